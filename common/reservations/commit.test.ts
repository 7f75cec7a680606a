/*
 * Drives commitReservation through an in-memory store holding a Mass of ten seats. A table of
 * refusals pins both the reason given and which reason wins when several apply, and checks that a
 * refused booking changes no document. The successful cases then read back what one transaction
 * wrote: a seat per person, a record per registered person and the raised count. The last case
 * starts twelve bookings at once to show that the count can't be overrun.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../values';
import type { Companion } from './commit';
import { commitReservation } from './commit';
import type { MemoryStore } from './memory_store';
import type { RefusalReason } from './refusals';
import { ReservationRefused } from './refusals';
import {
  ANA,
  BETO,
  BETO_AS_COMPANION,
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
 * The fields of over are spread last, so they replace the defaults, uid included. Being typed as a
 * plain object, they are not checked against CommitInput, and a misspelt field name would go
 * unnoticed.
 */
function commit(store: MemoryStore, companions: Companion[] = [], over: object = {}) {
  return store.runTransaction((tx) =>
    commitReservation(tx, {
      uid: ANA.uid,
      locationId: '1',
      massId: 'm1',
      companions,
      now: NOW,
      timeZone: ZONE,
      ...over,
    }),
  );
}

/** A seat already on the Mass's list. */
function seat(store: MemoryStore, key: string, id: string, signedBy: string) {
  // Writes the seat alone and leaves spacesTaken as it was, so a refusal that follows comes from
  // the seat document and not from the count. The fixed key stands in place of a generated id.
  store.seed(`${SEATS}/${key}`, { id, fullName: 'X', phone: '+50680000000', signedBy });
}

