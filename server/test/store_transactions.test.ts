/*
 * Checks how the engine's transactions commit, roll back, queue and share commits, and how server
 * operations built on them answer over HTTP. One server and one live client, listening to all of
 * `masses`, serve the whole file, so a test can check both what was stored and what was announced.
 * The documents in `masses` carry over between tests, and some checks depend on that order. Tests
 * that count snapshots or provoke failures later on use collections of their own, which keeps them
 * apart from these documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { ReservationRefused } from '../../common/reservations/refusals';
import type { TxStore } from '../../common/reservations/tx_store';
import { encodeFields } from '../../common/values';
import type { Operation } from '../../common/operations/operation';
import type { LiveClient, TestServer } from './helpers';
import { allowAllAccess, anyLiveShape, decodeDocs, startTestServer } from './helpers';

const masses = 'subsidiary/0/mass';
const everything = { collection: masses, where: [] };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// An operation that books a seat and then is refused: its writes must vanish.
const operations: Record<string, Operation> = {
  // Throws only after two writes, so there is something to undo. The 99 would stand out if it
  // stayed, since the mass has 10 spaces.
  bookThenRefuse: ({ runTransaction }) =>
    runTransaction(async (tx) => {
      await tx.add(`${masses}/m1/assistand`, { id: '111111111' });
      await tx.update(`${masses}/m1`, { spacesTaken: 99 });
      throw new ReservationRefused('companion-registered', '222222222');
    }),
  book: ({ runTransaction, user }) =>
    runTransaction(async (tx) => {
      const path = await tx.add(`${masses}/m1/assistand`, { id: user.uid });
      return { path };
    }),
};

let t: TestServer;
let live: LiveClient;
beforeAll(async () => {
  t = await startTestServer({ authorize: allowAllAccess, liveShapes: anyLiveShape, operations });
  await t.engine.set(`${masses}/m1`, { spacesTaken: 0, totalSpaces: 10 });
  live = await t.live(t.session().token);
  live.listen(1, everything);
  // Takes the first result off the client, so that whatever arrives later comes from a change made
  // by a test.
  await live.snapshot(1);
});
afterAll(async () => {
  live.close();
  await t.close();
});

async function seatsTaken(): Promise<unknown> {
  return (await t.engine.get(`${masses}/m1`))!.spacesTaken;
}

describe('transactions', () => {
  it('that throw write nothing and announce nothing', async () => {
    // Kept in a variable because `toBe` compares identity: the caller must get the very error that
    // was thrown, not a wrapped copy.
    const failure = new Error('refused half way');
    await expect(
      t.engine.runTransaction(async (tx) => {
        // Update, set, delete and add are each used once, so the rollback is tested for every kind
        // of write. The deleted `m1` must be back with its old values.
        await tx.update(`${masses}/m1`, { spacesTaken: 5 });
        await tx.set(`${masses}/m2`, { spacesTaken: 0 });
        await tx.delete(`${masses}/m1`);
        await tx.add(masses, { spacesTaken: 1 });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await t.engine.query(everything)).toEqual([
      { path: `${masses}/m1`, data: { spacesTaken: 0, totalSpaces: 10 } },
    ]);
    expect(await live.quietFor(200)).toEqual([]);
  });

  it('that commit announce their changes together, after the commit', async () => {
    const result = await t.engine.runTransaction(async (tx) => {
      await tx.set(`${masses}/m2`, { spacesTaken: 0, totalSpaces: 5 });
      await tx.update(`${masses}/m1`, { spacesTaken: 2 });
      return 'done';
    });
    expect(result).toBe('done');
    // One snapshot has to hold both changes. If each write were announced by itself, this one
    // would show only the first, or the quiet check below would catch a second.
    const snapshot = decodeDocs((await live.snapshot(1)).docs);
    expect(snapshot).toEqual([
      [`${masses}/m1`, { spacesTaken: 2, totalSpaces: 10 }],
      [`${masses}/m2`, { spacesTaken: 0, totalSpaces: 5 }],
    ]);
    expect(await live.quietFor(100)).toEqual([]);
  });

  it('run one after another, so read-then-write loses no update', async () => {
    // Reads, waits and then writes n + 1. If two of these overlapped, both could read the same n
    // and one step would be lost; run in turn, the first finds no document and writes 1, and the
    // thirtieth reads 29 and writes 30.
    const increment = (tx: TxStore) =>
      (async () => {
        const doc = await tx.get(`${masses}/counter`);
        const n = (doc?.n as number | undefined) ?? 0;
        await pause(1); // yields to the event loop between the read and the write
        await tx.set(`${masses}/counter`, { n: n + 1 });
      })();
    await Promise.all(Array.from({ length: 30 }, () => t.engine.runTransaction(increment)));
    expect(await t.engine.get(`${masses}/counter`)).toEqual({ n: 30 });
  });

  it('keep their writes from plain reads and writes until they commit or roll back', async () => {
    let inside: () => void = () => {};
    // The promise callback runs at once, so `inside` is already the real resolver when the
    // transaction calls it.
    const entered = new Promise<void>((resolve) => (inside = resolve));
    // Not awaited here: the requests below have to be sent while this transaction is still open.
    // Its rejection is picked up further down.
    const tx = t.engine.runTransaction(async (store) => {
      await store.set(`${masses}/pending`, { state: 'uncommitted' });
      inside();
      // Keeps the transaction open long enough for both requests to reach the server before it
      // rolls back.
      await pause(100);
      throw new Error('rolled back');
    });
    await entered;
    // Issued while the transaction is open: they wait, then see the rolled-back state.
    const read = t.request(API.get, { path: `${masses}/pending` });
    const write = t.request(API.set, {
      path: `${masses}/plain`,
      fields: encodeFields({ state: 'plain' }),
    });
    await expect(tx).rejects.toThrow('rolled back');
    // A null document means the read saw neither the uncommitted value nor anything left from it.
    // The plain write succeeds because it is not part of the transaction that failed.
    expect((await read).body).toEqual({ doc: null });
    expect((await write).status).toBe(200);
    expect(await t.engine.get(`${masses}/plain`)).toEqual({ state: 'plain' });
    expect(await t.engine.get(`${masses}/pending`)).toBeNull();
  });

  it('share a commit with the writes of the same moment, but not their fate', async () => {
    const group = 'subsidiary/9/mass';
    const watcher = await t.live(t.session().token);
    watcher.listen(2, { collection: group, where: [] });
    // Takes the empty first result, so the next snapshot can only come from the shared commit.
    expect((await watcher.snapshot(2)).docs).toEqual([]);

    // All submitted in one turn of the event loop, so they meet in one commit.
    const outcomes = await Promise.allSettled([
      t.engine.set(`${group}/a`, { n: 1 }),
      t.engine.runTransaction(async (tx) => {
        await tx.set(`${group}/b`, { n: 2 });
        throw new Error('changed my mind');
      }),
      t.engine.update(`${group}/missing`, { n: 3 }),
      t.engine.set(`${group}/c`, { n: 4 }),
    ]);
    // Results stand in the order of submission. The transaction that throws and the update of a
    // missing document fail by themselves, while the writes before and after them go through.
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(await t.engine.query({ collection: group, where: [] })).toEqual([
      { path: `${group}/a`, data: { n: 1 } },
      { path: `${group}/c`, data: { n: 4 } },
    ]);
    // Both surviving writes arrive in one snapshot with nothing after it, as expected of a single
    // commit.
    expect(decodeDocs((await watcher.snapshot(2)).docs).map(([p]) => p)).toEqual([
      `${group}/a`,
      `${group}/c`,
    ]);
    expect(await watcher.quietFor(100)).toEqual([]);
    watcher.close();
  });

  it('read their own writes, and undo them alone when they fail after reading', async () => {
    const group = 'subsidiary/8/mass';
    const seen: unknown[] = [];
    const outcomes = await Promise.allSettled([
      t.engine.runTransaction(async (tx) => {
        await tx.set(`${group}/a`, { n: 1 });
        await tx.update(`${group}/a`, { m: 2 });
        seen.push(await tx.get(`${group}/a`));
        // Counts 1: `a` is already written, `b` comes later, and `c` belongs to the other call and
        // must not show up inside this transaction.
        seen.push((await tx.query({ collection: group, where: [] })).length);
        // Written after the reads, so the undo has to cover writes from both before and after
        // them.
        await tx.set(`${group}/b`, { n: 3 });
        throw new Error('changed my mind after looking');
      }),
      t.engine.set(`${group}/c`, { n: 4 }),
    ]);
    expect(seen).toEqual([{ n: 1, m: 2 }, 1]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect(await t.engine.query({ collection: group, where: [] })).toEqual([
      { path: `${group}/c`, data: { n: 4 } },
    ]);
  });

  it('fail, with every piece of their commit, when a write breaks half way', async () => {
    // A collection whose every field has index rows.
    const group = 'groups/7/items';
    // A stray row in the field index that the second write will also insert:
    // SQLite refuses it after the document row is already written.
    t.server.db
      .prepare(
        `INSERT INTO document_field (parent, field, kind, value, id) VALUES (?, 'n', 'i', 2, 'b')`,
      )
      .run(group);
    const caught: unknown[] = [];
    const outcomes = await Promise.allSettled([
      t.engine.set(`${group}/a`, { n: 1 }),
      t.engine.runTransaction(async (tx) => {
        await tx.set(`${group}/b`, { n: 2 });
      }),
      // Carrying on after a failed write does not save a transaction.
      t.engine.runTransaction(async (tx) => {
        await tx.set(`${group}/d`, { n: 5 });
        // This read succeeds, because the write of `d` is sound. It puts a good write and a read
        // ahead of the one that breaks.
        await tx.get(`${group}/d`);
        await tx.set(`${group}/b`, { n: 2 });
        // The broken write shows up here and not at `tx.set`: an error thrown by the set would
        // leave the function uncaught and `caught` would stay empty.
        await tx.get(`${group}/b`).catch((e: unknown) => caught.push(e));
        return 'carried on';
      }),
    ]);
    // Even the plain write of `a`, which has nothing wrong with it, is rejected, because it shares
    // the commit. The third call returns `carried on`, but its caller gets a rejection too.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(caught).toHaveLength(1);
    expect(await t.engine.query({ collection: group, where: [] })).toEqual([]);
    // Removes the stray row, so that the next write shows the engine still works after a failed
    // commit.
    t.server.db.prepare('DELETE FROM document_field WHERE parent = ?').run(group);
    await t.engine.set(`${group}/a`, { n: 1 });
    expect(await t.engine.get(`${group}/a`)).toEqual({ n: 1 });
  });

  it('refuse work through their store once they have ended', async () => {
    let kept: TxStore | undefined;
    await t.engine.runTransaction(async (tx) => {
      // Lets the store outlive its transaction, so that the call below reaches it after the
      // commit.
      kept = tx;
    });
    await expect(kept!.set(`${masses}/late`, { n: 1 })).rejects.toThrow(/ended/);
    expect(await t.engine.get(`${masses}/late`)).toBeNull();
  });
});

describe('operations', () => {
  it('answer a refusal as failed-precondition with its reason, writing nothing', async () => {
    // Read instead of written as a fixed number, because an earlier test has already changed
    // `spacesTaken`.
    const before = await seatsTaken();
    const { token } = t.session();
    const answer = await t.request(`${API.operation}bookThenRefuse`, {}, token);
    expect(answer.status).toBe(409);
    // `reason` and `detail` are the two arguments given to `ReservationRefused`, so a client can
    // tell which person the refusal is about.
    expect(answer.body.error).toMatchObject({
      code: 'failed-precondition',
      reason: 'companion-registered',
      detail: '222222222',
    });
    expect(await seatsTaken()).toBe(before);
    // Holds only while no seat has been booked for real, so this test has to run before the one
    // that calls `book`.
    expect(await t.engine.query({ collection: `${masses}/m1/assistand`, where: [] })).toEqual([]);
  });

  it('run for the session user and answer their result', async () => {
    const { token, user } = t.session();
    // The body is empty, so the user id stored in the seat can only come from the session behind
    // the token.
    const answer = await t.request(`${API.operation}book`, {}, token);
    expect(answer.status).toBe(200);
    expect(await t.engine.get(answer.body.path)).toEqual({ id: user.uid });
  });
});
