/*
 * Runs the waiting-list operations against an in-memory store and checks both their answers and
 * what they leave behind: people's documents, the places of registered people, seats, marks and
 * outgoing texts. Tests that need people in line first fill the Mass, or leave too few seats,
 * because joining is refused while the party fits. Time moves only through the moments passed to
 * each operation, so waits and deadlines can be hit to the second. Refusals are checked by
 * comparing dumps of the store taken before and after. The later groups reach the list indirectly,
 * through bookings, walk-ins, expiry, cancellation and the deletion of a person. Every test builds
 * its own store, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryStore } from '../reservations/memory_store';
import type { RefusalReason } from '../reservations/refusals';
import { ReservationRefused } from '../reservations/refusals';
import { changedPaths, START } from '../reservations/test_fixtures';
import { addWalkIn } from '../staff/door';
import { cancelMass } from '../staff/masses';
import { deletePerson } from '../staff/people';
import { ADMIN, MASS_REF, staffParish } from '../staff/test_parish';
import { Timestamp } from '../values';
import type { Companion } from '../reservations/commit';
import { expireWaitingLists } from './expiry';
import type { Person } from './test_waiting';
import {
  at,
  book,
  cancel,
  companions,
  join,
  leave,
  MASS,
  partiesSeated,
  people,
  person,
  standing,
  texts,
  WAITING,
  waitingIds,
  ZONE,
} from './test_waiting';
import { DEFAULT_WAITING_PARTIES, joinWaitingList } from './join';

/** A Mass of `total` seats, all taken by one party booked by person 100. */
async function fullMass(total = 6): Promise<{ store: MemoryStore; holder: Person }> {
  const store = staffParish(0, total);
  const holder = person(store, 100);
  // The size passed to companions() counts the booker: for 6 seats it makes five companions, and
  // with the holder all six are taken.
  await book(store, holder, companions(100, total));
  return { store, holder };
}

/**
 * Keeps the registered person's number and phone but not their registered name, so a test can tell
 * whether the list stores the name the booker typed or the one in the account.
 */
const asCompanion = (p: Person, name = 'ACOMPAÑANTE'): Companion => ({
  id: p.id,
  phone: p.phone,
  fullName: name,
});

