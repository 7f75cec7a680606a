/*
 * Exercises the staff tool in two ways. The process tests start it as a child on a temporary data
 * folder, check its exit code and output, and then open the database file themselves to see what
 * was stored. The in-process tests call `runStaff` with a fixed time, zone and engine and collect
 * its lines in arrays, so dates and messages can be compared exactly. The fixed-day tests share
 * one database and run in order, so each must allow for what earlier ones left there or reload the
 * demo first.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import { staffData } from '../../common/staff/staff_records';
import { startSessionFor } from '../src/auth/index';
import { runStaff } from '../src/cli/commands';
import { loadConfig } from '../src/config';
import { runPurges } from '../../common/retention/purge_task';
import { purgeTasks } from '../src/retention/purge_tasks';
import { DocumentEngine, openDatabase } from '../src/store';
import type { SeatHolder } from './helpers';
import { decodeDocs, seedPastMass, startTestServer } from './helpers';

/**
 * The child process runs from this folder, because Node resolves `--import tsx` from the working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLI = path.join(ROOT, 'server/src/cli/staff.ts');

/**
 * `code` is the exit status, or -1 when the process ended without one.
 */
interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the staff tool as its own process, the way `npm run staff --` does. */
function cli(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<CliResult> {
  // The promise resolves for failures too, so a test can examine a refusal like any other result.
  // In the environment the later spread wins, which lets a case replace the default time zone or
  // add a setting.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, PARISH_TIME_ZONE: 'America/Costa_Rica', ...env },
      },
      (error, stdout, stderr) => {
        // `execFile` reports a non-zero exit as an error whose `code` is that status. A process
        // that could not be started has a text code such as `ENOENT`, and one killed by a signal
        // has none, so both become -1.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Opens the tool's database file for a look, and closes it again. */
async function withStore<T>(dataDir: string, fn: (engine: DocumentEngine) => Promise<T>) {
  // This is a connection of the test's own, separate from the one the tool's process used, so it
  // sees only what was really written to the file.
  const db: Database = openDatabase(path.join(dataDir, 'parish.db'));
  try {
    // The `await` matters: without it `finally` would close the database while the query of `fn`
    // might still be pending.
    return await fn(new DocumentEngine(db));
  } finally {
    db.close();
  }
}

/**
 * The default is 0 because the first location added to an empty database gets that id. The tests
 * add `LOCATION` and then refer to it as 0.
 */
const massesOf = (dataDir: string, location = '0') =>
  withStore(dataDir, (e) => e.query({ collection: `subsidiary/${location}/mass`, where: [] }));

/**
 * No id is passed, so the tool chooses it. The picture is a path that the running server answers
 * too, which the live test relies on.
 */
const LOCATION = [
  'locations',
  'add',
  '--name',
  'Templo de San Isidro',
  '--community',
  'Centro',
  '--picture',
  '/images/locations/0.svg',
];

/**
 * The refusal cases and the second run below swap an option by mapping over these values. The
 * location's `0` and the seats' `50` must therefore each stay the only item with that text, or a
 * swap would change two options at once.
 */
const pattern = (extra: string[]) => [
  'masses',
  'pattern',
  '--location',
  '0',
  '--minutes',
  '60',
  '--seats',
  '50',
  ...extra,
];

describe('staff tool, masses pattern', () => {
  let dataDir: string;

  // Every case gets a new folder with location 0 and no Masses. The tool itself creates the
  // database here, and its error output is the assertion's message, so a failing setup says why.
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'staff-cli-'));
    const added = await cli(dataDir, LOCATION);
    expect(added.code, added.stderr).toBe(0);
  });

  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Patterns start in the future: the staff tool skips Masses that would already have begun.
  it.each([
    {
      name: 'Sundays 09:05 from a Monday, in Costa Rica',
      zone: 'America/Costa_Rica',
      args: ['--weekday', '7', '--time', '09:05', '--weeks', '3', '--from', '2027-12-20'],
      starts: {
        '0-20271226-0905': '2027-12-26T15:05:00.000Z',
        '0-20280102-0905': '2028-01-02T15:05:00.000Z',
        '0-20280109-0905': '2028-01-09T15:05:00.000Z',
      },
    },
    {
      name: 'starting on the weekday itself',
      zone: 'America/Costa_Rica',
      args: ['--weekday', '7', '--time', '18:30', '--weeks', '1', '--from', '2027-12-26'],
      starts: { '0-20271226-1830': '2027-12-27T00:30:00.000Z' },
    },
    {
      name: 'Mondays at 6:00 across the year end',
      zone: 'America/Costa_Rica',
      args: ['--weekday', '1', '--time', '6:00', '--weeks', '2', '--from', '2027-12-23'],
      starts: {
        '0-20271227-0600': '2027-12-27T12:00:00.000Z',
        '0-20280103-0600': '2028-01-03T12:00:00.000Z',
      },
    },
    {
      name: 'Sundays in Madrid across the change to summer time',
      zone: 'Europe/Madrid',
      args: ['--weekday', '7', '--time', '09:00', '--weeks', '3', '--from', '2027-03-20'],
      starts: {
        '0-20270321-0900': '2027-03-21T08:00:00.000Z',
        '0-20270328-0900': '2027-03-28T07:00:00.000Z',
        '0-20270404-0900': '2027-04-04T07:00:00.000Z',
      },
    },
  ])('$name', async ({ zone, args, starts }) => {
    // The ids carry the local date and time and the stored start is UTC. 18:30 on 26 December in
    // Costa Rica, six hours behind UTC, has the id `0-20271226-1830` but begins at 00:30 on the
    // 27th. In Madrid 09:00 is 08:00 UTC on 21 March and 07:00 UTC a week later, so weeks must be
    // added to the local date, not as fixed spans of milliseconds.
    const run = await cli(dataDir, pattern(args), { PARISH_TIME_ZONE: zone });
    expect(run.code, run.stderr).toBe(0);
    const masses = await massesOf(dataDir);
    // In `subsidiary/0/mass/<id>` the fourth part of the path is the Mass id.
    const got = Object.fromEntries(
      masses.map((m) => [m.path.split('/')[3], (m.data.startDate as Timestamp).toIso()]),
    );
    // The whole object is compared, so one Mass too many fails as surely as a missing one.
    expect(got).toEqual(starts);
    for (const m of masses) {
      // The length is measured as elapsed time and must match the `--minutes 60` of `pattern`.
      const start = (m.data.startDate as Timestamp).toMillis();
      expect((m.data.endDate as Timestamp).toMillis() - start).toBe(60 * 60_000);
      expect(m.data).toMatchObject({ totalSpaces: 50, spacesTaken: 0 });
      expect(m.data.lastUpdate).toBeInstanceOf(Timestamp);
    }
  });

  it('leaves Masses that already exist as they are when run again', async () => {
    // 20 December 2027 is a Monday, so weekday 3 gives the 22nd and 29th for two weeks and adds 5
    // January for three.
    const args = ['--weekday', '3', '--time', '07:30', '--from', '2027-12-20'];
    expect((await cli(dataDir, pattern([...args, '--weeks', '2']))).code).toBe(0);
    // Seven seats taken stand in for reservations, so a second run that wrote the Mass afresh
    // would show by resetting them to 0.
    await withStore(dataDir, (e) =>
      e.update('subsidiary/0/mass/0-20271222-0730', { spacesTaken: 7 }),
    );

    // Asks for one week more and for 60 seats instead of 50. The different number tells a Mass
    // that was left alone from one written again with the new options.
    const again = await cli(dataDir, [
      ...pattern([...args, '--weeks', '3']).map((a) => (a === '50' ? '60' : a)),
    ]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stdout).toMatch(/1 misa\(s\) creada\(s\), 2 omitida\(s\)/);
    const byId = Object.fromEntries(
      (await massesOf(dataDir)).map((m) => [m.path.split('/')[3], m.data]),
    );
    // The first Mass keeps both its 50 seats and its 7 reservations, and only the new week has the
    // 60 seats.
    expect(byId['0-20271222-0730']).toMatchObject({ totalSpaces: 50, spacesTaken: 7 });
    expect(byId['0-20271229-0730']).toMatchObject({ totalSpaces: 50, spacesTaken: 0 });
    expect(byId['0-20280105-0730']).toMatchObject({ totalSpaces: 60, spacesTaken: 0 });
  });
});

