// The consistency check as parish staff run it (`npm run staff -- check`),
// on a database the real server wrote, and on the same database spoilt by
// hand in the ways a bug or a damaged disk would.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { Timestamp } from '../../common/values';
import { checkDatabase } from '../src/invariants/check_database';
import { openDatabase } from '../src/store';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

/**
 * Two levels up from this test's directory. The command runs from there, and the path of its
 * script is built from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLI = path.join(ROOT, 'server/src/cli/staff.ts');
const MASS = 'subsidiary/0/mass/m1';
const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z');

/**
 * Runs the command in a separate Node process, with DATA_DIR pointing at the test's database. The
 * promise resolves on failure as well, because a non-zero exit is a result the tests look at. If
 * the process could not be started, the error code is a word and becomes NaN, which matches
 * neither 0 nor 1.
 */
function staffCheck(dataDir: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, 'check'],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } },
      (error, stdout) => resolve({ code: error ? Number(error.code) : 0, stdout }),
    );
  });
}

let ts: TestServer;
let dbFile: string;

// Fills the database through the server's own operations, so its counts, lists and index rows are
// the ones the server writes. Mass m1 ends with three people: Ana books three seats, the third
// person books one, and the second gives up theirs (3 + 1 - 1).
beforeAll(async () => {
  ts = await startTestServer();
  dbFile = path.join(ts.dataDir, 'parish.db');
  await ts.engine.set('subsidiary/0', { name: 'P', picture: '/x', community: 'C', estado: true });
  await ts.engine.set(MASS, {
    startDate: START,
    endDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
    totalSpaces: 20,
    spacesTaken: 0,
  });
  // A far date: its index value needs more than a double's exact integers.
  await ts.engine.set('subsidiary/0/mass/far', {
    startDate: Timestamp.fromIso('9999-12-31T23:00:00.000Z'),
    endDate: Timestamp.fromIso('9999-12-31T23:59:59.999Z'),
    totalSpaces: 1,
    spacesTaken: 0,
  });
  // Holds the tokens in the order of the ID numbers above, so people[0] is 111111111 and people[2]
  // is 333333333.
  const people = [];
  for (const id of ['111111111', '222222222', '333333333']) {
    const { token } = ts.session();
    const registered = await ts.request(
      `${API.operation}registerUser`,
      { id, name: 'Ana', lastname: 'Mora', secondLastname: 'Soto' },
      token,
    );
    expect(registered.status).toBe(200);
    people.push(token);
  }
  // The first companion has an account and the second has none, so the list holds both kinds of
  // attendee.
  const companions = [
    { id: '222222222', phone: '+50688882222', fullName: 'BETO ROJAS' },
    { id: '404040404', phone: '+50688884444', fullName: 'DANI CHAVES' },
  ];
  const op = (name: string, body: unknown, token: string) =>
    ts.request(`${API.operation}${name}`, body, token);
  expect(
    (await op('commitReservation', { locationId: '0', massId: 'm1', companions }, people[0]!))
      .status,
  ).toBe(200);
  expect(
    (await op('commitReservation', { locationId: '0', massId: 'm1' }, people[2]!)).status,
  ).toBe(200);
  // The second person cancels a seat that Ana booked for them. That leaves 111111111, 404040404
  // and 333333333 on the list.
  expect((await op('cancelReservation', { massPath: MASS }, people[1]!)).status).toBe(200);
});
afterAll(async () => {
  await ts?.close();
});

describe('the staff consistency check', () => {
  // Has to run before the next test, which spoils this same database. The server keeps its
  // connection open meanwhile, so the check reads beside a live one.
  it('finds a database the server wrote in order, while the server runs', async () => {
    const { code, stdout } = await staffCheck(ts.dataDir);
    expect(stdout).toMatch(/^Todo en orden/m);
    expect(code).toBe(0);
  });

  it('lists, in words, a count, a field row and a reservation that went wrong', async () => {
    // Another connection, as a bug elsewhere or a hand edit would write.
    const raw = new BetterSqlite3(dbFile);
    const seat = raw
      .prepare(`SELECT id FROM document WHERE parent = ? AND fields LIKE '%"404040404"%'`)
      .get(`${MASS}/assistand`) as { id: string };
    // The seat's number is no longer found by the attendee-list query.
    raw
      .prepare(`DELETE FROM document_field WHERE parent = ? AND id = ? AND field = 'id'`)
      .run(`${MASS}/assistand`, seat.id);
    // The count moved by hand. No query filters on it, so it has no index row
    // to fall out of step; a row for it, as an old layout left, is one too many.
    raw
      .prepare(
        `UPDATE document SET fields = json_set(fields, '$.spacesTaken.integerValue', '9')
         WHERE parent = 'subsidiary/0/mass' AND id = 'm1'`,
      )
      .run();
    raw
      .prepare(
        `INSERT INTO document_field (parent, field, kind, value, id)
         VALUES ('subsidiary/0/mass', 'spacesTaken', 'i', 9, 'm1')`,
      )
      .run();
    // Ana's reservation record goes, with its field rows.
    const ana = raw
      .prepare(`SELECT id FROM document WHERE parent = 'users' AND fields LIKE '%"111111111"%'`)
      .get() as { id: string };
    for (const table of ['document', 'document_field']) {
      raw
        .prepare(`DELETE FROM ${table} WHERE parent = ? AND id = 'm1'`)
        .run(`users/${ana.id}/reservations`);
    }
    raw.close();

    const { code, stdout } = await staffCheck(ts.dataDir);
    expect(code).toBe(1);
    const lines = stdout.split('\n').filter((l) => l.startsWith('  - '));
    expect(lines).toEqual(
      expect.arrayContaining([
        `  - Índice de campos: falta la fila del campo id de ${MASS}/assistand/${seat.id}.`,
        `  - Índice de campos: sobra una fila del campo spacesTaken de ${MASS}.`,
        `  - Misa ${MASS}: el contador dice 9 espacios ocupados, pero la lista tiene 3 personas.`,
        expect.stringMatching(
          new RegExp(
            `^  - Asistente ${MASS}/assistand/\\w+: la persona está registrada \\(cuenta ${ana.id}\\), pero no tiene la reservación de esa misa\\.$`,
          ),
        ),
      ]),
    );
    expect(lines).toHaveLength(4);
  });

  it('reports a damaged file as SQLite sees it', () => {
    const copy = path.join(ts.dataDir, 'damaged.db');
    const source = openDatabase(dbFile);
    // Writes a complete, compact copy into a single file, so the damage below never touches the
    // database the server has open.
    source.exec(`VACUUM INTO '${copy}'`);
    source.close();
    // SQLite's default page size, which the offsets below depend on.
    const pageSize = 4096;
    const bytes = fs.readFileSync(copy);
    // Scribble over a page past the schema: a table or index page of the documents.
    bytes.fill(0x5a, 2 * pageSize + 64, 3 * pageSize);
    // Bytes 8256 to 12287 are overwritten, which is the third page except for its first 64 bytes.
    // The page header survives, so the page still looks like one while its contents are ruined.
    fs.writeFileSync(copy, bytes);
    const db = new BetterSqlite3(copy);
    try {
      const { problems } = checkDatabase(db);
      expect(problems.length).toBeGreaterThan(0);
      // Run after the test above, the copy also carries that test's wrong count and missing rows,
      // yet only SQLite's own complaints may appear. An empty list would pass this line, hence the
      // length check before it.
      expect(problems.every((p) => p.kind === 'integrity')).toBe(true);
    } finally {
      db.close();
    }
  });
});
