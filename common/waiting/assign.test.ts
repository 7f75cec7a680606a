/*
 * Checks that seats freed by a cancellation, a higher seat count or a removal at the door pass to
 * the waiting parties in line. A table of cases runs through one shared body: fill the Mass, let
 * parties join, alter the store if the case asks, free seats through `free`, then compare the
 * seats, the count, the list and the texts. Two longer tests follow, one on exactly what an
 * assigned party's documents hold, the other on a party passed over because one of its people is
 * already seated.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryStore } from '../reservations/memory_store';
import { START } from '../reservations/test_fixtures';
import { removeSeats } from '../staff/door';
import { setMassSeats } from '../staff/masses';
import { ADMIN, MASS_REF, staffParish } from '../staff/test_parish';
import { DocumentReference, Timestamp } from '../values';
import type { Person } from './test_waiting';
import {
  at,
  book,
  cancel,
  companions,
  join,
  MASS,
  partiesSeated,
  people,
  person,
  SEATS,
  standing,
  texts,
  waitingIds,
  ZONE,
} from './test_waiting';

const HOUR = 3600 * 1000;
/** Friday 18:00 in Costa Rica. */
const FRIDAY_EVENING = Timestamp.fromIso('2020-10-03T00:00:00.000Z');
/** Saturday 12:30, once the week's bookings have closed. */
const SATURDAY_AFTER_NOON = Timestamp.fromIso('2020-10-03T18:30:00.000Z');

/**
 * The numbers in `cancel` and `removeSeatOf` are indexes into the case's `seated`, whereas
 * `raiseTo` is the new total and not an increment: from 10 seats, `raiseTo: 15` frees 5.
 */
type Freeing =
  { cancel: number } | { raiseTo: number } | { removeSeatOf: number; wholeParty: boolean };

interface Case {
  name: string;
  /** Sizes of the parties holding every seat of the Mass (10 unless `seats` says). */
  seated: number[];
  /** Sizes of the waiting parties, in the order they joined. */
  waiting: number[];
  freeing: Freeing;
  /** When the seats are freed (the joins are on Thursday 10:00). */
  when?: Timestamp;
  /**
   * Runs after the bookings and joins but before the seats are freed, so it can create a state in
   * which those earlier steps might have been refused.
   */
  arrange?: (store: MemoryStore) => void;
  /** Waiting parties (by index) given seats. */
  assigned: number[];
}

/**
 * To work out `assigned`, walk the line with the seats left. With 3 freed and parties of 2, 2 and
 * 1 waiting, the first leaves 1 seat, the second does not fit, and the third takes it, giving [0,
 * 2].
 */
const cases: Case[] = [
  {
    name: 'the first party in line gets the seats',
    seated: [2, 8],
    waiting: [2, 2],
    freeing: { cancel: 0 },
    assigned: [0],
  },
  {
    name: 'a party too large keeps its place while a later, smaller one takes the seats',
    seated: [2, 8],
    waiting: [4, 2],
    freeing: { cancel: 0 },
    assigned: [1],
  },
  {
    name: 'seats go down the line until none is left, passing over what does not fit',
    seated: [3, 7],
    waiting: [2, 2, 1],
    freeing: { cancel: 0 },
    assigned: [0, 2],
  },
  {
    name: 'a party is never split',
    seated: [3, 7],
    waiting: [4],
    freeing: { cancel: 0 },
    assigned: [],
  },
  {
    name: 'a party that fills the freed seats exactly',
    seated: [3, 7],
    waiting: [3, 1],
    freeing: { cancel: 0 },
    assigned: [0],
  },
  {
    name: 'more seats from the office go in line too',
    seated: [10],
    waiting: [3, 2, 2],
    freeing: { raiseTo: 15 },
    assigned: [0, 1],
  },
  {
    name: 'one seat removed at the door',
    seated: [3, 7],
    waiting: [2, 1],
    freeing: { removeSeatOf: 0, wholeParty: false },
    assigned: [1],
  },
  {
    name: 'a whole party removed at the door',
    seated: [3, 7],
    waiting: [2, 1],
    freeing: { removeSeatOf: 0, wholeParty: true },
    assigned: [0, 1],
  },
  {
    name: 'nothing is handed on within two hours of the start',
    seated: [2, 8],
    waiting: [1],
    freeing: { cancel: 0 },
    // The Mass moved to Friday 18:00; the seats are freed at 16:30.
    arrange: (s) => s.seed(MASS, { ...s.read(MASS)!, startDate: FRIDAY_EVENING }),
    when: Timestamp.fromMillis(FRIDAY_EVENING.toMillis() - 1.5 * HOUR),
    assigned: [],
  },
  {
    name: 'seats are handed on up to two hours before the start',
    seated: [2, 8],
    waiting: [1],
    freeing: { cancel: 0 },
    // Exactly two hours before the start still counts as in time; together with the case above,
    // this pins the limit as inclusive.
    arrange: (s) => s.seed(MASS, { ...s.read(MASS)!, startDate: FRIDAY_EVENING }),
    when: Timestamp.fromMillis(FRIDAY_EVENING.toMillis() - 2 * HOUR),
    assigned: [0],
  },
  {
    name: 'nothing is handed on once the week’s bookings have closed',
    seated: [2, 8],
    waiting: [1],
    freeing: { raiseTo: 12 },
    when: SATURDAY_AFTER_NOON,
    assigned: [],
  },
  {
    name: 'nothing is handed on at a withdrawn location',
    seated: [2, 8],
    waiting: [1],
    freeing: { cancel: 0 },
    // The other fields are spread back in so that `estado` alone differs; `planAssignment` then
    // sets the seats left to 0 whatever was freed.
    arrange: (s) => s.seed('subsidiary/1', { ...s.read('subsidiary/1')!, estado: false }),
    assigned: [],
  },
  {
    name: 'a booker whose registration is gone is passed over',
    seated: [2, 8],
    waiting: [1, 1],
    freeing: { cancel: 0 },
    // This is the first waiter, numbered 200 + 0. The refusal has to be a `ReservationRefused`,
    // since `planAssignment` rethrows any other error and the cancellation would fail with it.
    arrange: (s) => s.seed('users/uid200', { id: '500000200' }), // no longer a whole profile
    assigned: [1],
  },
];