describe('refusals', () => {
  // Where two reasons apply at once, the expected one fixes the precedence: not-registered before
  // mass-not-found, already-booked before repeated-id, companion-registered before no-room. A case
  // without detail expects the refusal to carry none.
  const cases: {
    name: string;
    arrange?: (s: MemoryStore) => void;
    companions?: Companion[];
    over?: object;
    reason: RefusalReason;
    detail?: string;
  }[] = [
    {
      name: 'an account without a user document',
      over: { uid: 'nobody' },
      reason: 'not-registered',
    },
    {
      name: 'a user document with a field of another kind',
      // A phone stored as a number makes the whole identity unusable; it is not converted to text.
      arrange: (s) => s.seed(`users/${ANA.uid}`, { ...ANA.doc, phone: 50688881111 }),
      reason: 'not-registered',
    },
    {
      name: 'a user document without the second surname',
      arrange: (s) => {
        // Destructuring drops the key itself, so the stored document lacks the field instead of
        // holding undefined.
        const { secondLastname: _omit, ...rest } = ANA.doc;
        s.seed(`users/${ANA.uid}`, rest);
      },
      reason: 'not-registered',
    },
    {
      name: 'not registered comes before a missing Mass',
      over: { uid: 'nobody', massId: 'nope' },
      reason: 'not-registered',
    },
    { name: 'a Mass that does not exist', over: { massId: 'nope' }, reason: 'mass-not-found' },
    {
      name: 'the Mass under another location',
      over: { locationId: '0' },
      reason: 'mass-not-found',
    },
    {
      name: 'a location id with a leading zero',
      over: { locationId: '01' },
      reason: 'mass-not-found',
    },
    {
      name: 'a Mass id that walks to another path',
      over: { massId: 'm1/assistand/x' },
      reason: 'mass-not-found',
    },
    {
      name: 'a seat count that is not an integer',
      // The other fields come from a valid Mass, so the fractional count is the sole cause of the
      // refusal.
      arrange: (s) => s.seed(MASS, { ...massDoc(0), spacesTaken: 1.5 }),
      reason: 'mass-not-found',
    },
    {
      name: 'a start that is not a timestamp',
      // bookableMass calls toMillis on the start, so a text date has to be turned down before that
      // point, as a refusal and not as a TypeError.
      arrange: (s) => s.seed(MASS, { ...massDoc(0), startDate: '2020-10-04T13:00:00Z' }),
      reason: 'mass-not-found',
    },
    {
      name: 'a Mass without a capacity',
      arrange: (s) => {
        const { totalSpaces: _omit, ...rest } = massDoc(0);
        s.seed(MASS, rest);
      },
      reason: 'mass-not-found',
    },
    {
      name: 'the second companion already on the list (the first one found decides)',
      // The party is checked in the order given: Dani has no seat, Beto is the first who has one,
      // so his number is the detail although Carla is seated too. Who signed those seats makes no
      // difference.
      arrange: (s) => {
        seat(s, 'b', BETO_AS_COMPANION.id, '999999999');
        seat(s, 'c', CARLA_AS_COMPANION.id, '999999999');
      },
      companions: [DANI, BETO_AS_COMPANION, CARLA_AS_COMPANION],
      reason: 'companion-registered',
      detail: BETO_AS_COMPANION.id,
    },
    {
      name: 'a companion on the list wins over a full Mass',
      // Both faults are present: 10 of 10 seats are taken and Dani is already seated. The caller
      // learns about the companion, not about the lack of room.
      arrange: (s) => {
        s.seed(MASS, massDoc(10));
        seat(s, 'd', DANI.id, '999999999');
      },
      companions: [DANI],
      reason: 'companion-registered',
      detail: DANI.id,
    },
    {
      name: 'the booking user already holding a seat (booked by somebody else)',
      // The seat is Ana's by its id even though Beto signed it, so looking at signedBy alone would
      // miss it.
      arrange: (s) => seat(s, 'a', ANA.doc.id as string, BETO.doc.id as string),
      reason: 'already-booked',
    },
    {
      name: 'already booked wins over a repeated number',
      // Dani given twice would be refused as repeated-id with a detail; the seat Ana already holds
      // is reported first, without one.
      arrange: (s) => seat(s, 'a', ANA.doc.id as string, ANA.doc.id as string),
      companions: [DANI, DANI],
      reason: 'already-booked',
    },
    {
      name: "the user's own number given for a companion",
      companions: [DANI, { ...DANI, id: ANA.doc.id as string }],
      reason: 'repeated-id',
      detail: ANA.doc.id as string,
    },
    {
      name: 'two companions with the same number',
      companions: [BETO_AS_COMPANION, DANI, { ...BETO_AS_COMPANION, fullName: 'OTRO' }],
      reason: 'repeated-id',
      detail: BETO_AS_COMPANION.id,
    },
    {
      name: 'a party of two for the last seat',
      // One seat is free, but 9 + 2 = 11 exceeds 10, and a party is refused whole instead of being
      // seated in part.
      arrange: (s) => s.seed(MASS, massDoc(9)),
      companions: [DANI],
      reason: 'no-room',
    },
    {
      name: 'a full Mass for a person alone',
      arrange: (s) => s.seed(MASS, massDoc(10)),
      reason: 'no-room',
    },
    {
      name: 'a Mass already counted past its capacity',
      // Here 10 - 12 leaves -2 seats, so a test for exactly zero seats left would let this booking
      // in.
      arrange: (s) => s.seed(MASS, massDoc(12)),
      reason: 'no-room',
    },
  ];

  it.each(cases)('$name → $reason', async (c) => {
    const store = parish();
    c.arrange?.(store);
    // Taken after the arrangement, so the comparison at the end sees only what the refused booking
    // did.
    const before = store.dump();
    // A booking that went through would put its result here and fail the instance check, so a
    // missing refusal can't pass silently.
    const refusal = await commit(store, c.companions, c.over).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ReservationRefused);
    expect((refusal as ReservationRefused).reason).toBe(c.reason);
    expect((refusal as ReservationRefused).detail).toBe(c.detail);
    expect(changedPaths(before, store.dump())).toEqual([]);
  });
});

/** The secret of a seat's ticket. */
const SECRET = expect.stringMatching(/^[A-Za-z0-9]{22}$/);

