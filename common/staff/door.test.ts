/*
 * Exercises the door operations (check-in and its undo, whole parties, walk-ins, removals and the
 * exported list) as transactions on an in-memory parish with one Mass. A test seats people, runs
 * an operation as a given staff member at a given time, and then compares the answer with the seat
 * documents and the Mass's counters, which have to move together. For refusals it takes a dump of
 * the store beforehand and expects the same dump afterwards. Most times are fixed instants around
 * a Mass that ends at 14:00 UTC on 4 October 2020.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../values';
import { commitReservation } from '../reservations/commit';
import { changedPaths } from '../reservations/test_fixtures';
import { toCsv } from './csv';
import {
  addWalkIn,
  checkIn,
  checkInParty,
  exportAttendees,
  removeSeats,
  undoCheckIn,
} from './door';
import type { TxStore } from '../reservations/tx_store';
import type { StaffActor } from './staff_records';
import {
  ADMIN,
  ANA,
  BETO,
  DOOR_NOW,
  MASS,
  MASS_REF,
  NOW,
  OPENS,
  OTHER_USHER,
  outcome,
  seatPeople,
  staffParish,
  USHER,
  ZONE,
} from './test_parish';

const LATER = Timestamp.fromMillis(DOOR_NOW.toMillis() + 60_000);
/**
 * Without an `at`, which the offline cases further down add to say when the check-in was made.
 */
const T = { opensMinutesBefore: OPENS };
/**
 * Differs from USHER in the account alone, so role and locations match and a changed checkedInBy
 * can only come from who acted.
 */
const OTHER_USHER_HERE: StaffActor = { ...USHER, uid: 'uidUsher3' };

describe('check-in', () => {
  it('records time and usher, raises arrived once, and undo takes both back', async () => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    const id = seat!.split('/').pop()!;
    const first = await store.runTransaction((tx) => checkIn(tx, USHER, MASS_REF, id, DOOR_NOW, T));
    // A repeat a minute later is no error: it answers with the first time and usher and leaves
    // arrived at 1. Overwriting them would lose when the person really came in.
    const again = await store.runTransaction((tx) => checkIn(tx, USHER, MASS_REF, id, LATER, T));
    expect(first).toEqual({ changed: true, checkedInAt: DOOR_NOW, checkedInBy: USHER.uid });
    expect(again).toEqual({ changed: false, checkedInAt: DOOR_NOW, checkedInBy: USHER.uid });
    expect(store.read(seat!)).toMatchObject({ checkedInAt: DOOR_NOW, checkedInBy: USHER.uid });
    expect(store.read(MASS)!.arrived).toBe(1);

    await store.runTransaction((tx) => undoCheckIn(tx, USHER, MASS_REF, id, LATER, OPENS));
    // Undo can be repeated as well. The second call finds nothing to take back, so arrived stays
    // at 0 instead of falling to -1, and the two check-in fields are gone from the seat, not set
    // to null.
    const undoneAgain = await store.runTransaction((tx) =>
      undoCheckIn(tx, USHER, MASS_REF, id, LATER, OPENS),
    );
    expect(undoneAgain).toEqual({ changed: false });
    expect(store.read(seat!)).not.toHaveProperty('checkedInAt');
    expect(store.read(seat!)).not.toHaveProperty('checkedInBy');
    expect(store.read(MASS)!.arrived).toBe(0);
  });

  it('gives one check-in when two ushers tap the same person at once', async () => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    const id = seat!.split('/').pop()!;
    const second: StaffActor = { ...USHER, uid: 'uidUsher3' };
    // Promise.all rejects on the first refusal, so all four taps must succeed. One of them answers
    // changed: true and the other three report the check-in that is already there; an arrived
    // above 1 would mean a tap was counted twice.
    const results = await Promise.all(
      [USHER, second, USHER, second].map((u) =>
        store.runTransaction((tx) => checkIn(tx, u, MASS_REF, id, DOOR_NOW, T)),
      ),
    );
    expect(results.filter((r) => r.changed)).toHaveLength(1);
    expect(store.read(MASS)!.arrived).toBe(1);
  });

  it('is refused to an usher of another location, writing nothing', async () => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    // One dump serves both refusals, the wrong location and the unknown seat, so a write left
    // behind by either would show at the end.
    const before = store.dump();
    const id = seat!.split('/').pop()!;
    expect(
      await outcome(
        store.runTransaction((tx) => checkIn(tx, OTHER_USHER, MASS_REF, id, DOOR_NOW, T)),
      ),
    ).toBe('location-not-assigned');
    expect(
      await outcome(
        store.runTransaction((tx) => checkIn(tx, USHER, MASS_REF, 'nobody', DOOR_NOW, T)),
      ),
    ).toBe('seat-not-found');
    expect(store.dump()).toEqual(before);
  });
});

