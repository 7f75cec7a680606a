// The documents an account's calls may read per minute: the callable's own
// handler over the Firestore emulator, with the budget's counter there too,
// and once through the deployed functions on the Functions emulator.
import type { CallableRequest } from 'firebase-functions/https';
import { HttpsError } from 'firebase-functions/https';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { namedTimeZone } from '../../common/calendar/time_zone';
import type { Operation } from '../../common/operations/operation';
import { StaffRefused } from '../../common/staff/refusals';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import { adminRunTransaction } from '../../functions/src/admin_store';
import type { CallableDeps } from '../../functions/src/callable_operation';
import { callableHandler } from '../../functions/src/callable_operation';
import { ACCOUNT_READS, FirestoreReadBudget, readCounterId } from '../../functions/src/read_budget';
import type { HostedClient } from './suite_context';
import {
  adminFirestore,
  clearProject,
  hostedSuite,
  listDocs,
  readDoc,
  seed,
  signedInClient,
} from './suite_context';

/**
 * Calls the callable's handler in this process, with the read counter in the emulator and a clock
 * the test moves by hand, then compares each answer with the number stored for that account and
 * minute. The handler, the budget and the counter lookup share the one clock, so a minute's count
 * has to be read before the clock moves on. The second suite goes through a deployed function,
 * whose clock the test doesn't hold, and finds the counter by the account's id alone.
 */
const suite = hostedSuite();
const PROJECT = 'demo-read-budget';
const BUDGET = 50;
const db = () => adminFirestore(suite!, PROJECT);

/**
 * 16:00 UTC on 1 December 2027, which is 10:00 in Costa Rica. The first test moves it on a minute
 * and nothing sets it back; later tests work in that minute, on a cleared store.
 */
let nowMs = Date.UTC(2027, 11, 1, 16);
const clock = { now: () => nowMs };

function deps(): CallableDeps {
  return {
    runTransaction: adminRunTransaction(db()),
    clock,
    timeZone: () => namedTimeZone('America/Costa_Rica'),
    // The call allowance is granted each time, so a "rate-limited" refusal here comes from the
    // read budget.
    takeAllowance: async () => ({ allowed: true }),
    maxBodyBytes: () => 65536,
    readBudget: new FirestoreReadBudget(db(), clock, () => BUDGET),
  };
}

function request(uid: string): CallableRequest<unknown> {
  return {
    auth: { uid, token: { phone_number: '+50688880001' } },
    data: {},
    rawRequest: { rawBody: Buffer.from('{}') },
  } as unknown as CallableRequest<unknown>;
}

let runs = 0;
/** A call that reads every Mass of location 0: thirty documents. */
const readAllMasses: Operation = async ({ runTransaction }) => {
  // Counted outside the transaction, so a repeated transaction would not count as a second run.
  runs += 1;
  const masses = await runTransaction((tx) =>
    tx.query({ collection: 'subsidiary/0/mass', where: [] }),
  );
  return { masses: masses.length };
};

async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (err) {
    // Anything but an HttpsError is thrown on, so a broken test or store can't pass for a refusal.
    if (!(err instanceof HttpsError)) throw err;
    return [err.code, (err.details as { reason?: string } | undefined)?.reason];
  }
}

const counted = async (uid: string) =>
  (await readDoc(db(), `${ACCOUNT_READS}/${readCounterId(uid, nowMs)}`))?.count;

describe.skipIf(!suite)('the read budget of the callables', () => {
  beforeEach(async () => {
    await clearProject(suite!, PROJECT);
    const docs: Record<string, DocumentData> = {};
    // Thirty documents against a budget of 50: the first call reaches 30, the second starts below
    // 50 and ends at 60, the third is refused.
    for (let i = 0; i < 30; i++) {
      docs[`subsidiary/0/mass/m${i}`] = {
        startDate: Timestamp.fromMillis(Date.UTC(2027, 11, 5, 15) + i * 3600_000),
        totalSpaces: 10,
        spacesTaken: 0,
      };
    }
    await seed(db(), docs);
    runs = 0;
  });

  it("refuses an account's calls once the minute's reads are spent, and not another account's", async () => {
    const handler = callableHandler('readAllMasses', readAllMasses, deps());
    // 30, then 60: the call that passes the budget still runs to its end.
    expect(await outcome(handler(request('uid-a')))).toEqual({ masses: 30 });
    expect(await outcome(handler(request('uid-a')))).toEqual({ masses: 30 });
    expect(await counted('uid-a')).toBe(60);
    expect(await outcome(handler(request('uid-a')))).toEqual([
      'resource-exhausted',
      'rate-limited',
    ]);
    // Still 2: the third call was stopped before its operation started, and so added nothing to
    // the count below.
    expect(runs).toBe(2);
    expect(await counted('uid-a')).toBe(60);

    expect(await outcome(handler(request('uid-b')))).toEqual({ masses: 30 });

    // The next minute opens a fresh budget.
    nowMs += 60_000;
    expect(await outcome(handler(request('uid-a')))).toEqual({ masses: 30 });
    // The lookup follows the clock to the new minute's document, hence 30 and not 90.
    expect(await counted('uid-a')).toBe(30);
  });

  // prettier-ignore
  it.each<[string, Operation, number]>([
    ['a lookup of a missing document',  ({ runTransaction }) => runTransaction((tx) => tx.get('users/nobody')), 1],
    ['a query that answers nothing',    ({ runTransaction }) => runTransaction((tx) => tx.query({ collection: 'subsidiary/9/mass', where: [] })), 1],
    ['two transactions of one call',    async ({ runTransaction }) => {
      // One read here and thirty in the query give 31: both transactions of the call add to the
      // same counter.
      await runTransaction((tx) => tx.get('subsidiary/0/mass/m0'));
      return runTransaction((tx) => tx.query({ collection: 'subsidiary/0/mass', where: [] }));
    }, 31],
    ['a call that fails after reading', ({ runTransaction }) => runTransaction(async (tx) => {
      await tx.query({ collection: 'subsidiary/0/mass', where: [] });
      throw new StaffRefused('mass-not-found');
    }), 30],
  ])('counts %s as Firestore bills it', async (_what, operation, reads) => {
    // The answer is dropped because the count is what matters; the row that throws after its query
    // must still show 30.
    await outcome(callableHandler('op', operation, deps())(request('uid-c')));
    expect(await counted('uid-c')).toBe(reads);
  });
});

describe.skipIf(!suite)('the deployed callables', () => {
  const clients: HostedClient[] = [];
  afterAll(async () => {
    for (const c of clients) await c.close();
  });

  it("count a parishioner's reads, a refused call's too", async () => {
    const client = await signedInClient(suite!);
    clients.push(client);
    // Not registered: the operation reads the user document and refuses.
    await expect(client.ops.relinkReservations()).rejects.toMatchObject({
      reason: 'not-registered',
    });
    const counters = await listDocs(adminFirestore(suite!), ACCOUNT_READS);
    // The counter's id starts with the account's id and "@", so the prefix finds it whatever
    // minute the function wrote it in.
    const mine = counters.filter((c) => c.path.startsWith(`${ACCOUNT_READS}/${client.uid}@`));
    expect(mine).toHaveLength(1);
    expect(mine[0]!.data.count).toBeGreaterThanOrEqual(1);
  });
});
