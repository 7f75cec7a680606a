// The reservation operations over HTTP against the real server and its SQLite
// file: concurrent commits and cancellations, refusals, and bad bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_NAME_MAX_LENGTH } from '../../common/limits';
import { API } from '../../common/protocol';
import type { DocumentData } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { freshPhone, startTestServer } from './helpers';

let ts: TestServer;
/**
 * Pre-incremented by register, so the first number handed out is 100000001. The range stays clear
 * of the 900000000 block that seedMass uses and of fixed numbers such as 404040404.
 */
let idCounter = 100_000_000;

// One server and one database file serve the whole file, so the tests keep apart by using Mass ids
// of their own. Both parishes must exist here because the bookings go to locations '0' and '1'.
beforeAll(async () => {
  ts = await startTestServer();
  for (const id of ['0', '1']) {
    await ts.engine.set(`subsidiary/${id}`, {
      name: `Parroquia ${id}`,
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
  }
});
afterAll(async () => {
  // The optional call covers a start that failed, when beforeAll leaves ts unassigned whatever its
  // type says.
  await ts?.close();
});

/** An operation's answer: its result, or `error` when refused. */
type Reply = Record<string, unknown> & {
  /**
   * Declared as present so that a test can read body.error without narrowing; on a successful call
   * the property is absent at runtime.
   */
  error: { code: string; message: string; reason?: string; detail?: string };
};

/**
 * Three different keys to one person: uid names the user document and its reservation records,
 * token signs the requests, and id is the number that seats are stored and matched under.
 */
interface Person {
  uid: string;
  token: string;
  id: string;
}

/** A signed-in, registered user with a new identification number. */
async function register(): Promise<Person> {
  // A session alone is not enough to book. Until the user document below exists, commitReservation
  // answers 'not-registered'.
  const { token, user } = ts.session(freshPhone());
  // The increment runs before the first await, so 200 calls started together under Promise.all
  // still get 200 different numbers.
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
  return { uid: user.uid, token, id };
}

const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z');

/**
 * Stores the count exactly as given and does not derive it from seats. A caller that wants the two
 * to agree must pass both, as in (50, 40, 40); the end-to-end test passes a count of 2 with no
 * seats on purpose.
 */
async function seedMass(path: string, totalSpaces: number, spacesTaken: number, seats = 0) {
  // The Mass and its seats go in as one transaction, so a seed that fails halfway leaves no Mass
  // whose count lacks its seats.
  await ts.engine.runTransaction(async (tx) => {
    await tx.set(path, {
      startDate: START,
      endDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
      totalSpaces,
      spacesTaken,
      lastUpdate: Timestamp.fromMillis(ts.clock.now()),
    });
    for (let i = 0; i < seats; i++) {
      // Forty seats get 900000000 to 900000039. The test of the last ten seats rebuilds this same
      // series to check that the earlier seats survived, so the two must change together.
      const id = String(900_000_000 + i);
      await tx.add(`${path}/assistand`, {
        id,
        fullName: 'OTRA PERSONA',
        phone: '+50688880000',
        signedBy: id,
      });
    }
  });
}

/**
 * Takes the bare Mass id and the location apart, while cancel takes the full document path. A Mass
 * seeded under subsidiary/1 therefore needs '1' as the last argument, or the call looks in parish
 * 0. The companions are typed unknown so that the shape is left to the server to judge.
 */
function commit(person: Person, massId: string, companions: unknown[] = [], locationId = '0') {
  return ts.request<Reply>(
    `${API.operation}commitReservation`,
    { locationId, massId, companions },
    person.token,
  );
}

function cancel(person: Person, massPath: string) {
  return ts.request<Reply>(`${API.operation}cancelReservation`, { massPath }, person.token);
}

/**
 * Carries the person's own number but a phone and a name that differ from his user document. The
 * number is thus what ties the seat to his account, and the end-to-end test can tell that the seat
 * keeps what the booker typed.
 */
function companionOf(person: Person) {
  return { id: person.id, phone: '+50688884444', fullName: 'ACOMPAÑANTE' };
}

/**
 * The query asks for no order, so callers compare sets, lengths or arrayContaining instead of
 * positions.
 */
async function seatsOf(massPath: string): Promise<DocumentData[]> {
  return (await ts.engine.query({ collection: `${massPath}/assistand`, where: [] })).map(
    (d) => d.data,
  );
}

async function spacesTaken(massPath: string): Promise<number> {
  return (await ts.engine.get(massPath))!.spacesTaken as number;
}

/** Every stored document, to show that a refused call wrote nothing. */
function dump(): unknown[] {
  // Covers the documents of the earlier tests too, so a stray write anywhere in the table shows
  // up. The fixed order makes two dumps comparable with toEqual. Take the first dump after all
  // seeding and registering, or those writes count as a difference.
  return ts.server.db.prepare('SELECT path, fields FROM doc ORDER BY path').all();
}

/**
 * A repeated number shrinks the set: three seats with the numbers 1, 2, 1 give a size of 2 against
 * a length of 3.
 */
function expectNoPersonTwice(seats: DocumentData[]) {
  const ids = seats.map((s) => s.id);
  expect(new Set(ids).size).toBe(ids.length);
}

describe('concurrent commits', () => {
  it('let exactly ten of 200 people into the last ten seats', async () => {
    const mass = 'subsidiary/0/mass/last-ten';
    // 50 places with 40 taken and 40 seats stored: count and list agree at the start and exactly
    // ten places are free.
    await seedMass(mass, 50, 40, 40);
    // Everybody is registered before the first commit, so that the commits compete only with each
    // other and not with the writes of registration.
    const people = await Promise.all(Array.from({ length: 200 }, register));

    // Promise.all keeps the order of its input, so answers[i] belongs to people[i] whichever
    // request finished first. The list of winners below rests on this.
    const answers = await Promise.all(people.map((p) => commit(p, 'last-ten')));

    const ok = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(ok).toHaveLength(10);
    expect(refused).toHaveLength(190);
    for (const a of refused) {
      expect(a.status).toBe(409);
      expect(a.body.error).toMatchObject({ code: 'failed-precondition', reason: 'no-room' });
    }
    const seats = await seatsOf(mass);
    expect(seats).toHaveLength(50);
    // The stored count and the number of seats are checked apart: two commits that both read 40
    // and both wrote 41 would leave too low a count beside a full list.
    expect(await spacesTaken(mass)).toBe(50);
    expectNoPersonTwice(seats);

    // The ten who got in hold a seat and a record; nobody else does.
    const winners = people.filter((_, i) => answers[i]!.status === 200);
    // Checks both directions: a winner without a record fails, and so does a refused person who
    // was left with one.
    for (const p of people) {
      const record = await ts.engine.get(`users/${p.uid}/reservations/last-ten`);
      expect(record !== null).toBe(winners.includes(p));
    }
    // Comparing the whole set, 40 seeded numbers and ten winners, also shows that no earlier seat
    // was pushed out to make room.
    const earlier = Array.from({ length: 40 }, (_, i) => String(900_000_000 + i));
    expect(new Set(seats.map((s) => s.id))).toEqual(
      new Set([...earlier, ...winners.map((w) => w.id)]),
    );
  });

  it('never seat a person twice when each is both a booker and somebody’s companion', async () => {
    const mass = 'subsidiary/0/mass/crossed';
    // 60 commits of two people need at most 120 places, so 500 rules out 'no-room' and leaves the
    // clash between parties as the reason for a refusal.
    await seedMass(mass, 500, 0);
    // The people form a ring: person 0 brings person 1, and person 59 brings person 0 through the
    // modulo. Each of them is therefore named in exactly two competing parties.
    const people = await Promise.all(Array.from({ length: 60 }, register));

    // Person i books with person i+1 as companion, all at once.
    const answers = await Promise.all(
      people.map((p, i) => commit(p, 'crossed', [companionOf(people[(i + 1) % people.length]!)])),
    );

    // Person 5 can lose because person 4 has already brought him, or because person 6, whom he
    // wants to bring, already has a seat. Which of the two reasons comes up depends on the order
    // of arrival, so both are accepted.
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.status).toBe(409);
      expect(['companion-registered', 'already-booked']).toContain(a.body.error.reason);
    }
    const seats = await seatsOf(mass);
    expectNoPersonTwice(seats);
    const succeeded = answers.filter((a) => a.status === 200).length;
    // Without this the two checks below would also hold if every commit were refused, as zero
    // seats equal twice zero successes.
    expect(succeeded).toBeGreaterThan(0);
    // Two seats for each success and none for a refusal: a party is seated whole or not at all.
    expect(seats).toHaveLength(2 * succeeded);
    expect(await spacesTaken(mass)).toBe(seats.length);
  });

  it('keep the count equal to the seats when a cancellation races 50 bookings', async () => {
    const mass = 'subsidiary/0/mass/race-cancel';
    // The party of three leaves 49 places for 50 bookings. If the cancellation comes last, one
    // booking finds no room; if it comes first, all 50 fit and two places stay free. Either
    // outcome is valid, so the checks below fix no number of successes.
    await seedMass(mass, 52, 0);
    const booker = await register();
    const friends = [await register(), await register()];
    expect((await commit(booker, 'race-cancel', friends.map(companionOf))).status).toBe(200);
    const people = await Promise.all(Array.from({ length: 50 }, register));

    // The cancellation goes first in the array so that its answer can be split off; the rest are
    // the 50 bookings.
    const [cancelled, ...answers] = await Promise.all([
      cancel(booker, mass),
      ...people.map((p) => commit(p, 'race-cancel')),
    ]);

    expect(cancelled!.status).toBe(200);
    // Three seats: the booker and the two friends he signed for.
    expect(cancelled!.body).toEqual({ removed: 3 });
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.body.error.reason).toBe('no-room');
    }
    const seats = await seatsOf(mass);
    const taken = await spacesTaken(mass);
    expect(taken).toBe(seats.length);
    expect(taken).toBeLessThanOrEqual(52);
    // The 50 book without companions and the first party is gone, so each success stands for
    // exactly one seat. A seat lost to the race, or one left over from the party, breaks the
    // equality.
    expect(seats.length).toBe(answers.filter((a) => a.status === 200).length);
    // The friends' seats carry the booker's number in signedBy, so this one check covers the whole
    // party.
    expect(seats.some((s) => s.signedBy === booker.id)).toBe(false);
    // The friends have accounts, so the booking gave them records as well. The cancellation by the
    // booker has to take those away too, not just his own.
    for (const p of [booker, ...friends]) {
      expect(await ts.engine.get(`users/${p.uid}/reservations/race-cancel`)).toBeNull();
    }
  });
});

