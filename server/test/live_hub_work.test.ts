// The hub's work after a commit is done later, in short stretches, and
// coalesced: a commit never waits for it, the writer gets the thread between
// stretches however many queries are held, and every listener ends with the
// final state.
import { describe, expect, it } from 'vitest';
import type { Query } from '../../common/query';
import type { LiveMember, LiveResult } from '../src/store/live_query_hub';
import { LiveQueryHub } from '../src/store/live_query_hub';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A store of one counter whose every query takes `costMs` of busy work. */
function source(costMs: number) {
  const state = { value: 0, evaluations: 0 };
  return {
    state,
    read: <T>(fn: () => T) => Promise.resolve(fn()),
    queryRaw: (_q: Query) => {
      state.evaluations += 1;
      const end = performance.now() + costMs;
      while (performance.now() < end);
      return [{ path: 'c/x', fields: `{"n":${state.value}}` }];
    },
  };
}

function listener() {
  const seen: number[] = [];
  const member: LiveMember = {
    deliver: (r: LiveResult) => seen.push(JSON.parse(r.json)[0].fields.n),
    fail: () => {},
  };
  return { seen, member };
}

const queryN = (n: number): Query => ({
  collection: 'c',
  where: [{ field: 'n', op: '>=', value: -n }],
});

describe('the live query hub', () => {
  it('does none of the work in the commit, and at most a stretch of it per turn', async () => {
    const src = source(1);
    const hub = new LiveQueryHub(src, { minIntervalMs: 0, sliceMs: 4 });
    const listeners = Array.from({ length: 60 }, () => listener());
    listeners.forEach((l, i) => hub.subscribe(queryN(i), l.member));
    await until(() => listeners.every((l) => l.seen.length === 1));

    src.state.value = 1;
    src.state.evaluations = 0;
    hub.changed(['c']);
    expect(src.state.evaluations).toBe(0);
    await turn();
    // A stretch of 4 ms holds four or five 1 ms evaluations, never all sixty.
    expect(src.state.evaluations).toBeGreaterThan(0);
    expect(src.state.evaluations).toBeLessThanOrEqual(6);
    await until(() => listeners.every((l) => l.seen.at(-1) === 1));
    expect(src.state.evaluations).toBe(60);
    hub.stop();
  });

  it('coalesces changes within the interval into one result, and delivers the final state', async () => {
    const src = source(0);
    const hub = new LiveQueryHub(src, { minIntervalMs: 200, sliceMs: 4 });
    const a = listener();
    const b = listener();
    hub.subscribe(queryN(0), a.member);
    hub.subscribe(queryN(0), b.member);
    await until(() => a.seen.length === 1 && b.seen.length === 1);
    const started = performance.now();
    for (let n = 1; n <= 50; n++) {
      src.state.value = n;
      hub.changed(['c']);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await until(() => a.seen.at(-1) === 50);
    const spentMs = performance.now() - started;
    // Fifty changes, a handful of results: one per interval at most, the last one last.
    expect(a.seen.length - 1).toBeLessThanOrEqual(Math.ceil(spentMs / 200) + 1);
    expect(b.seen).toEqual(a.seen);
    hub.stop();
  });

  it('gives a listener that joins while a change is pending the held state, then the new one', async () => {
    const src = source(0);
    const hub = new LiveQueryHub(src, { minIntervalMs: 100, sliceMs: 4 });
    const first = listener();
    hub.subscribe(queryN(0), first.member);
    await until(() => first.seen.length === 1);
    src.state.value = 7;
    hub.changed(['c']);
    const late = listener();
    hub.subscribe(queryN(0), late.member);
    expect(late.seen).toEqual([0]);
    await until(() => late.seen.length === 2);
    expect(late.seen).toEqual([0, 7]);
    expect(first.seen).toEqual([0, 7]);
    hub.stop();
  });

  it('hears of a change marked while an evaluation is being answered', async () => {
    const src = source(0);
    let slow = false;
    let evaluatedAt = -1;
    // A read whose answer comes a while after it ran, as one queued behind a writer may.
    const lateSource = {
      ...src,
      read: <T>(fn: () => T) => {
        const value = fn();
        evaluatedAt = src.state.evaluations;
        return slow
          ? new Promise<T>((resolve) => setTimeout(() => resolve(value), 30))
          : Promise.resolve(value);
      },
    };
    const hub = new LiveQueryHub(lateSource, { minIntervalMs: 0, sliceMs: 4 });
    const l = listener();
    hub.subscribe(queryN(0), l.member);
    await until(() => l.seen.length === 1);
    slow = true;
    // A change that leaves the result as it was, then a real one while its answer is on the way.
    hub.changed(['c']);
    await until(() => evaluatedAt === 2);
    src.state.value = 3;
    hub.changed(['c']);
    await until(() => l.seen.at(-1) === 3);
    hub.stop();
  });
});