async function free(store: MemoryStore, holders: Person[], f: Freeing, now: Timestamp) {
  if ('cancel' in f) return cancel(store, holders[f.cancel]!, now);
  if ('raiseTo' in f) {
    return store.runTransaction((tx) => setMassSeats(tx, ADMIN, MASS_REF, f.raiseTo, ZONE, now));
  }
  const id = holders[f.removeSeatOf]!.id;
  // `removeSeats` wants the last segment of the seat's path, so the seat is first looked up by the
  // number of the person sitting in it.
  const seat = store.list(SEATS).find((s) => s.data.id === id)!;
  return store.runTransaction((tx) =>
    removeSeats(tx, ADMIN, MASS_REF, seat.path.split('/').pop()!, f.wholeParty, ZONE, now, 60),
  );
}

describe('freed seats handed to the waiting list', () => {
  it.each(cases)('$name', async (c) => {
    // Capacity equals the seats booked, so the Mass starts full and whatever is handed on comes
    // from the freeing step alone.
    const total = c.seated.reduce((a, b) => a + b, 0);
    const store = staffParish(0, total);
    const holders = c.seated.map((size, i) => ({ p: person(store, 100 + i), size }));
    for (const [i, h] of holders.entries()) await book(store, h.p, companions(100 + i, h.size));
    // Waiters are numbered from 200 and holders from 100, which keeps the bookers of the two
    // groups apart.
    const waiters = c.waiting.map((size, i) => ({ p: person(store, 200 + i), size }));
    for (const [i, w] of waiters.entries()) {
      // Joins are awaited one at a time because the order of joining decides the places.
      expect(await join(store, w.p, companions(200 + i, w.size), at(i))).toEqual({
        place: i + 1,
        party: w.size,
      });
    }
    c.arrange?.(store);

    await free(
      store,
      holders.map((h) => h.p),
      c.freeing,
      c.when ?? at(60),
    );

    const seated = partiesSeated(store);
    const mass = store.read(MASS)!;
    // The stored count must match the seat documents after both freeing and handing on: cancelling
    // 2 of 10 and seating a party of 2 ends at 10 again, while seating nobody ends at 8.
    expect(mass.spacesTaken).toBe(store.list(SEATS).length);
    expect(mass.spacesTaken).toBeLessThanOrEqual(mass.totalSpaces as number);
    for (const [i, w] of waiters.entries()) {
      const party = [w.p.id, ...companions(200 + i, w.size).map((m) => m.id)].sort();
      if (c.assigned.includes(i)) {
        // Seated whole, under the booker, with the booker's record; off the list.
        expect(seated.get(w.p.id)).toEqual(party);
        expect(store.read(`users/${w.p.uid}/reservations/m1`)).not.toBeNull();
        expect(standing(store, w.p)).toBeNull();
      } else {
        // Looking up the booker is not enough, as a party split by mistake could lose a companion;
        // hence the check of every member below.
        expect(seated.has(w.p.id)).toBe(false);
        for (const id of party) expect(waitingIds(store)).toContain(id);
      }
    }
    // Those still waiting keep their order, numbered from 1 without gaps.
    const still = waiters.filter((_, i) => !c.assigned.includes(i));
    // Here `i` counts only the parties left: if the first and third of three are seated, the
    // second moves up to place 1.
    expect(still.map((w) => standing(store, w.p))).toEqual(
      still.map((w, i) => ({ place: i + 1, party: w.size })),
    );
    // One text per assigned booker, and none to companions or to parties passed over. Both sides
    // are sorted, so the sending order is not tested.
    expect(
      texts(store)
        .map((t) => t.to)
        .sort(),
    ).toEqual(c.assigned.map((i) => waiters[i]!.p.phone).sort());
  });
});