describe('a reservation end to end', () => {
  it('stores seats, records and the count with their kinds, then cancels them', async () => {
    /** The secret of each seat's ticket. */
    const SECRET = expect.stringMatching(/^[A-Za-z0-9]{22}$/);
    const mass = 'subsidiary/1/mass/e2e';
    // Two places are counted as taken but no seat is stored. The count then goes 2, 5, 4, 2 while
    // the list goes 0, 3, 2, 0, which shows that the operations add and subtract and do not
    // recount the list.
    await seedMass(mass, 10, 2);
    const booker = await register();
    const friend = await register();
    // Nobody is registered under this number, so he gets a seat but there is no account to hold a
    // record. His phone is typed with spaces to see it stored without them.
    const stranger = { id: '404040404', phone: '+506 8888 4444', fullName: 'DANIELA CHAVES' };

    const answer = await commit(booker, 'e2e', [companionOf(friend), stranger], '1');
    // The booker and two companions make a party of 3, and the 2 seeded places plus 3 give 5.
    // Comparing the whole answer also rules out extra fields in the body.
    expect(answer).toEqual({ status: 200, body: { party: 3, spacesTaken: 5 } });

    const seats = await seatsOf(mass);
    expect(seats).toEqual(
      expect.arrayContaining([
        {
          id: booker.id,
          fullName: 'PERSONA DE PRUEBA',
          phone: expect.stringMatching(/^\+506/),
          signedBy: booker.id,
          ticket: SECRET,
        },
        {
          id: friend.id,
          fullName: 'ACOMPAÑANTE',
          phone: '+50688884444',
          signedBy: booker.id,
          ticket: SECRET,
        },
        // The phone is kept in its E.164 form.
        {
          id: '404040404',
          fullName: 'DANIELA CHAVES',
          phone: '+50688884444',
          signedBy: booker.id,
          ticket: SECRET,
        },
      ]),
    );
    for (const p of [booker, friend]) {
      const record = (await ts.engine.get(`users/${p.uid}/reservations/e2e`))!;
      // Checks the kind of value as well as its content: a reference stored as a plain string
      // could hold the right path and still fail here.
      expect(record.massRef).toBeInstanceOf(DocumentReference);
      expect((record.massRef as DocumentReference).path).toBe(mass);
      expect(record.date).toBeInstanceOf(Timestamp);
      expect((record.date as Timestamp).isEqual(START)).toBe(true);
      // The location was sent as the string '1', but the record holds the number 1.
      expect(record.subsidiary).toBe(1);
    }
    const stored = (await ts.engine.get(mass))!;
    expect(stored.spacesTaken).toBe(5);
    // Exact equality needs a clock that has not moved since the commit.
    expect((stored.lastUpdate as Timestamp).toMillis()).toBe(ts.clock.now());

    // The friend cancels only his own seat.
    expect((await cancel(friend, mass)).body).toEqual({ removed: 1 });
    // The friend was brought by the booker, yet his cancellation takes one seat off: 5 becomes 4.
    // The booker's later one removes his own seat and the stranger's, the two still signed by him,
    // and 4 becomes 2.
    expect(await spacesTaken(mass)).toBe(4);
    expect(await ts.engine.get(`users/${booker.uid}/reservations/e2e`)).not.toBeNull();
    expect((await cancel(booker, mass)).body).toEqual({ removed: 2 });
    expect(await spacesTaken(mass)).toBe(2);
    expect(await seatsOf(mass)).toEqual([]);
  });

  it('links to a newly registered person the seats booked for him before', async () => {
    const mass = 'subsidiary/1/mass/relink';
    await seedMass(mass, 10, 0);
    const booker = await register();
    // No user document has this number when the booking is made, so the commit can store his seat
    // but has no user to give a record to.
    const newcomer = { id: '515151515', phone: '+50688885151', fullName: 'RECIEN LLEGADO' };
    expect((await commit(booker, 'relink', [newcomer], '1')).status).toBe(200);

    // The account appears after the booking and its phone does not come from the seat. The number
    // in the user document is what links the two.
    const { token, user } = ts.session(freshPhone());
    await ts.engine.set(`users/${user.uid}`, {
      id: newcomer.id,
      name: 'RECIEN',
      lastname: 'LLEGADO',
      secondLastname: 'X',
      phone: user.phoneNumber,
    });
    // The body is empty: whose seats to link follows from the token alone.
    const linked = await ts.request<Reply>(`${API.operation}relinkReservations`, {}, token);
    expect(linked).toEqual({ status: 200, body: { linked: 1 } });
    const record = (await ts.engine.get(`users/${user.uid}/reservations/relink`))!;
    expect((record.massRef as DocumentReference).path).toBe(mass);
    expect(record.subsidiary).toBe(1);
  });

  it('links only Masses whose lists are still kept, not the parish’s whole history', async () => {
    const DAY = 24 * 3600_000;
    const number = '525252525';
    // Ages in days. The first lies inside the retention period; the second is past it but its list
    // is still there; the third is also marked as removed. All three hold a seat with the same
    // number, so a search by number alone would link three.
    const daysAgo = { 'kept-20': 20, 'due-100': 100, 'removed-400': 400 };
    await ts.engine.runTransaction(async (tx) => {
      for (const [massId, days] of Object.entries(daysAgo)) {
        const path = `subsidiary/1/mass/${massId}`;
        // Counted back from the server's own clock, since the age that the operation sees depends
        // on that clock and not on the machine's.
        const start = ts.clock.now() - days * DAY;
        // The conditional spread leaves listRemovedAt out altogether for the 20 and 100 day
        // Masses, where 'due-100' has to be left out by its age alone. The 400 day one gets a mark
        // 31 days after its start.
        await tx.set(path, {
          startDate: Timestamp.fromMillis(start),
          endDate: Timestamp.fromMillis(start + 3600_000),
          totalSpaces: 10,
          spacesTaken: 1,
          ...(days > 300 ? { listRemovedAt: Timestamp.fromMillis(start + 31 * DAY) } : {}),
        });
        // Past the retention the purge would have removed these; it has not run yet.
        await tx.add(`${path}/assistand`, {
          id: number,
          fullName: 'ANTIGUO',
          phone: '+50688885252',
          signedBy: number,
        });
      }
    });
    const { token, user } = ts.session(freshPhone());
    await ts.engine.set(`users/${user.uid}`, {
      id: number,
      name: 'ANTIGUO',
      lastname: 'X',
      secondLastname: 'X',
      phone: user.phoneNumber,
    });
    const linked = await ts.request<Reply>(`${API.operation}relinkReservations`, {}, token);
    expect(linked).toEqual({ status: 200, body: { linked: 1 } });
    const records = await ts.engine.query({
      collection: `users/${user.uid}/reservations`,
      where: [],
    });
    // The count in the answer could be right with the wrong Mass linked, so the stored records are
    // checked by path.
    expect(records.map((r) => r.path)).toEqual([`users/${user.uid}/reservations/kept-20`]);
  });
});

