/*
 * Checks cancellation from end to end: parties are booked through commitReservation, cancelled
 * through cancelReservation, and the outcome is read from the committed documents of an in-memory
 * store. Both steps run in their own transaction, so a cancellation finds seats, records and a
 * count that a real booking wrote. The cases cover who loses a seat and a record, how the Mass's
 * count falls, and what stays put when there is nothing to free. The closing table runs refused
 * inputs and compares the store before and after.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../values';
import { cancelReservation } from './cancel';
import type { Companion } from './commit';
import { commitReservation } from './commit';
import type { MemoryStore } from './memory_store';
import { ReservationRefused } from './refusals';
import {
  ANA,
  BETO,
  BETO_AS_COMPANION,
  CARLA,
  CARLA_AS_COMPANION,
  changedPaths,
  DANI,
  MASS,
  massDoc,
  NOW,
  parish,
  START,
  ZONE,
} from './test_fixtures';

const SEATS = `${MASS}/assistand`;
/**
 * Has to lie before the Mass's start: cancelReservation refuses with not-bookable once the start
 * is at or before its `now`.
 */
const LATER = Timestamp.fromIso('2020-10-02T15:00:00.000Z');

function book(store: MemoryStore, uid: string, companions: Companion[] = []) {
  return store.runTransaction((tx) =>
    commitReservation(tx, {
      uid,
      locationId: '1',
      massId: 'm1',
      companions,
      now: NOW,
      timeZone: ZONE,
    }),
  );
}

/**
 * `massPath` can be overridden so that the refusal table can pass malformed or absent paths.
 */
function cancel(store: MemoryStore, uid: string, massPath = MASS) {
  return store.runTransaction((tx) =>
    cancelReservation(tx, { uid, massPath, now: LATER, timeZone: ZONE }),
  );
}

/**
 * Gives the identification numbers stored in the seats, not document ids. The store lists by path
 * and seat paths end in random ids, so the order varies from run to run; sort before comparing
 * several.
 */
const seatIds = (store: MemoryStore) => store.list(SEATS).map((s) => s.data.id);
/**
 * The path holds the Mass id but no location, so Masses called m1 at two locations share one
 * record per user.
 */
const record = (store: MemoryStore, uid: string) => store.read(`users/${uid}/reservations/m1`);