describe('joining a waiting list', () => {
  // In each case person 1 asks at second 10, with no companions and the default limit, unless a
  // field says otherwise. A case without `detail` also claims something: the refusal must then
  // carry none.
  const cases: {
    name: string;
    /** Who asks, when not person 1. */
    uid?: string;
    arrange?: (s: MemoryStore, people: Person[]) => Promise<unknown> | void;
    party?: (people: Person[]) => Companion[];
    when?: Timestamp;
    maxParties?: number;
    reason: RefusalReason;
    detail?: (people: Person[]) => string;
  }[] = [
    {
      name: 'while the party fits into the seats left',
      // Six of eight seats are taken and the party is two, so 6 + 2 = 8 still fits. This is the
      // exact boundary: one seat fewer and the party would be allowed to wait.
      arrange: (s) => s.seed(MASS, { ...s.read(MASS)!, totalSpaces: 8 }),
      party: () => companions(1, 2),
      reason: 'room-available',
    },
    {
      name: 'with a companion already seated',
      // Companion numbers depend only on tag and position, so companions(100, 2)[0] is the same
      // person as the first companion the holder booked, and is already seated.
      party: () => [...companions(1, 2), companions(100, 2)[0]!],
      reason: 'companion-registered',
      detail: () => companions(100, 2)[0]!.id,
    },
    { name: 'by a person already seated', uid: 'uid100', reason: 'already-booked' },
    {
      name: 'with a number twice in the party',
      party: () => [...companions(1, 2), ...companions(1, 2)],
      reason: 'repeated-id',
      detail: () => companions(1, 2)[0]!.id,
    },
    {
      name: 'by a person already waiting (in somebody else’s party)',
      // Ana waits here only as Beto's companion. The check covers every number on the list, not
      // just those of the people who put a party on it.
      arrange: (s, [ana, beto]) => join(s, beto!, [asCompanion(ana!)]),
      reason: 'already-waiting',
      detail: ([ana]) => ana!.id,
    },
    {
      name: 'with a companion already waiting',
      arrange: (s, [, beto]) => join(s, beto!, companions(7, 2)),
      party: () => companions(7, 2),
      reason: 'already-waiting',
      detail: () => companions(7, 2)[0]!.id,
    },
    {
      name: 'for a Mass within two hours of its start',
      when: Timestamp.fromMillis(START.toMillis() - 3600 * 1000),
      reason: 'not-bookable',
    },
    {
      name: 'when the list holds as many parties as it takes',
      // Beto's party fills a list limited to one. Ana must not be in it, because the check for
      // numbers already waiting comes before the one for a full list.
      arrange: (s, [, beto]) => join(s, beto!),
      maxParties: 1,
      reason: 'waiting-list-full',
    },
    {
      name: 'with a party larger than the whole Mass',
      // The size check comes before seats are planned or counted, so a party of three against two
      // seats is refused on size alone; the detail is the Mass's total.
      arrange: (s) => s.seed(MASS, { ...s.read(MASS)!, totalSpaces: 2, spacesTaken: 2 }),
      party: () => companions(1, 3),
      reason: 'party-too-large',
      detail: () => '2',
    },
    {
      name: 'by a person who left the list a moment ago',
      // Leaving at second 2 leaves a mark on Ana's number. At second 10 there are 59 minutes 52
      // seconds to go, rounded up to the 60 expected in the detail.
      arrange: async (s, [ana]) => {
        await join(s, ana!, [], at(1));
        await leave(s, ana!, at(2));
      },
      reason: 'rejoin-too-soon',
      detail: () => '60',
    },
    {
      name: 'with a companion who left the list a moment ago',
      // Person 1 has no mark here. The wait is looked up for companions as well, or someone held
      // back could return at once in another person's party.
      arrange: async (s, [, beto]) => {
        await join(s, beto!, [], at(1));
        await leave(s, beto!, at(2));
      },
      party: ([, beto]) => [asCompanion(beto!)],
      reason: 'rejoin-too-soon',
      detail: () => '60',
    },
    {
      name: 'without a registration',
      // Leaves the account with a number but no name or phone, so a document existing under the
      // uid is not enough to count as registered.
      arrange: (s, [ana]) => s.seed(`users/${ana!.uid}`, { id: ana!.id }),
      reason: 'not-registered',
    },
  ];

  it.each(cases)('is refused $name', async (c) => {
    const { store } = await fullMass();
    const people = [person(store, 1), person(store, 2)];
    await c.arrange?.(store, people);
    // Taken after `arrange`, so the writes that set the scene are not mistaken for writes by the
    // refused join.
    const before = store.dump();
    // The catch turns the rejection into a value to inspect. Should the join succeed, `refusal`
    // holds its result instead and the instance check below fails.
    const refusal = await store
      .runTransaction((tx) =>
        joinWaitingList(tx, {
          uid: c.uid ?? people[0]!.uid,
          locationId: '1',
          massId: 'm1',
          companions: c.party?.(people) ?? [],
          now: c.when ?? at(10),
          timeZone: ZONE,
          maxParties: c.maxParties ?? DEFAULT_WAITING_PARTIES,
        }),
      )
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ReservationRefused);
    expect((refusal as ReservationRefused).reason).toBe(c.reason);
    expect((refusal as ReservationRefused).detail).toBe(c.detail?.(people));
    expect(changedPaths(before, store.dump())).toEqual([]);
  });

  it('lists every person of the party and gives each registered one their place', async () => {
    const { store } = await fullMass();
    const [ana, beto, carla] = people(store, 1, 2, 3);
    expect(await join(store, ana, [], at(1))).toEqual({ place: 1, party: 1 });
    // Mixes a registered companion with an unregistered one: both count towards the party of
    // three, but only Carla has an account that can hold a waiting record.
    const party = [asCompanion(carla), ...companions(2, 2)];
    expect(await join(store, beto, party, at(2))).toEqual({ place: 2, party: 3 });

    expect(standing(store, ana)).toEqual({ place: 1, party: 1 });
    expect(standing(store, beto)).toEqual({ place: 2, party: 3 });
    expect(standing(store, carla)).toEqual({ place: 2, party: 3 });
    // The store's listing says nothing about order within a party, so the documents are sorted by
    // `order`, where the booker is 0 and the companions follow as given.
    const betoParty = store
      .list(WAITING)
      .map((d) => d.data)
      .filter((d) => d.signedBy === beto.id)
      .sort((a, b) => (a.order as number) - (b.order as number));
    // Carla's document is linked to her account through her number but keeps the name Beto gave.
    // The companion without an account is stored with an empty uid.
    expect(betoParty.map((d) => [d.id, d.fullName, d.uid])).toEqual([
      [beto.id, 'NOMBRE2 APELLIDO SEGUNDO', beto.uid],
      [carla.id, 'ACOMPAÑANTE', carla.uid],
      [companions(2, 2)[0]!.id, companions(2, 2)[0]!.fullName, ''],
    ]);
  });

  it('keeps the order of joining for parties that join within the same instant', async () => {
    const { store } = await fullMass();
    const list = people(store, 1, 2, 3, 4);
    // All four pass the same moment. Each later party is stamped one microsecond after the last in
    // line, giving t, t+1, t+2 and t+3, so sorting by joining time still yields the order of
    // arrival.
    for (const p of list) await join(store, p, [], at(1));
    expect(list.map((p) => standing(store, p)?.place)).toEqual([1, 2, 3, 4]);
    await leave(store, list[0]!, at(2));
    // The first is undefined because `standing` answers null for someone without a record; the
    // others each move up one.
    expect(list.map((p) => standing(store, p)?.place)).toEqual([undefined, 1, 2, 3]);
  });
});

