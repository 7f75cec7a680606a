/*
 * Exercises the people operations against a seeded store: finding, correcting, moving and deleting
 * a registration. A test builds its own store, runs the operation inside a transaction and then
 * reads single documents back, so it checks what was written as well as what was returned.
 * Refusals are turned by outcome into a value that is compared with the reason code. The
 * correction, move and deletion tests share one starting state from anaParish, whose seats cover
 * the three cases the operations tell apart: a person's own seat, a seat she booked for somebody
 * else, and a stranger's seat.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../values';
import { correctPerson, deletePerson, findPeople, moveIdentity } from './people';
import {
  ADMIN,
  ANA,
  BETO,
  CARLA,
  MASS,
  NOW,
  outcome,
  seatPeople,
  staffParish,
  ZONE,
} from './test_parish';

const FUTURE_MASS = 'subsidiary/0/mass/later';
/**
 * Works the change code out here instead of calling changeCodeOf, so altering that rule makes
 * these tests fail with wrong-change-code.
 */
const code = (uid: string) => uid.slice(-5);

/** Ana on two Masses: the fixtures' one (held by NOW + 4 days) and a later one she booked for Dani too. */
function anaParish() {
  const store = staffParish();
  seatPeople(store, [[ANA.doc.id as string, ANA.doc.id as string, ANA.doc.phone as string]]);
  // spacesTaken matches the three seats seeded below; the deletion test relies on it, expecting 3
  // - 1 = 2.
  store.seed(FUTURE_MASS, {
    startDate: Timestamp.fromIso('2020-10-05T13:00:00.000Z'),
    endDate: Timestamp.fromIso('2020-10-05T14:00:00.000Z'),
    totalSpaces: 10,
    spacesTaken: 3,
    arrived: 0,
  });
  // Number and booker are equal, so seatsOf puts this seat among Ana's own, and a correction must
  // rewrite both fields.
  store.seed(`${FUTURE_MASS}/assistand/a`, {
    id: '111111111',
    fullName: 'ANA MORA SOTO',
    phone: '+50688881111',
    signedBy: '111111111',
  });
  // Ana's number stands only in signedBy here, so this seat counts as booked by her and its
  // holder's id and phone must survive.
  store.seed(`${FUTURE_MASS}/assistand/d`, {
    id: '404040404',
    fullName: 'DANIELA',
    phone: '+50688884444',
    signedBy: '111111111',
  });
  // Carla's seat has no tie to Ana; it is there to stay in the count when Ana leaves.
  store.seed(`${FUTURE_MASS}/assistand/c`, {
    id: '333333333',
    fullName: 'CARLA',
    phone: '+50688883333',
    signedBy: '333333333',
  });
  store.seed('identities/111111111', { uid: ANA.uid, claimedOn: NOW });
  // The record's id is the last segment of the Mass path, "later" for FUTURE_MASS. massRef has to
  // be a real DocumentReference, because massesWithLists skips records holding anything else.
  for (const m of [MASS, FUTURE_MASS]) {
    store.seed(`users/${ANA.uid}/reservations/${m.split('/').pop()}`, {
      massRef: new DocumentReference(m),
      date: NOW,
      subsidiary: 0,
    });
  }
  return store;
}

describe('finding people', () => {
  // prettier-ignore
  it.each([
    ['an identification number', '222222222',    [BETO.uid]],
    ['a national phone',         '8888 3333',    [CARLA.uid]],
    ['a name without accents',   'mora ana',     [ANA.uid]],
    ['nothing that matches',     'ZZZ',          []],
  ])('by %s', async (_what, text, uids) => {
    const store = staffParish();
    const r = await store.runTransaction((tx) => findPeople(tx, ADMIN, text));
    expect(r.people.map((p) => p.uid)).toEqual(uids);
  });
});

