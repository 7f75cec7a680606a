/*
 * Runs real bookings, cancellations, door check-ins and relinks against an in-memory store, then
 * checks which inconsistencies the finder reports in a dump of it. One test expects an empty
 * result after lawful operations. A table of cases starts from the same booked parish, damages it
 * through direct writes that bypass the transactions, and expects the exact list of problems. Two
 * further tests cover a Mass whose list was removed and a number that two accounts share.
 */
import { describe, expect, it } from 'vitest';
import { cancelReservation } from '../reservations/cancel';
import { commitReservation } from '../reservations/commit';
import type { Companion } from '../reservations/commit';
import type { MemoryStore } from '../reservations/memory_store';
import { relinkReservations } from '../reservations/relink';
import { addWalkIn, checkIn } from '../staff/door';
import { ADMIN, MASS_REF } from '../staff/test_parish';
import {
  ANA,
  BETO,
  BETO_AS_COMPANION,
  CARLA,
  DANI,
  MASS,
  massDoc,
  NOW,
  parish,
  START,
  ZONE,
} from '../reservations/test_fixtures';
import { DocumentReference, Timestamp } from '../values';
import type { Problem } from './find_problems';
import { findProblems } from './find_problems';
import { sortDocuments } from './parish_documents';

const SEATS = `${MASS}/assistand`;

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

const problemsOf = (store: MemoryStore) => findProblems(sortDocuments(store.dump()));

/** Ana with Beto (registered) and Dani; Carla alone; every user claims a number. */
async function bookedParish(): Promise<MemoryStore> {
  // The finished store has four seats: Ana, Beto and Dani from one booking, and Carla from her
  // own. The counts in the cases below build on that 4. Beto gets a reservation record through
  // Ana's booking, while Dani has no account and so needs none.
  const store = parish(0, 10);
  for (const u of [ANA, BETO, CARLA]) {
    store.seed(`identities/${u.doc.id as string}`, { uid: u.uid, claimedOn: NOW });
  }
  await book(store, ANA.uid, [BETO_AS_COMPANION, DANI]);
  await book(store, CARLA.uid);
  return store;
}

/**
 * Seat ids are generated, so a seat is looked up by the number it holds. The result is undefined
 * once that seat is removed or has lost its `id`, so take what you need from it before spoiling
 * it.
 */
const seatOf = (store: MemoryStore, number: string) =>
  store.list(SEATS).find((s) => s.data.id === number)!;

