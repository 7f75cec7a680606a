// The trusted operations as callable functions on the Functions emulator,
// called through the app's own callable adapter by phone sign-ins of the Auth
// emulator, over Google's Firestore emulator: the same writes and the same
// refusals as the parish server's operations, and a rush on the last seats.
import { initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../../common/values';
import type { DocumentData } from '../../common/values';
import type { CommitCompanion } from '../../app/src/platform/ports';
import { StoreError } from '../../app/src/platform/ports';
import { parseTicket } from '../../common/tickets/ticket_code';
import {
  newMassDocuments,
  holderPath,
  seatShardFields,
  shardPath,
} from '../../common/reservations/seat_counter';
import type { HostedClient } from './suite_context';
import {
  adminFirestore,
  clearProject,
  functionsNow,
  hostedSuite,
  listDocs,
  readDoc,
  seatsTaken,
  seed,
  signedInClient,
  webApp,
} from './suite_context';
import { CallableOps, callErrorOf } from '../../app/src/platform/firebase/callable_ops';
import { freePort } from './emulator_suite';

/**
 * Calls the operations as signed-in clients and then reads Firestore through an admin connection
 * to see what they wrote. Tests obtain accounts from client or registered, turn refused calls into
 * comparable arrays with refusal, and seed Masses whose times are counted from the functions' own
 * clock. The project is emptied once, before the first test, so tests share its data and stay
 * apart by using their own Mass ids and fresh identification numbers. Clients stay open until the
 * last test is over.
 */
const suite = hostedSuite();
const HOUR = 3600_000;
/**
 * Holds whatever client() created so that afterAll can close it. A client made in another way has
 * to be closed by its maker.
 */
const clients: HostedClient[] = [];
/**
 * Last part of the numbers freshId builds: with process id 4321 the third call gives 1, 321 and
 * 00003, so 132100003. The five-digit counter keeps the length at nine up to 99999 calls.
 */
let numbers = 0;

/** An identification number of nine digits no other person of this file has. */
const freshId = () =>
  `1${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`;

async function client(): Promise<HostedClient> {
  const c = await signedInClient(suite!);
  clients.push(c);
  return c;
}

/**
 * Registers a new account and adds its number to the client. Object.assign changes and returns the
 * same object, so the entry in clients stays the one the test uses. The fixed surnames matter to
 * later expectations: registered('marta') appears on a ticket as MARTA MORA SOTO.
 */
async function registered(name = 'ana'): Promise<HostedClient & { id: string }> {
  const c = await client();
  const id = freshId();
  await c.ops.registerUser({ id, name, lastname: 'mora', secondLastname: 'soto' });
  return Object.assign(c, { id });
}

/**
 * Turns the outcome of a call into an array: ['done'] when it succeeds, otherwise the code
 * followed by the reason and detail that are present. Absent parts are left off rather than kept
 * as undefined, so toEqual also proves that a refusal carried no more than expected.
 */
async function refusal(p: Promise<unknown>): Promise<[string, string?, string?]> {
  try {
    await p;
  } catch (err) {
    // An error of another kind is a fault in the test or the adapter, not a refusal, and must fail
    // the test.
    if (!(err instanceof StoreError)) throw err;
    const out: [string, string?, string?] = [err.code];
    if (err.reason !== undefined) out.push(err.reason);
    if (err.detail !== undefined) out.push(err.detail);
    return out;
  }
  return ['done'];
}

const companion = (id: string, fullName = 'LUIS MORA'): CommitCompanion => ({
  id,
  phone: '+50670001234',
  fullName,
});

/**
 * A Mass lasting one hour. The ticket test relies on that length when it expects endsAt to be the
 * start plus HOUR.
 */
function mass(startMs: number, totalSpaces = 50, spacesTaken = 0): DocumentData {
  return {
    startDate: Timestamp.fromMillis(startMs),
    endDate: Timestamp.fromMillis(startMs + HOUR),
    totalSpaces,
    spacesTaken,
    lastUpdate: Timestamp.fromMillis(startMs - 48 * HOUR),
  };
}

/**
 * Cannot be called while the tests are being declared, for instance in an it.each table, because
 * beforeAll assigns it.
 */
let startsAt: (hoursAhead: number) => number;

beforeAll(async () => {
  if (!suite) return;
  // Has to come before the seed, which it would otherwise wipe out.
  await clearProject(suite);
  const now = functionsNow(suite); // a Wednesday morning in Costa Rica, the week open
  // Counts from the start of the current hour. If the functions' clock reads 10:20, startsAt(1) is
  // 11:00, only 40 minutes ahead. The clock is read once, so equal arguments give equal times
  // throughout the run and can be compared exactly.
  startsAt = (hours) => Math.floor(now / HOUR) * HOUR + hours * HOUR;
  await seed(adminFirestore(suite), {
    'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
    'subsidiary/1': { name: 'San Rafael', community: 'Norte', estado: true, picture: '' },
  });
});

afterAll(async () => {
  // The list is empty when the suite was skipped, so no separate check is needed.
  for (const c of clients) await c.close();
});

describe.skipIf(!suite)('registration as a function', () => {
  it('writes the user document with the sign-in phone and claims the number', async () => {
    const db = adminFirestore(suite!);
    const c = await client();
    const id = freshId();
    // The spaces and lower case are deliberate: the stored name must come back trimmed and in
    // capitals, accents included. No phone is sent, so the stored one can only come from the
    // sign-in.
    await c.ops.registerUser({ id, name: '  maría ', lastname: 'núñez', secondLastname: 'soto' });
    const stored = await readDoc(db, `users/${c.uid}`);
    expect(stored).toMatchObject({
      id,
      name: 'MARÍA',
      lastname: 'NÚÑEZ',
      secondLastname: 'SOTO',
      phone: c.phoneNumber,
      state: true,
    });
    expect(stored!.createdOn).toBeInstanceOf(Timestamp);
    // The claim is keyed by the number and points back to the account, which is how a second
    // account with the same number can be detected.
    expect(await readDoc(db, `identities/${id}`)).toMatchObject({ uid: c.uid });
  });

  it('refuses a number another account holds, a second registration and bad names', async () => {
    const first = await registered();
    const second = await client();
    const names = { name: 'ana', lastname: 'mora', secondLastname: 'soto' };
    // The second account is still unregistered here, so the taken number is the one thing wrong
    // with the call. The next call turns it round: a free number from an account that already has
    // one.
    expect(await refusal(second.ops.registerUser({ id: first.id, ...names }))).toEqual([
      'failed-precondition',
      'id-taken',
    ]);
    expect(await refusal(first.ops.registerUser({ id: freshId(), ...names }))).toEqual([
      'failed-precondition',
      'already-registered',
    ]);
    // A name of one space counts as empty. The number is fresh, leaving the name as the sole
    // cause, and the detail tells which field was at fault.
    expect(await refusal(second.ops.registerUser({ ...names, id: freshId(), name: ' ' }))).toEqual([
      'invalid-argument',
      'invalid-name',
      'name',
    ]);
    // Both refused attempts of this account must have left nothing behind.
    expect(await readDoc(adminFirestore(suite!), `users/${second.uid}`)).toBeNull();
  });

  it('refuses a caller who is not signed in', async () => {
    const { functions } = webApp(suite!);
    const anonymous = new CallableOps(functions);
    expect(await refusal(anonymous.relinkReservations())).toEqual(['unauthenticated']);
  });

  it('tells a call that got no answer from one the functions refused', async () => {
    // The app needs a name of its own, since Firebase refuses a second app under a name already in
    // use with other options.
    const functions = getFunctions(
      initializeApp({ apiKey: 'demo-key', projectId: suite!.projectId, appId: 'demo-app' }, 'gone'),
    );
    // The port was free a moment ago, so nothing answers there and the failure arises on the
    // client's side.
    connectFunctionsEmulator(functions, '127.0.0.1', await freePort());
    expect(await refusal(new CallableOps(functions).relinkReservations())).toEqual(['unavailable']);
  });
});

describe.skipIf(!suite)('reservations as functions', () => {
  it('commits a party, refuses what the parish server refuses, cancels and relinks', async () => {
    const db = adminFirestore(suite!);
    // The figures set up the refusals below: 'tight' has 12 - 10 = 2 seats left, 'next-week'
    // starts 168 hours on and 'too-soon' within the hour.
    await seed(db, {
      'subsidiary/1/mass/party': mass(startsAt(30), 50, 10),
      'subsidiary/1/mass/tight': mass(startsAt(28), 12, 10),
      'subsidiary/1/mass/next-week': mass(startsAt(7 * 24)),
      'subsidiary/1/mass/too-soon': mass(startsAt(1)),
    });
    const booker = await registered('marta');
    const friend = await registered('luis');
    // A number without an account, for now. The same person registers near the end of this test to
    // have the booking linked.
    const newcomer = freshId();
    await booker.ops.commitReservation({
      locationId: '1',
      massId: 'party',
      companions: [companion(friend.id), companion(newcomer, 'PEDRO SOLIS')],
    });

    const seats = await listDocs(db, 'subsidiary/1/mass/party/assistand');
    // Seat documents come back in no order the test can rely on, so both sides are sorted before
    // comparing.
    expect(seats.map((s) => [s.data.id, s.data.signedBy]).sort()).toEqual(
      [
        [booker.id, booker.id],
        [friend.id, booker.id],
        [newcomer, booker.id],
      ].sort(),
    );
    // The 10 seats seeded as taken plus the party of three.
    expect(await seatsTaken(db, 'subsidiary/1/mass/party')).toBe(13);
    // The two members with accounts get a reservation record. The third has no user document to
    // hang one on until he registers.
    for (const uid of [booker.uid, friend.uid]) {
      const record = await readDoc(db, `users/${uid}/reservations/party`);
      expect(record!.massRef).toBeInstanceOf(DocumentReference);
      expect((record!.massRef as DocumentReference).path).toBe('subsidiary/1/mass/party');
      expect(record!.subsidiary).toBe(1);
      expect((record!.date as Timestamp).toMillis()).toBe(startsAt(30));
    }

    // The refusals, each with the parish server's code, reason and detail, writing nothing.
    const other = await registered('rosa');
    // Taken before the refused calls and compared after them, so a single seat added, removed or
    // altered would show.
    const before = await listDocs(db, 'subsidiary/1/mass/party/assistand');
    const commit = (massId: string, companions: CommitCompanion[] = []) =>
      refusal(other.ops.commitReservation({ locationId: '1', massId, companions }));
    // The first companion is acceptable and the second already has a seat, so one bad member
    // refuses the whole party; the detail names that member's number.
    expect(await commit('party', [companion(freshId()), companion(newcomer)])).toEqual([
      'failed-precondition',
      'companion-registered',
      newcomer,
    ]);
    // The booker counts too: three people for two free seats.
    expect(await commit('tight', [companion(freshId()), companion(freshId())])).toEqual([
      'failed-precondition',
      'no-room',
    ]);
    expect(await commit('next-week')).toEqual(['failed-precondition', 'not-bookable']);
    expect(await commit('too-soon')).toEqual(['failed-precondition', 'not-bookable']);
    expect(await commit('nowhere')).toEqual(['failed-precondition', 'mass-not-found']);
    // The booker lists their own number as a companion, so it appears twice within one party.
    expect(await commit('party', [companion(other.id)])).toEqual([
      'failed-precondition',
      'repeated-id',
      other.id,
    ]);
    expect(
      await refusal(
        booker.ops.commitReservation({ locationId: '1', massId: 'party', companions: [] }),
      ),
    ).toEqual(['failed-precondition', 'already-booked']);
    expect(await listDocs(db, 'subsidiary/1/mass/party/assistand')).toEqual(before);
    expect(await seatsTaken(db, 'subsidiary/1/mass/tight')).toBe(10);

    // The companion who registers afterwards gets the Mass linked to him.
    const late = await client();
    await late.ops.registerUser({
      id: newcomer,
      name: 'pedro',
      lastname: 'solis',
      secondLastname: 'vega',
    });
    // One Mass is linked: the seat was booked by number before this account existed.
    expect(await late.ops.relinkReservations()).toEqual({ linked: 1 });
    expect(await readDoc(db, `users/${late.uid}/reservations/party`)).not.toBeNull();

    // The booker cancels: every seat he booked and their records go, the count with them.
    expect(await booker.ops.cancelReservation({ massPath: 'subsidiary/1/mass/party' })).toEqual({
      removed: 3,
    });
    expect(await listDocs(db, 'subsidiary/1/mass/party/assistand')).toEqual([]);
    // Back to the seeded 10 rather than to zero, so only this party's three seats were released.
    expect(await seatsTaken(db, 'subsidiary/1/mass/party')).toBe(10);
    for (const uid of [booker.uid, friend.uid, late.uid]) {
      expect(await readDoc(db, `users/${uid}/reservations/party`)).toBeNull();
    }
  });

  it("hands the booker the party's tickets, a registered companion their own, none once cancelled", async () => {
    const db = adminFirestore(suite!);
    const massPath = 'subsidiary/1/mass/tickets';
    await seed(db, { [massPath]: mass(startsAt(31)) });
    const booker = await registered('marta');
    const friend = await registered('luis');
    await booker.ops.commitReservation({
      locationId: '1',
      massId: 'tickets',
      companions: [companion(friend.id, 'LUIS MORA SOTO'), companion(freshId(), 'PEDRO SOLIS')],
    });

    const party = await booker.ops.reservationTickets({ massPath });
    // The booker comes first, then the companions in the order they were sent. The flag own is
    // relative to whoever asks.
    expect(party.tickets.map((t) => [t.fullName, t.own])).toEqual([
      ['MARTA MORA SOTO', true],
      ['LUIS MORA SOTO', false],
      ['PEDRO SOLIS', false],
    ]);
    expect(party.endsAt.getTime()).toBe(startsAt(31) + HOUR);
    // Each code names its own seat and carries that seat's secret.
    const seats = await listDocs(db, `${massPath}/assistand`);
    // A ticket code holds the attendee document's id and its secret. Both are checked against the
    // stored seat, so codes swapped between two members would be caught.
    for (const t of party.tickets) {
      const code = parseTicket(t.code)!;
      const seat = seats.find((s) => s.path === `${massPath}/assistand/${code.attendeeId}`);
      expect(seat?.data).toMatchObject({ fullName: t.fullName, ticket: code.secret });
    }

    // The companion sees the same ticket the booker saw, code included, with own turned to true,
    // and none of the others.
    expect((await friend.ops.reservationTickets({ massPath })).tickets).toEqual([
      { ...party.tickets[1], own: true },
    ]);
    await booker.ops.cancelReservation({ massPath });
    // After the cancellation the answer is an empty list, not a refusal.
    expect((await booker.ops.reservationTickets({ massPath })).tickets).toEqual([]);
  });

  // Bodies of the wrong shape. The six companions share one number, which in a smaller party would
  // be refused as repeated-id; the expected invalid-argument shows that the shape is checked
  // first.
  it.each([
    ['a location that is no number', { locationId: 'x', massId: 'party', companions: [] }],
    ['an unknown field', { locationId: '1', massId: 'party', companions: [], seats: 9 }],
    [
      'six companions',
      { locationId: '1', massId: 'party', companions: Array(6).fill(companion('112340567')) },
    ],
    [
      'a companion without a phone',
      { locationId: '1', massId: 'party', companions: [{ id: '112340567', fullName: 'X' }] },
    ],
  ])('refuses a body with %s as invalid-argument', async (_what, body) => {
    const c = await registered();
    // Calls the function directly so that a malformed body can be sent as it is. callErrorOf then
    // does the conversion to a StoreError that refusal needs.
    const call = httpsCallable(
      c.functions,
      'commitReservation',
    )(body).catch((err) => {
      throw callErrorOf(err);
    });
    expect((await refusal(call))[0]).toBe('invalid-argument');
  });

  it('limits the operations of one account per minute', async () => {
    // Needs an account of its own, because calls made earlier by a shared one could use up part of
    // the 30.
    const c = await client();
    // Not registered: every relink is refused, and every one counts.
    for (let i = 0; i < 30; i++) {
      expect(await refusal(c.ops.relinkReservations())).toEqual([
        'failed-precondition',
        'not-registered',
      ]);
    }
    // The 31st call is over the limit. The detail is the number of seconds to wait, sent as text;
    // it depends on when the calls ran, so it is checked as a range from just above 0 to 60.
    const [code, reason, seconds] = await refusal(c.ops.relinkReservations());
    expect([code, reason]).toEqual(['resource-exhausted', 'rate-limited']);
    expect(Number(seconds)).toBeGreaterThan(0);
    expect(Number(seconds)).toBeLessThanOrEqual(60);
    // Another account is not affected.
    expect(await refusal((await client()).ops.relinkReservations())).toEqual([
      'failed-precondition',
      'not-registered',
    ]);
  });
});

describe.skipIf(!suite)('the settings every call honours', () => {
  it('relinks only Masses whose attendee lists are still kept', async () => {
    const db = adminFirestore(suite!);
    const number = freshId();
    // Returns a one-entry object to spread into the seed. The seat is signed by 100000000, a
    // number freshId cannot produce because its counter starts at 1, so the booker is nobody else
    // in this file.
    const seat = (massId: string) => ({
      [`subsidiary/1/mass/${massId}/assistand/${number}`]: {
        id: number,
        fullName: 'ELENA SOLIS VEGA',
        phone: '+50670009999',
        signedBy: '100000000',
      },
    });
    // Both Masses hold a seat for the same number, one about 200 days back and one 7 days back.
    // Age is the difference under test, and linked: 1 means that just the recent one counted.
    await seed(db, {
      'subsidiary/1/mass/june': mass(startsAt(-24 * 200)),
      ...seat('june'),
      'subsidiary/1/mass/last-week': mass(startsAt(-24 * 7)),
      ...seat('last-week'),
    });
    const c = await client();
    await c.ops.registerUser({
      id: number,
      name: 'elena',
      lastname: 'solis',
      secondLastname: 'vega',
    });
    expect(await c.ops.relinkReservations()).toEqual({ linked: 1 });
    expect(await readDoc(db, `users/${c.uid}/reservations/last-week`)).not.toBeNull();
    expect(await readDoc(db, `users/${c.uid}/reservations/june`)).toBeNull();
  });

  it('refuses a body larger than the limit before the operation reads it', async () => {
    const db = adminFirestore(suite!);
    const c = await registered('rosa');
    await seed(db, { 'subsidiary/1/mass/big-body': mass(startsAt(30)) });
    // 200 × 1024 one-byte characters, so the name alone is 204,800 bytes. The other fields are
    // well formed, and the reason returned names the size.
    const padding = 'X'.repeat(200 * 1024);
    expect(
      await refusal(
        c.ops.commitReservation({
          locationId: '1',
          massId: 'big-body',
          companions: [{ id: freshId(), phone: '+50670001234', fullName: padding }],
        }),
      ),
    ).toEqual(['invalid-argument', 'payload-too-large']);
    expect(await listDocs(db, 'subsidiary/1/mass/big-body/assistand')).toEqual([]);
    // The same call within the limit goes through.
    await c.ops.commitReservation({ locationId: '1', massId: 'big-body', companions: [] });
    // Shows that the refusal came from the body alone: the same account can book the same Mass
    // straight afterwards.
    expect(await listDocs(db, 'subsidiary/1/mass/big-body/assistand')).toHaveLength(1);
  });
});

describe.skipIf(!suite)('the waiting list as functions', () => {
  it('lists a party on a full Mass, hands it the seats a cancellation frees, and lets a person leave', async () => {
    const db = adminFirestore(suite!);
    const massPath = 'subsidiary/1/mass/full';
    // Three seats in all, which the holder and two companions fill in one booking. Joining the
    // waiting list below depends on the Mass being full.
    await seed(db, { [massPath]: mass(startsAt(30), 3, 0) });
    const holder = await registered('rosa');
    const waiter = await registered('marta');
    const leaver = await registered('luis');
    await holder.ops.commitReservation({
      locationId: '1',
      massId: 'full',
      companions: [companion(freshId()), companion(freshId())],
    });

    // Kept in a variable so that the second join sends the same companion number; calling freshId
    // again would make it a different party.
    const party = { locationId: '1', massId: 'full', companions: [companion(freshId())] };
    expect(await waiter.ops.joinWaitingList(party)).toEqual({ place: 1, party: 2 });
    expect(await refusal(waiter.ops.joinWaitingList(party))).toEqual([
      'failed-precondition',
      'already-waiting',
      waiter.id,
    ]);
    // Places count parties and not people: two persons wait ahead, yet this party is second.
    expect(
      await leaver.ops.joinWaitingList({ locationId: '1', massId: 'full', companions: [] }),
    ).toEqual({ place: 2, party: 1 });
    expect(await readDoc(db, `users/${leaver.uid}/waiting/full`)).toMatchObject({
      place: 2,
      party: 1,
    });
    expect(await leaver.ops.leaveWaitingList({ massPath })).toEqual({ removed: 1 });
    expect(await readDoc(db, `users/${leaver.uid}/waiting/full`)).toBeNull();
    // Back at once: refused, as on the parish server; and a party larger than the Mass never waits.
    const rejoin = await refusal(
      leaver.ops.joinWaitingList({ locationId: '1', massId: 'full', companions: [] }),
    );
    // Compares code and reason and leaves out whatever detail follows them.
    expect(rejoin.slice(0, 2)).toEqual(['failed-precondition', 'rejoin-too-soon']);
    // The caller plus three companions make four people for a Mass of three seats. The caller is
    // also still barred from rejoining, so the answer shows that the size is checked before that
    // bar.
    const tooLarge = {
      locationId: '1',
      massId: 'full',
      companions: [companion(freshId()), companion(freshId()), companion(freshId())],
    };
    expect(await refusal(leaver.ops.joinWaitingList(tooLarge))).toEqual([
      'failed-precondition',
      'party-too-large',
      '3',
    ]);

    // The cancellation frees three seats: the party of two takes them in the same transaction.
    expect(await holder.ops.cancelReservation({ massPath })).toEqual({ removed: 3 });
    const seats = await listDocs(db, `${massPath}/assistand`);
    expect(seats.map((s) => s.data.signedBy)).toEqual([waiter.id, waiter.id]);
    // Three seats were given up and two taken again: 3 - 3 + 2 = 2.
    expect(await seatsTaken(db, massPath)).toBe(2);
    expect(await readDoc(db, `users/${waiter.uid}/reservations/full`)).not.toBeNull();
    // The place turns into a reservation; the person must not be left holding both.
    expect(await readDoc(db, `users/${waiter.uid}/waiting/full`)).toBeNull();
    expect(await listDocs(db, `${massPath}/waiting`)).toEqual([]);
  });
});

describe.skipIf(!suite)('a rush on the last seats', () => {
  it('lets exactly ten of fifty people into the last ten seats, the count equal to the list', async () => {
    const db = adminFirestore(suite!);
    const massPath = 'subsidiary/0/mass/rush';
    // A Mass as the staff make it, its 60 seats split over ten counters of six,
    // five of each taken: the last ten seats are one on each counter.
    const taken: Record<string, DocumentData> = Object.fromEntries(
      newMassDocuments(massPath, mass(startsAt(26), 60), 10),
    );
    // Replaces the fresh counters with partly filled ones. These figures have to agree with the 50
    // seats written below: ten counters at five taken each.
    for (let k = 0; k < 10; k++) taken[shardPath(massPath, k)] = { seats: 6, taken: 5 };
    for (let i = 0; i < 50; i++) {
      // These numbers begin with 2 and those from freshId with 1, so the earlier people cannot
      // coincide with the fifty who book.
      const id = `2${String(i).padStart(8, '0')}`;
      taken[`${massPath}/assistand/earlier-${i}`] = {
        id,
        fullName: 'EARLIER',
        phone: '+50670000000',
        signedBy: id,
        ...seatShardFields(i % 10),
      };
      // Records by number which seat a person holds, so that the seeded seats have the same
      // companion document as their list entry.
      taken[holderPath(massPath, id)] = { seat: `earlier-${i}` };
    }
    await seed(db, taken);
    // Fifty registered people, their user documents and claims as registration writes them.
    const people = await Promise.all(Array.from({ length: 50 }, () => client()));
    const docs: Record<string, DocumentData> = {};
    const ids = people.map(() => freshId());
    people.forEach((p, i) => {
      docs[`users/${p.uid}`] = {
        id: ids[i]!,
        name: 'P',
        lastname: 'Q',
        secondLastname: 'R',
        phone: p.phoneNumber,
        state: true,
      };
      // Written directly instead of through registerUser, with both the user document and the
      // claim.
      docs[`identities/${ids[i]}`] = { uid: p.uid, claimedOn: Timestamp.now() };
    });
    await seed(db, docs);

    // Everyone confirms at once. Whoever is told to try again (too many at
    // once), or whose call ran out of time, confirms again after a moment, as
    // the dialog lets them; a call that ran out of time may still have
    // booked, and the next try then finds the person on the list.
    const again = new Set(['aborted', 'unavailable', 'deadline-exceeded']);
    let retries = 0;
    // A person gives up after a few minutes of being asked to try again: the
    // test then fails on that answer instead of running out of time.
    const giveUpAt = Date.now() + 240_000;
    // Repeats one person's booking until it gets a final answer, and returns the reason if there
    // is one, else the code: 'done', 'no-room' or 'already-booked'. After the deadline the retry
    // code itself is returned, and the check on outcomes then reports it.
    const book = async (p: HostedClient): Promise<string> => {
      for (;;) {
        const [code, reason] = await refusal(
          p.ops.commitReservation({ locationId: '0', massId: 'rush', companions: [] }),
        );
        if (!again.has(code) || Date.now() > giveUpAt) return reason ?? code;
        retries += 1;
        // Waits between 0.5 and 3 seconds. The random part keeps people who were turned away
        // together from all returning at the same moment.
        await new Promise((r) => setTimeout(r, 500 + Math.random() * 2500));
      }
    };
    const outcomes = await Promise.all(people.map(book));
    // Counts as seated whoever was not told 'no-room', so 'already-booked' after a lost answer is
    // included. Other outcomes would land here too, which is why the next check rules them out
    // before the size is compared.
    const seated = new Set(outcomes.flatMap((o, i) => (o === 'no-room' ? [] : [i])));
    expect(outcomes.filter((o) => !['done', 'already-booked', 'no-room'].includes(o))).toEqual([]);
    expect(seated.size).toBe(10);

    const seats = await listDocs(db, `${massPath}/assistand`);
    // 50 earlier seats plus the 10 that were left. Sixty different numbers in the next check mean
    // that no retry booked a person twice.
    expect(seats).toHaveLength(60);
    expect(new Set(seats.map((s) => s.data.id)).size).toBe(60);
    expect(await seatsTaken(db, massPath)).toBe(60);
    const onList = new Set(seats.map((s) => s.data.id));
    for (const [i, p] of people.entries()) {
      // Goes person by person, since matching totals could still hide someone told 'no-room' who
      // has a seat, or the reverse. The reservation record must agree as well.
      expect(onList.has(ids[i]!)).toBe(seated.has(i));
      const record = await readDoc(db, `users/${p.uid}/reservations/rush`);
      expect(record !== null).toBe(seated.has(i));
    }
    console.log(`rush: ${retries} answers asked the person to try again`);
  }, 600_000);
});