describe('a correction', () => {
  it('changes names and number, moves the claim and follows the seats on Masses not ended', async () => {
    const store = anaParish();
    const input = {
      uid: ANA.uid,
      changeCode: code(ANA.uid),
      id: '111111119',
      name: 'Ana María',
      lastname: 'Mora',
      secondLastname: 'Soto',
    };
    await store.runTransaction((tx) => correctPerson(tx, ADMIN, input, NOW));
    // phone and createdOn are not part of the input; they survive because correctPerson spreads
    // the stored document beneath the new names.
    expect(store.read(`users/${ANA.uid}`)).toMatchObject({
      id: '111111119',
      name: 'ANA MARÍA',
      phone: ANA.doc.phone,
      createdOn: NOW,
    });
    expect(store.read('identities/111111111')).toBeNull();
    expect(store.read('identities/111111119')).toMatchObject({ uid: ANA.uid });
    expect(store.read(`${FUTURE_MASS}/assistand/a`)).toMatchObject({
      id: '111111119',
      signedBy: '111111119',
      fullName: 'ANA MARÍA MORA SOTO',
    });
    expect(store.read(`${FUTURE_MASS}/assistand/d`)).toMatchObject({
      id: '404040404',
      signedBy: '111111119',
    });
  });

  it('is refused with a wrong change code, or a number another account holds', async () => {
    const store = anaParish();
    const before = store.dump();
    const base = {
      uid: ANA.uid,
      changeCode: code(ANA.uid),
      id: '111111111',
      name: 'ANA',
      lastname: 'MORA',
      secondLastname: 'SOTO',
    };
    expect(
      await outcome(
        store.runTransaction((tx) =>
          correctPerson(tx, ADMIN, { ...base, changeCode: 'xxxxx' }, NOW),
        ),
      ),
    ).toBe('wrong-change-code');
    expect(
      await outcome(
        store.runTransaction((tx) =>
          correctPerson(tx, ADMIN, { ...base, id: BETO.doc.id as string }, NOW),
        ),
      ),
    ).toBe('id-taken');
    // Holds for both refusals, since correctPerson finishes its checks before its first write.
    expect(store.dump()).toEqual(before);
  });
});

describe('moving to a new phone', () => {
  it('moves the registration, the claim and the records; the own seats carry the new phone', async () => {
    const store = anaParish();
    await store.runTransaction((tx) =>
      moveIdentity(tx, ADMIN, { fromUid: ANA.uid, toUid: 'uidNew', toPhone: '+50661234567' }, NOW),
    );
    expect(store.read(`users/${ANA.uid}`)).toBeNull();
    expect(store.read('users/uidNew')).toMatchObject({ id: '111111111', phone: '+50661234567' });
    // The claim's path depends on the number, not the account, so the move overwrites the same
    // document with the new uid.
    expect(store.read('identities/111111111')).toMatchObject({ uid: 'uidNew' });
    expect(store.list('users/uidNew/reservations')).toHaveLength(2);
    expect(store.list(`users/${ANA.uid}/reservations`)).toEqual([]);
    expect(store.read(`${FUTURE_MASS}/assistand/a`)!.phone).toBe('+50661234567');
    // moveIdentity takes only the own seats from seatsOf, so Dani's number must stay as it was.
    expect(store.read(`${FUTURE_MASS}/assistand/d`)!.phone).toBe('+50688884444');
  });

  it('is refused when the new account has a registration', async () => {
    const store = anaParish();
    const move = { fromUid: ANA.uid, toUid: BETO.uid, toPhone: '+50661234567' };
    expect(await outcome(store.runTransaction((tx) => moveIdentity(tx, ADMIN, move, NOW)))).toBe(
      'account-registered',
    );
  });
});

describe('deleting a person', () => {
  it('removes the registration, claim and records, and the seats of Masses not yet held, counts exact', async () => {
    const store = anaParish();
    // NOW is before both Masses; the fixtures' Mass counts as held once it has started.
    const during = Timestamp.fromIso('2020-10-04T13:30:00.000Z');
    const r = await store.runTransaction((tx) =>
      deletePerson(tx, ADMIN, { uid: ANA.uid, changeCode: code(ANA.uid) }, ZONE, during),
    );
    // Counts only Ana's own seat on the later Mass: Dani's seat is kept, and the Mass already
    // started is left out.
    expect(r).toEqual({ seatsRemoved: 1 });
    expect(store.read(`users/${ANA.uid}`)).toBeNull();
    expect(store.read('identities/111111111')).toBeNull();
    expect(store.list(`users/${ANA.uid}/reservations`)).toEqual([]);
    expect(store.read(`${FUTURE_MASS}/assistand/a`)).toBeNull();
    // Dani keeps her seat, now her own booking.
    expect(store.read(`${FUTURE_MASS}/assistand/d`)).toMatchObject({ signedBy: '404040404' });
    expect(store.read(FUTURE_MASS)).toMatchObject({ spacesTaken: 2 });
    // The Mass being held keeps its list.
    expect(store.list(`${MASS}/assistand`)).toHaveLength(1);
    expect(store.read(MASS)!.spacesTaken).toBe(1);
  });
});
