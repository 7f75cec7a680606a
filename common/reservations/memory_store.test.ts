/*
 * Pins the behaviour of MemoryStore that the reservation tests lean on: query matching and order,
 * all-or-nothing transactions, reads before writes, and one transaction at a time. Fixtures are
 * seeded outside a transaction, work goes through runTransaction, and results are judged by the
 * committed state or by the error raised.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../values';
import { MemoryStore } from './memory_store';

const t = (iso: string) => Timestamp.fromIso(iso);

/**
 * The document c/c holds text where the others hold a number and a timestamp, and c/a/sub/z sits
 * one collection deeper with a matching n. A query on c must pass over both when it asks for n
 * equal to 1.
 */
function store() {
  const s = new MemoryStore();
  s.seed('c/a', { n: 3, s: 'x', at: t('2020-10-01T10:00:00Z') });
  s.seed('c/b', { n: 1, s: 'y', at: t('2020-10-01T08:00:00Z') });
  s.seed('c/c', { n: '1', s: 'x', at: '2020-10-01T09:00:00Z' }); // other kinds
  s.seed('c/a/sub/z', { n: 1 });
  return s;
}

describe('the in-memory store', () => {
  // Equality results come in path order, range results in order of the field: n >= 0 gives c/b
  // with 1 before c/a with 3.
  it.each([
    { where: [], paths: ['c/a', 'c/b', 'c/c'] },
    { where: [{ field: 'n', op: '==', value: 1 }], paths: ['c/b'] },
    { where: [{ field: 's', op: '==', value: 'x' }], paths: ['c/a', 'c/c'] },
    { where: [{ field: 'n', op: '>=', value: 0 }], paths: ['c/b', 'c/a'] },
    {
      where: [
        { field: 'at', op: '>', value: t('2020-10-01T07:00:00Z') },
        { field: 'at', op: '<=', value: t('2020-10-01T10:00:00Z') },
      ],
      paths: ['c/b', 'c/a'],
    },
    { where: [{ field: 'at', op: '<', value: t('2020-10-01T09:00:00Z') }], paths: ['c/b'] },
    { where: [{ field: 'missing', op: '==', value: 1 }], paths: [] },
  ] as const)('queries $where', async ({ where, paths }) => {
    const s = store();
    // The spread makes a mutable copy, because as const turns the conditions into readonly tuples.
    const found = await s.runTransaction((tx) => tx.query({ collection: 'c', where: [...where] }));
    expect(found.map((d) => d.path)).toEqual(paths);
  });

  // The query values are fresh instances, so comparison by identity would find nothing.
  it('matches references and timestamps by value', async () => {
    const s = new MemoryStore();
    s.seed('r/1', { ref: new DocumentReference('a/b'), at: t('2020-01-01T00:00:00Z') });
    const found = await s.runTransaction(async (tx) => [
      await tx.query({
        collection: 'r',
        where: [{ field: 'ref', op: '==', value: new DocumentReference('a/b') }],
      }),
      await tx.query({
        collection: 'r',
        where: [{ field: 'at', op: '==', value: t('2020-01-01T00:00:00Z') }],
      }),
    ]);
    expect(found.map((r) => r.length)).toEqual([1, 1]);
  });

  it('publishes nothing of a transaction that throws', async () => {
    const s = store();
    const before = s.dump();
    await expect(
      s.runTransaction(async (tx) => {
        // A set, a delete and an add, so that each of these is shown to be dropped when the
        // function throws.
        await tx.set('c/a', { n: 99 });
        await tx.delete('c/b');
        await tx.add('c', { n: 5 });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(s.dump()).toEqual(before);
  });

  it('refuses a read after the first write, and any use after the end', async () => {
    const s = store();
    await expect(
      s.runTransaction(async (tx) => {
        await tx.update('c/a', { n: 4 });
        return tx.get('c/b');
      }),
    ).rejects.toThrow(/read after a write/);
    // The handle is carried out of its transaction on purpose; its type is derived from the
    // signature of runTransaction.
    let kept: Parameters<Parameters<MemoryStore['runTransaction']>[0]>[0] | undefined;
    await s.runTransaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.set('c/x', {})).rejects.toThrow(/ended/);
  });

  it('updates only existing documents, merging the named fields', async () => {
    const s = store();
    await expect(s.runTransaction((tx) => tx.update('c/none', { n: 1 }))).rejects.toThrow(
      /not-found/,
    );
    await s.runTransaction((tx) => tx.update('c/a', { n: 4 }));
    // n is replaced while s survives, which set would have dropped.
    expect(s.read('c/a')).toMatchObject({ n: 4, s: 'x' });
  });

  it('runs transactions one after another, so read-then-write loses no update', async () => {
    const s = new MemoryStore();
    s.seed('k/counter', { n: 0 });
    await Promise.all(
      Array.from({ length: 50 }, () =>
        s.runTransaction(async (tx) => {
          const { n } = (await tx.get('k/counter'))!;
          // Yields between the read and the write. If transactions overlapped, several would read
          // the same n and the total would end below 50.
          await new Promise((r) => setTimeout(r, 0));
          await tx.update('k/counter', { n: (n as number) + 1 });
        }),
      ),
    );
    expect(s.read('k/counter')).toEqual({ n: 50 });
  });
});
