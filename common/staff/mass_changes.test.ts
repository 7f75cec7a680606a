/*
 * Runs the time change, the cancellation list and the notice inside transactions on a seeded
 * in-memory parish, then judges them by what the store holds afterwards. Every test builds its own
 * store through `bookedParish`, so no queued text or audit entry carries over. Successful writes
 * are checked in the Mass, the outbox and the audit log; refusals and previews by comparing a dump
 * of the store from before the call with one from after it.
 */
import { describe, expect, it } from 'vitest';
import { OUTBOX } from '../messages/outbox';
import { DocumentReference, Timestamp } from '../values';
import { AUDIT } from './audit';
import type { NoticeAudience } from './mass_changes';
import { changeMassTime, massesToCancel, noticeRecipients, sendMassNotice } from './mass_changes';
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

// Mass m1 of location 1 (San Rafael): Sunday 2020-10-04 07:00–08:00; now is Thursday.
function bookedParish() {
  // Four seats but three phones: the empty one must count as a booked person and never as a
  // recipient, which is why the tests below expect 4 people and 3 texts.
  const store = staffParish();
  // Ana with two companions (Beto with a phone, Dani without), and Carla alone.
  seatPeople(store, [
    ['111111111', '111111111', '+50688881111'],
    [BETO.doc.id as string, '111111111', '+50688882222'],
    ['404040404', '111111111', ''],
    ['333333333', '333333333', '+50688883333'],
  ]);
  // The records begin with the Mass's old start (07:00 in the parish is 13:00 UTC), so a move that
  // forgot them would leave a date that differs from the new one.
  for (const uid of ['uidAna', BETO.uid, 'uidCarla']) {
    store.seed(`users/${uid}/reservations/m1`, {
      massRef: new DocumentReference(MASS),
      date: Timestamp.fromIso('2020-10-04T13:00:00.000Z'),
      subsidiary: 1,
    });
  }
  return store;
}

const outbox = (store: ReturnType<typeof staffParish>) =>
  store.list(OUTBOX).map((d) => d.data as { to: string; text: string; kind?: string });

describe('changing a booked Mass’s time', () => {
  it('moves the Mass and its records in one step and texts every phone on it', async () => {
    const store = bookedParish();
    // Start and length change together: 9:30 local is 15:30 UTC, and 45 minutes more give the end
    // at 16:15. `spacesTaken` has to stay 4, as a move keeps the seats.
    const r = await store.runTransaction((tx) =>
      changeMassTime(
        tx,
        ADMIN,
        MASS_REF,
        { start: { year: 2020, month: 10, day: 4, hour: 9, minute: 30 }, minutes: 45 },
        ZONE,
        NOW,
      ),
    );
    expect(r).toEqual({ texts: 3 });
    expect(store.read(MASS)).toMatchObject({
      startDate: Timestamp.fromIso('2020-10-04T15:30:00.000Z'),
      endDate: Timestamp.fromIso('2020-10-04T16:15:00.000Z'),
      spacesTaken: 4,
    });
    expect(store.read('users/uidAna/reservations/m1')!.date).toEqual(
      Timestamp.fromIso('2020-10-04T15:30:00.000Z'),
    );
    const texts = outbox(store);
    expect(texts.map((t) => t.to).sort()).toEqual(['+50688881111', '+50688882222', '+50688883333']);
    // One text is built for the whole Mass and queued for each phone, so the first stands for the
    // rest whatever their order. It names the old time as well as the new one.
    expect(texts[0]!.text).toBe(
      'Parroquia: la Misa del domingo 4 de octubre a las 7:00 en San Rafael cambio de hora: ' +
        'ahora es el domingo 4 de octubre a las 9:30. Su reservacion sigue en pie.',
    );
    const audit = store.list(AUDIT).map((d) => d.data);
    expect(audit).toHaveLength(1);
    // These digits are common to all the seeded phones, so one check shows that the log holds none
    // of them.
    expect(JSON.stringify(audit)).not.toContain('5068888');
  });

  it('tells only the new end when the length alone changes', async () => {
    const store = bookedParish();
    // Without `start` the Mass keeps 7:00, and 90 minutes from there end at 8:30; an unchanged
    // start selects the shorter wording.
    await store.runTransaction((tx) =>
      changeMassTime(tx, ADMIN, MASS_REF, { minutes: 90 }, ZONE, NOW),
    );
    expect(outbox(store)[0]!.text).toContain('ahora termina a las 8:30.');
  });

  // Each row breaks one rule. The first `now` equals the start exactly, since a Mass counts as
  // begun from that instant. The third gives no length, so the old 60 minutes apply: 7:30–8:30
  // crosses the 7:00–8:00 of `m2`, seeded below.
  it.each([
    [
      'a Mass that has begun',
      { minutes: 90 },
      Timestamp.fromIso('2020-10-04T13:00:00.000Z'),
      'mass-begun',
    ],
    [
      'a start gone by',
      { start: { year: 2020, month: 9, day: 30, hour: 7, minute: 0 } },
      NOW,
      'start-past',
    ],
    [
      'a time another Mass of the location holds',
      { start: { year: 2020, month: 10, day: 11, hour: 7, minute: 30 } },
      NOW,
      'mass-overlaps',
    ],
    ['an usher', { minutes: 90 }, NOW, 'admins-only'],
  ] as const)('refuses %s and writes nothing', async (name, change, now, reason) => {
    const store = bookedParish();
    const start = Timestamp.fromIso('2020-10-11T13:00:00.000Z');
    store.seed('subsidiary/1/mass/m2', {
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + 3600_000),
      totalSpaces: 5,
      spacesTaken: 0,
    });
    // Taken after `m2` is seeded, otherwise the comparison would fail on the test's own write.
    const before = store.dump();
    // The row's name picks the actor, so renaming the usher row would run it as an admin, and that
    // change would then succeed.
    const actor = name === 'an usher' ? USHER : ADMIN;
    expect(
      await outcome(
        store.runTransaction((tx) => changeMassTime(tx, actor, MASS_REF, change, ZONE, now)),
      ),
    ).toBe(reason);
    expect(store.dump()).toEqual(before);
  });
});

