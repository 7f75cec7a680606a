import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { ReservationRefused } from '../../common/reservations/refusals';
import type { TxStore } from '../../common/reservations/tx_store';
import { encodeFields } from '../../common/values';
import type { Operation } from '../src/contracts';
import type { LiveClient, TestServer } from './helpers';
import { allowAllAccess, decodeDocs, startTestServer } from './helpers';

const masses = 'subsidiary/0/mass';
const everything = { collection: masses, where: [] };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// An operation that books a seat and then is refused: its writes must vanish.
const operations: Record<string, Operation> = {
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
  t = await startTestServer({ authorize: allowAllAccess, operations });
  await t.engine.set(`${masses}/m1`, { spacesTaken: 0, totalSpaces: 10 });
  live = await t.live(t.session().token);
  live.listen(1, everything);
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
    const failure = new Error('refused half way');
    await expect(
      t.engine.runTransaction(async (tx) => {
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
    const snapshot = decodeDocs((await live.snapshot(1)).docs);
    expect(snapshot).toEqual([
      [`${masses}/m1`, { spacesTaken: 2, totalSpaces: 10 }],
      [`${masses}/m2`, { spacesTaken: 0, totalSpaces: 5 }],
    ]);
    expect(await live.quietFor(100)).toEqual([]);
  });

  it('run one after another, so read-then-write loses no update', async () => {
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
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const tx = t.engine.runTransaction(async (store) => {
      await store.set(`${masses}/pending`, { state: 'uncommitted' });
      inside();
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
    expect((await read).body).toEqual({ doc: null });
    expect((await write).status).toBe(200);
    expect(await t.engine.get(`${masses}/plain`)).toEqual({ state: 'plain' });
    expect(await t.engine.get(`${masses}/pending`)).toBeNull();
  });

  it('refuse work through their store once they have ended', async () => {
    let kept: TxStore | undefined;
    await t.engine.runTransaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.set(`${masses}/late`, { n: 1 })).rejects.toThrow(/ended/);
    expect(await t.engine.get(`${masses}/late`)).toBeNull();
  });
});

describe('operations', () => {
  it('answer a refusal as failed-precondition with its reason, writing nothing', async () => {
    const before = await seatsTaken();
    const { token } = t.session();
    const answer = await t.request(`${API.operation}bookThenRefuse`, {}, token);
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatchObject({
      code: 'failed-precondition',
      reason: 'companion-registered',
      detail: '222222222',
    });
    expect(await seatsTaken()).toBe(before);
    expect(await t.engine.query({ collection: `${masses}/m1/assistand`, where: [] })).toEqual([]);
  });

  it('run for the session user and answer their result', async () => {
    const { token, user } = t.session();
    const answer = await t.request(`${API.operation}book`, {}, token);
    expect(answer.status).toBe(200);
    expect(await t.engine.get(answer.body.path)).toEqual({ id: user.uid });
  });
});