describe('who may join a list', () => {
  it('never a party larger than the whole Mass, even an empty one', async () => {
    const store = staffParish(0, 2);
    const ana = person(store, 1);
    const before = store.dump();
    // Without the size check this party would get past the test for free room, since 0 + 3 is more
    // than 2, and then stand first in line with no way of ever being seated.
    const refusal = await join(store, ana, companions(1, 3), at(1)).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ reason: 'party-too-large', detail: '2' });
    expect(changedPaths(before, store.dump())).toEqual([]);
    // A party of the Mass's own size books it.
    expect(await book(store, ana, companions(1, 2), at(2))).toMatchObject({ party: 2 });
  });

  it('not one who gave a seat up, until the wait is over: a seat passed around stops', async () => {
    const { store, holder } = await fullMass(2);
    const [ana, beto] = people(store, 1, 2);
    await join(store, ana, companions(1, 2), at(1));
    await join(store, beto, companions(2, 2), at(2));

    // The holder gives the seats up: Ana's party is seated and texted.
    await cancel(store, holder, at(10));
    // Two seats come free and Ana's party of two takes both, so Beto's party stays in line. Only
    // the person who signed for the party is texted.
    expect([...partiesSeated(store).keys()]).toEqual([ana.id]);
    expect(texts(store).map((t) => t.to)).toEqual([ana.phone]);

    // Back in line at once: refused, for the holder and the companions alike.
    const before = store.dump();
    // Tried with the old companion and alone, to show that the holder's own mark is what refuses,
    // whatever the party.
    for (const party of [companions(100, 2), []]) {
      const again = await join(store, holder, party, at(20)).catch((e: unknown) => e);
      expect(again).toMatchObject({ reason: 'rejoin-too-soon', detail: '60' });
    }
    expect(changedPaths(before, store.dump())).toEqual([]);
    // Beto is still first in line, and nobody passed him.
    expect(standing(store, beto)).toEqual({ place: 1, party: 2 });

    // Ana leaves the Mass too; a minute before the hour is over the holder still waits.
    await cancel(store, ana, at(30));
    expect([...partiesSeated(store).keys()]).toEqual([beto.id]);
    // The mark dates from second 10, so 59 minutes later exactly one minute is left. At 60 minutes
    // the remaining wait is 0 and the join below is accepted, first in line because Beto has been
    // seated.
    expect(await join(store, holder, [], at(10 + 59 * 60)).catch((e: unknown) => e)).toMatchObject({
      reason: 'rejoin-too-soon',
      detail: '1',
    });
    expect(await join(store, holder, [], at(10 + 60 * 60))).toEqual({ place: 1, party: 1 });
    // The rule can be turned off.
    const off = await store.runTransaction((tx) =>
      joinWaitingList(tx, {
        uid: ana.uid,
        locationId: '1',
        massId: 'm1',
        companions: [],
        now: at(40),
        timeZone: ZONE,
        maxParties: DEFAULT_WAITING_PARTIES,
        rejoinMinutes: 0,
      }),
    );
    // Ana gave up her seats only ten seconds before this moment, so zero minutes is what lets her
    // in. Her moment is also earlier than the holder's joining time; she is stamped just after it
    // and comes second, not first.
    expect(off).toEqual({ place: 2, party: 1 });
  });

  it('the companions of whoever left are not held back', async () => {
    const { store } = await fullMass();
    const [ana, beto] = people(store, 1, 2);
    const party = companions(1, 3);
    await join(store, ana, party, at(1));
    await leave(store, ana, at(2));
    // The same two companions were on the list a second earlier. Had leaving marked them as well
    // as Ana, Beto's party would be refused.
    expect(await join(store, beto, party, at(3))).toEqual({ place: 1, party: 3 });
  });

  it('marks of those who left go with the list when it expires', async () => {
    const { store } = await fullMass();
    const ana = person(store, 1);
    await join(store, ana, [], at(1));
    await leave(store, ana, at(2));
    expect(store.list(`${MASS}/waitingLeft`).map((d) => d.path)).toEqual([
      `${MASS}/waitingLeft/${ana.id}`,
    ]);
    // One hour before the start is inside the two-hour limit, so the Mass is past booking. Its
    // list holds no people by now, only Ana's mark.
    const report = await expireWaitingLists(store.runTransaction, {
      now: Timestamp.fromMillis(START.toMillis() - 3600 * 1000),
      timeZone: ZONE,
      dryRun: false,
    });
    // The marks are deleted even though the report counts nothing: a Mass with no people on its
    // list is left out of the figures.
    expect(report).toEqual({ masses: 0, parties: 0, people: 0, failed: [] });
    expect(store.list(`${MASS}/waitingLeft`)).toEqual([]);
  });
});

