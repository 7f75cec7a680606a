/*
 * Checks that attendance figures stay the same whether they are counted from a Mass's list or read
 * from the counts left by its purge, and that the export names people only while the list exists.
 * Each test builds its own parish with heldMass, then works through transactions on that store.
 * The figures helper reduces the attendance rows to the values being compared, so one expectation
 * can serve before and after a purge.
 */
import { describe, expect, it } from 'vitest';
import { purgeMassList } from '../retention/mass_lists';
import { Timestamp } from '../values';
import { attendance, exportAttendance } from './attendance';
import { addWalkIn } from './door';
import {
  ADMIN,
  MASS,
  MASS_REF,
  NOW,
  outcome,
  seatPeople,
  staffParish,
  USHER,
  ZONE,
} from './test_parish';

// Mass m1 of location 1: Sunday 2020-10-04 07:00–08:00 (13:00–14:00 UTC), 10 seats.
const at = (iso: string) => Timestamp.fromIso(iso);
/**
 * Both days are included, so equal dates span one day, and an empty locationIds covers every
 * location.
 */
const SPAN = {
  from: { year: 2020, month: 10, day: 4 },
  to: { year: 2020, month: 10, day: 4 },
  locationIds: [],
};

/** Four reserved (two of them arrived), one walk-in, one party left on the waiting list. */
async function heldMass() {
  const store = staffParish();
  seatPeople(store, [
    ['111111111', '111111111', '+50688881111'],
    ['222222222', '111111111', '+50688882222'],
    ['333333333', '333333333', '+50688883333'],
    ['444444444', '444444444', ''],
  ]);
  for (const seat of ['seat0', 'seat2']) {
    store.seed(`${MASS}/assistand/${seat}`, {
      ...store.read(`${MASS}/assistand/${seat}`)!,
      checkedInAt: at('2020-10-04T12:55:00.000Z'),
      checkedInBy: 'uidUsher',
    });
  }
  // The purge prefers a valid arrived on the Mass to counting check-ins, so this must match the
  // two seats above or the figures would change once the list goes.
  store.seed(MASS, { ...store.read(MASS)!, arrived: 2 });
  // The walk-in makes five seats: reserved is 5 - 1 = 4, and arrived is 2 + 1 = 3.
  await store.runTransaction((tx) =>
    addWalkIn(
      tx,
      USHER,
      MASS_REF,
      { id: '555555555', fullName: 'PEDRO PEREZ', phone: '' },
      ZONE,
      at('2020-10-04T13:05:00.000Z'),
      60,
    ),
  );
  store.seed(`${MASS}/waiting/w1`, {
    id: '666666666',
    fullName: 'ROSA',
    phone: '+50688886666',
    signedBy: '666666666',
    uid: '',
    joinedAt: NOW,
    order: 0,
  });
  return store;
}

const figures = async (store: ReturnType<typeof staffParish>, now: Timestamp) =>
  (await store.runTransaction((tx) => attendance(tx, ADMIN, SPAN, ZONE, now))).map(
    ({ reserved, arrived, walkIns, noShows, waitingLeft, namesKept, seats }) => ({
      seats,
      reserved,
      arrived,
      walkIns,
      noShows,
      waitingLeft,
      namesKept,
    }),
  );

describe('attendance of a Mass', () => {
  // The end instant itself counts as ended. At 14:00 UTC the booked arrivals are 3 - 1 = 2, so
  // no-shows are 4 - 2 = 2, and the listed party now counts as left waiting.
  it.each([
    ['before the end no one is a no-show yet', '2020-10-04T13:59:00.000Z', null, 0],
    ['at the end the reserved who did not arrive are', '2020-10-04T14:00:00.000Z', 2, 1],
  ])('%s', async (_name, now, noShows, waitingLeft) => {
    const store = await heldMass();
    expect(await figures(store, at(now))).toEqual([
      { seats: 10, reserved: 4, arrived: 3, walkIns: 1, noShows, waitingLeft, namesKept: true },
    ]);
  });

  it('keeps the same figures after the purge removes the names, and exports none', async () => {
    const store = await heldMass();
    // Being past the end, this instant makes the list due as cutoff and already gives no-shows a
    // number in the figures taken before the purge.
    const later = at('2020-11-10T00:00:00.000Z');
    const before = await figures(store, later);
    await store.runTransaction((tx) =>
      purgeMassList(tx, { massPath: MASS, cutoff: later, now: later, dryRun: false }),
    );
    expect(store.list(`${MASS}/assistand`)).toEqual([]);
    expect(await figures(store, later)).toEqual([{ ...before[0]!, namesKept: false }]);
    const csv = await store.runTransaction((tx) => exportAttendance(tx, ADMIN, SPAN, ZONE, later));
    expect(csv).toMatchObject({ rows: 0, masses: 1, withoutNames: 1 });
    expect(csv.csv).not.toContain('PEDRO');
  });

  it('exports the door list of each Mass with the Mass first, and refuses an usher', async () => {
    const store = await heldMass();
    const r = await store.runTransaction((tx) => exportAttendance(tx, ADMIN, SPAN, ZONE, NOW));
    expect(r).toMatchObject({ rows: 5, masses: 1, withoutNames: 0 });
    // The byte order mark and the final line break are stripped so that the first entry is exactly
    // the header.
    const lines = r.csv.replace('\uFEFF', '').trim().split('\r\n');
    expect(lines[0]).toBe(
      '"Misa","Ubicación","Identificación","Nombre completo","Teléfono","Reservado por","Llegada"',
    );
    expect(lines[1]).toMatch(/^"2020-10-04 07:00","San Rafael",/);
    expect(
      await outcome(store.runTransaction((tx) => attendance(tx, USHER, SPAN, ZONE, NOW))),
    ).toBe('admins-only');
  });
});
