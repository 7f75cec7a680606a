// The waiting list over HTTP and live queries against the real server and its
// SQLite file: joining and leaving, freed seats handed on in the transaction
// that frees them (also under a race of cancellations), the text to each
// assigned booker, and what a parishioner may read of the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { DocumentData } from '../../common/values';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { decodeDocs, freshPhone, startTestServer } from './helpers';

let ts: TestServer;
/**
 * Raised before use, so the first id is 300000001. People and companions draw from the same
 * counter, so no companion shares an id with a registered person.
 */
let idCounter = 300_000_000;
let massCounter = 0;

// The test clock stands on Saturday 2026-12-19 at 09:00 in Costa Rica; the
// Masses are on Sunday at 07:00, inside the open week.
const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z');

// Every Mass in these tests lies under this location, and its name turns up again in the text
// message checked after the race.
beforeAll(async () => {
  ts = await startTestServer();
  await ts.engine.set('subsidiary/0', {
    name: 'San Rafael',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
});
afterAll(async () => {
  // If the server failed to start, ts is still undefined; the optional call keeps a second error
  // from covering the first.
  await ts?.close();
});

/**
 * The tests read error on refused answers; a successful body, such as a place and a party size,
 * comes without it.
 */
type Reply = Record<string, unknown> & {
  error: { code: string; message: string; reason?: string; detail?: string };
};

/**
 * uid and id are not interchangeable: uid is the key of the documents under users/, while id is
 * what seats and waiting entries carry in their id and signedBy fields.
 */
interface Person {
  uid: string;
  token: string;
  id: string;
  phone: string;
}

/**
 * Writes the user document straight through the engine, with no registration request. The phone
 * comes from the session, so texts in the outbox can later be matched to the person.
 */
async function register(): Promise<Person> {
  const { token, user } = ts.session(freshPhone());
  const id = String(++idCounter);
  await ts.engine.set(`users/${user.uid}`, {
    id,
    name: 'PERSONA',
    lastname: 'DE',
    secondLastname: 'PRUEBA',
    phone: user.phoneNumber,
    createdOn: Timestamp.fromMillis(ts.clock.now()),
    lastUpdate: Timestamp.fromMillis(ts.clock.now()),
    state: true,
  });
  return { uid: user.uid, token, id, phone: user.phoneNumber };
}

/**
 * Returns both names of the Mass because the operations differ: booking and joining take
 * locationId and massId, cancelling and leaving take massPath.
 */
async function newMass(totalSpaces: number): Promise<{ massId: string; path: string }> {
  const massId = `w${++massCounter}`;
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

/**
 * Hands back the answer whatever its status, so a caller that depends on success has to check it.
 */
const op = (who: Person, name: string, body: unknown) =>
  ts.request<Reply>(`${API.operation}${name}`, body, who.token);

/**
 * The booker is not included, so companions(1) makes a party of 2 and companions(0) a booker
 * alone. Ids are new on each call; the phone and name are shared.
 */
function companions(n: number) {
  return Array.from({ length: n }, () => ({
    id: String(++idCounter),
    phone: '+50670001234',
    fullName: 'Acompañante',
  }));
}

/**
 * Reads through the engine, which returns the Mass's waiting list even though a parishioner's live
 * query for it is denied.
 */
async function docs(collection: string): Promise<DocumentData[]> {
  return (await ts.engine.query({ collection, where: [] })).map((d) => d.data);
}

/**
 * Waits three rounds, so a text queued just after one idle() returned still has time to go out.
 * The outbox can also hold texts from earlier tests, so callers filter by phone or compare counts.
 */
async function assignmentTexts(): Promise<{ to: string; text: string }[]> {
  for (let i = 0; i < 3; i++) {
    await ts.server.texts.idle();
    await new Promise((r) => setTimeout(r, 20));
  }
  const outbox = (await (await fetch(`${ts.baseUrl}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  return outbox.filter((m) => m.text.startsWith('Se le asignó espacio'));
}

describe('joining and leaving over HTTP', () => {
  it('answers the place, refuses a Mass with room, and leaves', async () => {
    const { massId, path } = await newMass(2);
    const [holder, ana, beto] = await Promise.all([register(), register(), register()]);
    // The holder and one companion fill both seats; without that the joins below would be refused
    // with room-available.
    const booked = await op(holder, 'commitReservation', {
      locationId: '0',
      massId,
      companions: companions(1),
    });
    expect(booked.status).toBe(200);

    const joined = await op(ana, 'joinWaitingList', { locationId: '0', massId, companions: [] });
    expect(joined.body).toEqual({ place: 1, party: 1 });
    const second = await op(beto, 'joinWaitingList', {
      locationId: '0',
      massId,
      companions: companions(1),
    });
    expect(second.body).toEqual({ place: 2, party: 2 });
    const again = await op(ana, 'joinWaitingList', { locationId: '0', massId, companions: [] });
    // The detail names the id that is already on the list, here Ana's own.
    expect(again.status).toBe(409);
    expect(again.body.error).toMatchObject({ reason: 'already-waiting', detail: ana.id });

    const roomy = await newMass(5);
    const refused = await op(ana, 'joinWaitingList', {
      locationId: '0',
      massId: roomy.massId,
      companions: [],
    });
    expect(refused.body.error).toMatchObject({
      code: 'failed-precondition',
      reason: 'room-available',
    });

    expect((await op(ana, 'leaveWaitingList', { massPath: path })).body).toEqual({ removed: 1 });
    // Beto sent nothing, yet his own record moves from place 2 to place 1, because leaving also
    // rewrites the places of those behind.
    expect(await ts.engine.get(`users/${beto.uid}/waiting/${massId}`)).toMatchObject({
      place: 1,
      party: 2,
    });
  });

  it('refuses bodies it cannot take, writing nothing', async () => {
    const { massId } = await newMass(1);
    const ana = await register();
    for (const body of [
      { locationId: '0', massId, companions: [{ id: '1', phone: 'x', fullName: '' }] },
      { locationId: '0', massId, companions: [], extra: true },
      { locationId: 0, massId },
    ]) {
      // In turn: a malformed companion, an unknown key, and a numeric locationId with no
      // companions.
      const r = await op(ana, 'joinWaitingList', body);
      expect(r.status).toBe(400);
    }
    expect(await docs(`subsidiary/0/mass/${massId}/waiting`)).toEqual([]);
    expect((await op(ana, 'leaveWaitingList', { massPath: '../x' })).status).toBe(400);
  });
});

describe('what a parishioner sees of the list', () => {
  it('their own place, live, and the seat appearing in their list once it is theirs', async () => {
    const { massId, path } = await newMass(2);
    const [holder, ana] = await Promise.all([register(), register()]);
    await op(holder, 'commitReservation', { locationId: '0', massId, companions: companions(1) });
    await op(ana, 'joinWaitingList', { locationId: '0', massId, companions: companions(1) });

    const live = await ts.live(ana.token);
    live.listen(1, { collection: `users/${ana.uid}/waiting`, where: [] });
    live.listen(2, { collection: `users/${ana.uid}/reservations`, where: [] });
    // Takes the starting snapshot of each query before the cancellation, so the next one awaited
    // under the same number shows the change.
    const waiting = await live.snapshot(1);
    expect(decodeDocs(waiting.docs).map(([, d]) => [d.place, d.party])).toEqual([[1, 2]]);
    expect((await live.snapshot(2)).docs).toEqual([]);
    // The Mass's full list is refused even to somebody waiting on it; a parishioner reads their
    // place from the copy under their own user.
    live.listen(3, { collection: `${path}/waiting`, where: [] });
    expect((await live.error(3)).code).toBe('permission-denied');

    // Frees two seats, exactly what Ana's party of two needs, so both of her queries change
    // without a request from her.
    await op(holder, 'cancelReservation', { massPath: path });
    expect((await live.snapshot(1)).docs).toEqual([]);
    const reservations = decodeDocs((await live.snapshot(2)).docs);
    expect(reservations.map(([p]) => p)).toEqual([`users/${ana.uid}/reservations/${massId}`]);
    live.close();
  });
});

describe('a race of 50 cancellations against 50 waiting parties', () => {
  it('gives no seat twice, keeps counts equal to the lists and every party whole', async () => {
    const { massId, path } = await newMass(50);
    const holders = await Promise.all(Array.from({ length: 50 }, register));
    // All 50 seats must be taken before the first join, since a Mass with room refuses the waiting
    // list.
    for (const h of holders) {
      expect((await op(h, 'commitReservation', { locationId: '0', massId })).status).toBe(200);
    }
    const waiters = await Promise.all(Array.from({ length: 50 }, register));
    const parties = new Map<string, string[]>();
    const joins = await Promise.all(
      waiters.map((w, i) => {
        // Parties hold 1, 2 or 3 people in turn, 99 in all for 50 seats, so some are certain to
        // remain waiting.
        const party = companions(i % 3);
        // Kept sorted and with the booker included, to compare directly with the sorted ids of the
        // seats.
        parties.set(w.id, [w.id, ...party.map((c) => c.id)].sort());
        return op(w, 'joinWaitingList', { locationId: '0', massId, companions: party });
      }),
    );
    expect(joins.map((j) => j.status)).toEqual(waiters.map(() => 200));
    // The joins run together, so which party gets which place is open, but the places must be 1 to
    // 50 without gaps or repeats. Number() matters because the default sort would put 10 before 2.
    expect(joins.map((j) => j.body.place).sort((a, b) => Number(a) - Number(b))).toEqual(
      waiters.map((_, i) => i + 1),
    );

    // Every holder cancels at once; a few waiting parties leave meanwhile.
    const leavers = waiters.filter((_, i) => i % 10 === 9);
    // A leaving party may already have been seated when its request arrives; that request must
    // still answer 200, and the party then counts as assigned below.
    const answers = await Promise.all([
      ...holders.map((h) => op(h, 'cancelReservation', { massPath: path })),
      ...leavers.map((w) => op(w, 'leaveWaitingList', { massPath: path })),
    ]);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));

    const seats = await docs(`${path}/assistand`);
    const mass = (await ts.engine.get(path))!;
    expect(mass.spacesTaken).toBe(seats.length);
    // Fewer than 50 is accepted: parties are seated whole, so the last free seats can be too few
    // for a party.
    expect(seats.length).toBeLessThanOrEqual(50);
    const seatedIds = seats.map((s) => s.id as string);
    expect(new Set(seatedIds).size).toBe(seatedIds.length);

    const waitingDocs = await docs(`${path}/waiting`);
    // The list has one document per person, not per party, so each member is looked up separately.
    const waitingIds = new Set(waitingDocs.map((d) => d.id as string));
    const assigned: Person[] = [];
    for (const w of waiters) {
      const members = parties.get(w.id)!;
      const seatedHere = seats.filter((s) => s.signedBy === w.id).map((s) => s.id as string);
      if (seatedHere.length > 0) {
        // Whole, under its booker, off the list, with the booker's record.
        expect(seatedHere.sort()).toEqual(members);
        for (const m of members) expect(waitingIds.has(m)).toBe(false);
        expect(await ts.engine.get(`users/${w.uid}/reservations/${massId}`)).not.toBeNull();
        assigned.push(w);
      } else {
        for (const m of members) expect(seatedIds).not.toContain(m);
        const left = leavers.includes(w);
        // A party without seats is either still waiting with all its members or, if it left, gone
        // with all of them.
        for (const m of members) expect(waitingIds.has(m)).toBe(!left);
      }
    }
    // Without this, a run that seated nobody could pass the checks in the loop.
    expect(assigned.length).toBeGreaterThan(0);
    // The holders have all cancelled, so the assigned parties must account for every stored seat;
    // one left over from a holder would break the sum.
    expect(seats.length).toBe(assigned.reduce((n, w) => n + parties.get(w.id)!.length, 0));

    // Those still waiting hold the places 1, 2, 3, … in the order they joined.
    const still = waiters.filter((w) => !assigned.includes(w) && !leavers.includes(w));
    // The booker's own entry, where id equals signedBy, gives one joining time per party.
    const joinedAt = new Map(
      waitingDocs.filter((d) => d.id === d.signedBy).map((d) => [d.id, d.joinedAt as Timestamp]),
    );
    // Compared in microseconds, as joins sent together can fall within the same millisecond.
    still.sort((a, b) => joinedAt.get(a.id)!.toMicros() - joinedAt.get(b.id)!.toMicros());
    const places = await Promise.all(
      still.map(async (w) => (await ts.engine.get(`users/${w.uid}/waiting/${massId}`))?.place),
    );
    expect(places).toEqual(still.map((_, i) => i + 1));

    // One text per assigned party, to its booker.
    const sent = (await assignmentTexts()).filter((m) => waiters.some((w) => w.phone === m.to));
    // Comparing whole lists also catches a second text to the same booker, which would make the
    // first list longer.
    expect(sent.map((m) => m.to).sort()).toEqual(assigned.map((w) => w.phone).sort());
    // START is 13:00 UTC, which is 7:00 in Costa Rica, six hours behind.
    expect(sent[0]!.text).toBe(
      'Se le asignó espacio en la misa del domingo 20 de diciembre a las 7:00 en San Rafael; ' +
        'puede cancelarlo en la aplicación',
    );
  });
});

describe('the staff’s changes hand seats on', () => {
  it('raising the seats seats the first party in line and texts its booker once', async () => {
    const { massId, path } = await newMass(3);
    const [holder, ana] = await Promise.all([register(), register()]);
    // The holder's party of three fills the Mass, and Ana's party of three then waits. Raising the
    // seats from 3 to 6 makes room for exactly her party.
    await op(holder, 'commitReservation', { locationId: '0', massId, companions: companions(2) });
    await op(ana, 'joinWaitingList', { locationId: '0', massId, companions: companions(2) });
    const admin = ts.session(freshPhone());
    // The admin gets no user document; this staff record is what the test sets up before the staff
    // operation is called.
    await ts.engine.set(
      staffPath(admin.user.uid),
      staffData(
        {
          uid: admin.user.uid,
          phone: admin.user.phoneNumber,
          role: 'admin',
          locations: [],
          name: 'Secretaría',
        },
        'test',
        Timestamp.fromMillis(ts.clock.now()),
      ),
    );
    const before = (await assignmentTexts()).length;
    const raised = await ts.request<Reply>(
      `${API.operation}staffSetMassSeats`,
      { massPath: path, seats: 6 },
      admin.token,
    );
    // Counts seats, not parties: one party of three was seated.
    expect(raised.body).toEqual({ handedOn: 3 });
    expect((await ts.engine.get(path))!.spacesTaken).toBe(6);
    const texts = await assignmentTexts();
    expect(texts.length - before).toBe(1);
    expect(texts.at(-1)!.to).toBe(ana.phone);
  });
});