describe('the consistency check', () => {
  it('finds nothing after commits, a cancellation, a relink and the door made by the rules', async () => {
    const store = await bookedParish();
    await store.runTransaction((tx) =>
      cancelReservation(tx, { uid: CARLA.uid, massPath: MASS, now: NOW, timeZone: ZONE }),
    );
    await store.runTransaction((tx) =>
      checkIn(
        tx,
        ADMIN,
        MASS_REF,
        seatOf(store, BETO.doc.id as string)
          .path.split('/')
          .pop()!,
        NOW,
        { opensMinutesBefore: 60 },
      ),
    );
    // No account holds this number, so the finder looks for no reservation record behind the
    // walk-in's seat.
    await store.runTransaction((tx) =>
      addWalkIn(
        tx,
        ADMIN,
        MASS_REF,
        { id: '505050505', fullName: 'EVA MORA', phone: '' },
        ZONE,
        NOW,
        60,
      ),
    );
    // Dani registers after being booked as a companion, and links the seat.
    store.seed('users/uidDani', { ...ANA.doc, id: DANI.id });
    store.seed(`identities/${DANI.id}`, { uid: 'uidDani', claimedOn: NOW });
    // From the moment Dani's account holds the number, the seat booked for it needs a record under
    // `uidDani`. Without this step the check would report `seat-without-record`.
    await store.runTransaction((tx) => relinkReservations(tx, { uid: 'uidDani' }));
    expect(problemsOf(store)).toEqual([]);
  });

  // A count of 7 with no seats would normally be `count-differs`, but the removal time makes the
  // check of the Mass return before it compares counts. The seat left behind is reported once,
  // because the search for missing records skips such a Mass too.
  it('skips the count of a Mass whose list was removed, and flags seats left on it', async () => {
    const store = parish(0, 10);
    store.seed(MASS, { ...massDoc(7), listRemovedAt: NOW });
    expect(problemsOf(store)).toEqual([]);
    store.seed(`${SEATS}/left`, { id: DANI.id, fullName: 'X', phone: '+1', signedBy: DANI.id });
    expect(problemsOf(store)).toEqual([{ kind: 'seats-after-removal', mass: MASS, seats: 1 }]);
  });

  const anaRecord = `users/${ANA.uid}/reservations/m1`;
  const betoRecord = `users/${BETO.uid}/reservations/m1`;
  // `found` is the complete result in the finder's order: Masses, then records, then seats without
  // records. A `spoil` must therefore also adjust whatever else its damage would upset, usually
  // the Mass's count.
  const cases: { name: string; spoil: (s: MemoryStore) => void; found: Problem[] }[] = [
    {
      name: 'a count raised without a seat',
      spoil: (s) => s.seed(MASS, massDoc(5)),
      found: [{ kind: 'count-differs', mass: MASS, spacesTaken: 5, seats: 4 }],
    },
    {
      name: 'an overbooked Mass whose count agrees with its list',
      // Four taken matches the four seats, so only the capacity of 3 is exceeded.
      spoil: (s) => s.seed(MASS, massDoc(4, 3)),
      found: [{ kind: 'over-capacity', mass: MASS, totalSpaces: 3, spacesTaken: 4, seats: 4 }],
    },
    {
      name: 'a number on two seats of one Mass',
      spoil: (s) => {
        s.seed(`${SEATS}/again`, { ...seatOf(s, DANI.id).data });
        // The copied seat makes five, so the count rises to 5 as well; otherwise `count-differs`
        // would be reported too.
        s.seed(MASS, massDoc(5));
      },
      found: [{ kind: 'number-twice', mass: MASS, number: DANI.id, seats: 2 }],
    },
    {
      name: 'an arrival counted without a seat checked in',
      spoil: (s) => s.seed(MASS, { ...massDoc(4), arrived: 1 }),
      found: [{ kind: 'arrived-differs', mass: MASS, arrived: 1, checkedIn: 0 }],
    },
    {
      name: 'a seat checked in that the count of arrivals missed',
      spoil: (s) => {
        const seat = seatOf(s, DANI.id);
        s.seed(seat.path, { ...seat.data, checkedInAt: NOW, checkedInBy: 'usher' });
      },
      found: [{ kind: 'arrived-differs', mass: MASS, arrived: 0, checkedIn: 1 }],
    },
    {
      name: 'a seat without a number',
      spoil: (s) => {
        // Dani's seat is used because no record depends on it. Taking the number off Ana's seat
        // would also leave her record with `no-seat`.
        const { id: _drop, ...rest } = seatOf(s, DANI.id).data;
        s.seed(seatOf(s, DANI.id).path, rest);
      },
      found: [{ kind: 'malformed-seat', seat: 'pending' }],
    },
    {
      name: 'a Mass without a capacity',
      // The start date stays, so the records still agree with the Mass and only the missing
      // capacity is reported.
      spoil: (s) => {
        const { totalSpaces: _drop, ...rest } = massDoc(4);
        s.seed(MASS, rest);
      },
      found: [{ kind: 'malformed-mass', mass: MASS }],
    },
    {
      name: 'a seat left under a Mass that is gone',
      spoil: (s) =>
        s.seed('subsidiary/0/mass/gone/assistand/a', {
          id: DANI.id,
          fullName: 'X',
          phone: '+1',
          signedBy: DANI.id,
        }),
      found: [{ kind: 'seats-without-mass', mass: 'subsidiary/0/mass/gone', seats: 1 }],
    },
    {
      name: 'a lost record of a registered companion',
      spoil: (s) => s.remove(betoRecord),
      found: [{ kind: 'seat-without-record', seat: 'pending', uid: BETO.uid }],
    },
    {
      name: 'a record of the same Mass id that names another Mass',
      // The reference still ends in `m1`, so it passes the malformed check and fails only because
      // no Mass exists at that path. Beto's real seat then lacks a record pointing to it, which
      // gives the second problem.
      spoil: (s) =>
        s.seed(betoRecord, {
          ...s.read(betoRecord)!,
          massRef: new DocumentReference('subsidiary/0/mass/m1'),
        }),
      found: [
        { kind: 'record-without-seat', record: betoRecord, fault: 'no-mass' },
        { kind: 'seat-without-record', seat: 'pending', uid: BETO.uid },
      ],
    },
    {
      name: 'a record whose seat was cancelled',
      spoil: (s) => {
        s.remove(seatOf(s, ANA.doc.id as string).path);
        s.seed(MASS, massDoc(3));
      },
      found: [{ kind: 'record-without-seat', record: anaRecord, fault: 'no-seat' }],
    },
    {
      name: 'a record of an account that never registered',
      spoil: (s) => s.seed('users/ghost/reservations/m1', s.read(anaRecord)!),
      found: [
        {
          kind: 'record-without-seat',
          record: 'users/ghost/reservations/m1',
          fault: 'not-registered',
        },
      ],
    },
    {
      name: 'a record without a reference',
      // `massRef` becomes the path as plain text. Even with the right path it is not a
      // `DocumentReference`, so the record is malformed and does not vouch for Ana's seat either.
      spoil: (s) => s.seed(anaRecord, { ...s.read(anaRecord)!, massRef: MASS }),
      found: [
        { kind: 'record-without-seat', record: anaRecord, fault: 'malformed' },
        { kind: 'seat-without-record', seat: 'pending', uid: ANA.uid },
      ],
    },
    {
      name: 'a record with another start and location',
      // One millisecond is enough to differ, as the dates are compared exactly. The location is
      // compared with the number in the Mass's path. The reference is untouched, so the seat still
      // counts as recorded.
      spoil: (s) =>
        s.seed(anaRecord, {
          ...s.read(anaRecord)!,
          date: Timestamp.fromMillis(START.toMillis() + 1),
          subsidiary: 0,
        }),
      found: [
        { kind: 'record-differs', record: anaRecord, field: 'date' },
        { kind: 'record-differs', record: anaRecord, field: 'subsidiary' },
      ],
    },
  ];
  it.each(cases)('finds $name', async ({ spoil, found }) => {
    const store = await bookedParish();
    spoil(store);
    // A seat's generated id is known only once spoilt: match it by the problem's kind.
    const problems = problemsOf(store);
    expect(problems).toEqual(
      found.map((p) =>
        'seat' in p && p.seat === 'pending' ? { ...p, seat: expect.any(String) } : p,
      ),
    );
  });

  // With no claim and two user documents holding the number, the finder names no holder and skips
  // the seat. Beto's record is removed to prove this: with his claim in place, the same loss is
  // reported as `seat-without-record`.
  it('leaves a number held by two accounts without a claim to the staff', async () => {
    const store = await bookedParish();
    store.remove(`identities/${BETO.doc.id as string}`);
    store.seed('users/uidBeto2', BETO.doc);
    store.remove(betoRecord);
    expect(problemsOf(store)).toEqual([]);
  });
});