describe('staff tool, refusals', () => {
  // One data folder for all: none of these may write anything.
  let dataDir: string;

  // The location has to exist, or a case meant to fail on its option could fail on the missing
  // location instead.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'staff-cli-'));
    const added = await cli(dataDir, LOCATION);
    expect(added.code, added.stderr).toBe(0);
  });

  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The cases run at the same time, each in its own process on the same file. That works because
  // none may write: a Mass stored by one would make the others fail too. Exit code 2 is for a
  // command or option that is wrong in itself, such as weekday 8 or location `00`. Code 1 is for
  // well-formed input that does not fit the facts, such as a location that is not there or an hour
  // the clocks skip.
  it.concurrent.each([
    {
      args: pattern(['--weekday', '8', '--time', '09:00', '--weeks', '2']),
      code: 2,
      says: /--weekday/,
    },
    {
      args: pattern(['--weekday', '0', '--time', '09:00', '--weeks', '2']),
      code: 2,
      says: /--weekday/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '24:00', '--weeks', '2']),
      code: 2,
      says: /--time/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00', '--weeks', '2', '--from', '2027-02-29']),
      code: 2,
      says: /--from/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00', '--weeks', 'dos']),
      code: 2,
      says: /--weeks/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00']),
      code: 2,
      says: /Falta la opción --weeks/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00', '--weeks', '2', '--week', '3']),
      code: 2,
      says: /Opción desconocida: --week/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00', '--weeks', '2']).map((a) =>
        a === '50' ? '-5' : a,
      ),
      code: 2,
      says: /--seats/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00', '--weeks', '2']).map((a) =>
        a === '0' ? '1' : a,
      ),
      code: 1,
      says: /No existe la ubicación 1/,
    },
    {
      args: pattern(['--weekday', '7', '--time', '09:00', '--weeks', '2']).map((a) =>
        a === '0' ? '00' : a,
      ),
      code: 2,
      says: /ubicación/,
    },
    // The clocks skip 02:00–03:00 on 28 March 2027 in Madrid.
    {
      args: pattern(['--weekday', '7', '--time', '02:30', '--weeks', '3', '--from', '2027-03-20']),
      code: 1,
      says: /no existe/,
      zone: 'Europe/Madrid',
    },
    {
      args: [
        'masses',
        'add',
        '--location',
        '0',
        '--start',
        '2026-12-24',
        '--minutes',
        '60',
        '--seats',
        '50',
      ],
      code: 2,
      says: /--start/,
    },
    {
      args: [
        'masses',
        'add',
        '--location',
        '0',
        '--start',
        '2026-12-24 18:30',
        '--minutes',
        '0',
        '--seats',
        '50',
      ],
      code: 2,
      says: /--minutes/,
    },
    {
      args: [
        'masses',
        'add',
        '--location',
        '0',
        '--start',
        '2026-12-24 18:30',
        '--minutes',
        '60',
        '--seats',
        '50',
        '--id',
        'a/b',
      ],
      code: 2,
      says: /--id/,
    },
    { args: ['masses', 'plan'], code: 2, says: /comando desconocido/ },
  ])('refuses with exit code $code, saying $says, and writes nothing', async (c) => {
    // A case without a zone runs in Costa Rica's, the default that `cli` sets.
    const run = await cli(dataDir, c.args, c.zone ? { PARISH_TIME_ZONE: c.zone } : {});
    expect(run.code, run.stderr).toBe(c.code);
    expect(run.stderr).toMatch(c.says);
    // In the Madrid case the Sundays are 21 March, 28 March and 4 April, and only the second lacks
    // the hour 02:30. The list must be empty all the same, so one bad week stops the whole pattern
    // before the good ones are stored.
    expect(await massesOf(dataDir)).toEqual([]);
  });
});

