// A Mass whose seats are split over counter shards decides every step as the
// one count on the Mass document does: the same bookings go through, the same
// are refused, and after each step the shards add up to the list.
import { describe, expect, it } from 'vitest';
import { reservationData } from '../documents/reservation';
import { findProblems } from '../invariants/find_problems';
import { sortDocuments } from '../invariants/parish_documents';
import { addWalkIn, removeSeats } from '../staff/door';
import { cancelMass, setMassSeats } from '../staff/masses';
import {
  ADMIN,
  DOOR_NOW,
  MASS_REF,
  OPENS,
  outcome,
  seatPeople,
  staffParish,
  USHER,
} from '../staff/test_parish';
import { joinWaitingList } from '../waiting/join';
import { cancelReservation } from './cancel';
import type { Companion } from './commit';
import { commitReservation } from './commit';
import { MemoryStore } from './memory_store';
import { isSharded, SEAT_SHARD_FIELD, setNewMass, shardPath, splitSeats } from './seat_counter';
import { ANA, BETO, CARLA, MASS, NOW, START, ZONE } from './test_fixtures';
import type { TxStore } from './tx_store';

/**
 * Four shards do not divide the parish's ten seats evenly: they hold 3, 3, 2 and 2, so a party of
 * four or more has to span shards. A value of 1 or less would leave the Mass on one count, because
 * seatTally and setNewMass split only above 1.
 */
const SHARDS = 4;

/**
 * Numbers run from 500000000 + first, so people(10, 4) gives 500000010 to 500000013. The steps use
 * starting points ten apart to keep one party's companions out of another's.
 */
const people = (first: number, count: number): Companion[] =>
  Array.from({ length: count }, (_, i) => ({
    id: String(500000000 + first + i),
    phone: '+50670001111',
    fullName: `ACOMPAÑANTE ${first + i}`,
  }));

/**
 * Returns a step still waiting for its transaction, so the same booking can run on both stores.
 * The booking user counts as one of the party: two companions take three seats.
 */
const commit = (uid: string, companions: Companion[]) => (tx: TxStore) =>
  commitReservation(tx, {
    uid,
    locationId: '1',
    massId: 'm1',
    companions,
    now: NOW,
    timeZone: ZONE,
  });
const cancel = (uid: string) => (tx: TxStore) =>
  cancelReservation(tx, { uid, massPath: MASS, now: NOW, timeZone: ZONE });
/**
 * Carla joins the list at the same NOW at which she gave up her older seats, which is why the
 * rejoin wait is set to zero here.
 */
const join = (uid: string, companions: Companion[]) => (tx: TxStore) =>
  joinWaitingList(tx, {
    uid,
    locationId: '1',
    massId: 'm1',
    companions,
    now: NOW,
    timeZone: ZONE,
    maxParties: 10,
    rejoinMinutes: 0,
  });
const seats = (n: number) => (tx: TxStore) => setMassSeats(tx, ADMIN, MASS_REF, n, ZONE, NOW);
const walkIn = (id: string) => (tx: TxStore) =>
  addWalkIn(tx, USHER, MASS_REF, { id, fullName: 'JUAN PEREZ', phone: '' }, ZONE, DOOR_NOW, OPENS);
/** Removes, at the door, the seat of the person with number `id`. */
const removeSeatOf = (id: string) => async (tx: TxStore) => {
  // The step knows only the person's number, while removeSeats is passed the id of the attendee
  // document, so the seat is looked up first in the same transaction.
  const [seat] = await tx.query({
    collection: `${MASS}/assistand`,
    where: [{ field: 'id', op: '==', value: id }],
  });
  // The assertions check nothing at run time: if nobody with that number is seated, reading the
  // path throws a TypeError. The step must therefore run while the person is still listed.
  return removeSeats(
    tx,
    USHER,
    MASS_REF,
    seat!.path.split('/').pop()!,
    false,
    ZONE,
    DOOR_NOW,
    OPENS,
  );
};
const cancelWhole = (booked: number) => (tx: TxStore) =>
  cancelMass(tx, ADMIN, MASS_REF, booked, ZONE, NOW);

