// A transaction Firestore closed under a read it sent again runs again; any
// other refusal is passed on at once.
import type { Firestore } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { adminRunTransaction, retryWaitMs } from './src/admin_store';

/**
 * This error and the next share code 3, so only the message text tells isClosedTransaction which
 * of them may run again.
 */
const closed = Object.assign(new Error('3 INVALID_ARGUMENT: Transaction is invalid or closed.'), {
  code: 3,
});
const invalid = Object.assign(new Error('3 INVALID_ARGUMENT: Property id is invalid.'), {
  code: 3,
});
const aborted = Object.assign(new Error('10 ABORTED: Too much contention.'), { code: 10 });

/** A store whose runTransaction fails with each of `failures` in turn, then runs the rule. */
function flaky(failures: Error[]) {
  let calls = 0;
  const db = {
    runTransaction: async (fn: (t: unknown) => Promise<unknown>) => {
      calls += 1;
      // shift empties the array it is given, so each test passes a copy. A failure is thrown
      // before the rule is called, yet the run still counts.
      const failure = failures.shift();
      if (failure) throw failure;
      return fn({});
    },
  } as unknown as Pick<Firestore, 'runTransaction'>;
  return { db, calls: () => calls };
}

describe('a transaction Firestore closed under it', () => {
  // Runs 1 and 2 go round again when closed, but run 3 fails the test run < 3 and its error is
  // passed on, hence 3 calls. Contention ends after one run here because the transaction is
  // read-only.
  it.each([
    ['closed once', [closed], 'done', 2],
    ['closed twice', [closed, closed], 'done', 3],
    ['closed three times', [closed, closed, closed], closed, 3],
    ['refused as invalid', [invalid], invalid, 1],
    ['given up after contention', [aborted], aborted, 1],
  ] as const)('%s', async (_what, failures, outcome, calls) => {
    const store = flaky([...failures]);
    const run = adminRunTransaction(store.db, { readOnly: true });
    const result = run(async () => 'done');
    if (outcome === 'done') await expect(result).resolves.toBe('done');
    else await expect(result).rejects.toBe(outcome);
    expect(store.calls()).toBe(calls);
  });
});

describe('a transaction that lost to contention', () => {
  const instant = async () => {};
  // With maxAttempts 2 the second failure is thrown and the third is never used. With 0 ms to
  // retry in, even the shortest wait reaches the limit, so the first failure is final.
  it.each([
    ['through on the third run', [aborted, aborted], {}, 'done', 3],
    [
      'out of reach once, then through',
      [Object.assign(new Error('14 UNAVAILABLE'), { code: 14 })],
      {},
      'done',
      2,
    ],
    ['refused as invalid: passed on at once', [invalid], {}, invalid, 1],
    ['past the runs allowed', [aborted, aborted, aborted], { maxAttempts: 2 }, aborted, 2],
    ['past the time allowed', [aborted, aborted], { retryWithinMs: () => 0 }, aborted, 1],
  ] as const)('%s', async (_what, failures, options, outcome, calls) => {
    const store = flaky([...failures]);
    const run = adminRunTransaction(store.db, { sleep: instant, ...options });
    const result = run(async () => 'done');
    if (outcome === 'done') await expect(result).resolves.toBe('done');
    else await expect(result).rejects.toBe(outcome);
    expect(store.calls()).toBe(calls);
  });

  it('waits a random share of a span that doubles from 100 ms to five seconds', () => {
    const longest = (run: number) => retryWaitMs(run, () => 0.999_999);
    // Rounding down a share just under 1 gives one less than the span: run 6 spans 100 * 2^5 =
    // 3200 and gives 3199, while run 7 would span 6400 but is capped at 5000.
    expect([1, 2, 3, 6, 7, 30].map(longest)).toEqual([99, 199, 399, 3199, 4999, 4999]);
    expect(retryWaitMs(5, () => 0)).toBe(0);
  });
});
