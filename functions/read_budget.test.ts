// Counting a callable's reads leaves the store's own layout (how seats are
// split, whether claims are complete) for the rules to read.
import { describe, expect, it } from 'vitest';
import type { RunTransaction, StoredDoc, TxStore } from '../common/reservations/tx_store';
import { countingReads } from './src/read_budget';

function storeOf(found: StoredDoc[]): TxStore {
  return {
    seatShards: 10,
    claimsComplete: true,
    get: async () => null,
    query: async () => found,
    add: async (collection) => `${collection}/new`,
    set: async () => {},
    update: async () => {},
    delete: async () => {},
  };
}

describe('counting a transaction reads', () => {
  it('passes on how seats are split and whether claims are complete, and counts each document', async () => {
    const doc = { path: 'a/1', data: {} };
    // Hands the rule's function the fixed store directly, so no Firestore is needed.
    const run: RunTransaction = (fn) => fn(storeOf([doc, doc, doc]));
    let reads = 0;
    const seen = await countingReads(
      run,
      (n) => (reads += n),
    )(async (tx) => {
      await tx.get('a/1');
      await tx.query({ collection: 'a', where: [] });
      // Taken from the store the rule is handed, not from storeOf, so a counting wrapper that
      // dropped either field would fail the comparison below.
      return { seatShards: tx.seatShards, claimsComplete: tx.claimsComplete };
    });
    expect(seen).toEqual({ seatShards: 10, claimsComplete: true });
    // One for the get, although it finds nothing, and three for the query, where the same document
    // listed three times counts three times: 1 + 3 = 4.
    expect(reads).toBe(4);
  });
});