/** The same parish twice: the one count, and a store that splits the Mass's seats. */
function twins(): [MemoryStore, MemoryStore] {
  const plain = staffParish(0, 10);
  // Two seats from before any split, booked by Carla.
  seatPeople(plain, [
    [CARLA.doc.id as string, CARLA.doc.id as string, '+50688883333'],
    ['600000001', CARLA.doc.id as string, ''],
  ]);
  plain.seed(`users/${CARLA.uid}/reservations/m1`, reservationData(MASS, START, 1));
  // Both options are needed for a Mass that already exists: with seatShards alone, seatTally would
  // keep its one count. The split happens in the first booking that takes seats, not here.
  const split = new MemoryStore({ seatShards: SHARDS, splitOnBooking: true });
  // Copied only after the older seats and Carla's reservation are in place, so both stores start
  // from the same documents and differ only in how they count.
  for (const d of plain.dump()) split.seed(d.path, d.data);
  return [plain, split];
}

/**
 * Counts the attendee documents themselves, so the result does not depend on either way of keeping
 * the count.
 */
const listed = (store: MemoryStore) => store.list(`${MASS}/assistand`).length;
const shardTotals = (store: MemoryStore) =>
  Array.from({ length: SHARDS }, (_, k) => store.read(shardPath(MASS, k)));

// prettier-ignore
const STEPS: [string, (tx: TxStore) => Promise<unknown>, string, number][] = [
  // what,                                  step,                               outcome,              seats listed after
  ['Ana books three: the Mass is split',    commit(ANA.uid, people(0, 2)),      'done',               5],
  ['Beto books five',                       commit(BETO.uid, people(10, 4)),    'done',               10],
  ['Beto again: already seated',            commit(BETO.uid, []),               'already-booked',     10],
  ['Carla already holds an older seat',     commit(CARLA.uid, people(20, 1)),   'already-booked',     10],
  ['Carla cancels her two older seats',     cancel(CARLA.uid),                  'done',               8],
  ['Carla asks for four: no room',          commit(CARLA.uid, people(30, 3)),   'no-room',            8],
  ['Carla waits with four',                 join(CARLA.uid, people(30, 3)),     'done',               8],
  ['two seats more hand on her party',      seats(12),                          'done',               12],
  ['below the seats taken',                 seats(11),                          'below-taken',        12],
  ['Ana cancels her three',                 cancel(ANA.uid),                    'done',               9],
  ['Ana books alone again',                 commit(ANA.uid, []),                'done',               10],
  ['the seats come down to those taken',    seats(10),                          'done',               10],
  ['a walk-in finds no seat',               walkIn('700000001'),                'no-room',            10],
  ['a seat removed at the door',            removeSeatOf('500000010'),          'done',               9],
  ['a walk-in takes it',                    walkIn('700000001'),                'done',               10],
];

