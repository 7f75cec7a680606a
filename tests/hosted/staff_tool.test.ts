// The staff tool on a hosted parish: `npm run staff -- --hosted …` against the
// Firestore emulator, with the same commands and rules as on the parish
// server. The tool runs on the real clock, so the Masses are in December 2027.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values';
import type { DocumentData } from '../../common/values';
import { newMassDocuments, shardPath } from '../../common/reservations/seat_counter';
import { hostedStaffMain } from '../../scripts/hosted-staff';
import {
  adminAuth,
  adminFirestore,
  clearProject,
  freshPhone,
  hostedSuite,
  listDocs,
  readDoc,
  seed,
} from './suite_context';

/**
 * Runs staff command lines on an emulator project of their own and checks the exit code, the
 * printed text and the documents left behind. Commands mostly run in this process through
 * hostedStaffMain, which is handed its environment and output functions; the tests of how the
 * target and project are chosen start the script as a separate process. Exit code 0 means done, 1
 * a refused command or problems found, 2 arguments or settings the tool can't run with. Each test
 * starts from two locations and no Masses; the last one works in the suite's project instead, for
 * its accounts.
 */
const suite = hostedSuite();
const PROJECT = 'demo-staff-tool';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * The entries after the spread win over the shell's own. STAFF_TARGET is emptied so that a value
 * set on the developer's machine can't choose the target, and the emulator's host sends the Admin
 * SDK there. It is a function because the suite is null when the emulators aren't running.
 */
function toolEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: suite!.firestoreHost,
    METADATA_SERVER_DETECTION: 'none',
    PARISH_TIME_ZONE: 'America/Costa_Rica',
    STAFF_TARGET: '',
  };
}

/** One command line on the hosted target, in this process. */
async function staff(...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  // The project goes in front of each command, so callers pass just the command and its options.
  const code = await hostedStaffMain(['--project', PROJECT, ...argv], toolEnv(), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** One command line as `npm run staff` runs it, in a process of its own. */
function staffProcess(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // The promise resolves on failure too, since many callers want to look at a failing exit code
  // and its message.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/staff.ts'), ...argv],
      { cwd: ROOT, env: { ...toolEnv(), ...env } },
      (error, out, err) => {
        // Node gives the exit status as a number, but a string such as "ENOENT" when the process
        // can't start and null when a signal ends it. Those two become -1, which no test expects.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, out, err });
      },
    );
  });
}

const db = () => adminFirestore(suite!, PROJECT);
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * A Mass that is not split: its own spacesTaken is the count, with no shards beside it.
 */
function mass(startMs: number, seats: number, taken = 0): DocumentData {
  return {
    startDate: Timestamp.fromMillis(startMs),
    endDate: Timestamp.fromMillis(startMs + HOUR),
    totalSpaces: seats,
    spacesTaken: taken,
  };
}

/**
 * Signed by the person's own id unless another is given, as when one person books for a party. The
 * arrival time is left out altogether for someone who has not come, because Firestore by default
 * rejects undefined values.
 */
function seat(id: string, fullName: string, signedBy = id, arrived = false): DocumentData {
  return {
    id,
    fullName,
    phone: '+50688887777',
    signedBy,
    ticket: `t-${id}`,
    ...(arrived ? { checkedInAt: Timestamp.fromMillis(Date.UTC(2027, 11, 24, 0, 20)) } : {}),
  };
}

const LOCATIONS = {
  'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: 'https://x/0' },
  'subsidiary/1': { name: 'San Rafael', community: 'Norte', estado: true, picture: 'https://x/1' },
};

/** Costa Rica's wall clock (UTC-6) on a day of December 2027. */
const crTime = (day: number, hour: number, minute = 0) => Date.UTC(2027, 11, day, hour + 6, minute);

/**
 * Sorted, so the comparisons don't depend on the order in which the documents are listed.
 */
const massIds = async (location: string) =>
  (await listDocs(db(), `subsidiary/${location}/mass`)).map((d) => d.path.split('/').pop()).sort();

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite, PROJECT);
});

