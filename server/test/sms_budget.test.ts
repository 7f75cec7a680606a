// The hour's budget of texts split between sign-in codes, notices and
// reminders, over a real SQLite file: notices and reminders together never
// reach into the codes' share, reminders leave a part of theirs to notices,
// and every kind waits for the hour to move on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TextKind } from '../src/messages/sms_budget';
import { budgetLimits, SmsBudget } from '../src/messages/sms_budget';
import { openDatabase } from '../src/store';
import { createTestClock } from './helpers';

const HOUR = 60 * 60 * 1000;
const open: (() => void)[] = [];
afterEach(() => {
  for (const close of open.splice(0)) close();
});

function budget(perHour: number, codesPercent: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-budget-'));
  const db = openDatabase(path.join(dir, 'parish.db'));
  open.push(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const clock = createTestClock();
  return { clock, budget: new SmsBudget(db, clock, perHour, codesPercent) };
}

/** Takes texts of `kind` until refused; answers how many went. */
async function drain(b: SmsBudget, kind: TextKind, most = 10_000): Promise<number> {
  let n = 0;
  while (n < most && (await b.take(kind)).allowed) n += 1;
  return n;
}

describe('the split of the hour', () => {
  it.each([
    // [per hour, percent for codes, all, notices and reminders, reminders]
    [300, 50, 300, 150, 120],
    [300, 0, 300, 300, 240],
    [300, 100, 300, 0, 0],
    [301, 50, 301, 150, 120], // the codes' half rounded up
    [10, 25, 10, 7, 5],
    [1, 50, 1, 0, 0],
    [0, 50, 0, 0, 0],
    [300, 250, 300, 0, 0], // a share past 100 % is the whole hour
  ])('%i an hour, %i %% for codes: %i, %i, %i', (perHour, percent, all, messages, reminders) => {
    expect(budgetLimits(perHour, percent)).toEqual({ all, messages, reminders });
  });
});

describe('the budget', () => {
  it('keeps the codes’ share from notices and reminders, however many are waiting', async () => {
    const { budget: b } = budget(300, 50);
    expect(await drain(b, 'reminder')).toBe(120);
    expect(await drain(b, 'notice')).toBe(30);
    // Both spent: neither kind takes more, and the codes still have their half.
    expect((await b.take('reminder')).allowed).toBe(false);
    expect((await b.take('notice')).allowed).toBe(false);
    expect(await drain(b, 'code')).toBe(150);
    expect((await b.take('code')).allowed).toBe(false);
  });

  it('lets codes use the whole hour, and then gives notices nothing', async () => {
    const { budget: b } = budget(20, 50);
    expect(await drain(b, 'code')).toBe(20);
    const refused = await b.take('notice');
    expect(refused.allowed).toBe(false);
    expect(refused.allowed === false && refused.retryAfterMs).toBe(HOUR);
  });

  it('frees each kind as its texts leave the hour', async () => {
    const { budget: b, clock } = budget(10, 50);
    expect(await drain(b, 'notice')).toBe(5);
    clock.advance(HOUR / 2);
    expect(await drain(b, 'code')).toBe(5);
    const wait = b.check('notice');
    // The notices' part frees up when the first notice leaves the hour.
    expect(wait).toEqual({ allowed: false, retryAfterMs: HOUR / 2 });
    clock.advance(HOUR / 2);
    expect(await drain(b, 'notice')).toBe(5);
    expect(b.check('code').allowed).toBe(false);
    clock.advance(HOUR / 2);
    expect(await drain(b, 'code')).toBe(5);
  });
});