describe('leaving a waiting list', () => {
  it('as the one who asked takes the whole party off, and those behind move up', async () => {
    const { store } = await fullMass();
    const [ana, beto, carla, dani] = people(store, 1, 2, 3, 4);
    await join(store, ana, [asCompanion(carla)], at(1));
    await join(store, beto, [asCompanion(dani)], at(2));

    // Two are removed although only Ana asked: she signed for the party, so Carla's place and
    // record go with hers.
    expect(await leave(store, ana, at(5))).toEqual({ removed: 2 });
    expect(standing(store, ana)).toBeNull();
    expect(standing(store, carla)).toBeNull();
    expect(standing(store, beto)).toEqual({ place: 1, party: 2 });
    expect(standing(store, dani)).toEqual({ place: 1, party: 2 });
    expect(waitingIds(store)).toEqual([beto.id, dani.id].sort());
  });

  it('as a companion takes only that person off; the party keeps its place', async () => {
    const { store } = await fullMass(3);
    const [ana, beto, carla] = people(store, 1, 2, 3);
    await join(store, ana, [asCompanion(carla), ...companions(1, 2)], at(1));
    await join(store, beto, [], at(2));

    // Carla did not sign for the party, so it goes from three to two and stays ahead of Beto. The
    // Mass is full, so the smaller party still has to wait.
    expect(await leave(store, carla, at(5))).toEqual({ removed: 1 });
    expect(standing(store, ana)).toEqual({ place: 1, party: 2 });
    expect(standing(store, carla)).toBeNull();
    expect(standing(store, beto)).toEqual({ place: 2, party: 1 });
  });

  it('hands seats still free to a party that fits once it is smaller', async () => {
    const store = staffParish(0, 3);
    const [ana, carla] = people(store, 1, 3);
    await book(store, person(store, 100)); // one of three seats taken
    await join(store, ana, [asCompanion(carla), ...companions(1, 2)], at(1)); // three do not fit

    // One seat taken plus a party of three made 4 for 3 seats. Without Carla it is 1 + 2 = 3, so
    // leaving has to try the line again even though it frees no seat itself.
    await leave(store, carla, at(5));
    expect(partiesSeated(store).get(ana.id)).toEqual([ana.id, companions(1, 2)[0]!.id].sort());
    expect(store.read(MASS)!.spacesTaken).toBe(3);
    expect(texts(store).map((t) => t.to)).toEqual([ana.phone]);
  });

  it('without a place changes nothing', async () => {
    const { store } = await fullMass();
    const ana = person(store, 1);
    const before = store.dump();
    expect(await leave(store, ana)).toEqual({ removed: 0 });
    // The whole dump must match, which also rules out a mark: leaving a list one was not on must
    // not hold anyone back from joining it.
    expect(store.dump()).toEqual(before);
  });
});