describe('cancelling several Masses', () => {
  it('lists the Masses of the span with the people booked on each', async () => {
    const store = bookedParish();
    // The same day at both ends spans one whole day, because the last day is included up to the
    // next midnight.
    const found = await store.runTransaction((tx) =>
      massesToCancel(
        tx,
        ADMIN,
        { from: { year: 2020, month: 10, day: 4 }, to: { year: 2020, month: 10, day: 4 } },
        ZONE,
      ),
    );
    expect(found).toEqual([
      expect.objectContaining({ massPath: MASS, booked: 4, locationName: 'San Rafael' }),
    ]);
    const dayBefore = await store.runTransaction((tx) =>
      massesToCancel(
        tx,
        ADMIN,
        { from: { year: 2020, month: 10, day: 3 }, to: { year: 2020, month: 10, day: 3 } },
        ZONE,
      ),
    );
    expect(dayBefore).toEqual([]);
  });
});

describe('a notice to the people of a Mass', () => {
  // In the last row Beto and Dani are still outside, but Dani has no phone, which leaves one
  // number.
  it.each<[NoticeAudience, string[]]>([
    ['bookers', ['+50688881111', '+50688883333']],
    ['companions', ['+50688882222']],
    ['everyone', ['+50688881111', '+50688882222', '+50688883333']],
    ['not-arrived', ['+50688882222']],
  ])('to %s', async (audience, phones) => {
    const store = bookedParish();
    // Ana and Carla have arrived.
    for (const seat of ['seat0', 'seat3']) {
      // The stored fields are spread back in because the audience is chosen by the seat's `id`,
      // `signedBy` and phone.
      store.seed(`${MASS}/assistand/${seat}`, {
        ...store.read(`${MASS}/assistand/${seat}`)!,
        checkedInAt: NOW,
        checkedInBy: ADMIN.uid,
      });
    }
    expect(noticeRecipients(store.list(`${MASS}/assistand`), audience).sort()).toEqual(phones);
    const r = await store.runTransaction((tx) =>
      sendMassNotice(
        tx,
        ADMIN,
        MASS_REF,
        { text: 'Traer mascarilla.', audience, preview: false },
        ZONE,
        NOW,
      ),
    );
    expect(r.recipients).toBe(phones.length);
    const texts = outbox(store);
    expect(texts.map((t) => t.to).sort()).toEqual(phones);
    expect(texts.every((t) => t.kind === 'staff-notice')).toBe(true);
    expect(texts[0]!.text).toBe(
      'Parroquia, Misa del domingo 4 de octubre a las 7:00 en San Rafael: Traer mascarilla.',
    );
    // The log keeps the words and the number of messages, but not who received them.
    const audit = JSON.stringify(store.list(AUDIT).map((d) => d.data));
    expect(audit).toContain(`${phones.length} mensajes`);
    expect(audit).toContain('Traer mascarilla.');
    expect(audit).not.toContain('5068888');
  });

  // The length row is one character past the limit of 160, and the last is empty only once
  // trimmed.
  it.each([
    ['a character a text cannot carry', 'Misa a las 7 ✝', 'text-not-sms-safe'],
    ['a text past the most', 'x'.repeat(161), 'text-too-long'],
    ['an empty text', '   ', 'text-empty'],
  ])('refuses %s', async (_name, text, reason) => {
    const store = bookedParish();
    const before = store.dump();
    expect(
      await outcome(
        store.runTransaction((tx) =>
          sendMassNotice(
            tx,
            ADMIN,
            MASS_REF,
            { text, audience: 'everyone', preview: false },
            ZONE,
            NOW,
          ),
        ),
      ),
    ).toBe(reason);
    expect(store.dump()).toEqual(before);
  });

  it('shows the count and the text in a preview without queueing, and refuses an usher', async () => {
    const store = bookedParish();
    const before = store.dump();
    const r = await store.runTransaction((tx) =>
      sendMassNotice(
        tx,
        ADMIN,
        MASS_REF,
        { text: 'Hola', audience: 'everyone', preview: true },
        ZONE,
        NOW,
      ),
    );
    expect(r.recipients).toBe(3);
    // A preview returns before both the queue and the audit entry, so even the log must be
    // unchanged.
    expect(store.dump()).toEqual(before);
    expect(
      await outcome(
        store.runTransaction((tx) =>
          sendMassNotice(
            tx,
            USHER,
            MASS_REF,
            { text: 'Hola', audience: 'everyone', preview: false },
            ZONE,
            NOW,
          ),
        ),
      ),
    ).toBe('admins-only');
  });
});
