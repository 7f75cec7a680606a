/*
 * Runs the audit log's writing, folding, filtered reading, paging and purging against a new
 * in-memory store in each test. Entries are seeded through auditData where exact times and keys
 * matter, and written by recordRead in a transaction where folding is the subject. The results are
 * read back from the store or through readAuditLog. Times are offsets from one fixed NOW, so no
 * result depends on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../reservations/memory_store';
import { Timestamp } from '../values';
import type { AuditCursor } from './audit';
import { AUDIT, auditData, purgeAuditLog, readAuditLog, recordRead } from './audit';
import { ADMIN, USHER } from './test_parish';

const DAY = 24 * 3600 * 1000;
const NOW = Timestamp.fromIso('2026-12-20T12:00:00.000Z');
const ago = (days: number) => Timestamp.fromMillis(NOW.toMillis() - days * DAY);
const minutes = (m: number) => Timestamp.fromMillis(NOW.toMillis() + m * 60_000);
const MASS_A = 'subsidiary/1/mass/a';
const MASS_B = 'subsidiary/1/mass/b';

describe('the audit log', () => {
  it('keeps entries for their retention and deletes older ones', async () => {
    const store = new MemoryStore();
    // The cutoff is the instant NOW minus 365 days, so 366 and 365.5 go while 364 and 1 stay.
    // 365.5 goes although it falls on the cutoff's own UTC day.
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
    // Starting 2.5 days back leaves out e3. The span is read backwards in windows of 1, 2, 4, 8
    // and 16 hours and then the rest: a1, 24 hours back, turns up in the fifth, a2 in the sixth.
    const r = await store.runTransaction((tx) => readAuditLog(tx, { from: ago(2.5), to: NOW }));
    expect(r.entries.map((e) => e.action)).toEqual(['a1', 'a2']);
    expect(r.next).toBeNull();
  });

  it('names a door member with the locations they worked at then', () => {
    expect(auditData(USHER, 'checked-in', NOW)).toMatchObject({ role: 'door', locations: '1' });
    expect(auditData(ADMIN, 'mass-added', NOW)).toMatchObject({ role: 'admin', locations: '' });
  });
});

describe('looks at personal data', () => {
  const look = (store: MemoryStore, actor = USHER, at = NOW, mass = MASS_A) =>
    store.runTransaction((tx) => recordRead(tx, actor, 'list-opened', at, { mass }, 10));
  const counts = (store: MemoryStore) =>
    store
      .list(AUDIT)
      .map((d) => [d.data.by, d.data.mass, d.data.count])
      .sort((a, b) => String(a).localeCompare(String(b)));

  it('folds one member opening one list again and again into one entry with a count', async () => {
    const store = new MemoryStore();
    for (let i = 0; i < 30; i++) await look(store, USHER, minutes(i / 10));
    expect(counts(store)).toEqual([[USHER.uid, MASS_A, 30]]);
    const [entry] = (
      await store.runTransaction((tx) => readAuditLog(tx, { from: NOW, to: minutes(60) }))
    ).entries;
    // Folding moves lastAt and leaves at alone. If at moved too, the window would slide along with
    // the looks and a steady stream of them would stay in one entry without end.
    expect(entry).toMatchObject({ count: 30, at: NOW, lastAt: minutes(2.9) });
  });

  // prettier-ignore
  it.each([
    ['another member',               ADMIN, minutes(1),  MASS_A],
    ['another list',                 USHER, minutes(1),  MASS_B],
    ['the same list after the window', USHER, minutes(10), MASS_A],
  ])('keeps a look by %s apart', async (_what, actor, at, mass) => {
    const store = new MemoryStore();
    await look(store);
    // The window's edge is strict: at minute 10 the query asks for entries later than NOW, and the
    // first look lies exactly at NOW, so a second entry is added.
    await look(store, actor, at, mass);
    expect(store.list(AUDIT).map((d) => d.data.count)).toEqual([1, 1]);
  });

  it('never folds when the window is 0', async () => {
    const store = new MemoryStore();
    for (let i = 0; i < 3; i++) {
      await store.runTransaction((tx) =>
        recordRead(tx, USHER, 'list-opened', NOW, { mass: MASS_A }, 0),
      );
    }
    expect(store.list(AUDIT)).toHaveLength(3);
  });
});

describe('reading the log: filters and pages', () => {
  /** A door member's flood of 1,100 check-ins and undos, and one removal in the middle of it. */
  function flooded(): MemoryStore {
    const store = new MemoryStore();
    for (let i = 0; i < 1100; i++) {
      // At 50 ms apart the flood lasts under a minute, and the removal, 300 ms in, shares its
      // instant with f0006.
      const at = Timestamp.fromMillis(NOW.toMillis() + i * 50);
      store.seed(`${AUDIT}/f${String(i).padStart(4, '0')}`, {
        ...auditData(USHER, i % 2 ? 'check-in-undone' : 'checked-in', at, { mass: MASS_A }),
      });
    }
    store.seed(
      `${AUDIT}/removal`,
      auditData(USHER, 'party-removed', Timestamp.fromMillis(NOW.toMillis() + 300), {
        mass: MASS_B,
        detail: '4 asiento(s): s1',
      }),
    );
    store.seed(`${AUDIT}/office`, auditData(ADMIN, 'mass-added', ago(1), { mass: MASS_B }));
    return store;
  }
  const span = { from: ago(2), to: minutes(60) };

  // prettier-ignore
  it.each([
    ['the action',      { action: 'party-removed' },           ['removal']],
    ['the Mass',        { mass: MASS_B },                      ['removal', 'office']],
    ['the member',      { by: ADMIN.uid },                     ['office']],
    ['Mass and action', { mass: MASS_B, action: 'mass-added' }, ['office']],
  ])('finds the entries by %s under a flood', async (_what, filter, keys) => {
    const store = flooded();
    // More than a thousand entries are newer than the removal, so filtering after cutting a page
    // of 100 would miss it. Given both a Mass and an action, the store is asked by Mass and the
    // action is checked afterwards.
    const r = await store.runTransaction((tx) => readAuditLog(tx, { ...span, ...filter }));
    expect(r.entries.map((e) => e.key)).toEqual(keys);
  });

  it('leaves nothing out: the pages together hold every entry of the span once, newest first', async () => {
    const store = flooded();
    const seen: string[] = [];
    let after: AuditCursor | undefined;
    // 1,102 entries at 100 a page take 12 pages, the last holding f0000 and office. The bound of
    // 20 ends the loop should the cursor stop advancing.
    for (let pages = 0; pages < 20; pages++) {
      const r: Awaited<ReturnType<typeof readAuditLog>> = await store.runTransaction((tx) =>
        readAuditLog(tx, { ...span, after, limit: 100 }),
      );
      seen.push(...r.entries.map((e) => e.key));
      if (!r.next) break;
      after = r.next;
    }
    expect(seen).toHaveLength(1102);
    expect(new Set(seen).size).toBe(1102);
    expect(seen).toContain('removal');
    expect(seen[seen.length - 1]).toBe('office');
  });

  it('pages a year of sparse entries, ties at one instant included, each once and in order', async () => {
    const store = new MemoryStore();
    const seeded: string[] = [];
    for (let i = 0; i < 250; i++) {
      const at = Timestamp.fromMillis(NOW.toMillis() - i * 35 * 3600_000);
      // Three entries share each tenth instant, across page boundaries.
      for (const twin of i % 10 === 0 ? ['a', 'b', 'c'] : ['a']) {
        const key = `e${String(i).padStart(3, '0')}${twin}`;
        store.seed(`${AUDIT}/${key}`, auditData(USHER, 'checked-in', at));
        seeded.push(key);
      }
    }
    const keys: string[] = [];
    let after: AuditCursor | undefined;
    for (let pages = 0; pages < 200; pages++) {
      // Pages of seven split ties: the first runs from e000c to e004a, the second ends with e010c
      // and e010b, and e010a opens the third. That is why the cursor carries the key besides the
      // time.
      const r: Awaited<ReturnType<typeof readAuditLog>> = await store.runTransaction((tx) =>
        readAuditLog(tx, { from: ago(400), to: minutes(1), after, limit: 7 }),
      );
      keys.push(...r.entries.map((e) => e.key));
      if (!r.next) break;
      after = r.next;
    }
    // Newest first; among entries of one instant, the later key first.
    const expected = [...seeded].sort((a, b) =>
      a.slice(0, 4) === b.slice(0, 4) ? b.localeCompare(a) : a.localeCompare(b),
    );
    expect(keys).toEqual(expected);
  });
});
