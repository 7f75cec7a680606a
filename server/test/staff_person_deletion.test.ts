// Staff deleting a person, against the real server: every session of the
// account ends (each device's token answers 401, its live socket is closed)
// and the number's account is forgotten, so the next sign-in with it is a
// new account with nothing of the old one. A refused deletion ends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { changeCodeOf } from '../../common/staff/people';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import type { RegisteredAccount, TestServer } from './helpers';
import { freshPhone, registeredAccount, startTestServer } from './helpers';

let ts: TestServer;
let admin: string;

beforeAll(async () => {
  ts = await startTestServer({ heartbeatMs: 60_000 });
  const { token, user } = ts.session(freshPhone());
  await ts.engine.set(
    staffPath(user.uid),
    staffData(
      { uid: user.uid, phone: user.phoneNumber, role: 'admin', locations: [], name: 'Admin' },
      'test',
      Timestamp.fromMillis(ts.clock.now()),
    ),
  );
  admin = token;
});
afterAll(async () => {
  await ts?.close();
});

const deletion = (person: RegisteredAccount, changeCode = changeCodeOf(person.uid)) =>
  ts.request(`${API.operation}staffDeletePerson`, { uid: person.uid, changeCode }, admin);

const sessionStatus = async (token: string) => (await ts.request(API.session, {}, token)).status;

const phoneRow = (uid: string) =>
  ts.server.db.prepare('SELECT phone FROM auth_users WHERE uid = ?').get(uid);

describe('deleting a person', () => {
  it('ends every session of the account and forgets its number', async () => {
    const person = await registeredAccount(ts);
    // A second device, signed in through the real code flow.
    const tablet = await ts.signIn(person.phone);
    expect(tablet.user.uid).toBe(person.uid);
    const live = await ts.live(tablet.token);
    for (const token of [person.token, tablet.token]) expect(await sessionStatus(token)).toBe(200);

    expect((await deletion(person)).status).toBe(200);

    for (const token of [person.token, tablet.token]) {
      expect(await sessionStatus(token)).toBe(401);
      const own = await ts.request(API.get, { path: `users/${person.uid}` }, token);
      expect(own.status).toBe(401);
      const op = await ts.request(
        `${API.operation}registerUser`,
        { id: person.id, name: 'Ana', lastname: 'Mora', secondLastname: 'Soto' },
        token,
      );
      expect(op.status).toBe(401);
    }
    // The live socket does not wait for the heartbeat.
    const closed = await Promise.race([
      live.closed,
      new Promise<'open'>((r) => setTimeout(() => r('open'), 5_000)),
    ]);
    expect(closed).not.toBe('open');
    expect(phoneRow(person.uid)).toBeUndefined();
    expect(
      ts.server.db.prepare('SELECT 1 FROM auth_sessions WHERE uid = ?').all(person.uid),
    ).toEqual([]);

    // The number signs in again as a new account that holds nothing.
    const again = await ts.signIn(person.phone);
    expect(again.user.uid).not.toBe(person.uid);
    expect(again.registered).toBe(false);
  });

  it('refused, ends nothing', async () => {
    const person = await registeredAccount(ts);
    const refused = await deletion(person, 'wrong');
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(await sessionStatus(person.token)).toBe(200);
    expect(phoneRow(person.uid)).toEqual({ phone: person.phone });
  });

  it('leaves other accounts signed in', async () => {
    const [gone, stays] = [await registeredAccount(ts), await registeredAccount(ts)];
    expect((await deletion(gone)).status).toBe(200);
    expect(await sessionStatus(stays.token)).toBe(200);
    expect(await sessionStatus(admin)).toBe(200);
  });
});