describe('nobody waits and holds a seat at the same Mass', () => {
  it('a booking takes the booker and companions off the list; their parties stay as they can', async () => {
    const store = staffParish(0, 10);
    const holder = person(store, 100);
    await book(store, holder, companions(100, 9)); // one seat left
    const [ana, beto, carla] = people(store, 1, 2, 3);
    await join(store, ana, [asCompanion(carla), ...companions(1, 2)], at(1));
    await join(store, beto, companions(2, 3), at(2));

    // Carla books the last seat herself: she leaves Ana's party, which waits on.
    await book(store, carla, [], at(5));
    expect(standing(store, carla)).toBeNull();
    expect(standing(store, ana)).toEqual({ place: 1, party: 2 });
    expect(waitingIds(store)).not.toContain(carla.id);
    expect(partiesSeated(store).get(carla.id)).toEqual([carla.id]);
  });

  it('a walk-in at the door takes the person off the list', async () => {
    const store = staffParish(0, 3);
    await book(store, person(store, 100), companions(100, 2));
    const [ana, beto] = people(store, 1, 2);
    await join(store, ana, companions(1, 2), at(1));
    await join(store, beto, companions(2, 2), at(2));
    const walkIn = { id: ana.id, fullName: 'ANA', phone: ana.phone };
    await store.runTransaction((tx) => addWalkIn(tx, ADMIN, MASS_REF, walkIn, ZONE, at(5), 60));
    expect(standing(store, ana)).toBeNull();
    expect(standing(store, beto)).toEqual({ place: 1, party: 2 });
    // Ana's companion is gone too. She had signed for that party, so seating her at the door ends
    // it, unlike Carla's booking above, where only a companion was taken out.
    expect(waitingIds(store)).toEqual([beto.id, companions(2, 2)[0]!.id].sort());
  });
});