describe('the whole party at once', () => {
  it('checks in every seat of the booking not yet in, leaves the rest and other bookings alone', async () => {
    const store = staffParish(4, 10);
    const [a, b, c, other] = seatPeople(store, [
      ['111111111', '111111111', '+50688881111'],
      ['222222222', '111111111', '+50688881111'],
      ['333333333', '111111111', '+50688881111'],
      ['444444444', '444444444', '+50688884444'],
    ]);
    const id = (path: string) => path.split('/').pop()!;
    await store.runTransaction((tx) =>
      checkIn(tx, OTHER_USHER_HERE, MASS_REF, id(a!), DOOR_NOW, T),
    );
    // The call names b's seat, not the signer's, and still reaches the whole booking, because the
    // first three seats share the signer 111111111. With a already in, b and c make checkedIn 2,
    // and inside counts all 3.
    const r = await store.runTransaction((tx) =>
      checkInParty(tx, USHER, MASS_REF, id(b!), LATER, OPENS),
    );
    expect(r).toEqual({ checkedIn: 2, inside: 3, party: 3 });
    // The first check-in keeps its time and usher.
    expect(store.read(a!)).toMatchObject({
      checkedInAt: DOOR_NOW,
      checkedInBy: OTHER_USHER_HERE.uid,
    });
    for (const seat of [b!, c!]) {
      expect(store.read(seat)).toMatchObject({ checkedInAt: LATER, checkedInBy: USHER.uid });
    }
    expect(store.read(other!)).not.toHaveProperty('checkedInAt');
    expect(store.read(MASS)!.arrived).toBe(3);

    // Comparing the whole store shows that a call with nobody left to check in writes nothing, not
    // even an audit entry.
    const before = store.dump();
    const again = await store.runTransaction((tx) =>
      checkInParty(tx, USHER, MASS_REF, id(c!), LATER, OPENS),
    );
    expect(again).toEqual({ checkedIn: 0, inside: 3, party: 3 });
    expect(store.dump()).toEqual(before);
  });

  it('is refused to an usher of another location, writing nothing', async () => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    const before = store.dump();
    expect(
      await outcome(
        store.runTransaction((tx) =>
          checkInParty(tx, OTHER_USHER, MASS_REF, seat!.split('/').pop()!, DOOR_NOW, OPENS),
        ),
      ),
    ).toBe('location-not-assigned');
    expect(store.dump()).toEqual(before);
  });

  it('is refused to an usher before the door opens, writing nothing; the office may', async () => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    const id = seat!.split('/').pop()!;
    const before = store.dump();
    expect(
      await outcome(
        store.runTransaction((tx) => checkInParty(tx, USHER, MASS_REF, id, NOW, OPENS)),
      ),
    ).toBe('door-not-open');
    expect(store.dump()).toEqual(before);
    // Same seat, same moment and same opening margin as the refusal above; the role alone makes
    // the difference.
    const r = await store.runTransaction((tx) => checkInParty(tx, ADMIN, MASS_REF, id, NOW, OPENS));
    expect(r).toEqual({ checkedIn: 1, inside: 1, party: 1 });
  });
});

