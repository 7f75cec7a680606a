/*
 * Runs the Mass operations in store transactions and checks both what they answer and which
 * documents they leave. Each test builds its own parish store, so no test depends on another.
 * Where only the result matters, outcome turns a run into 'done' or the reason of its refusal.
 * Where a refusal must change nothing, the whole store is dumped before the run and compared
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { OUTBOX } from '../messages/outbox';
import { DocumentReference } from '../values';
import { addMass, addMassPattern, cancelMass, setMassSeats } from './masses';
import {
  ADMIN,
  BETO,
  MASS,
  MASS_REF,
  NOW,
  outcome,
  seatPeople,
  staffParish,
  USHER,
  ZONE,
} from './test_parish';

describe('adding Masses', () => {
  it('names a Mass by location, day and time and refuses an id any location holds', async () => {
    const store = staffParish();
    const input = {
      locationId: '0',
      start: { year: 2020, month: 10, day: 11, hour: 7, minute: 0 },
      minutes: 60,
      seats: 40,
    };
    expect(await store.runTransaction((tx) => addMass(tx, ADMIN, input, ZONE, NOW))).toEqual({
      massId: '0-20201011-0700',
    });
    // 07:00 in the parish's zone is 13:00 UTC, so this fails if the local start is stored without
    // being converted through ZONE.
    expect(store.read('subsidiary/0/mass/0-20201011-0700')).toMatchObject({
      startDate: { seconds: Date.parse('2020-10-11T13:00:00Z') / 1000 },
      totalSpaces: 40,
      spacesTaken: 0,
      arrived: 0,
    });
    // A given massId replaces the derived one. Location 1 has no Mass at that path, so the refusal
    // can only come from looking through the ids of every location.
    const again = { ...input, locationId: '1', massId: '0-20201011-0700' };
    expect(await outcome(store.runTransaction((tx) => addMass(tx, ADMIN, again, ZONE, NOW)))).toBe(
      'mass-id-taken',
    );
    // This id is taken by now as well, so 'admins-only' also shows that the role is checked before
    // the ids.
    expect(await outcome(store.runTransaction((tx) => addMass(tx, USHER, input, ZONE, NOW)))).toBe(
      'admins-only',
    );
  });

  it('adds a weekly pattern from the first such weekday and leaves existing Masses alone', async () => {
    const store = staffParish();
    // The start differs from the pattern's 09:00 on purpose or not, it plays no part: a planned
    // Mass is skipped by its id alone.
    store.seed('subsidiary/0/mass/0-20201011-0900', {
      startDate: NOW,
      totalSpaces: 5,
      spacesTaken: 3,
    });
    // 6 October 2020 is a Tuesday (2), so the first Sunday (7) is (7 - 2 + 7) % 7 = 5 days later,
    // 11 October.
    const r = await store.runTransaction((tx) =>
      addMassPattern(
        tx,
        ADMIN,
        {
          locationId: '0',
          weekday: 7,
          time: { hour: 9, minute: 0 },
          minutes: 60,
          seats: 50,
          weeks: 3,
          from: { year: 2020, month: 10, day: 6 },
        },
        ZONE,
        NOW,
      ),
    );
    // A skipped date still uses up one of the three weeks; no fourth Sunday is added to make up
    // for it.
    expect(r).toEqual({
      created: ['0-20201018-0900', '0-20201025-0900'],
      skipped: ['0-20201011-0900'],
    });
    expect(store.read('subsidiary/0/mass/0-20201011-0900')).toMatchObject({
      totalSpaces: 5,
      spacesTaken: 3,
    });
  });
});

// A start equal to now counts as past, so 10:01 is the first minute accepted.
describe('a Mass in the past', () => {
  // NOW is Thursday 1 October 2020, 10:00 in Costa Rica.
  // prettier-ignore
  it.each([
    ['a minute ago',  { year: 2020, month: 10, day: 1, hour: 9, minute: 59 }, 'mass-in-past'],
    ['right now',     { year: 2020, month: 10, day: 1, hour: 10, minute: 0 }, 'mass-in-past'],
    ['yesterday',     { year: 2020, month: 9, day: 30, hour: 18, minute: 0 }, 'mass-in-past'],
    ['in a minute',   { year: 2020, month: 10, day: 1, hour: 10, minute: 1 }, 'done'],
  ])('one starting %s: %s', async (_when, start, expected) => {
    const store = staffParish();
    const before = store.dump();
    const input = { locationId: '0', start, minutes: 60, seats: 40 };
    expect(await outcome(store.runTransaction((tx) => addMass(tx, ADMIN, input, ZONE, NOW)))).toBe(
      expected,
    );
    if (expected !== 'done') expect(store.dump()).toEqual(before);
  });

  // 1 October is itself a Thursday, so the offset is 0 and the first Mass falls three hours before
  // NOW. The later two would be in the future, but the first decides for all, before anything is
  // written.
  it('a weekly pattern whose first Mass has passed is refused as a whole', async () => {
    const store = staffParish();
    const before = store.dump();
    const pattern = {
      locationId: '0',
      weekday: 4, // Thursday: today, at 07:00
      time: { hour: 7, minute: 0 },
      minutes: 60,
      seats: 50,
      weeks: 3,
      from: { year: 2020, month: 10, day: 1 },
    };
    expect(
      await outcome(store.runTransaction((tx) => addMassPattern(tx, ADMIN, pattern, ZONE, NOW))),
    ).toBe('mass-in-past');
    expect(store.dump()).toEqual(before);
  });
});

describe('seats of a Mass', () => {
  it('never go below the seats taken', async () => {
    // Six seats are taken. Going down to exactly that number is allowed; one fewer is refused.
    const store = staffParish(6, 10);
    expect(
      await outcome(store.runTransaction((tx) => setMassSeats(tx, ADMIN, MASS_REF, 5, ZONE, NOW))),
    ).toBe('below-taken');
    expect(
      await outcome(store.runTransaction((tx) => setMassSeats(tx, ADMIN, MASS_REF, 6, ZONE, NOW))),
    ).toBe('done');
    expect(store.read(MASS)!.totalSpaces).toBe(6);
  });
});

describe('cancelling a Mass', () => {
  function bookedParish() {
    const store = staffParish();
    // Ana with a companion (Beto, registered), and Carla alone.
    seatPeople(store, [
      ['111111111', '111111111', '+50688881111'],
      [BETO.doc.id as string, '111111111', '+50688882222'],
      ['333333333', '333333333', '+50688883333'],
    ]);
    // Carla's record from this loop is replaced by the seed below, which has the same path, so
    // hers ends up pointing at location 0.
    for (const uid of ['uidAna', BETO.uid, 'uidCarla']) {
      store.seed(`users/${uid}/reservations/m1`, {
        massRef: new DocumentReference(MASS),
        date: NOW,
        subsidiary: 1,
      });
    }
    // Another location's Mass under the same id is not this one's.
    store.seed('users/uidCarla/reservations/m1', {
      massRef: new DocumentReference('subsidiary/0/mass/m1'),
      date: NOW,
      subsidiary: 0,
    });
    return store;
  }

  it('removes every seat, the records of this Mass and the Mass, and texts everyone on it with a phone', async () => {
    const store = bookedParish();
    const r = await store.runTransaction((tx) => cancelMass(tx, ADMIN, MASS_REF, 3, ZONE, NOW));
    expect(r).toEqual({ removed: 3, texts: 3 });
    expect(store.read(MASS)).toBeNull();
    expect(store.list(`${MASS}/assistand`)).toEqual([]);
    expect(store.read('users/uidAna/reservations/m1')).toBeNull();
    expect(store.read(`users/${BETO.uid}/reservations/m1`)).toBeNull();
    // Carla loses her seat and gets a text, yet this record stays, because records are matched by
    // the full path in massRef and not by the Mass id.
    expect(store.read('users/uidCarla/reservations/m1')).not.toBeNull();
    const texts = store.list(OUTBOX).map((d) => d.data);
    // Beto is texted on his own phone although Ana booked his seat.
    expect(texts.map((t) => t.to).sort()).toEqual(['+50688881111', '+50688882222', '+50688883333']);
    expect(texts[0]!.text).toContain('domingo 4 de octubre a las 7:00 en San Rafael fue cancelada');
  });

  it('does nothing when the number of people confirmed is no longer right', async () => {
    const store = bookedParish();
    const before = store.dump();
    // Three seats are held but two were confirmed. The detail carries the current count, and the
    // check comes before the first delete.
    const run = store.runTransaction((tx) => cancelMass(tx, ADMIN, MASS_REF, 2, ZONE, NOW));
    await expect(run).rejects.toMatchObject({ reason: 'booked-changed', detail: '3' });
    expect(store.dump()).toEqual(before);
  });
});