describe('waiting lists expire', () => {
  /** Friday 18:00 in Costa Rica. */
  const FRIDAY = Date.parse('2020-10-03T00:00:00Z');
  const SATURDAY_NOON = Date.parse('2020-10-03T18:00:00Z');
  const HOUR = 3600 * 1000;
  // Each deadline is tested from both sides. The two-hour limit is tried one second either way;
  // for the Sunday Mass, noon itself already counts as closed.
  it.each([
    {
      name: 'while the Mass can still be booked',
      start: FRIDAY,
      when: FRIDAY - 2 * HOUR - 1000,
      kept: true,
    },
    {
      name: 'once the Mass is within two hours of its start',
      start: FRIDAY,
      when: FRIDAY - 2 * HOUR + 1000,
      kept: false,
    },
    {
      name: 'a Sunday Mass up to Saturday noon',
      start: START.toMillis(),
      when: SATURDAY_NOON - 1000,
      kept: true,
    },
    {
      name: 'a Sunday Mass once the week’s bookings have closed',
      start: START.toMillis(),
      when: SATURDAY_NOON,
      kept: false,
    },
  ])('$name', async ({ start, when, kept }) => {
    const { store } = await fullMass();
    // Moved before anyone joins, so both parties join under the start time the case is about.
    // Ana's three and Beto's one make the four documents counted below.
    store.seed(MASS, { ...store.read(MASS)!, startDate: Timestamp.fromMillis(start) });
    const [ana, beto] = people(store, 1, 2);
    await join(store, ana, companions(1, 3), at(1));
    await join(store, beto, [], at(2));

    const now = Timestamp.fromMillis(when);
    const run = (dryRun: boolean) =>
      expireWaitingLists(store.runTransaction, { now, timeZone: ZONE, dryRun });
    // The dry run goes first and must find the same figures as the real one while all four
    // documents stay. In the other order there would be nothing left for it to count.
    const dry = await run(true);
    expect(store.list(WAITING).length).toBe(4);
    const report = await run(false);
    expect(report).toEqual(dry);
    expect(report).toEqual(
      kept
        ? { masses: 0, parties: 0, people: 0, failed: [] }
        : { masses: 1, parties: 2, people: 4, failed: [] },
    );
    expect(store.list(WAITING).length).toBe(kept ? 4 : 0);
    // The waiting records live apart from the Mass's documents, so they are checked separately: a
    // record left behind would show its owner a place on a list that is gone.
    expect(standing(store, ana) !== null).toBe(kept);
    expect(standing(store, beto) !== null).toBe(kept);
  });
});

describe('the office’s changes reach the list', () => {
  it('a cancelled Mass takes its list and tells those who waited', async () => {
    const { store } = await fullMass();
    const ana = person(store, 1);
    await join(store, ana, [], at(1));
    await store.runTransaction((tx) => cancelMass(tx, ADMIN, MASS_REF, 6, ZONE, at(5)));
    expect(store.list(WAITING)).toEqual([]);
    expect(standing(store, ana)).toBeNull();
    // Picked out by phone because the outbox may also hold texts to people who had seats. Ana had
    // none, so her message has to speak of the waiting list.
    expect(texts(store).find((t) => t.to === ana.phone)?.text).toMatch(/lista de espera/);
  });

  it('a person’s data deleted on request leaves no place on a list, and their seats go on', async () => {
    const store = staffParish(0, 2);
    const [ana, beto, carla] = people(store, 1, 2, 3);
    await book(store, ana, companions(1, 2));
    await join(store, carla, [asCompanion(beto)], at(1));
    await join(store, beto, [], at(2)).catch(() => {}); // already waiting with Carla
    // The uids made for these tests are shorter than five characters, so the slice gives the whole
    // of it, "uid1" for Ana.
    const code = ana.uid.slice(-5);
    await store.runTransaction((tx) =>
      deletePerson(tx, ADMIN, { uid: carla.uid, changeCode: carla.uid.slice(-5) }, ZONE, at(3)),
    );
    // Beto goes as well, because Carla had signed for the party he was in.
    expect(store.list(WAITING)).toEqual([]);
    expect(standing(store, beto)).toBeNull();

    // This join also shows that Beto was not held back when Carla's party was removed; a refusal
    // here would reject and fail the test.
    await join(store, beto, [], at(4));
    await store.runTransaction((tx) =>
      deletePerson(tx, ADMIN, { uid: ana.uid, changeCode: code }, ZONE, at(5)),
    );
    // Ana's seat went to Beto, first in line; her companion keeps a seat.
    expect(partiesSeated(store).get(beto.id)).toEqual([beto.id]);
    // Two were taken, Ana's seat was freed and Beto filled it within the same transaction, so the
    // count ends where it began.
    expect(store.read(MASS)!.spacesTaken).toBe(2);
  });
});