describe('seats split over counter shards', () => {
  // Each booking starts at a random shard, so the spread over the shards can differ from run to
  // run. Only outcomes, lists and sums are compared.
  it('decide every step as the one count does, the shards adding up to the list after each', async () => {
    const [plain, split] = twins();
    // The steps build on each other and cannot be reordered. For example, 10 seats less Carla's 2
    // leaves 8, so her party of four is refused; raising the total to 12 frees exactly four, and
    // the list goes from 8 to 12.
    for (const [what, step, expected, after] of STEPS) {
      const outcomes = [
        await outcome(plain.runTransaction(step)),
        await outcome(split.runTransaction(step)),
      ];
      expect(outcomes, what).toEqual([expected, expected]);
      expect([listed(plain), listed(split)], what).toEqual([after, after]);
      expect(findProblems(sortDocuments(split.dump())), what).toEqual([]);
      expect(findProblems(sortDocuments(plain.dump())), what).toEqual([]);
      // The split Mass keeps no count of its own that a booking must write.
      expect(isSharded(split.read(MASS)!), what).toBe(true);
      // Each seat is found by its number's holder, and no holder outlives its seat.
      const seatsNow = split.list(`${MASS}/assistand`);
      const holders = split.list(`${MASS}/seatHolders`);
      // Pairs of number and seat id are compared in both directions, so a missing holder fails as
      // well as a leftover one. Carla's two older seats are included, since the split writes
      // holders for the list it finds. Sorting removes any difference in listing order.
      expect(holders.map((h) => [h.path.split('/').pop(), h.data.seat]).sort(), what).toEqual(
        seatsNow.map((x) => [x.data.id, x.path.split('/').pop()]).sort(),
      );
    }
    expect(plain.list(`${MASS}/seatShards`)).toEqual([]);
    const totals = shardTotals(split);
    // Only the sum is fixed. Setting the total to 10 with 10 taken left no free seats to spread,
    // so each shard's seats became what it had taken, which need not be 3, 3, 2 and 2.
    expect(totals.reduce((n, s) => n + (s!.seats as number), 0)).toBe(10);
    expect(totals.reduce((n, s) => n + (s!.taken as number), 0)).toBe(10);

    // Cancelling the Mass takes its shards and holders with it.
    expect(await outcome(split.runTransaction(cancelWhole(10)))).toBe('done');
    expect(split.list(`${MASS}/seatShards`)).toEqual([]);
    expect(split.list(`${MASS}/seatHolders`)).toEqual([]);
  });

  it('counts each seat on the shard it came from and gives it back there', async () => {
    const store = new MemoryStore({ seatShards: SHARDS, splitOnBooking: true });
    for (const d of staffParish(0, 10).dump()) store.seed(d.path, d.data);
    await store.runTransaction(commit(ANA.uid, people(0, 5)));
    const seats = store.list(`${MASS}/assistand`);
    const labelled = new Map<number, number>();
    for (const s of seats) {
      const k = s.data[SEAT_SHARD_FIELD] as number;
      labelled.set(k, (labelled.get(k) ?? 0) + 1);
    }
    // Six seats over shards of 3, 3, 2 and 2: a party spans shards when it must.
    expect(labelled.size).toBeGreaterThan(1);
    // Equality holds because the Mass had no seats taken before Ana's party; older seats without a
    // label would make the shard's count higher.
    for (const [k, n] of labelled) expect(store.read(shardPath(MASS, k))!.taken).toBe(n);

    // Beto's four fill the last free seats, so Ana's cancellation meets shards with other people's
    // seats on them. A seat given back to the wrong shard would then show in the differences.
    await store.runTransaction(commit(BETO.uid, people(10, 3)));
    const beforeAna = shardTotals(store).map((s) => s!.taken as number);
    await store.runTransaction(cancel(ANA.uid));
    const after = shardTotals(store).map((s) => s!.taken as number);
    expect(after.map((t, k) => beforeAna[k]! - t)).toEqual(
      Array.from({ length: SHARDS }, (_, k) => labelled.get(k) ?? 0),
    );
  });

  it('splits a new Mass at once, and a booking then leaves the Mass document as it was', async () => {
    const store = new MemoryStore({ seatShards: SHARDS });
    // The Mass is left out so that setNewMass creates it, with its shards, instead of finding a
    // seeded one.
    for (const d of staffParish(0, 10).dump()) if (d.path !== MASS) store.seed(d.path, d.data);
    const data = staffParish(0, 10).read(MASS)!;
    await store.runTransaction((tx) => setNewMass(tx, MASS, data));
    const created = store.read(MASS);
    expect(shardTotals(store).map((s) => s!.seats)).toEqual([3, 3, 2, 2]);
    expect(await outcome(store.runTransaction(commit(ANA.uid, people(0, 2))))).toBe('done');
    expect(await outcome(store.runTransaction(cancel(ANA.uid)))).toBe('done');
    // Once a Mass is split, the counter updates its document only for a changed total or extra
    // fields, so even lastUpdate stays the same.
    expect(store.read(MASS)).toEqual(created);
    expect(findProblems(sortDocuments(store.dump()))).toEqual([]);

    // The parish server's store keeps the one count.
    const plain = new MemoryStore();
    await plain.runTransaction((tx) => setNewMass(tx, MASS, data));
    expect(plain.read(MASS)).toEqual(data);
    expect(plain.list(`${MASS}/seatShards`)).toEqual([]);

    // A Mass from before keeps its one count where the store does not split on booking.
    const older = new MemoryStore({ seatShards: SHARDS });
    for (const d of staffParish(0, 10).dump()) older.seed(d.path, d.data);
    expect(await outcome(older.runTransaction(commit(ANA.uid, [])))).toBe('done');
    // The one counter writes spacesTaken back to the Mass document on each booking, here going
    // from 0 to 1.
    expect(older.read(MASS)!.spacesTaken).toBe(1);
    expect(older.list(`${MASS}/seatShards`)).toEqual([]);
  });

  // The remainder goes to the first shards, one seat each: 3 over 4 is 0 with 3 left over, giving
  // 1, 1, 1, 0. A shard may hold no seats.
  it.each([
    [10, 4, [3, 3, 2, 2]],
    [150, 10, Array.from({ length: 10 }, () => 15)],
    [3, 4, [1, 1, 1, 0]],
    [0, 2, [0, 0]],
  ])('splits %i seats over %i shards as evenly as whole seats go', (total, count, expected) => {
    expect(splitSeats(total, count)).toEqual(expected);
  });
});
