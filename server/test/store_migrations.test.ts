/*
 * Builds a database file with only the first schema step, then checks that its content survives
 * being opened by the current code. The test fills the old tables by hand through a plain
 * better-sqlite3 connection and closes it. It then opens the same file through openDatabase and
 * reads, queries and updates the document through DocumentEngine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values';
import { applyMigrations, DocumentEngine, openDatabase } from '../src/store';
import { STORE_MIGRATIONS } from '../src/store/schema';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-migrate-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a database from the first table layout', () => {
  it('keeps its documents, queryable, after the upgrade', async () => {
    const file = path.join(dir, 'old.db');
    const old = new BetterSqlite3(file);
    // Stopping after one migration leaves the doc and doc_field tables that the inserts below
    // name. Applying the whole list here would leave the later open nothing to upgrade.
    applyMigrations(old, STORE_MIGRATIONS.slice(0, 1));
    const fields =
      '{"startDate":{"timestampValue":"2026-12-20T15:00:00.000Z"},"totalSpaces":{"integerValue":"40"}}';
    old
      .prepare('INSERT INTO doc (path, parent, fields) VALUES (?, ?, ?)')
      .run('subsidiary/0/mass/m1', 'subsidiary/0/mass', fields);
    // A timestamp is indexed as microseconds since 1970: 2026-12-20 15:00 UTC is 1797778800
    // seconds, so the value carries six more zeros.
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
    // Reading by path needs only the document row, while this range query also needs the startDate
    // index row to have survived, with 15:00 sorting after the midnight bound.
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
