/*
 * Runs relinkReservations on an in-memory parish, with Beto as the newly registered account. The
 * first two tests seed seats, dump the store, run the relink in a transaction and compare dumps
 * through changedPaths, so a stray write fails them just as a missing one does. No `since` is
 * passed, so Masses are looked at whatever their start.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Timestamp } from '../values';
import { ReservationRefused } from './refusals';
import { relinkReservations } from './relink';
import { BETO, changedPaths, MASS, massDoc, parish } from './test_fixtures';

/**
 * 18:30 on Sunday 4 October in Costa Rica (UTC-6) but already Monday in UTC. It differs from the
 * start of m1, so a date copied from the wrong Mass would show.
 */
const EVENING = Timestamp.fromIso('2020-10-05T00:30:00.000Z');

/**
 * The relink matches on `id` alone; `signedBy` is Ana's number whoever holds the seat.
 */
function seatFor(id: string) {
  return { id, fullName: 'BETO ROJAS', phone: '+50688882222', signedBy: '111111111' };
}

describe('linking earlier seats to a newly registered user', () => {
  it('writes one record per Mass of location "1" whose list holds the number', async () => {
    const store = parish();
    store.seed('subsidiary/1/mass/m2', { ...massDoc(1), startDate: EVENING });
    store.seed('subsidiary/1/mass/m3', massDoc(1)); // somebody else's seat only
    store.seed('subsidiary/0/mass/m9', massDoc(1)); // no seat at all
    store.seed(`${MASS}/assistand/s1`, seatFor(BETO.doc.id as string));
    store.seed('subsidiary/1/mass/m2/assistand/s2', seatFor(BETO.doc.id as string));
    store.seed('subsidiary/1/mass/m3/assistand/s3', seatFor('999999999'));
    const before = store.dump();

    const run = () => store.runTransaction((tx) => relinkReservations(tx, { uid: BETO.uid }));
    expect(await run()).toEqual({ linked: 2 });

    expect(changedPaths(before, store.dump())).toEqual([
      `users/${BETO.uid}/reservations/m1`,
      `users/${BETO.uid}/reservations/m2`,
    ]);
    for (const [massId, start] of [
      ['m1', massDoc(0).startDate],
      ['m2', EVENING],
    ] as const) {
      const record = store.read(`users/${BETO.uid}/reservations/${massId}`)!;
      expect(record.massRef).toBeInstanceOf(DocumentReference);
      expect((record.massRef as DocumentReference).path).toBe(`subsidiary/1/mass/${massId}`);
      expect((record.date as Timestamp).isEqual(start as Timestamp)).toBe(true);
      expect(record.subsidiary).toBe(1);
    }

    // Running it again changes nothing.
    const once = store.dump();
    // `linked` counts the records set, not those that differ, so it is 2 again although the dumps
    // are equal.
    expect(await run()).toEqual({ linked: 2 });
    expect(changedPaths(once, store.dump())).toEqual([]);
  });

  it('writes nothing for a person on no list', async () => {
    const store = parish();
    store.seed(`${MASS}/assistand/s1`, seatFor('999999999'));
    const before = store.dump();
    expect(await store.runTransaction((tx) => relinkReservations(tx, { uid: BETO.uid }))).toEqual({
      linked: 0,
    });
    expect(changedPaths(before, store.dump())).toEqual([]);
  });

  // The account's number is looked up before any Mass is read, since seats can only be matched by
  // it.
  it('refuses an account without a user document', async () => {
    const store = parish();
    await expect(
      store.runTransaction((tx) => relinkReservations(tx, { uid: 'nobody' })),
    ).rejects.toEqual(new ReservationRefused('not-registered'));
  });
});