describe('walk-ins', () => {
  const walkIn = (id: string, name = 'JUAN PEREZ') => ({
    id,
    fullName: name,
    phone: '+50688880000',
  });

  it('takes the last seat, checked in at once, with a record for a registered person', async () => {
    const store = staffParish(9, 10);
    const before = store.dump();
    // Beto has an account, so besides the seat he gets a reservation record under his user. He is
    // his own signer, and the one transaction raises both spacesTaken, from 9 to 10, and arrived.
    const r = await store.runTransaction((tx) =>
      addWalkIn(
        tx,
        USHER,
        MASS_REF,
        walkIn(BETO.doc.id as string, 'BETO ROJAS'),
        ZONE,
        DOOR_NOW,
        OPENS,
      ),
    );
    expect(r.spacesTaken).toBe(10);
    const seat = store.read(`${MASS}/assistand/${r.attendeeId}`);
    expect(seat).toMatchObject({
      id: BETO.doc.id,
      signedBy: BETO.doc.id,
      checkedInBy: USHER.uid,
      checkedInAt: DOOR_NOW,
    });
    expect(store.read(MASS)).toMatchObject({ spacesTaken: 10, arrived: 1 });
    expect(store.read(`users/${BETO.uid}/reservations/m1`)?.massRef).toBeDefined();
    // Apart from audit entries, exactly three documents may change: the Mass, the new seat and the
    // person's record. The expected paths are sorted because the arrays are compared in order.
    expect(changedPaths(before, store.dump()).filter((p) => !p.startsWith('audit/'))).toEqual(
      [MASS, `${MASS}/assistand/${r.attendeeId}`, `users/${BETO.uid}/reservations/m1`].sort(),
    );
  });

  // prettier-ignore
  it.each([
    ['no seat left',                  10, walkIn('404040404'), DOOR_NOW,                                     'no-room'],
    ['a person already on the list',  0,  walkIn('111111111'), DOOR_NOW,                                     'already-booked'],
    ['after the Mass has ended',      0,  walkIn('404040404'), Timestamp.fromIso('2020-10-04T14:00:00.000Z'), 'mass-ended'],
  ])('is refused for %s, writing nothing', async (_what, taken, person, now, reason) => {
    const store = staffParish(taken, 10);
    // The seated person is the one who makes the second row a duplicate. In the third row the same
    // seat exists, but the walk-in has another id, so the end of the Mass is what refuses it;
    // 14:00 itself already counts as ended.
    seatPeople(store, taken === 0 ? [['111111111', '111111111', '+50688881111']] : []);
    const before = store.dump();
    expect(await outcome(store.runTransaction((tx) => addWalkIn(tx, USHER, MASS_REF, person, ZONE, now, OPENS)))).toBe(reason);
    expect(store.dump()).toEqual(before);
  });

  it('is still taken during the Mass, when bookings are long closed', async () => {
    const store = staffParish();
    const during = Timestamp.fromIso('2020-10-04T13:30:00.000Z');
    expect(
      await outcome(
        store.runTransaction((tx) =>
          addWalkIn(tx, USHER, MASS_REF, walkIn('404040404'), ZONE, during, OPENS),
        ),
      ),
    ).toBe('done');
  });

  it('and a booking racing for the last seat: exactly one of them gets it', async () => {
    const store = staffParish(9, 10);
    // One of the two has to fail, hence allSettled. The walk-in is made by an admin because at NOW
    // the door is still shut to ushers, and that refusal would decide the race before the seat
    // did. Starting from 9 of 10, a count of 11 or a second seat document would mean both got in.
    const results = await Promise.allSettled([
      store.runTransaction((tx) =>
        commitReservation(tx, {
          uid: ANA.uid,
          locationId: '1',
          massId: 'm1',
          companions: [],
          now: NOW,
          timeZone: ZONE,
        }),
      ),
      store.runTransaction((tx) =>
        addWalkIn(tx, ADMIN, MASS_REF, walkIn('404040404'), ZONE, NOW, OPENS),
      ),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(store.list(`${MASS}/assistand`)).toHaveLength(1);
    expect(store.read(MASS)!.spacesTaken).toBe(10);
  });
});

describe('removing seats', () => {
  it('removes one seat or the whole party, with the records and exact counts', async () => {
    const store = staffParish();
    // Ana booked herself and Beto (registered); Beto is checked in.
    const [ana, beto] = seatPeople(store, [
      [ANA.doc.id as string, ANA.doc.id as string, '+50688881111'],
      [BETO.doc.id as string, ANA.doc.id as string, '+50688882222'],
      ['404040404', '404040404', '+50688884444'],
    ]);
    await store.runTransaction((tx) =>
      checkIn(tx, USHER, MASS_REF, beto!.split('/').pop()!, DOOR_NOW, T),
    );
    // Both members of the party need a record of their own, to show that removal clears Beto's too
    // and not just that of Ana, whose seat is named in the call.
    for (const uid of [ANA.uid, BETO.uid]) {
      store.seed(`users/${uid}/reservations/m1`, {
        massRef: new DocumentReference(MASS),
        date: NOW,
        subsidiary: 1,
      });
    }
    const r = await store.runTransaction((tx) =>
      removeSeats(tx, USHER, MASS_REF, ana!.split('/').pop()!, true, ZONE, DOOR_NOW, OPENS),
    );
    // Removing through Ana's seat with the party flag set takes her and Beto. Beto was the one
    // checked in, so arrived drops from 1 to 0, and the seat with its own signer remains as the
    // single space taken.
    expect(r.removed).toBe(2);
    expect(store.list(`${MASS}/assistand`).map((d) => d.data.id)).toEqual(['404040404']);
    expect(store.read(MASS)).toMatchObject({ spacesTaken: 1, arrived: 0 });
    expect(store.read(`users/${ANA.uid}/reservations/m1`)).toBeNull();
    expect(store.read(`users/${BETO.uid}/reservations/m1`)).toBeNull();
  });
});

describe('the door is open to its members only around the Mass', () => {
  const at = (iso: string) => Timestamp.fromIso(iso);
  const FOUR_DAYS_AHEAD = at('2020-09-30T13:00:00.000Z');
  const BEFORE_OPENING = at('2020-10-04T11:59:59.000Z'); // 61 minutes before 07:00
  const OPENING = at('2020-10-04T12:00:00.000Z');
  const END = at('2020-10-04T14:00:00.000Z');
  const person = { id: '404040404', fullName: 'JUAN PEREZ', phone: '+50688880000' };
  // One signature for all operations lets a single table drive them; the walk-in ignores the seat
  // id, since its person has no seat yet.
  type Run = (tx: TxStore, actor: StaffActor, seatId: string, now: Timestamp) => Promise<unknown>;
  const operations: [string, Run][] = [
    ['check-in', (tx, a, id, now) => checkIn(tx, a, MASS_REF, id, now, T)],
    ['undo', (tx, a, id, now) => undoCheckIn(tx, a, MASS_REF, id, now, OPENS)],
    ['walk-in', (tx, a, _id, now) => addWalkIn(tx, a, MASS_REF, person, ZONE, now, OPENS)],
    ['party removal', (tx, a, id, now) => removeSeats(tx, a, MASS_REF, id, true, ZONE, now, OPENS)],
  ];
  // prettier-ignore
  const times: [string, StaffActor, Timestamp, string][] = [
    ['an usher, four days ahead',         USHER, FOUR_DAYS_AHEAD, 'door-not-open'],
    ['an usher, a second too early',      USHER, BEFORE_OPENING,  'door-not-open'],
    ['an usher, as the door opens',       USHER, OPENING,         'done'],
    ['an usher, during the Mass',         USHER, DOOR_NOW,        'done'],
    ['an usher, at its end',              USHER, END,             'door-closed'],
    ['an admin, four days ahead',         ADMIN, FOUR_DAYS_AHEAD, 'done'],
  ];
  // Four operations times six situations give 24 cases. Together they fix the window for ushers as
  // closed at the start and open at the end: 12:00:00 is allowed, 11:59:59 is not, and 14:00:00 is
  // already too late.
  const cases = operations.flatMap(([op, run]) =>
    times.map(([who, actor, now, expected]) => ({ op, run, who, actor, now, expected })),
  );

  it.each(cases)('$op by $who: $expected', async ({ op, run, actor, now, expected }) => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    // Undo needs a seat that is checked in, and the Mass's arrived must agree with it, so both are
    // seeded. The existing fields are spread in first so that the seeded documents keep them.
    if (op === 'undo') {
      store.seed(seat!, { ...store.read(seat!)!, checkedInAt: OPENING, checkedInBy: USHER.uid });
      store.seed(MASS, { ...store.read(MASS)!, arrived: 1 });
    }
    const before = store.dump();
    const id = seat!.split('/').pop()!;
    const result = await outcome(store.runTransaction((tx) => run(tx, actor, id, now)));
    // A walk-in is never taken after the end, whoever asks.
    expect(result).toBe(op === 'walk-in' && now === END ? 'mass-ended' : expected);
    if (result !== 'done') expect(store.dump()).toEqual(before);
  });

  // prettier-ignore
  it.each([
    ['sent after the end, made during the Mass', END, DOOR_NOW,        'done'],
    ['sent after the end, made after it',        at('2020-10-04T14:05:00.000Z'), END, 'door-closed'],
    ['sent early, claiming a time in the window', FOUR_DAYS_AHEAD, DOOR_NOW, 'door-not-open'],
  ])('an offline check-in %s: %s', async (_what, now, madeAt, expected) => {
    const store = staffParish();
    const [seat] = seatPeople(store, [['111111111', '111111111', '+50688881111']]);
    const id = seat!.split('/').pop()!;
    // The time a check-in was made can excuse a late sending: made during the Mass and sent at
    // 14:00, it is accepted. It can't open the door early, because the sending time is held
    // against the opening as well, so a check-in sent four days ahead is refused whatever time it
    // claims.
    const time = { at: madeAt, opensMinutesBefore: OPENS };
    expect(
      await outcome(store.runTransaction((tx) => checkIn(tx, USHER, MASS_REF, id, now, time))),
    ).toBe(expected);
  });
});

describe('the exported list', () => {
  it('holds every seat once, in a spreadsheet-safe CSV with a BOM', async () => {
    const store = staffParish();
    seatPeople(store, [
      ['111111111', '111111111', '+50688881111'],
      ['222222222', '111111111', '+50688882222'],
    ]);
    // Seeded by hand because this seat needs a name that begins like a formula and contains
    // quotes.
    store.seed(`${MASS}/assistand/evil`, {
      id: '333333333',
      fullName: '=HYPERLINK("http://x","clic")',
      phone: '+50688883333',
      signedBy: '333333333',
    });
    // Exporting isn't tied to the door's hours: the usher gets the list at NOW, when a check-in
    // would still be refused.
    const r = await store.runTransaction((tx) => exportAttendees(tx, USHER, MASS_REF, ZONE, NOW));
    expect(r.rows).toBe(3);
    expect(r.csv.startsWith('\uFEFF"Identificación","Nombre completo"')).toBe(true);
    // Dropping the byte-order mark and the final line end leaves the header and three rows.
    // Without trimEnd the split would yield a fifth, empty line.
    const lines = r.csv.slice(1).trimEnd().split('\r\n');
    expect(lines).toHaveLength(4);
    // The phone gets an apostrophe too, as it begins with a plus sign, and quotes inside the name
    // are doubled. Someone who signed for themselves is shown as titular; otherwise the signer's
    // id and name appear, as in the next row.
    expect(lines).toContain(
      `"333333333","'=HYPERLINK(""http://x"",""clic"")","'+50688883333","titular",""`,
    );
    expect(lines).toContain(
      `"222222222","PERSONA 222222222","'+50688882222","111111111 PERSONA 111111111",""`,
    );
  });

  // prettier-ignore
  it.each([
    ['=1+1', "'=1+1"], ['+1', "'+1"], ['-2', "'-2"], ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"],
    ['ANA', 'ANA'], ['a"b', 'a""b'], ['MARÍA 1=1', 'MARÍA 1=1'],
  ])('cell %j is written as %j', (value, written) => {
    // Only the first character decides on the apostrophe, so the equals sign inside MARÍA 1=1
    // changes nothing.
    expect(toCsv(['h'], [[value]])).toBe(`\uFEFF"h"\r\n"${written}"\r\n`);
  });
});