describe.skipIf(!suite)('the staff tool on a hosted parish', () => {
  beforeEach(async () => {
    await clearProject(suite!, PROJECT);
    await seed(db(), LOCATIONS);
  });

  it.each([
    ['the --hosted flag', ['--hosted', '--project', PROJECT], {}],
    ['STAFF_TARGET=hosted', ['--project', PROJECT], { STAFF_TARGET: 'hosted' }],
    ['the project from GOOGLE_CLOUD_PROJECT', ['--hosted'], { GOOGLE_CLOUD_PROJECT: PROJECT }],
  ])('adds a Mass through npm run staff with %s', async (_how, prefix, env) => {
    // Each row names the target and the project in a different way; what follows the prefix is the
    // same command.
    const r = await staffProcess(
      [
        ...prefix,
        'masses',
        'add',
        '--location',
        '0',
        '--start',
        '2027-12-24 18:30',
        '--minutes',
        '60',
        '--seats',
        '40',
      ],
      env,
    );
    // The notice of project and emulator goes to the error stream even when the command succeeds,
    // which leaves standard output to the result.
    expect(r.err).toContain(`proyecto ${PROJECT} (emulador de Firestore`);
    expect(r.code, r.err).toBe(0);
    // The id is made of location, local date and local time. In UTC this start falls on the next
    // day: crTime passes hour 24 to Date.UTC, which rolls over to 00:30 on the 25th.
    expect(r.out).toContain('Misa 0-20271224-1830 creada en Catedral');
    // Stored as the server stores it: the parish's wall clock, an empty Mass.
    expect(await readDoc(db(), 'subsidiary/0/mass/0-20271224-1830')).toMatchObject({
      startDate: Timestamp.fromMillis(crTime(24, 18, 30)),
      endDate: Timestamp.fromMillis(crTime(24, 19, 30)),
      totalSpaces: 40,
      spacesTaken: 0,
      // Split as the functions split a new Mass, so its first rush writes counters, not the Mass.
      seatShards: 10,
    });
    const shards = await listDocs(db(), 'subsidiary/0/mass/0-20271224-1830/seatShards');
    expect(shards).toHaveLength(10);
    // However the seats are divided over the ten shards, they must add up to the Mass's 40.
    expect(shards.reduce((sum, s) => sum + Number(s.data.seats), 0)).toBe(40);
  });

  it('refuses an unknown target, and a hosted run that names no project', async () => {
    const unknown = await staffProcess(['masses', 'list', '--location', '0'], {
      STAFF_TARGET: 'firestore',
    });
    expect(unknown.code).toBe(2);
    expect(unknown.err).toContain('STAFF_TARGET="firestore"');
    // Both variables are emptied because the child inherits the shell's environment, where either
    // could name a project.
    const noProject = await staffProcess(['--hosted', 'check'], {
      GOOGLE_CLOUD_PROJECT: '',
      GCLOUD_PROJECT: '',
    });
    expect(noProject.code).toBe(2);
    expect(noProject.err).toContain('--project');
  });

  describe('masses add refuses an id another Mass holds, at any location', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, so the Mass is added to a freshly cleared project. It
      // starts at 20:00 and the commands below ask for 22:00, which leaves the id as the only
      // clash.
      await seed(db(), { 'subsidiary/1/mass/navidad': mass(crTime(24, 20), 30, 0) });
    });

    it.each([
      ['held by another location', '0', ['navidad'], 'ya lo usa una misa de la ubicación 1'],
      ['held at the same location', '1', ['navidad'], 'La ubicación 1 ya tiene una misa'],
    ])('%s', async (_what, location, args, message) => {
      // Kept for comparison: a refused command must neither change the Mass that holds the id nor
      // create another.
      const before = await readDoc(db(), 'subsidiary/1/mass/navidad');
      const r = await staff(
        'masses',
        'add',
        '--location',
        location,
        '--start',
        '2027-12-24 22:00',
        '--minutes',
        '60',
        '--seats',
        '10',
        '--id',
        ...args,
      );
      expect(r.code).toBe(1);
      expect(r.err).toContain(message);
      expect(await massIds('0')).toEqual([]);
      expect(await readDoc(db(), 'subsidiary/1/mass/navidad')).toEqual(before);
    });

    it('and a location that does not exist', async () => {
      const r = await staff(
        'masses',
        'add',
        '--location',
        '7',
        '--start',
        '2027-12-24 22:00',
        '--minutes',
        '60',
        '--seats',
        '10',
      );
      expect(r.code).toBe(1);
      expect(r.err).toContain('No existe la ubicación 7');
      // Firestore would store a Mass under a location that has no document, so the tool has to
      // check the location itself. This is the id the Mass would have been given.
      expect(await readDoc(db(), 'subsidiary/7/mass/7-20271224-2200')).toBeNull();
    });
  });

  it('locations add gives the next free id, withdrawn until it is set active', async () => {
    const r = await staff(
      'locations',
      'add',
      '--name',
      'Capilla San Martín',
      '--community',
      'Barrio San Martín',
      '--picture',
      'https://parroquia.example/san-martin.jpg',
      '--inactive',
    );
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('Ubicación 2 creada (retirada)');
    // Compared as a whole, so an extra field would fail too. Ids 0 and 1 are taken by the seeded
    // locations, which makes 2 the next.
    expect(await readDoc(db(), 'subsidiary/2')).toEqual({
      name: 'Capilla San Martín',
      community: 'Barrio San Martín',
      picture: 'https://parroquia.example/san-martin.jpg',
      estado: false,
    });
    expect((await staff('locations', 'set-active', '2', 'true')).code).toBe(0);
    expect((await readDoc(db(), 'subsidiary/2'))?.estado).toBe(true);
  });

  it('lets one of two staff members who add the same id at two locations at once hold it', async () => {
    const add = (location: string) =>
      staff(
        'masses',
        'add',
        '--location',
        location,
        '--start',
        '2027-12-24 18:30',
        '--minutes',
        '60',
        '--seats',
        '10',
        '--id',
        'misa-de-gallo',
      );
    // Either command may win, so the race is run three times. The project is cleared and seeded
    // again each round, as the id would otherwise still be held from the round before.
    for (let round = 0; round < 3; round++) {
      await clearProject(suite!, PROJECT);
      await seed(db(), LOCATIONS);
      const codes = (await Promise.all([add('0'), add('1')])).map((r) => r.code);
      // Sorted because the winner is not known: one command succeeds and the other is refused.
      expect(codes.sort()).toEqual([0, 1]);
      expect([...(await massIds('0')), ...(await massIds('1'))]).toEqual(['misa-de-gallo']);
    }
  });

  it('masses pattern adds the weeks of Masses, skipping an id another location holds', async () => {
    // Location 1 holds, by hand, the id location 0's pattern would give its 5 December 9:00.
    await seed(db(), { 'subsidiary/1/mass/0-20271205-0900': mass(crTime(5, 10), 20) });
    // Weekday 7 is Sunday, and the first one from 1 December 2027 is the 5th. Two weeks at two
    // times make four Masses, on the 5th and 12th at 9:00 and 11:00; one id is held, so three are
    // created and one is skipped.
    const args = [
      'masses',
      'pattern',
      '--location',
      '0',
      '--weekday',
      '7',
      '--time',
      '09:00,11:00',
      '--minutes',
      '60',
      '--seats',
      '50',
      '--weeks',
      '2',
      '--from',
      '2027-12-01',
    ];
    // The preview has to find the same clash as the real run, and yet write nothing.
    const preview = await staff(...args, '--dry-run');
    expect(preview.code, preview.err).toBe(0);
    expect(preview.out).toContain('se crearían 3 misa(s), 1 omitida(s); no se escribió nada');
    expect(await massIds('0')).toEqual([]);

    const r = await staff(...args);
    expect(r.code, r.err).toBe(0);
    expect(r.out).toMatch(/omitida\s+0-20271205-0900.*su id ya lo usa otra ubicación/);
    expect(await massIds('0')).toEqual(['0-20271205-1100', '0-20271212-0900', '0-20271212-1100']);
    expect(await readDoc(db(), 'subsidiary/0/mass/0-20271212-0900')).toMatchObject({
      startDate: Timestamp.fromMillis(crTime(12, 9)),
      totalSpaces: 50,
      spacesTaken: 0,
    });
    // The hand-made Mass of location 1 is as it was.
    expect((await readDoc(db(), 'subsidiary/1/mass/0-20271205-0900'))?.totalSpaces).toBe(20);
  });

  it("attendees prints the door's list in alphabetical order, with who arrived", async () => {
    const m = 'subsidiary/1/mass/1-20271224-1800';
    // Stored in the order Zoila, Ana, Luis, which is not alphabetical, so the expected order can't
    // come from the document ids.
    await seed(db(), {
      [m]: { ...mass(crTime(24, 18), 40, 3), arrived: 1 },
      [`${m}/assistand/a`]: seat('112340567', 'ZOILA VARGAS MORA'),
      [`${m}/assistand/b`]: seat('201230456', 'ANA MORA SOTO', '112340567', true),
      [`${m}/assistand/c`]: seat('301230456', 'LUIS ARCE PÉREZ'),
    });
    const r = await staff('attendees', '--location', '1', '--mass', '1-20271224-1800');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('Misa 1-20271224-1800: Viernes 2027-12-24 18:00–19:00');
    expect(r.out).toContain('Llegaron: 1 de 3');
    // The rows of people are those that start with a nine-digit id and a space; headings and
    // totals drop out.
    const rows = r.out.split('\n').filter((l) => /^[0-9]{9} /.test(l));
    expect(rows.map((l) => l.slice(0, 9))).toEqual(['201230456', '301230456', '112340567']);
    // Ana's row comes first and names the person who signed her up, by id and full name.
    expect(rows[0]).toContain('112340567 ZOILA VARGAS MORA');

    // The same Mass id under the wrong location is not found: the tool doesn't search elsewhere
    // for it.
    const missing = await staff('attendees', '--location', '0', '--mass', '1-20271224-1800');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('La ubicación 0 no tiene una misa 1-20271224-1800');
  });

  it('counts the seats of a split Mass from its counters, which bookings write instead of the Mass', async () => {
    const m = 'subsidiary/0/mass/0-20271225-1000';
    const docs: Record<string, DocumentData> = Object.fromEntries(
      newMassDocuments(m, mass(crTime(25, 10), 40, 0), 10),
    );
    // Replaces one of the new, empty shards with one that has two seats taken, while the Mass
    // document still says 0. The "2/40" below is therefore not the Mass document's own number.
    docs[shardPath(m, 3)] = { seats: 4, taken: 2 };
    // Both seats name shard 3, in keeping with its count of 2; this agreement is why no mismatch
    // may be printed.
    docs[`${m}/assistand/a`] = { ...seat('112340567', 'ANA MORA SOTO'), seatShard: 3 };
    docs[`${m}/assistand/b`] = { ...seat('201230456', 'LUIS ARCE PÉREZ'), seatShard: 3 };
    await seed(db(), docs);
    const list = await staff('masses', 'list', '--location', '0', '--from', '2027-12-25');
    expect(list.code, list.err).toBe(0);
    expect(list.out).toMatch(/0-20271225-1000 .* 2\/40/);
    const door = await staff('attendees', '--location', '0', '--mass', '0-20271225-1000');
    expect(door.code, door.err).toBe(0);
    expect(door.out).toContain('Espacios ocupados: 2/40; personas en la lista: 2');
    expect(door.out).not.toContain('no coincide');
  });

  it('check finds a count that is not its list, and passes a sound parish', async () => {
    const m = 'subsidiary/0/mass/0-20271226-0900';
    await seed(db(), {
      [m]: mass(crTime(26, 9), 40, 1),
      [`${m}/assistand/a`]: seat('112340567', 'ANA MORA SOTO'),
    });
    const sound = await staff('check');
    expect(sound.code, sound.out + sound.err).toBe(0);
    // The Mass and its one seat; the two seeded locations are not in this number.
    expect(sound.out).toContain('Se revisaron 2 documentos.');
    expect(sound.out).toContain('Todo en orden');

    // A seat written without its count, and an attendee list left under a Mass that is gone.
    await seed(db(), {
      [`${m}/assistand/b`]: seat('201230456', 'LUIS ARCE PÉREZ'),
      'subsidiary/1/mass/gone/assistand/x': seat('301230456', 'EVA SOLÍS ROJAS'),
    });
    // Two separate problems: the Mass still counts 1 while its list has 2 people, and the other
    // seat's Mass has no document. Firestore keeps documents below a path whose parent doesn't
    // exist, so such leftovers are possible.
    const faulty = await staff('check');
    expect(faulty.code).toBe(1);
    expect(faulty.out).toContain(
      `Misa ${m}: el contador dice 1 espacios ocupados, pero la lista tiene 2 personas.`,
    );
    expect(faulty.out).toContain(
      '1 asistente(s) bajo subsidiary/1/mass/gone, pero esa misa no existe.',
    );
    expect(faulty.err).toContain('se encontraron 2 problema(s)');
  });

  it('purge --dry-run counts the lists past their retention and removes nothing; purge removes them', async () => {
    // The retention is measured on the real clock, so these Masses are dated back from now and not
    // set in December 2027.
    const now = Date.now();
    const old = 'subsidiary/0/mass/old';
    const recent = 'subsidiary/0/mass/recent';
    await seed(db(), {
      // Ended 40 and 10 days ago; the retention is 30 days.
      [old]: mass(now - 40 * DAY, 40, 2),
      [`${old}/assistand/a`]: seat('112340567', 'ANA MORA SOTO'),
      [`${old}/assistand/b`]: seat('201230456', 'LUIS ARCE PÉREZ'),
      [recent]: mass(now - 10 * DAY, 40, 1),
      [`${recent}/assistand/a`]: seat('112340567', 'ANA MORA SOTO'),
    });
    const dry = await staff('purge', '--dry-run');
    expect(dry.code, dry.err).toBe(0);
    expect(dry.out).toContain('no se borró nada');
    expect(dry.out).toMatch(/hace más de 30 días — misas: 1, personas en listas: 2/);
    expect(await listDocs(db(), `${old}/assistand`)).toHaveLength(2);

    // The functions' own setting counts: with a longer retention, that list is kept too.
    const out: string[] = [];
    // Called directly because the staff helper has no way to pass an extra setting. With 60 days,
    // the Mass of 40 days ago is still within its retention and both numbers are 0.
    const longer = await hostedStaffMain(
      ['--project', PROJECT, 'purge', '--dry-run'],
      { ...toolEnv(), RETENTION_DAYS: '60' },
      { out: (l) => out.push(l), err: () => {} },
    );
    expect(longer).toBe(0);
    expect(out.join('\n')).toMatch(/hace más de 60 días — misas: 0, personas en listas: 0/);

    // Without --dry-run it is the hourly function's own run: the old list goes, its counts stay.
    const done = await staff('purge');
    expect(done.code, done.err).toBe(0);
    expect(await listDocs(db(), `${old}/assistand`)).toHaveLength(0);
    // Only the people are removed: the Mass document stays and still says that two seats were
    // taken.
    expect((await readDoc(db(), old))?.spacesTaken).toBe(2);
    expect(await listDocs(db(), `${recent}/assistand`)).toHaveLength(1);
  });

  it.each([
    ['demo-reload', ['demo-reload'], 1, 'no se usa en una parroquia alojada'],
    [
      'a picture on the parish server',
      ['locations', 'add', '--name', 'X', '--community', 'Y', '--picture', '/images/x.svg'],
      2,
      'https://',
    ],
    ['an unknown time zone', ['check'], 2, 'PARISH_TIME_ZONE="Mars/Olympus"'],
  ])('refuses %s', async (what, argv, code, message) => {
    // The setting is chosen by the row's title, so renaming that row without changing this line
    // would run the check with a valid time zone.
    const env = what === 'an unknown time zone' ? { PARISH_TIME_ZONE: 'Mars/Olympus' } : {};
    const err: string[] = [];
    const got = await hostedStaffMain(
      ['--project', PROJECT, ...argv],
      { ...toolEnv(), ...env },
      { out: () => {}, err: (l) => err.push(l) },
    );
    expect(got).toBe(code);
    expect(err.join('\n')).toContain(message);
    // Still the two seeded locations: the refused "locations add" created no third.
    expect(await listDocs(db(), 'subsidiary')).toHaveLength(2);
  });

  it("staff add names a door member by the phone's Firebase account, made ahead of its sign-in", async () => {
    // The Auth emulator serves the suite's own project.
    const project = suite!.projectId;
    // This project is not cleared by the beforeEach above, and the location the new member is
    // assigned to has to be there.
    await seed(adminFirestore(suite!), { 'subsidiary/1': LOCATIONS['subsidiary/1'] });
    const phone = freshPhone();
    const err: string[] = [];
    const out: string[] = [];
    // Calls the tool directly because the staff helper fixes the project and passes no Auth
    // emulator host, and both differ here.
    const code = await hostedStaffMain(
      [
        '--project',
        project,
        'staff',
        'add',
        '--phone',
        phone,
        '--role',
        'door',
        '--locations',
        '1',
      ],
      { ...toolEnv(), FIREBASE_AUTH_EMULATOR_HOST: suite!.authHost },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    expect(code, err.join('\n')).toBe(0);
    expect(out.join('\n')).toContain(`(${phone}) es ahora personal de puerta de 1`);
    // The lookup rejects if no account has the phone, so it also shows that the command made one
    // before any sign-in.
    const uid = (await adminAuth(suite!).getUserByPhoneNumber(phone)).uid;
    expect(await readDoc(adminFirestore(suite!), `staff/${uid}`)).toMatchObject({
      phone,
      role: 'door',
    });
  });
});
