/*
 * Builds database files in older table layouts, opens them with the current code and checks that
 * documents and query results come through unchanged. An old layout is made by applying only the
 * first entries of `STORE_MIGRATIONS` to a new file and filling its tables with plain SQL;
 * `openDatabase` then applies the rest. The first group starts after one step with a single
 * document. The second starts after two steps with an index row for every field, and compares what
 * the rows alone found before the upgrade with what the engine finds after it. Each test has its
 * own file in a shared temporary folder and closes one connection before opening the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Condition, Query } from '../../common/query';
import type { DocumentData, Value } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import { applyMigrations, DocumentEngine, openDatabase } from '../src/store';
import { fieldQuerySql } from '../src/store/document_table';
import { indexEntry } from '../src/store/field_index';
import { STORE_MIGRATIONS } from '../src/store/schema';
import { fieldIndexProblems } from '../src/store/store_check';
import { storedValueText } from '../src/store/stored_fields';
import { dropUnqueriedRows } from '../src/store/unqueried_rows';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-migrate-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a database from the first table layout', () => {
  it('keeps its documents, queryable, after the upgrade', async () => {
    const file = path.join(dir, 'old.db');
    const old = new BetterSqlite3(file);
    // Stops after the first step, which leaves the tables `doc` and `doc_field` that the inserts
    // below fill. Applying more steps here would leave nothing for `openDatabase` to upgrade.
    applyMigrations(old, STORE_MIGRATIONS.slice(0, 1));
    const fields =
      '{"startDate":{"timestampValue":"2026-12-20T15:00:00.000Z"},"totalSpaces":{"integerValue":"40"}}';
    old
      .prepare('INSERT INTO doc (path, parent, fields) VALUES (?, ?, ?)')
      .run('subsidiary/0/mass/m1', 'subsidiary/0/mass', fields);
    // The index value is the start time in microseconds since 1970: 1797778800 seconds times
    // 1,000,000. The bigint literal makes better-sqlite3 bind it as an SQLite integer.
    old
      .prepare('INSERT INTO doc_field (path, field, parent, kind, value) VALUES (?, ?, ?, ?, ?)')
      .run('subsidiary/0/mass/m1', 'startDate', 'subsidiary/0/mass', 't', 1797778800000000n);
    old
      .prepare('INSERT INTO doc_field (path, field, parent, kind, value) VALUES (?, ?, ?, ?, ?)')
      .run('subsidiary/0/mass/m1', 'totalSpaces', 'subsidiary/0/mass', 'i', 40);
    old.close();

    const db = openDatabase(file);
    const engine = new DocumentEngine(db);
    const mass = { startDate: Timestamp.fromIso('2026-12-20T15:00:00.000Z'), totalSpaces: 40 };
    expect(await engine.get('subsidiary/0/mass/m1')).toEqual(mass);
    // The bound is midnight and the mass starts at 15:00 the same day, so the range has to include
    // it.
    const found = await engine.query({
      collection: 'subsidiary/0/mass',
      where: [{ field: 'startDate', op: '>=', value: Timestamp.fromIso('2026-12-20T00:00:00Z') }],
    });
    expect(found).toEqual([{ path: 'subsidiary/0/mass/m1', data: mass }]);
    // Its index rows carried over: an update replaces them instead of adding beside them.
    await engine.update('subsidiary/0/mass/m1', { totalSpaces: 41 });
    expect(
      await engine.query({
        collection: 'subsidiary/0/mass',
        where: [{ field: 'totalSpaces', op: '==', value: 40 }],
      }),
    ).toEqual([]);
    db.close();
  });
});

describe('a database whose every field has index rows', () => {
  const MASSES = 'subsidiary/0/mass';
  const SEATS = `${MASSES}/m1/assistand`;
  const RECORDS = 'users/u1/reservations';
  const start = Timestamp.fromIso('2026-12-20T15:00:00.000Z');
  // The values are picked so that each query below finds at least one document and several leave
  // some out: the two masses differ in `startDate` and `spacesTaken`, and the two seats share
  // `phone` and `signedBy` but not `id` or `ticket`.
  const docs: [path: string, data: DocumentData][] = [
    ['subsidiary/0', { name: 'Parroquia', estado: true }],
    ['subsidiary/1', { name: 'Filial', estado: false }],
    [`${MASSES}/m1`, { startDate: start, totalSpaces: 40, spacesTaken: 2, lastUpdate: start }],
    [
      `${MASSES}/m2`,
      {
        startDate: Timestamp.fromIso('2026-12-21T15:00:00.000Z'),
        totalSpaces: 40,
        spacesTaken: 0,
        lastUpdate: start,
      },
    ],
    [
      `${SEATS}/s1`,
      { id: '111', fullName: 'ANA MORA', phone: '+50688880001', signedBy: '111', ticket: 'k1' },
    ],
    [
      `${SEATS}/s2`,
      { id: '222', fullName: 'LUIS MORA', phone: '+50688880001', signedBy: '111', ticket: 'k2' },
    ],
    [
      `${RECORDS}/m1`,
      { massRef: new DocumentReference(`${MASSES}/m1`), date: start, subsidiary: 0 },
    ],
    ['users/u1', { id: '111', phone: '+50688880001', name: 'ANA' }],
    ['identities/111', { uid: 'u1', claimedOn: start }],
    // A collection the parish does not use keeps every row.
    ['notes/n1', { topic: 'a', rank: 1 }],
  ];

  /** What the engine used to write: the document and one row for every field. */
  function writeWithEveryRow(db: BetterSqlite3.Database) {
    const doc = db.prepare('INSERT INTO document (parent, id, fields) VALUES (?, ?, ?)');
    const row = db.prepare(
      'INSERT INTO document_field (parent, field, kind, value, id) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [p, data] of docs) {
      // Cuts at the last slash: `subsidiary/0/mass/m1` becomes parent `subsidiary/0/mass` and id
      // `m1`.
      const cut = p.lastIndexOf('/');
      const [parent, id] = [p.slice(0, cut), p.slice(cut + 1)];
      // `storedValueText` already gives JSON text, so the object is joined by hand; passing the
      // pieces through `JSON.stringify` again would store them as quoted strings.
      const fields = Object.entries(data).map(
        ([k, v]) => `${JSON.stringify(k)}:${storedValueText(v)}`,
      );
      doc.run(parent, id, `{${fields.join(',')}}`);
      for (const [k, v] of Object.entries(data)) {
        // `byRows` turns its query values into kind and value with the same function, so stored
        // rows and bounds are comparable.
        const e = indexEntry(v);
        row.run(parent, k, e.kind, e.value, id);
      }
    }
  }

  const cond = (field: string, op: Condition['op'], value: Value): Condition => ({
    field,
    op,
    value,
  });
  // Mixes fields that keep their rows, such as `startDate` and `signedBy`, with fields that lose
  // them, such as `name`, `ticket` and `uid`. The second kind shows that a query still finds its
  // documents once the rows are gone.
  const queries: Query[] = [
    { collection: 'subsidiary', where: [cond('estado', '==', true)] },
    { collection: 'subsidiary', where: [cond('name', '>=', 'F')] },
    { collection: MASSES, where: [cond('startDate', '>=', start)] },
    {
      collection: MASSES,
      where: [cond('startDate', '<', Timestamp.fromIso('2026-12-21T00:00:00Z'))],
    },
    { collection: MASSES, where: [cond('spacesTaken', '==', 2)] },
    { collection: MASSES, where: [cond('spacesTaken', '<=', 2), cond('spacesTaken', '>', -1)] },
    { collection: MASSES, where: [cond('lastUpdate', '==', start)] },
    { collection: SEATS, where: [cond('id', '==', '222')] },
    { collection: SEATS, where: [cond('signedBy', '==', '111')] },
    { collection: SEATS, where: [cond('ticket', '==', 'k2')] },
    { collection: SEATS, where: [cond('phone', '==', '+50688880001')] },
    { collection: SEATS, where: [cond('fullName', '>', 'B')] },
    { collection: RECORDS, where: [cond('date', '>=', start)] },
    { collection: RECORDS, where: [cond('massRef', '==', new DocumentReference(`${MASSES}/m1`))] },
    { collection: RECORDS, where: [cond('subsidiary', '==', 0)] },
    { collection: 'users', where: [cond('id', '==', '111')] },
    { collection: 'users', where: [cond('phone', '==', '+50688880001')] },
    { collection: 'identities', where: [cond('uid', '==', 'u1')] },
    { collection: 'notes', where: [cond('rank', '>=', 1)] },
  ];

  /** A query's documents as the engine used to find them: through the index rows alone. */
  function byRows(db: BetterSqlite3.Database, q: Query): string[] {
    // Works only for queries with at least one condition, all on one field and of one kind,
    // because the field and the kind are taken from the first condition alone. The parameters go
    // in as collection, field, kind and then one value per condition.
    const bounds = q.where.map((c) => indexEntry(c.value));
    const rows = db
      .prepare(fieldQuerySql(q.where.map((c) => c.op)))
      .all(q.collection, q.where[0]!.field, bounds[0]!.kind, ...bounds.map((b) => b.value)) as {
      id: string;
    }[];
    return rows.map((r) => `${q.collection}/${r.id}`);
  }

  // Sorts the joined strings again in JavaScript, because the expected list is sorted that way and
  // SQL orders by the two columns separately.
  const rowPairs = (db: BetterSqlite3.Database) =>
    (
      db
        .prepare('SELECT DISTINCT parent, field FROM document_field ORDER BY parent, field')
        .all() as { parent: string; field: string }[]
    )
      .map((r) => `${r.parent} ${r.field}`)
      .sort();

  it('keeps rows only for queried fields, and every query finds what it found', async () => {
    const file = path.join(dir, 'every-row.db');
    const old = new BetterSqlite3(file);
    // Two steps give the `document` and `document_field` tables while a row for every field can
    // still stay in place.
    applyMigrations(old, STORE_MIGRATIONS.slice(0, 2));
    writeWithEveryRow(old);
    // Has to be read before `openDatabase` runs on the file, since the upgrade removes rows that
    // these lookups need.
    const before = queries.map((q) => byRows(old, q));
    old.close();
    // Each query finds something, so that the comparison below says something.
    expect(before.filter((found) => found.length === 0)).toEqual([]);

    const db = openDatabase(file);
    const engine = new DocumentEngine(db);
    const after = [];
    // The paths are kept in the order the engine returns them, so the comparison with `before`
    // checks the order as well as the set. For `spacesTaken` above -1 and up to 2, both masses
    // must come back in the same order as through the rows.
    for (const q of queries) after.push((await engine.query(q)).map((d) => d.path));
    expect(after).toEqual(before);
    // Both fields of `notes` stay, although only `rank` is queried here, while `identities` has no
    // entry at all: its `uid` is found without rows.
    expect(rowPairs(db)).toEqual(
      [
        'notes rank',
        'notes topic',
        'subsidiary estado',
        `${SEATS} id`,
        `${SEATS} signedBy`,
        `${MASSES} startDate`,
        'users id',
        'users phone',
        `${RECORDS} date`,
      ].sort(),
    );
    expect(fieldIndexProblems(db)).toEqual([]);
    // The documents themselves are untouched.
    for (const [p, data] of docs) expect(await engine.get(p)).toEqual(data);

    // Opened again, and the step run once more by hand: nothing more goes.
    db.close();
    const again = openDatabase(file);
    // Counted after the second opening, so the check below covers the run by hand; the returned 0
    // and the unchanged count must agree.
    const rows = (again.prepare('SELECT count(*) AS n FROM document_field').get() as { n: number })
      .n;
    expect(dropUnqueriedRows(again)).toBe(0);
    expect(
      (again.prepare('SELECT count(*) AS n FROM document_field').get() as { n: number }).n,
    ).toBe(rows);
    again.close();
  });
});