describe('refusals write nothing', () => {
  it('a companion already on the list names that companion', async () => {
    const mass = 'subsidiary/0/mass/taken-friend';
    await seedMass(mass, 20, 0);
    const first = await register();
    const second = await register();
    const friend = await register();
    expect((await commit(first, 'taken-friend', [companionOf(friend)])).status).toBe(200);

    // Taken after the first party is booked, so that the comparison covers nothing but the refused
    // call.
    const before = dump();
    // The stranger could be booked and stands before the friend who could not. An operation that
    // stored companions one by one without undoing them would leave his seat behind, and the dumps
    // would differ.
    const stranger = { id: '626262626', phone: '+50688886262', fullName: 'OTRO' };
    const answer = await commit(second, 'taken-friend', [stranger, companionOf(friend)]);
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatchObject({
      code: 'failed-precondition',
      reason: 'companion-registered',
      detail: friend.id,
    });
    expect(dump()).toEqual(before);
  });

  it('an account without a user document', async () => {
    await seedMass('subsidiary/0/mass/unregistered', 20, 0);
    // Opens a session but writes no user document, which is the one thing register adds.
    const { token } = ts.session(freshPhone());
    const before = dump();
    const answer = await ts.request<Reply>(
      `${API.operation}commitReservation`,
      { locationId: '0', massId: 'unregistered', companions: [] },
      token,
    );
    expect(answer.status).toBe(409);
    expect(answer.body.error.reason).toBe('not-registered');
    expect(dump()).toEqual(before);
  });

  // A companion that passes every check. Most rows below spread it and spoil one field, so the
  // refusal can be put down to that field.
  const good = { id: '123456789', phone: '+50688887777', fullName: 'ANA' };
  // The bodies are sent raw because commit would fill in a location. Several locations would
  // survive a plain number conversion: '01' and ' 1' both give 1 and '1e3' gives 1000, so they
  // must be refused as text. A Mass id with a slash would turn the document path into that of the
  // seat list.
  it.each([
    ['no location', { massId: 'm', companions: [] }],
    ['a location number', { locationId: 0, massId: 'm', companions: [] }],
    ['a location with a leading zero', { locationId: '01', massId: 'm', companions: [] }],
    ['a location with a sign', { locationId: '-1', massId: 'm', companions: [] }],
    ['a location with a space', { locationId: ' 1', massId: 'm', companions: [] }],
    ['a location in another notation', { locationId: '1e3', massId: 'm', companions: [] }],
    ['no Mass id', { locationId: '0', companions: [] }],
    ['an empty Mass id', { locationId: '0', massId: '', companions: [] }],
    ['a Mass id with a slash', { locationId: '0', massId: 'm/assistand', companions: [] }],
    ['a Mass id ".."', { locationId: '0', massId: '..', companions: [] }],
    ['companions that are no list', { locationId: '0', massId: 'm', companions: good }],
    ['six companions', { locationId: '0', massId: 'm', companions: Array(6).fill(good) }],
    ['a companion that is no object', { locationId: '0', massId: 'm', companions: ['x'] }],
    [
      'an id of 8 digits',
      { locationId: '0', massId: 'm', companions: [{ ...good, id: '12345678' }] },
    ],
    [
      'an id of 13 digits',
      { locationId: '0', massId: 'm', companions: [{ ...good, id: '1234567890123' }] },
    ],
    [
      'an id with a letter',
      { locationId: '0', massId: 'm', companions: [{ ...good, id: '12345678A' }] },
    ],
    [
      'an id as a number',
      { locationId: '0', massId: 'm', companions: [{ ...good, id: 123456789 }] },
    ],
    [
      'a national phone',
      { locationId: '0', massId: 'm', companions: [{ ...good, phone: '88887777' }] },
    ],
    [
      'an invalid phone',
      { locationId: '0', massId: 'm', companions: [{ ...good, phone: '+5061234' }] },
    ],
    ['no phone', { locationId: '0', massId: 'm', companions: [{ id: good.id, fullName: 'ANA' }] }],
    ['an empty name', { locationId: '0', massId: 'm', companions: [{ ...good, fullName: '' }] }],
    [
      `a name of ${FULL_NAME_MAX_LENGTH + 1} characters`,
      {
        locationId: '0',
        massId: 'm',
        companions: [{ ...good, fullName: 'A'.repeat(FULL_NAME_MAX_LENGTH + 1) }],
      },
    ],
    [
      'a name with a newline',
      { locationId: '0', massId: 'm', companions: [{ ...good, fullName: 'ANA\nFALSA' }] },
    ],
    [
      'a name of blanks',
      { locationId: '0', massId: 'm', companions: [{ ...good, fullName: '   ' }] },
    ],
  ])('commit with %s → invalid-argument', async (_name, body) => {
    // The Mass exists with free places for each row, so a refusal cannot come from a missing or
    // full Mass.
    await seedMass('subsidiary/0/mass/m', 20, 0);
    const person = await register();
    const before = dump();
    const answer = await ts.request<Reply>(`${API.operation}commitReservation`, body, person.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect(dump()).toEqual(before);
  });

  // The other side of the limit from the row above that is one character too long. The literal 120
  // is deliberate in effect: lowering the shared constant below it fails here, where a test built
  // on the constant would follow along.
  it('accepts a name of exactly 120 characters', async () => {
    await seedMass('subsidiary/0/mass/long-name', 20, 0);
    const person = await register();
    const answer = await commit(person, 'long-name', [{ ...good, fullName: 'A'.repeat(120) }]);
    expect(answer.status).toBe(200);
  });

  // 'subsidiary/0/mass' has three segments and so names a collection, which is a malformed
  // argument. 'users/x' has two and is a proper document path, so it gets as far as the lookup and
  // is refused as no Mass.
  it.each([
    ['no path', 400, 'invalid-argument', {}],
    ['a collection path', 400, 'invalid-argument', { massPath: 'subsidiary/0/mass' }],
    ['a path that is not a Mass', 409, 'mass-not-found', { massPath: 'users/x' }],
    ['a Mass that does not exist', 409, 'mass-not-found', { massPath: 'subsidiary/0/mass/gone' }],
  ])('cancel with %s → %i %s', async (_name, status, reason, body) => {
    const person = await register();
    const before = dump();
    const answer = await ts.request<Reply>(`${API.operation}cancelReservation`, body, person.token);
    expect(answer.status).toBe(status);
    // A refusal with status 409 carries a reason, while a malformed call has just its code.
    // Falling back from one to the other lets a single column of the table serve both.
    expect(answer.body.error.reason ?? answer.body.error.code).toBe(reason);
    expect(dump()).toEqual(before);
  });
});
