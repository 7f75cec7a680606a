// Sessions as the server keeps them: in the table and remembered in memory,
// where a session may only be once it is surely stored.
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAuthTables } from '../src/auth/auth_tables';
import { Sessions } from '../src/auth/sessions';

const DAY = 24 * 3600 * 1000;
const user = { uid: 'u1', phoneNumber: '+50688887777' };

let db: Database;
let now: number;
let sessions: Sessions;

beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  createAuthTables(db);
  // Months count from 0, so 11 is December. `Sessions` gets a function that reads this variable at
  // each call, which lets a test move time by assigning to `now`.
  now = Date.UTC(2026, 11, 16, 16, 0);
  sessions = new Sessions(db, { now: () => now }, 90 * DAY);
});
afterEach(() => db.close());

const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get() as { n: number }).n;

it('answers a session started outside a transaction without reading the table', () => {
  const { token } = sessions.start(user);
  // Gone from the table behind the server's back: only the remembered copy answers.
  db.exec('DELETE FROM auth_sessions');
  expect(sessions.userOf(token)).toEqual(user);
});

it('does not remember a session whose transaction is rolled back', () => {
  let token = '';
  expect(() =>
    db.transaction(() => {
      // Kept in the outer variable so that the token outlives the throw. `start` has already
      // returned by then, so the null below shows that neither the table nor the memory holds the
      // session.
      token = sessions.start(user).token;
      throw new Error('a later step fails');
    })(),
  ).toThrow('a later step fails');
  expect(rows()).toBe(0);
  expect(sessions.userOf(token)).toBeNull();
});

it('remembers a session once its transaction has committed and it is handed over', () => {
  // The transaction function returns its callback's result after the commit, so `remember` runs
  // only when the row is stored.
  const started = db.transaction(() => sessions.start(user))();
  sessions.remember(started.token, user, started.expiresAt);
  db.exec('DELETE FROM auth_sessions');
  expect(sessions.userOf(started.token)).toEqual(user);
});

it('ends a remembered session on sign-out and at its expiry', () => {
  const ended = sessions.start(user);
  sessions.end(ended.token);
  expect(sessions.userOf(ended.token)).toBeNull();

  const expiring = sessions.start(user);
  // Checks both sides of the limit: one millisecond before 90 days the session still answers, and
  // at exactly 90 days it is over.
  now += 90 * DAY - 1;
  expect(sessions.userOf(expiring.token)).toEqual(user);
  now += 1;
  expect(sessions.userOf(expiring.token)).toBeNull();
});
