// Data past its retention, removed by the real server on its own schedule:
// attendee lists and their reservation records, and the sign-in rows nothing
// needs any more, with an injected clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { Timestamp } from '../../common/values';
import { loadConfig } from '../src/config';
import { DocumentEngine, openDatabase } from '../src/store';
import type { SeatHolder, TestServer } from './helpers';
import { createTestClock, decodeDocs, freshPhone, seedPastMass, startTestServer } from './helpers';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 19, 15, 0, 0); // Saturday 09:00 in Costa Rica
/**
 * Counts back from the fixed NOW, not from a server's clock, so the results stay put when a test
 * advances that clock.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

const ANA: SeatHolder = {
  uid: 'uidAna',
  id: '111111111',
  fullName: 'ANA MORA SOTO',
  phone: '+50688881111',
};
const BETO: SeatHolder = {
  uid: 'uidBeto',
  id: '222222222',
  fullName: 'BETO ROJAS VEGA',
  phone: '+50688882222',
};
/**
 * He has no uid, so he stands for a companion without an account: he takes a seat on a list but
 * has no reservation record.
 */
const DANI: SeatHolder = { id: '404040404', fullName: 'DANIELA CHAVES', phone: '+50688884444' };
const CARLA: SeatHolder = {
  uid: 'uidCarla',
  id: '333333333',
  fullName: 'CARLA SOLIS ARAYA',
  phone: '+50688883333',
};

