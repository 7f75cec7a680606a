/*
 * Checks, on an in-memory store with entries dated in days before a fixed instant, which audit
 * entries the purge deletes and which a span returns, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../reservations/memory_store';
import { Timestamp } from '../values';
import { AUDIT, auditData, purgeAuditLog, readAuditLog } from './audit';
import { ADMIN } from './test_parish';

const DAY = 24 * 3600 * 1000;
const NOW = Timestamp.fromIso('2026-12-20T12:00:00.000Z');
const ago = (days: number) => Timestamp.fromMillis(NOW.toMillis() - days * DAY);

describe('the audit log', () => {
  it('keeps entries for their retention and deletes older ones', async () => {
    const store = new MemoryStore();
    // Against 365 days, 366 and 365.5 are too old and 364 and 1 stay, hence the count of 2.
    for (const days of [366, 365.5, 364, 1]) {
      store.seed(`${AUDIT}/e${days}`, auditData(ADMIN, 'checked-in', ago(days)));
    }
    expect(await store.runTransaction((tx) => purgeAuditLog(tx, NOW, 365))).toBe(2);
    expect(store.list(AUDIT).map((d) => d.path)).toEqual([`${AUDIT}/e1`, `${AUDIT}/e364`]);
  });

  it('reads a span newest first', async () => {
    const store = new MemoryStore();
    for (const days of [3, 2, 1])
      store.seed(`${AUDIT}/e${days}`, auditData(ADMIN, `a${days}`, ago(days)));
    // The span starts 2.5 days back, so a3 falls outside it.
    const r = await store.runTransaction((tx) => readAuditLog(tx, ago(2.5), NOW));
    expect(r.entries.map((e) => e.action)).toEqual(['a1', 'a2']);
    expect(r.cut).toBe(false);
  });
});