describe('an assigned party', () => {
  it('is booked as its booker would book it, and told so once', async () => {
    const store = staffParish(0, 2);
    const [ana, beto, carla] = people(store, 1, 2, 3);
    await book(store, ana, companions(1, 2));
    // A registered companion gets a record too, as with a booking.
    const party = [{ id: carla.id, phone: carla.phone, fullName: 'CARLA TRES' }];
    await join(store, beto, party, at(1));
    // A companion sees the standing of the whole party, not a place of their own.
    expect(standing(store, carla)).toEqual({ place: 1, party: 2 });

    await cancel(store, ana, at(60));

    const seats = store.list(SEATS).map((s) => s.data);
    // Seats handed on carry their own tickets, as booked seats do.
    const ticket = expect.stringMatching(/^[A-Za-z0-9]{22}$/);
    // The booker's name comes from the registration, the companion's from what was typed on
    // joining. `arrayContaining` ignores order and tolerates extra seats, which is why the length
    // is checked as well.
    expect(seats).toEqual(
      expect.arrayContaining([
        {
          id: beto.id,
          fullName: 'NOMBRE2 APELLIDO SEGUNDO',
          phone: beto.phone,
          signedBy: beto.id,
          ticket,
        },
        { id: carla.id, fullName: 'CARLA TRES', phone: carla.phone, signedBy: beto.id, ticket },
      ]),
    );
    expect(seats).toHaveLength(2);
    const record = {
      massRef: new DocumentReference(MASS),
      date: START,
      subsidiary: 1,
    };
    expect(store.read(`users/${beto.uid}/reservations/m1`)).toEqual(record);
    expect(store.read(`users/${carla.uid}/reservations/m1`)).toEqual(record);
    expect(standing(store, beto)).toBeNull();
    expect(standing(store, carla)).toBeNull();
    expect(store.list(`${MASS}/waiting`)).toEqual([]);
    // Carla is registered and seated too, yet only the booker is told.
    expect(texts(store)).toEqual([
      {
        to: beto.phone,
        text:
          'Se le asignó espacio en la misa del domingo 4 de octubre a las 7:00 en San Rafael; ' +
          'puede cancelarlo en la aplicación',
      },
    ]);
  });

  it('is passed over when one of its people holds a seat, and keeps its place', async () => {
    const store = staffParish(0, 4);
    const [ana, beto, carla, dani] = people(store, 1, 2, 3, 4);
    await book(store, ana, companions(1, 2));
    await book(store, carla);
    const daniAsCompanion = { id: dani.id, phone: dani.phone, fullName: 'DANI CUATRO' };
    await join(store, beto, [daniAsCompanion], at(1));
    // Dani's seat written past the rules (data from before the list existed).
    store.seed(`${SEATS}/direct`, { id: dani.id, fullName: 'D', phone: dani.phone, signedBy: 'x' });
    // Seeding a seat bypasses the count, so it is raised by hand from 3 to 4. Ana's cancellation
    // then leaves 2 taken and 2 free, enough for Beto's party by size, so only Dani's existing
    // seat can hold it back.
    store.seed(MASS, { ...store.read(MASS)!, spacesTaken: 4 });

    await cancel(store, ana, at(60));
    expect(partiesSeated(store).has(beto.id)).toBe(false);
    expect(standing(store, beto)).toEqual({ place: 1, party: 2 });
    // The seats of Carla and Dani remain; a party passed over must not use up any of the count.
    expect(store.read(MASS)!.spacesTaken).toBe(2);
    expect(texts(store)).toEqual([]);
  });
});