describe('a committed reservation', () => {
  it('by a person alone: one seat signed by the user, one record, the count raised by one', async () => {
    const store = parish(4);
    const before = store.dump();
    expect(await commit(store)).toEqual({ party: 1, spacesTaken: 5 });

    const seats = store.list(SEATS);
    // The whole data is compared, so an extra field with a value on the seat would fail here.
    expect(seats.map((s) => s.data)).toEqual([
      {
        id: '111111111',
        fullName: 'ANA MORA SOTO',
        phone: '+50688881111',
        signedBy: '111111111',
        ticket: SECRET,
      },
    ]);
    expect(seats[0]!.path).toMatch(new RegExp(`^${SEATS}/[A-Za-z0-9]{20}$`));
    // Exactly three documents differ: the Mass, the new seat and Ana's record.
    expect(changedPaths(before, store.dump())).toEqual(
      [MASS, seats[0]!.path, `users/${ANA.uid}/reservations/m1`].sort(),
    );
  });

  it('of three people filling the Mass exactly, one companion a registered user', async () => {
    const store = parish(7);
    const before = store.dump();
    // The upper limit is inclusive: 7 + 3 = 10 fills the Mass and is accepted.
    expect(await commit(store, [BETO_AS_COMPANION, DANI])).toEqual({ party: 3, spacesTaken: 10 });

    const seats = store.list(SEATS).map((s) => s.data);
    expect(seats).toHaveLength(3);
    // Seat order follows random ids, hence arrayContaining; together with the length of 3 it
    // leaves no room for a fourth seat.
    expect(seats).toEqual(
      expect.arrayContaining([
        {
          id: '111111111',
          fullName: 'ANA MORA SOTO',
          phone: '+50688881111',
          signedBy: '111111111',
          ticket: SECRET,
        },
        {
          id: '222222222',
          fullName: 'BETO ROJAS',
          phone: '+50688882222',
          signedBy: '111111111',
          ticket: SECRET,
        },
        {
          id: '404040404',
          fullName: 'DANIELA CHAVES',
          phone: '+50688884444',
          signedBy: '111111111',
          ticket: SECRET,
        },
      ]),
    );
    // Every seat its own ticket.
    expect(new Set(seats.map((s) => s.ticket)).size).toBe(3);

    // The same record, of the right kinds, for the user and the registered companion.
    for (const uid of [ANA.uid, BETO.uid]) {
      const record = store.read(`users/${uid}/reservations/m1`)!;
      expect(Object.keys(record).sort()).toEqual(['date', 'massRef', 'subsidiary']);
      // The kinds matter as much as the values: a path kept as plain text would not match a query
      // by reference.
      expect(record.massRef).toBeInstanceOf(DocumentReference);
      expect((record.massRef as DocumentReference).path).toBe(MASS);
      expect(record.date).toBeInstanceOf(Timestamp);
      expect((record.date as Timestamp).isEqual(START)).toBe(true);
      expect(record.subsidiary).toBe(1);
    }

    const mass = store.read(MASS)!;
    expect(mass.spacesTaken).toBe(10);
    expect(mass.totalSpaces).toBe(10);
    expect((mass.lastUpdate as Timestamp).isEqual(NOW)).toBe(true);
    expect((mass.startDate as Timestamp).isEqual(START)).toBe(true);

    // Nothing else: no record for the companion without a user document.
    const seatPaths = store.list(SEATS).map((s) => s.path);
    // Six paths in all: the Mass, three seats and two records. Dani has a seat but no account to
    // hold a record.
    expect(changedPaths(before, store.dump())).toEqual(
      [
        MASS,
        ...seatPaths,
        `users/${ANA.uid}/reservations/m1`,
        `users/${BETO.uid}/reservations/m1`,
      ].sort(),
    );
  });

  it('replaces an earlier record of the same Mass', async () => {
    const store = parish();
    store.seed(`users/${ANA.uid}/reservations/m1`, { stale: true });
    await commit(store);
    // The stale field must be gone, which takes a full replacement; a merging update would have
    // kept it.
    expect(Object.keys(store.read(`users/${ANA.uid}/reservations/m1`)!).sort()).toEqual([
      'date',
      'massRef',
      'subsidiary',
    ]);
  });

  it('lets exactly as many concurrent parties in as fit', async () => {
    const store = parish(0, 10);
    // Twelve users, each booking alone and at once, for ten seats.
    const uids = Array.from({ length: 12 }, (_, i) => `u${i}`);
    // The numbers run from 500000000 to 500000011. They must differ, or the later users would be
    // refused as already-booked before room is considered.
    uids.forEach((uid, i) => store.seed(`users/${uid}`, { ...ANA.doc, id: String(500000000 + i) }));
    // allSettled is needed because two bookings reject. MemoryStore queues the transactions, so
    // each reads the count the one before it left, and the last two find 10 of 10 taken.
    const results = await Promise.allSettled(uids.map((uid) => commit(store, [], { uid })));
    const refused = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    // The outer reason is the rejected value from allSettled, the inner one the field of
    // ReservationRefused.
    expect(refused.map((r) => (r as PromiseRejectedResult).reason.reason)).toEqual([
      'no-room',
      'no-room',
    ]);
    // Seats and count are checked apart, since a lost update would leave ten seats beside a lower
    // count.
    expect(store.list(SEATS)).toHaveLength(10);
    expect(store.read(MASS)!.spacesTaken).toBe(10);
  });
});