/**
 * Every server begun through start is listed here and closed after the test, even when an
 * expectation failed halfway.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const ts = await startTestServer(options);
  servers.push(ts);
  return ts;
}

const seatsOf = async (ts: TestServer, massPath: string) =>
  (await ts.engine.query({ collection: `${massPath}/assistand`, where: [] })).map((d) => d.data);

describe('attendee lists past the retention period', () => {
  it('are removed when the server starts, with their records; the counts stay, and a list 29 days old stays whole', async () => {
    // The data has to be in the file before the server starts, as the purge at startup is what is
    // being tested. The directory is made here, filled through a separate engine and then handed
    // to the server.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'retention-'));
    const db = openDatabase(path.join(dataDir, 'parish.db'));
    const engine = new DocumentEngine(db);
    // One Mass on each side of the period of 30 days that applies when none is set: 31 days is
    // past it and 29 is not.
    const old = await seedPastMass(engine.runTransaction, 'm31', ago(31 * DAY), [ANA, BETO, DANI]);
    const recent = await seedPastMass(engine.runTransaction, 'm29', ago(29 * DAY), [CARLA]);
    // Gives the old Mass an attendance figure that its list cannot supply, to see it survive the
    // removal.
    await engine.update(old, { arrived: 2 });
    // The seeding connection is closed first, so the server opens a file that nobody else holds.
    db.close();

    const ts = await start({ dataDir, clock: createTestClock(NOW) });
    // The server may answer before its first purge is done. Without this wait the checks below
    // could still find the old list.
    await ts.server.purges.whenIdle();

    expect(await seatsOf(ts, old)).toEqual([]);
    expect(await ts.engine.get('users/uidAna/reservations/m31')).toBeNull();
    expect(await ts.engine.get('users/uidBeto/reservations/m31')).toBeNull();
    const mass = (await ts.engine.get(old))!;
    // Three places stay on record although the list is now empty, so after a purge the count can
    // no longer be checked against the seats.
    expect(mass).toMatchObject({ spacesTaken: 3, arrived: 2, totalSpaces: 50 });
    // The mark holds the moment of the purge by the test clock, not the date of the Mass.
    expect((mass.listRemovedAt as Timestamp).toMillis()).toBe(NOW);
    // Registered users keep their accounts.
    expect(await ts.engine.get('users/uidAna')).toMatchObject({ id: ANA.id });

    expect(await seatsOf(ts, recent)).toEqual([
      { id: CARLA.id, fullName: CARLA.fullName, phone: CARLA.phone, signedBy: CARLA.id },
    ]);
    expect(await ts.engine.get('users/uidCarla/reservations/m29')).not.toBeNull();
    expect((await ts.engine.get(recent))!.listRemovedAt).toBeUndefined();
    // Closed by hand because the directory is deleted next, and the database should not be open
    // then. Emptying the list keeps afterEach from closing the same server again.
    await ts.close();
    servers = [];
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are removed by the hourly run once the clock passes the period, and a live query sees the record go', async () => {
    const clock = createTestClock(NOW);
    // Two clocks are at work: the purge comes round every 50 real milliseconds, while the age of a
    // list is measured on the injected clock. That lets the test cross the limit without waiting.
    const ts = await start({ clock, purgeEveryMs: 50 });
    const { token, user } = ts.session(freshPhone());
    // Ana takes the uid of the live session, so that the record seeded for her lies in the
    // collection which that session watches.
    const ana = { ...ANA, uid: user.uid, phone: user.phoneNumber };
    const massPath = await seedPastMass(ts.engine.runTransaction, 'm29', ago(29 * DAY), [
      ana,
      DANI,
    ]);

    const live = await ts.live(token);
    live.listen(1, { collection: `users/${user.uid}/reservations`, where: [] });
    expect(decodeDocs((await live.snapshot(1)).docs).map(([p]) => p)).toEqual([
      `users/${user.uid}/reservations/m29`,
    ]);
    // In 300 ms several purges come round, and none may touch a list 29 days old. This also shows
    // that the next snapshot is caused by the clock alone.
    expect(await live.quietFor(300, (m) => m.type === 'snapshot')).toEqual([]);

    // 29 days plus 2 makes 31, one past the limit.
    clock.advance(2 * DAY);
    expect((await live.snapshot(1)).docs).toEqual([]);
    expect(await seatsOf(ts, massPath)).toEqual([]);
    expect(((await ts.engine.get(massPath))!.listRemovedAt as Timestamp).toMillis()).toBe(
      NOW + 2 * DAY,
    );
    live.close();
  });

  it('racing bookings on another Mass leave both sound', async () => {
    const ts = await start({ clock: createTestClock(NOW) });
    // The purge at startup must be over before anything is seeded. Otherwise it could take some of
    // the old Masses, and the run below would report fewer than 20.
    await ts.server.purges.whenIdle();
    // People with accounts, each on the list of an old Mass, who now book a new one.
    const people = Array.from({ length: 40 }, (_, i) => {
      const { token, user } = ts.session(freshPhone());
      const holder: SeatHolder = {
        uid: user.uid,
        id: String(500_000_000 + i),
        fullName: `PERSONA ${i} PRUEBA`,
        phone: user.phoneNumber,
      };
      return { token, holder };
    });
    const oldMasses: string[] = [];
    // Mass m takes persons 2m and 2m+1: Mass 0 has persons 0 and 1, Mass 19 has 38 and 39, so each
    // of the 40 is on exactly one old list. The ages run from 31 to 50 days, all past the period.
    for (let m = 0; m < 20; m++) {
      const party = [
        people[2 * m]!.holder,
        people[2 * m + 1]!.holder,
        { ...DANI, id: String(700_000_000 + m) },
      ];
      oldMasses.push(
        await seedPastMass(ts.engine.runTransaction, `old${m}`, ago((31 + m) * DAY), party),
      );
    }
    const fresh = 'subsidiary/0/mass/next';
    // 30 places for 40 people, so ten bookings must be refused while the purge is running.
    await ts.engine.set(fresh, {
      startDate: Timestamp.fromIso('2026-12-20T13:00:00.000Z'),
      endDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
      totalSpaces: 30,
      spacesTaken: 0,
      lastUpdate: ago(DAY),
    });

    // The purge and the 40 bookings start together and touch the same users: one deletes a record
    // of theirs while the other may add one.
    const [purged, ...answers] = await Promise.all([
      ts.server.purges.runNow(),
      ...people.map((p) =>
        ts.request(
          `${API.operation}commitReservation`,
          { locationId: '0', massId: 'next', companions: [] },
          p.token,
        ),
      ),
    ]);

    // 20 Masses of three people make 60 attendees. The third of each party has no account, which
    // leaves 20 times 2, or 40 records.
    expect(purged.find((o) => o.name === 'attendeeLists')!.counts).toEqual([
      { key: 'masses', label: 'misas', count: 20 },
      { key: 'attendees', label: 'personas en listas', count: 60 },
      { key: 'records', label: 'reservaciones', count: 40 },
    ]);
    for (const massPath of oldMasses) {
      expect(await seatsOf(ts, massPath)).toEqual([]);
      expect((await ts.engine.get(massPath))!.spacesTaken).toBe(3);
    }

    // The purge result was split off above, so answers[i] lines up with people[i] again.
    const booked = people.filter((_, i) => answers[i]!.status === 200);
    expect(booked).toHaveLength(30);
    const seats = await seatsOf(ts, fresh);
    expect((await ts.engine.get(fresh))!.spacesTaken).toBe(30);
    expect(seats.map((s) => s.id).sort()).toEqual(booked.map((p) => p.holder.id).sort());
    // The old record must be gone for all 40, and the new one must be there for just the 30 who
    // got a place. A purge that cleared a user's whole collection would take 'next' along and fail
    // here.
    for (const { holder } of people) {
      const records = await ts.engine.query({
        collection: `users/${holder.uid}/reservations`,
        where: [],
      });
      const ids = records.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
      expect(ids).toEqual(booked.some((p) => p.holder === holder) ? ['next'] : []);
    }
  });
});

describe('sign-in rows past use', () => {
  // A table name cannot be bound as a parameter in SQL, so it is written into the statement; the
  // names come from the fixed list below.
  const count = (ts: TestServer, table: string) =>
    (ts.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const counts = (ts: TestServer) =>
    Object.fromEntries(
      ['auth_codes', 'auth_sessions', 'auth_rate_events', 'auth_users'].map((t) => [
        t,
        count(ts, t),
      ]),
    );

  it('are removed on the same schedule: expired codes and sessions, old rate rows; accounts stay', async () => {
    const clock = createTestClock(NOW);
    const ts = await start({ clock, config: { sessionDays: 1 } });
    // With the startup purge out of the way, the rows counted below are removed by no run but the
    // ones this test makes.
    await ts.server.purges.whenIdle();
    const old = await ts.signIn(); // a used code (gone at once), a session, rate rows
    const pending = freshPhone();
    expect((await ts.request(API.requestCode, { phoneNumber: pending })).status).toBe(200);
    const before = counts(ts);
    // The one code left belongs to the pending phone, as the code used by signIn is already gone.
    expect(before).toMatchObject({ auth_codes: 1, auth_sessions: 1, auth_users: 1 });
    expect(before.auth_rate_events).toBeGreaterThan(0);

    // Two days on the session and the code have expired, the code a day ago.
    clock.advance(2 * DAY + 1000);
    // Opened after the clock moved, so with sessions of one day this one is still valid while the
    // first has expired.
    const current = ts.session(freshPhone());

    // The argument true makes it a dry run, which reports what it would remove and leaves the rows
    // in place.
    const dry = await ts.server.purges.runNow(true);
    expect(dry.find((o) => o.name === 'signIn')!.counts.map((c) => [c.key, c.count])).toEqual([
      ['codes', 1],
      ['sessions', 1],
      ['rateEvents', before.auth_rate_events],
    ]);
    // The tables match the earlier counts except for the session and the user just added, so the
    // dry run deleted nothing.
    expect(counts(ts)).toEqual({ ...before, auth_sessions: 2, auth_users: 2 });

    await ts.server.purges.runNow();
    // Of two sessions the valid one stays. Both users stay, though one of them has no session
    // left.
    expect(counts(ts)).toEqual({
      auth_codes: 0,
      auth_sessions: 1,
      auth_rate_events: 0,
      auth_users: 2,
    });
    // The count alone would not tell which session survived; the two tokens do.
    expect(ts.server.auth.verifyToken(current.token)?.uid).toBe(current.user.uid);
    expect(ts.server.auth.verifyToken(old.token)).toBeNull();
  });
});

describe('the retention setting', () => {
  it.each([
    { given: undefined, days: 30 },
    { given: '7', days: 7 },
    { given: '3650', days: 3650 },
  ])('RETENTION_DAYS=$given keeps lists $days days', ({ given, days }) => {
    // Leaves the key out for the default case, as in an environment where the variable was not set
    // at all.
    const env = given === undefined ? {} : { RETENTION_DAYS: given };
    expect(loadConfig(env, { gateway: 'console' }).retentionDays).toBe(days);
  });

  // 0 and 3651 lie just outside the accepted range, whose upper end 3650 is tested above. A
  // fraction or a word is refused too, not rounded or replaced by the default, and the error names
  // the setting so that whoever starts the server knows what to correct.
  it.each(['0', '3651', '-1', '2.5', 'treinta'])('RETENTION_DAYS=%s is refused', (given) => {
    expect(() => loadConfig({ RETENTION_DAYS: given }, { gateway: 'console' })).toThrow(
      /RETENTION_DAYS/,
    );
  });
});
