// The parish office's answers to people's requests (a registration moved to a
// new phone, a number corrected) and the door's count of arrivals, against the
// real server and its SQLite file: what they carry along, and that they leave
// the database consistent.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { changeCodeOf } from '../../common/staff/people';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import { checkDatabase } from '../src/invariants/check_database';
import type { TestServer } from './helpers';
import { freshPhone, registeredAccount, seedPastMass, startTestServer } from './helpers';

// The test clock stands on Saturday 2026-12-19 at 09:00 in Costa Rica; the
// Masses are on Sunday at 07:00, inside the open week.
const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z');

/**
 * One server and one database serve every test here, so the tests stay apart by using their own
 * accounts and their own Mass.
 */
let ts: TestServer;
/**
 * Raised before each use, so the first number given out is 700000001 and no two companions or
 * corrections in this file share one.
 */
let idCounter = 700_000_000;
/**
 * Shared by newMass and the test of a past Mass, so the digits in a Mass id never repeat within
 * the file.
 */
let massCounter = 0;

/**
 * The uid keys the account's documents, while `id` is the identification number found on seats and
 * waiting lists. A move to a new phone changes the first and keeps the second.
 */
interface Person {
  uid: string;
  token: string;
  id: string;
  phone: string;
}

type Reply = Record<string, unknown> & { error?: { code: string; reason?: string } };

/**
 * Resolves with the status and body of a refusal too, so a test can read a 409 and its reason.
 * Anything holding a token will do as `who`, which lets the admin and a person share it.
 */
const op = (who: { token: string }, name: string, body: unknown) =>
  ts.request<Reply>(`${API.operation}${name}`, body, who.token);

const register = (): Promise<Person> => registeredAccount(ts);

/**
 * Writes the Mass straight to the store with an empty list. Both the id and the path are returned
 * because booking names a location and a Mass id, while cancelling and checking in take the whole
 * path.
 */
async function newMass(totalSpaces: number): Promise<{ massId: string; path: string }> {
  const massId = `p${++massCounter}`;
  // Hides the imported `path` module inside this function; callers rename the returned value to
  // massPath so that `problems` and they don't confuse the two.
  const path = `subsidiary/0/mass/${massId}`;
  await ts.engine.set(path, {
    startDate: START,
    endDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
    totalSpaces,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(ts.clock.now()),
  });
  return { massId, path };
}

/** What the consistency check finds about one Mass (its list, its records). */
function problems(massId: string) {
  // A second, read-only connection to the file the running server is using, opened afresh for each
  // check so that it reads what has been committed by then.
  const db = new BetterSqlite3(path.join(ts.dataDir, 'parish.db'), { readonly: true });
  try {
    // Other tests share the database, so a problem counts only if its JSON mentions this Mass id.
    return checkDatabase(db).problems.filter((p) => JSON.stringify(p).includes(massId));
  } finally {
    // Closed even when the check throws, so no handle on the file is left behind.
    db.close();
  }
}

let admin: { token: string };