describe('staff tool with the server running', () => {
  it('changes what the app sees live, and the pictures are served', async () => {
    // The server keeps its database open while the tool writes to the same file from another
    // process.
    const server = await startTestServer();
    try {
      const { token } = server.session();
      const live = await server.live(token);
      // The filter on `estado` is what lets one listener show both steps: the location enters the
      // result when added and leaves it when withdrawn.
      live.listen(1, {
        collection: 'subsidiary',
        where: [{ field: 'estado', op: '==', value: true }],
      });
      // The empty first answer is taken before the tool runs, so the next snapshot read can only
      // be the change.
      expect((await live.snapshot(1)).docs).toEqual([]);

      const added = await cli(server.dataDir, LOCATION);
      expect(added.code, added.stderr).toBe(0);
      // The documents are decoded and compared whole, so the check covers the stored fields and
      // the new location's `estado` of true as well as its path.
      const shown = decodeDocs((await live.snapshot(1, 10_000)).docs);
      expect(shown).toEqual([
        [
          'subsidiary/0',
          {
            name: 'Templo de San Isidro',
            community: 'Centro',
            picture: '/images/locations/0.svg',
            estado: true,
          },
        ],
      ]);

      const withdrawn = await cli(server.dataDir, ['locations', 'set-active', '0', 'false']);
      expect(withdrawn.code, withdrawn.stderr).toBe(0);
      expect((await live.snapshot(1, 10_000)).docs).toEqual([]);
      live.close();

      // Asks for the very path that `LOCATION` stored, so the picture in the location's data is
      // one the server can deliver.
      const picture = await fetch(`${server.baseUrl}/images/locations/0.svg`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the server running.
      await server.close();
    }
  });
});

describe('staff commands on a fixed day', () => {
  // 15:00 UTC less six hours is 09:00, so the day's 06:00 Mass has already begun at this moment.
  const NOW = new Date('2026-12-16T15:00:00Z'); // Wednesday 09:00 in Costa Rica
  const ZONE = 'America/Costa_Rica';
  let dir: string;
  let db: Database;
  let engine: DocumentEngine;

  // The database is opened once for the group. Accounts, locations and Masses written by one test
  // are still there in the next, unless a command removes them.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staff-cmd-'));
    db = openDatabase(path.join(dir, 'parish.db'));
    engine = new DocumentEngine(db);
  });

  afterAll(() => {
    // The connection is closed before its folder is deleted, since some systems refuse to remove a
    // file that is open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs a command in this process and returns its exit code with the lines it wrote. Normal
  // output and errors are kept apart, because several tests check which of the two a message went
  // to.
  async function staff(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runStaff(argv, {
      run: engine.runTransaction,
      // The same instant is returned on each call, so everything the command derives from today's
      // date is fixed.
      now: () => NOW,
      timeZone: ZONE,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err };
  }

  it('tells the attendance of a span, and its door lists as CSV', async () => {
    // Midnight UTC on the 16th is 18:00 on the 15th in Costa Rica. The Mass therefore belongs to
    // the span of 15 December only when days are taken in local time.
    await engine.runTransaction(async (tx) => {
      await tx.set('subsidiary/7', { name: 'Capilla Siete', estado: true });
      // Tuesday 2026-12-15 18:00–19:00: over by now.
      await tx.set('subsidiary/7/mass/tue', {
        startDate: Timestamp.fromIso('2026-12-16T00:00:00.000Z'),
        endDate: Timestamp.fromIso('2026-12-16T01:00:00.000Z'),
        totalSpaces: 20,
        spacesTaken: 3,
        arrived: 2,
      });
      // ANA and CARLA have checked in and BETO has not, which agrees with `arrived: 2` and
      // `spacesTaken: 3` above. CARLA came as a walk-in, and ANA booked BETO's seat, so the three
      // differ in every way the report could count.
      const seats: DocumentData[] = [
        {
          id: '700000001',
          fullName: 'ANA',
          phone: '',
          signedBy: '700000001',
          checkedInAt: Timestamp.fromDate(NOW),
        },
        { id: '700000002', fullName: 'BETO', phone: '', signedBy: '700000001' },
        {
          id: '700000003',
          fullName: 'CARLA',
          phone: '',
          signedBy: '700000003',
          checkedInAt: Timestamp.fromDate(NOW),
          walkIn: true,
        },
      ];
      // The index gives the seats the ids `s0` to `s2`, so the setup is the same on each run.
      for (const [i, seat] of seats.entries())
        await tx.set(`subsidiary/7/mass/tue/assistand/s${i}`, seat);
    });
    const r = await staff(
      'attendance',
      '--from',
      '2026-12-15',
      '--to',
      '2026-12-15',
      '--location',
      '7',
    );
    expect(r.code, r.err.join('\n')).toBe(0);
    // Two lines come before the first Mass, so its row has index 2. The pattern is anchored at
    // both ends, so an extra or missing column fails.
    expect(r.out[2]).toMatch(/^2026-12-15 18:00\s+Capilla Siete\s+20\s+2\s+2\s+1\s+1\s+0$/);
    const csv = await staff(
      'attendance',
      '--from',
      '2026-12-15',
      '--to',
      '2026-12-15',
      '--location',
      '7',
      '--csv',
    );
    expect(csv.code).toBe(0);
    // One heading and three people make four lines. The summary is looked for among the errors,
    // which leaves the normal output as pure CSV that can be sent to a file.
    expect(csv.out).toHaveLength(4);
    expect(csv.out[1]).toMatch(/^"2026-12-15 18:00","Capilla Siete","700000001","ANA"/);
    expect(csv.err.join('')).toContain('3 personas de 1 misas.');
  });

  it('reloads the demo from the given day, and lists a full Mass with local times', async () => {
    expect((await staff('demo-reload')).code).toBe(0);
    // No `--from` is given, and the list still opens with the 06:00 Mass that began three hours
    // before `NOW`. It starts with today as a whole, not with the present moment.
    const list = await staff('masses', 'list', '--location', '0', '--to', '2026-12-17');
    expect(list.code).toBe(0);
    // The seat totals belong to the demo data and are left open. In the last line `\1` repeats the
    // number captured before the slash, so `llena` is accepted only where the seats taken equal
    // the total.
    expect(list.out.slice(1)).toEqual([
      expect.stringMatching(/^Id\s+Fecha y hora\s+Ocupados\/total$/),
      expect.stringMatching(/^0-20261216-0600\s+Miércoles 2026-12-16 06:00–06:45\s+0\/\d+$/),
      expect.stringMatching(/^0-20261216-1200\s+Miércoles 2026-12-16 12:00–12:45\s+0\/\d+$/),
      expect.stringMatching(/^0-20261216-1830\s+Miércoles 2026-12-16 18:30–19:30\s+0\/\d+$/),
      expect.stringMatching(/^0-20261217-0600\s+Jueves 2026-12-17 06:00–06:45\s+0\/\d+$/),
      expect.stringMatching(/^0-20261217-1200\s+Jueves 2026-12-17 12:00–12:45\s+0\/\d+$/),
      expect.stringMatching(/^0-20261217-1830\s+Jueves 2026-12-17 18:30–19:30\s+(\d+)\/\1 llena$/),
    ]);
  });

  it('prints the door list in name order, each with who booked the seat and who let them in when', async () => {
    const massPath = 'subsidiary/2/mass/2-20261219-1700';
    await engine.set(massPath, {
      startDate: Timestamp.fromIso('2026-12-19T23:00:00Z'),
      endDate: Timestamp.fromIso('2026-12-20T00:00:00Z'),
      totalSpaces: 30,
      spacesTaken: 3,
      lastUpdate: Timestamp.fromDate(NOW),
    });
    // `add` picks the document ids, and the seats go in as ZOILA, ANA, ÁLVARO, so neither order
    // can pass for the name order expected below.
    const seat = (data: DocumentData) => engine.add(`${massPath}/assistand`, data);
    await seat({
      id: '304560789',
      fullName: 'ZOILA ROJAS',
      phone: '+50670001111',
      signedBy: '304560789',
    });
    // A seat stores only the uid of whoever checked the person in. This record is where the
    // printed name `Ujier Rosa` comes from.
    await engine.set(
      'staff/uidUjier',
      staffData(
        {
          uid: 'uidUjier',
          phone: '+50670009999',
          role: 'door',
          locations: ['2'],
          name: 'Ujier Rosa',
        },
        'test',
        Timestamp.fromDate(NOW),
      ),
    );
    await seat({
      id: '112340567',
      fullName: 'ANA MORA',
      phone: '+50688887777',
      signedBy: '304560789',
      checkedInAt: Timestamp.fromIso('2026-12-19T22:41:00Z'),
      checkedInBy: 'uidUjier',
    });
    await seat({
      id: '205550666',
      fullName: 'ÁLVARO SOLÍS',
      phone: '+50660002222',
      signedBy: '205550666',
    });

    const r = await staff('attendees', '--location', '2', '--mass', '2-20261219-1700');
    expect(r.code, r.err.join('\n')).toBe(0);
    expect(r.out[1]).toBe(
      'Misa 2-20261219-1700: Sábado 2026-12-19 17:00–18:00 (hora de America/Costa_Rica)',
    );
    expect(r.out).toContain('Llegaron: 1 de 3');
    // The table follows the first blank line, and adding 2 steps over that line and the heading.
    // Columns are split at two or more spaces, because a full name holds single ones.
    const rows = r.out.slice(r.out.indexOf('') + 2).map((l) => l.split(/\s{2,}/));
    // ÁLVARO comes before ANA, so the accent is ignored in sorting; comparing character codes
    // would put Á after Z. A person who booked their own seat is `titular`, and ANA's seat shows
    // the id and name of ZOILA, who booked it. 22:41 UTC is printed as 16:41, and a dash marks
    // those who have not arrived.
    expect(rows).toEqual([
      ['205550666', 'ÁLVARO SOLÍS', '+50660002222', 'titular', '—'],
      [
        '112340567',
        'ANA MORA',
        '+50688887777',
        '304560789 ZOILA ROJAS',
        '2026-12-19 16:41 (Ujier Rosa)',
      ],
      ['304560789', 'ZOILA ROJAS', '+50670001111', 'titular', '—'],
    ]);
  });

  it('writes out anything unprintable that a stored name holds', async () => {
    const massPath = 'subsidiary/2/mass/2-20261219-1800';
    await engine.set(massPath, {
      startDate: Timestamp.fromIso('2026-12-20T00:00:00Z'),
      endDate: Timestamp.fromIso('2026-12-20T01:00:00Z'),
      totalSpaces: 30,
      spacesTaken: 1,
      lastUpdate: Timestamp.fromDate(NOW),
    });
    // Stored before names were checked where they come in.
    await engine.add(`${massPath}/assistand`, {
      id: '112340567',
      fullName: 'ANA\n999999999  FALSA\u001b[2K',
      phone: '+50688887777',
      signedBy: '112340567',
    });
    const r = await staff('attendees', '--location', '2', '--mass', '2-20261219-1800');
    expect(r.code, r.err.join('\n')).toBe(0);
    // The only seat must be the last line. If the stored line feed were printed as it is, the rest
    // of the name would start a line of its own and read like another person on the list.
    const row = r.out.at(-1)!;
    expect(row).toContain('ANA\\u{A}999999999  FALSA\\u{1B}[2K');
    // Nothing of the stored text reaches the terminal as a control character.
    expect([...r.out.join('')].some((c) => c < ' ')).toBe(false);
  });

  it('says of a Mass whose list was purged that the list is gone, not that its count is wrong', async () => {
    const massPath = 'subsidiary/2/mass/2-20261101-1700';
    // The counters say 12 seats and 10 arrivals while no seat documents are stored.
    // `listRemovedAt` is the mark that explains the difference.
    await engine.set(massPath, {
      startDate: Timestamp.fromIso('2026-11-01T23:00:00Z'),
      endDate: Timestamp.fromIso('2026-11-02T00:00:00Z'),
      totalSpaces: 30,
      spacesTaken: 12,
      arrived: 10,
      listRemovedAt: Timestamp.fromIso('2026-12-03T06:00:00Z'),
      lastUpdate: Timestamp.fromDate(NOW),
    });
    const r = await staff('attendees', '--location', '2', '--mass', '2-20261101-1700');
    expect(r.code, r.err.join('\n')).toBe(0);
    expect(r.out.join('\n')).not.toContain('no coincide');
    // 06:00 UTC on 3 December is midnight in Costa Rica, so the local date is the same day.
    expect(r.out.at(-1)).toBe(
      'La lista de esta misa se quitó el 2026-12-03 00:00 (hora de America/Costa_Rica), al vencer su plazo de retención; solo quedan los contadores.',
    );
  });

  it('lists the numbers that several accounts hold', async () => {
    // Run before the accounts below are stored, which makes it the case of no duplicates at all.
    const none = await staff('users', 'duplicates');
    expect(none.out).toEqual([
      'Ningún número de identificación está registrado en más de una cuenta.',
    ]);
    // Both accounts share the number, the phone and the first names. The uid serves as second
    // surname so that the two rows can be told apart.
    for (const uid of ['uidA', 'uidB']) {
      await engine.set(`users/${uid}`, {
        id: '123123123',
        name: 'ANA',
        lastname: 'MORA',
        secondLastname: uid,
        phone: '+50688887777',
        createdOn: Timestamp.fromIso('2026-12-01T15:00:00Z'),
      });
    }
    const r = await staff('users', 'duplicates');
    expect(r.code).toBe(0);
    expect(r.out[0]).toMatch(/^1 número/);
    // Same reading of the table as for the door list: skip to the blank line, pass the heading,
    // split at wide gaps.
    const rows = r.out.slice(r.out.indexOf('') + 2).map((l) => l.split(/\s{2,}/));
    expect(rows).toEqual([
      ['123123123', 'uidA', '+50688887777', 'ANA MORA uidA', '2026-12-01 09:00'],
      ['123123123', 'uidB', '+50688887777', 'ANA MORA uidB', '2026-12-01 09:00'],
    ]);
  });

  it('gives a new location the first free id', async () => {
    await staff('demo-reload');
    // Opens a gap in the middle of the ids. The first new location must fill it with 2, and the
    // second takes 5 because 0 to 4 are then in use.
    await engine.delete('subsidiary/2');
    const add = (name: string) =>
      staff('locations', 'add', '--name', name, '--community', 'Sur', '--picture', '/images/n.svg');
    expect((await add('Capilla A')).out[0]).toMatch(/^Ubicación 2 creada: Capilla A/);
    expect((await add('Capilla B')).out[0]).toMatch(/^Ubicación 5 creada: Capilla B/);
    expect(await engine.get('subsidiary/5')).toEqual({
      name: 'Capilla B',
      community: 'Sur',
      picture: '/images/n.svg',
      estado: true,
    });
  });

  it('refuses a Mass for a missing location and a Mass id already taken', async () => {
    await staff('demo-reload');
    // These options are used three times with different locations and ids. At location 0 they lead
    // to the id `0-20261217-1830`, which a demo Mass holds.
    const mass = ['--start', '2026-12-17 18:30', '--minutes', '60', '--seats', '40'];
    const missing = await staff('masses', 'add', '--location', '9', ...mass);
    expect(missing.code).toBe(1);
    expect(missing.err[0]).toMatch(/No existe la ubicación 9/);

    // Read before the attempt and compared after it, so a refusal that had still altered the Mass
    // would be noticed.
    const before = await engine.get('subsidiary/0/mass/0-20261217-1830');
    const taken = await staff('masses', 'add', '--location', '0', ...mass);
    expect(taken.code).toBe(1);
    expect(taken.err[0]).toMatch(/ya tiene una misa con el id 0-20261217-1830/);
    expect(await engine.get('subsidiary/0/mass/0-20261217-1830')).toEqual(before);

    // The same hour at the same location is accepted once it has an id of its own: `masses add`
    // refuses a repeated id, not a repeated time. 18:30 on the 17th is stored as 00:30 UTC on the
    // 18th.
    const other = await staff('masses', 'add', '--location', '0', ...mass, '--id', 'navidad');
    expect(other.code, other.err.join('\n')).toBe(0);
    const created = await engine.get('subsidiary/0/mass/navidad');
    expect((created?.startDate as Timestamp).toIso()).toBe('2026-12-18T00:30:00.000Z');
    expect(created).toMatchObject({ totalSpaces: 40, spacesTaken: 0 });
  });

  it('refuses an id that a Mass at another location already has, and writes nothing', async () => {
    await staff('demo-reload');
    // Gathers the Masses of every stored location, so the comparison below would reveal a write
    // anywhere and not only where the command was aimed.
    const everyMass = async () => {
      const locations = await engine.query({ collection: 'subsidiary', where: [] });
      const all = await Promise.all(
        locations.map((l) => engine.query({ collection: `${l.path}/mass`, where: [] })),
      );
      return all.flat();
    };
    const add = (location: string, start: string, id: string) =>
      staff(
        'masses',
        'add',
        '--location',
        location,
        '--start',
        start,
        '--minutes',
        '60',
        '--seats',
        '40',
        '--id',
        id,
      );

    // A name of staff's own choosing is held by its location like any other.
    expect((await add('1', '2026-12-24 22:00', 'misa-de-gallo')).code).toBe(0);
    const before = await everyMass();
    // Each row names the location to add to, the start, the id asked for and the location that
    // already holds that id. The last column has to appear in the message.
    for (const [location, start, id, holder] of [
      ['0', '2026-12-17 06:00', '1-20261217-0600', '1'],
      ['2', '2026-12-17 18:30', '0-20261217-1830', '0'],
      ['4', '2026-12-20 09:05', '3-20261220-0905', '3'], // a withdrawn location too
      ['2', '2026-12-24 22:00', 'misa-de-gallo', '1'],
    ] as const) {
      const r = await add(location, start, id);
      expect(r.code, `${id} at location ${location}`).toBe(1);
      // The whole error is compared as a single line, so it must name the id and its holder, and
      // nothing may be reported as normal output.
      expect(r.err).toEqual([
        `Error: El id de misa ${id} ya lo usa una misa de la ubicación ${holder}; un id de misa no puede repetirse en otra ubicación. No se creó nada. Use --id para darle otro.`,
      ]);
      expect(r.out).toEqual([]);
      expect(await engine.get(`subsidiary/${location}/mass/${id}`)).toBeNull();
    }
    expect(await everyMass()).toEqual(before);

    // The weekly pattern leaves out an id held elsewhere, and says where.
    expect((await add('0', '2027-01-03 09:05', '1-20270103-0905')).code).toBe(0);
    // 27 December 2026 is a Sunday, so the pattern covers that day, 3 January and 10 January. They
    // meet three different situations: an hour already taken at location 1, an id held by location
    // 0, and a free date.
    const week = ['--weekday', '7', '--time', '09:05', '--weeks', '3', '--from', '2026-12-27'];
    const r = await staff(
      'masses',
      'pattern',
      '--location',
      '1',
      '--minutes',
      '60',
      '--seats',
      '50',
      ...week,
    );
    // Skipped weeks are no failure: the exit code is 0 although only one of three Masses was
    // created.
    expect(r.code, r.err.join('\n')).toBe(0);
    expect(r.out.slice(1)).toEqual([
      '  omitida    1-20261227-0905  Domingo 2026-12-27 09:05: ya hay una misa a esa hora (no se cambió)',
      '  omitida    1-20270103-0905  Domingo 2027-01-03 09:05: su id ya lo usa otra ubicación (no se creó aquí)',
      '  creada     1-20270110-0905  Domingo 2027-01-10 09:05',
      '1 misa(s) creada(s), 2 omitida(s).',
    ]);
    expect(await engine.get('subsidiary/1/mass/1-20270103-0905')).toBeNull();
    // The other location's Mass still has its 40 seats, where the pattern asked for 50, so it was
    // not overwritten.
    expect(await engine.get('subsidiary/0/mass/1-20270103-0905')).toMatchObject({
      totalSpaces: 40,
    });
    expect(await engine.get('subsidiary/1/mass/1-20270110-0905')).toMatchObject({
      totalSpaces: 50,
      spacesTaken: 0,
    });
  });
});

describe('staff tool, purge', () => {
  const NOW = Date.UTC(2026, 11, 19, 15, 0, 0);
  const DAY = 24 * 60 * 60 * 1000;
  // Only the first person has a uid. That is why the counts below give two people on the list but
  // one reservation.
  const party: SeatHolder[] = [
    { uid: 'uidAna', id: '111111111', fullName: 'ANA MORA SOTO', phone: '+50688881111' },
    { id: '404040404', fullName: 'DANIELA CHAVES', phone: '+50688884444' },
  ];
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staff-purge-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Every row of the file that could change, to show a dry run changed nothing. */
  const snapshot = (db: Database) =>
    ['document', 'auth_sessions', 'auth_codes', 'auth_rate_events'].map((t) =>
      db.prepare(`SELECT * FROM ${t}`).all(),
    );

  it('prints what it removes as counts, never the data; the dry run changes nothing', async () => {
    const db = openDatabase(path.join(dir, 'parish.db'));
    try {
      const engine = new DocumentEngine(db);
      // Only the folder is set, so the retention periods are the defaults that appear in the
      // printed lines, 30 and 365 days.
      const config = loadConfig({ DATA_DIR: dir }, { gateway: 'console' });
      // Ended 31 days before `NOW`, one day past the default period, so this Mass is due for
      // removal.
      await seedPastMass(engine.runTransaction, 'm31', Timestamp.fromMillis(NOW - 31 * DAY), party);
      // A session that expired ten days ago.
      const deps = { db, config, clock: { now: () => NOW - 100 * DAY }, warn: () => {} };
      // With its clock set 100 days back, the ordinary sign-in code writes a session that has
      // expired by `NOW`, so no table has to be filled by hand.
      startSessionFor(deps, '+50688881111');
      const staff = async (...argv: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const code = await runStaff(argv, {
          run: engine.runTransaction,
          now: () => new Date(NOW),
          timeZone: 'America/Costa_Rica',
          out: (l) => out.push(l),
          err: (l) => err.push(l),
          // The command receives the purge as a function. Here it is bound to this test's
          // database, and the command passes in the time and whether it is a dry run.
          purge: (nowMs, dryRun) =>
            runPurges(
              purgeTasks({ db, runTransaction: engine.runTransaction, config }),
              nowMs,
              dryRun,
            ),
        });
        return { code, out, err };
      };
      // One set of lines serves both runs, so the trial must announce exactly what the real purge
      // then removes.
      const counts = [
        '  Listas de asistentes de misas terminadas hace más de 30 días — misas: 1, personas en listas: 2, reservaciones: 1',
        '  Inicio de sesión — códigos vencidos: 0, sesiones vencidas: 1, registros de límites: 0',
        '  Bitácora del personal de hace más de 365 días — entradas: 0',
        '  Imágenes subidas — lugares con su imagen convertida a WebP: 0, imágenes que ningún lugar usa: 0',
      ];

      // Taken after all the setup and compared right after the dry run, before the real one
      // changes the tables.
      const before = snapshot(db);
      const dry = await staff('purge', '--dry-run');
      expect(dry).toEqual({
        code: 0,
        out: ['Prueba (--dry-run): esto se quitaría; no se borró nada.', ...counts],
        err: [],
      });
      expect(snapshot(db)).toEqual(before);

      // The same counts appear again, which they could not if the dry run had already deleted
      // something. Only the opening line differs.
      const real = await staff('purge');
      expect(real).toEqual({ code: 0, out: ['Se quitó:', ...counts], err: [] });
      const printed = [...dry.out, ...real.out].join('\n');
      // Checks the output of both runs for each person's number, name and phone.
      for (const p of party) {
        for (const text of [p.id, p.fullName, p.phone]) expect(printed).not.toContain(text);
      }
      expect(
        await engine.query({ collection: 'subsidiary/0/mass/m31/assistand', where: [] }),
      ).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('runs as its own process on the server database, with the period from RETENTION_DAYS', async () => {
    const db = openDatabase(path.join(dir, 'parish.db'));
    const engine = new DocumentEngine(db);
    // The child process goes by the real clock, so the age is counted from `Date.now()` and not
    // from `NOW`. Eight days lies between the two periods tried below, 7 and 30.
    await seedPastMass(
      engine.runTransaction,
      'old',
      Timestamp.fromMillis(Date.now() - 8 * DAY),
      party,
    );
    // The test's connection is closed before the tool opens the file in its own process.
    db.close();

    // A period of 0 is refused as a bad setting with code 2. The runs after it depend on this one
    // having deleted nothing.
    const refused = await cli(dir, ['purge'], { RETENTION_DAYS: '0' });
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/RETENTION_DAYS/);
    // Without the setting the period is 30 days, and a Mass eight days old is kept. The same Mass
    // is removed in the next run, so the setting alone makes the difference.
    const kept = await cli(dir, ['purge']);
    expect(kept.code, kept.stderr).toBe(0);
    expect(kept.stdout).toMatch(/más de 30 días — misas: 0, personas en listas: 0/);
    const removed = await cli(dir, ['purge'], { RETENTION_DAYS: '7' });
    expect(removed.code, removed.stderr).toBe(0);
    expect(removed.stdout).toMatch(
      /más de 7 días — misas: 1, personas en listas: 2, reservaciones: 1/,
    );
  });
});