describe('cancelling a reservation', () => {
  it('of a user who came alone frees the seat and the record', async () => {
    const store = parish(3);
    await book(store, ANA.uid);
    expect(await cancel(store, ANA.uid)).toEqual({ removed: 1 });
    expect(seatIds(store)).toEqual([]);
    expect(record(store, ANA.uid)).toBeNull();
    const mass = store.read(MASS)!;
    // 3 taken at first, 4 after the booking, 3 again once the seat is given back.
    expect(mass.spacesTaken).toBe(3);
    expect((mass.lastUpdate as Timestamp).isEqual(LATER)).toBe(true);
  });

  it('of a party of three removes every seat and the registered companion’s record', async () => {
    // The count goes 2, then 5 with Ana's party of three, then 6 with Carla, and back to 3 when
    // the party leaves.
    const store = parish(2);
    await book(store, ANA.uid, [BETO_AS_COMPANION, DANI]);
    const carlaAlone = await book(store, CARLA.uid); // somebody else's reservation stays
    expect(carlaAlone.spacesTaken).toBe(6);

    expect(await cancel(store, ANA.uid)).toEqual({ removed: 3 });
    expect(seatIds(store)).toEqual([CARLA.doc.id]);
    expect(record(store, ANA.uid)).toBeNull();
    expect(record(store, BETO.uid)).toBeNull();
    expect(record(store, CARLA.uid)).not.toBeNull();
    expect(store.read(MASS)!.spacesTaken).toBe(3);
  });

  it('by a person brought as a companion removes only that person’s seat and record', async () => {
    const store = parish(0);
    await book(store, ANA.uid, [BETO_AS_COMPANION, CARLA_AS_COMPANION, DANI]);
    const before = store.dump();

    // Beto signed for nobody, so only the query on `id` finds a seat; the others carry Ana's
    // number in `signedBy`. The count goes from 4 to 3.
    expect(await cancel(store, BETO.uid)).toEqual({ removed: 1 });
    expect(seatIds(store).sort()).toEqual([ANA.doc.id, CARLA.doc.id, DANI.id].sort());
    expect(record(store, BETO.uid)).toBeNull();
    expect(record(store, ANA.uid)).not.toBeNull();
    expect(record(store, CARLA.uid)).not.toBeNull();
    expect(store.read(MASS)!.spacesTaken).toBe(3);
    // The seat's id is generated, so its path must be looked up in the dump taken before the
    // cancellation.
    const betoSeat = before.find((d) => d.path.startsWith(SEATS) && d.data.id === BETO.doc.id)!;
    expect(changedPaths(before, store.dump())).toEqual(
      [
        MASS,
        betoSeat.path,
        `users/${BETO.uid}/reservations/m1`,
        // Beto may not join the Mass's waiting list again for a while.
        `${MASS}/waitingLeft/${BETO.doc.id}`,
      ].sort(),
    );
  });

  it('without any seat clears a stale record and leaves the Mass as it was', async () => {
    const store = parish(5);
    const before = store.read(MASS);
    // A record with no seat behind it. The caller's uid is always among the accounts whose records
    // are looked up, so it is still found.
    store.seed(`users/${ANA.uid}/reservations/m1`, {
      massRef: new DocumentReference(MASS),
      date: START,
      subsidiary: 1,
    });
    expect(await cancel(store, ANA.uid)).toEqual({ removed: 0 });
    expect(record(store, ANA.uid)).toBeNull();
    expect(store.read(MASS)).toEqual(before);
  });

  it('never lowers the count below zero', async () => {
    const store = parish(0);
    await book(store, ANA.uid, [BETO_AS_COMPANION, DANI]);
    // Seeding replaces the whole document, hence the spread. Giving back 3 from a count of 1 must
    // yield 0, not -2.
    store.seed(MASS, { ...store.read(MASS)!, spacesTaken: 1 }); // counted wrong elsewhere
    expect(await cancel(store, ANA.uid)).toEqual({ removed: 3 });
    expect(store.read(MASS)!.spacesTaken).toBe(0);
  });

  it('twice frees nothing the second time and leaves the Mass as it was', async () => {
    const store = parish(4);
    await book(store, ANA.uid, [DANI]);
    await cancel(store, ANA.uid);
    // Taken after the first cancellation, so it includes the waitingLeft mark; the second must not
    // renew that mark either.
    const before = store.dump();
    expect(await cancel(store, ANA.uid)).toEqual({ removed: 0 });
    expect(store.dump()).toEqual(before);
  });

  it('keeps a record of the same Mass id that names another location’s Mass', async () => {
    // Beto holds his own seat at location 0's "m1"; his record points there.
    const store = parish(0);
    store.seed('subsidiary/0/mass/m1', massDoc(1));
    const other = {
      massRef: new DocumentReference('subsidiary/0/mass/m1'),
      date: START,
      subsidiary: 0,
    };
    await book(store, ANA.uid, [BETO_AS_COMPANION]);
    // Must follow the booking, which sets Beto's record at this same path and would overwrite it.
    store.seed(`users/${BETO.uid}/reservations/m1`, other);

    // Beto's seat at location 1 still goes, making two with Ana's; only his record is spared,
    // because its massRef names another Mass.
    expect(await cancel(store, ANA.uid)).toEqual({ removed: 2 });
    expect(seatIds(store)).toEqual([]);
    expect(record(store, ANA.uid)).toBeNull();
    expect((record(store, BETO.uid)!.massRef as DocumentReference).path).toBe(
      'subsidiary/0/mass/m1',
    );
  });
});

describe('a refused cancellation writes nothing', () => {
  it.each([
    {
      name: 'a Mass that does not exist',
      path: 'subsidiary/1/mass/gone',
      reason: 'mass-not-found',
    },
    { name: 'a path outside the Masses', path: 'users/uidAna', reason: 'mass-not-found' },
    { name: 'a path of another shape', path: 'subsidiary/1/misa/m1', reason: 'mass-not-found' },
    { name: 'a location id with a sign', path: 'subsidiary/+1/mass/m1', reason: 'mass-not-found' },
    {
      name: 'a seat count that is not an integer',
      path: MASS,
      arrange: (s: MemoryStore) => s.seed(MASS, { ...massDoc(1), spacesTaken: '1' }),
      reason: 'mass-not-found',
    },
    { name: 'an unregistered account', path: MASS, uid: 'nobody', reason: 'not-registered' },
  ])('$name → $reason', async ({ path, arrange, uid, reason }) => {
    const store = parish(0);
    await book(store, ANA.uid, [DANI]);
    // Runs before the dump, so the arranged change is not counted as one made by the cancellation.
    arrange?.(store);
    const before = store.dump();
    // The catch turns the rejection into a value. A cancellation that succeeded would yield its
    // result object instead and fail the instance check.
    const refusal = await cancel(store, uid ?? ANA.uid, path).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ReservationRefused);
    expect((refusal as ReservationRefused).reason).toBe(reason);
    expect(changedPaths(before, store.dump())).toEqual([]);
  });
});