beforeAll(async () => {
  ts = await startTestServer();
  // Location 0 is the parent in the paths newMass builds and the location the bookings name.
  await ts.engine.set('subsidiary/0', {
    name: 'San Rafael',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  const { token, user } = ts.session(freshPhone());
  // The staff record is keyed by the uid of the same session whose token is kept below; that
  // pairing is what makes requests with the token an admin's.
  await ts.engine.set(
    staffPath(user.uid),
    staffData(
      { uid: user.uid, phone: user.phoneNumber, role: 'admin', locations: [], name: 'Oficina' },
      'test',
      Timestamp.fromMillis(ts.clock.now()),
    ),
  );
  admin = { token };
});
afterAll(async () => {
  // If the server failed to start, `ts` is still unset and there is nothing to close.
  await ts?.close();
});

describe('a registration moved to a new phone', () => {
  it('takes its place on a waiting list along, and the freed seat goes to the new account', async () => {
    // With a single space, the holder fills the Mass and Ana becomes first on the waiting list.
    const { massId, path: massPath } = await newMass(1);
    const [holder, ana] = await Promise.all([register(), register()]);
    expect((await op(holder, 'commitReservation', { locationId: '0', massId })).status).toBe(200);
    const joined = await op(ana, 'joinWaitingList', { locationId: '0', massId, companions: [] });
    expect(joined.body).toEqual({ place: 1, party: 1 });

    const newPhone = freshPhone();
    // Opening a session for the new phone before the move gives the uid under which the moved
    // entry must appear.
    const { user: moved } = ts.session(newPhone);
    const move = await op(admin, 'staffMovePerson', { uid: ana.uid, toPhone: newPhone });
    expect(move.status).toBe(200);

    expect(await ts.engine.get(`users/${ana.uid}/waiting/${massId}`)).toBeNull();
    expect(await ts.engine.get(`users/${moved.uid}/waiting/${massId}`)).toMatchObject({
      place: 1,
      party: 1,
    });
    // The Mass keeps its own waiting entry besides the one under the account, and that one must
    // name the new uid and phone as well.
    const waiting = await ts.engine.query({ collection: `${massPath}/waiting`, where: [] });
    expect(waiting.map((w) => [w.data.uid, w.data.phone])).toEqual([[moved.uid, newPhone]]);

    // Cancelling frees the only seat, which must pass to the waiting entry. The seat then shows
    // Ana's unchanged number with her new phone.
    expect((await op(holder, 'cancelReservation', { massPath })).status).toBe(200);
    expect(await ts.engine.get(`users/${moved.uid}/reservations/${massId}`)).not.toBeNull();
    const seats = await ts.engine.query({ collection: `${massPath}/assistand`, where: [] });
    expect(seats.map((s) => [s.data.id, s.data.phone])).toEqual([[ana.id, newPhone]]);
    expect(problems(massId)).toEqual([]);
  });
});

describe('a corrected identification number', () => {
  // Only the number varies between tests. The change code is derived from the uid, so it still
  // fits after the number has changed.
  const correction = (p: Person, id: string) => ({
    uid: p.uid,
    changeCode: changeCodeOf(p.uid),
    id,
    name: 'Ana',
    lastname: 'Mora',
    secondLastname: 'Soto',
  });

  it('is refused when the new number already has a seat where the person has one, writing nothing', async () => {
    const { massId, path: massPath } = await newMass(10);
    const [ana, beto] = await Promise.all([register(), register()]);
    const companion = String(++idCounter);
    expect((await op(ana, 'commitReservation', { locationId: '0', massId })).status).toBe(200);
    // Beto's companion takes the number that Ana will ask for. Three of ten spaces are used, so a
    // full Mass can't be the cause of the refusal.
    const booked = await op(beto, 'commitReservation', {
      locationId: '0',
      massId,
      companions: [{ id: companion, phone: '+50670001234', fullName: 'Acompañante' }],
    });
    expect(booked.status).toBe(200);

    const r = await op(admin, 'staffCorrectPerson', correction(ana, companion));
    expect(r.status).toBe(409);
    expect(r.body.error).toMatchObject({ reason: 'id-on-list' });
    expect(await ts.engine.get(`users/${ana.uid}`)).toMatchObject({ id: ana.id });
    // Both sides are sorted because the order of the query's results is not what is being tested.
    const numbers = (await ts.engine.query({ collection: `${massPath}/assistand`, where: [] }))
      .map((s) => s.data.id)
      .sort();
    expect(numbers).toEqual([ana.id, beto.id, companion].sort());
    expect(problems(massId)).toEqual([]);
  });

  it('follows onto a waiting list, so the party stays whole and a later deletion clears it', async () => {
    const { massId, path: massPath } = await newMass(2);
    const [holder, ana] = await Promise.all([register(), register()]);
    const other = { id: String(++idCounter), phone: '+50670001234', fullName: 'Acompañante' };
    // The holder and a companion fill both spaces, so Ana's party of two has to wait.
    const booked = await op(holder, 'commitReservation', {
      locationId: '0',
      massId,
      companions: [other],
    });
    expect(booked.status).toBe(200);
    const companion = { id: String(++idCounter), phone: '+50670001234', fullName: 'Acompañante' };
    const joined = await op(ana, 'joinWaitingList', {
      locationId: '0',
      massId,
      companions: [companion],
    });
    expect(joined.body).toEqual({ place: 1, party: 2 });

    const newNumber = String(++idCounter);
    const r = await op(admin, 'staffCorrectPerson', correction(ana, newNumber));
    expect(r.status).toBe(200);
    // A function, since the list is read twice: after the correction and after the deletion.
    const waiting = async () =>
      (await ts.engine.query({ collection: `${massPath}/waiting`, where: [] }))
        .map((w) => [w.data.id, w.data.signedBy])
        .sort();
    // The companion keeps its own number, but its signedBy must follow Ana's correction, as that
    // field ties the two rows into one party.
    expect(await waiting()).toEqual(
      [
        [newNumber, newNumber],
        [companion.id, newNumber],
      ].sort(),
    );

    const gone = await op(admin, 'staffDeletePerson', {
      uid: ana.uid,
      changeCode: changeCodeOf(ana.uid),
    });
    expect(gone.status).toBe(200);
    expect(await waiting()).toEqual([]);
  });

  it('leaves the database consistent when the person has a seat on a list kept after its Mass', async () => {
    const cora = await register();
    const massId = `past${++massCounter}`;
    await seedPastMass(
      (fn) => ts.engine.runTransaction(fn),
      massId,
      Timestamp.fromMillis(ts.clock.now() - 24 * 3600_000),
      [{ id: cora.id, fullName: 'ANA MORA SOTO', phone: cora.phone, uid: cora.uid }],
    );
    // Checked before the correction too, so a problem found afterwards can only come from the
    // correction.
    expect(problems(massId)).toEqual([]);

    const r = await op(admin, 'staffCorrectPerson', correction(cora, String(++idCounter)));
    expect(r.status).toBe(200);
    expect(problems(massId)).toEqual([]);
  });
});

describe('the count of arrivals', () => {
  it('goes down when a party that was checked in cancels its reservation', async () => {
    const { massId, path: massPath } = await newMass(10);
    const ana = await register();
    const booked = await op(ana, 'commitReservation', {
      locationId: '0',
      massId,
      companions: [{ id: String(++idCounter), phone: '+50670001234', fullName: 'Acompañante' }],
    });
    expect(booked.status).toBe(200);
    const seats = await ts.engine.query({ collection: `${massPath}/assistand`, where: [] });
    const own = seats.find((seat) => seat.data.id === ana.id)!;
    // The attendee id is the last segment of the seat's document path, not the identification
    // number. Only Ana is checked in, so one of the two seats counts as arrived.
    const arrived = await op(admin, 'staffCheckIn', {
      massPath,
      attendeeId: own.path.slice(own.path.lastIndexOf('/') + 1),
    });
    expect(arrived.status).toBe(200);
    expect(await ts.engine.get(massPath)).toMatchObject({ arrived: 1, spacesTaken: 2 });

    expect((await op(ana, 'cancelReservation', { massPath })).status).toBe(200);
    // The cancellation frees both seats, so spacesTaken falls from 2 to 0, and arrived falls from
    // 1 to 0 for the one seat that was checked in.
    expect(await ts.engine.get(massPath)).toMatchObject({ arrived: 0, spacesTaken: 0 });
    expect(problems(massId)).toEqual([]);
  });
});
