// A parishioner's cancellation against the real server: what it leaves of the
// door's counts when a seat was already checked in, and that it cannot erase
// the list of a Mass that has begun.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { StaffMember } from '../../common/staff/staff_records';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

const MINUTE = 60_000;
// Saturday 2026-12-19 09:00 in Costa Rica; the Masses are on Sunday at 07:00.
const SATURDAY_9 = Date.UTC(2026, 11, 19, 15, 0);
/**
 * Date.UTC counts months from zero, so 11 is December, and 13:00 UTC is 07:00 in Costa Rica
 * (UTC-6).
 */
const SUNDAY_7 = Date.UTC(2026, 11, 20, 13, 0);
/**
 * One clock drives the server for the whole file, and a test leaves it wherever it last set it. So
 * each scenario sets it back to Saturday before it books.
 */
const clock = createTestClock(SATURDAY_9);
let ts: TestServer;

interface Account {
  uid: string;
  token: string;
  id: string;
}

/**
 * Posts the operation with the person's own token, so the server decides from who is asking. The
 * answer comes back whole, which lets a test look at a refusal's status and body.
 */
const op = (who: { token: string }, name: string, body: unknown = {}) =>
  ts.request(`${API.operation}${name}`, body, who.token);

const registered = (): Promise<Account> => registeredAccount(ts);

/**
 * Writes the staff record straight into the store under the session's uid, so the returned token
 * acts as door staff from then on. The location '0' has to match the one sundayMass writes under.
 */
async function usher(): Promise<{ token: string }> {
  const { token, user } = ts.session(freshPhone());
  const member: StaffMember = {
    uid: user.uid,
    phone: user.phoneNumber,
    role: 'door',
    locations: ['0'],
    name: 'Ujier',
  };
  await ts.engine.set(
    staffPath(user.uid),
    staffData(member, 'test', Timestamp.fromMillis(SATURDAY_9)),
  );
  return { token };
}

/**
 * Both counters start at zero, so whatever a test later finds in them was put there by the
 * operations it ran. The tests share one database, so each scenario needs its own massId.
 */
async function sundayMass(massId: string): Promise<string> {
  const path = `subsidiary/0/mass/${massId}`;
  await ts.engine.set(path, {
    startDate: Timestamp.fromMillis(SUNDAY_7),
    endDate: Timestamp.fromMillis(SUNDAY_7 + 60 * MINUTE),
    totalSpaces: 20,
    spacesTaken: 0,
    arrived: 0,
    lastUpdate: Timestamp.fromMillis(SATURDAY_9),
  });
  return path;
}

/**
 * The empty filter list asks for the attendee documents of this Mass without narrowing them.
 */
async function seats(massPath: string) {
  return ts.engine.query({ collection: `${massPath}/assistand`, where: [] });
}

beforeAll(async () => {
  ts = await startTestServer({ clock });
  await ts.engine.set('subsidiary/0', {
    name: 'Parroquia',
    picture: '',
    community: 'Centro',
    estado: true,
  });
});
// ts is still undefined if the server failed to start, and the optional call keeps that first
// error from being buried under a second one.
afterAll(() => ts?.close());

describe('a parishioner cancels', () => {
  it('a party one of whom was checked in: the arrivals go down with the seats', async () => {
    clock.set(SATURDAY_9);
    const [ana, door] = [await registered(), await usher()];
    const mass = await sundayMass('checked-in');
    const companion = { id: '620000001', phone: '+50688884444', fullName: 'BETO ROJAS' };
    expect(
      (
        await op(ana, 'commitReservation', {
          locationId: '0',
          massId: 'checked-in',
          companions: [companion],
        })
      ).status,
    ).toBe(200);
    // The booking made two seats, Ana's and her companion's. Hers is picked by her ID number,
    // since the order of the list is not relied on.
    const own = (await seats(mass)).find((s) => s.data.id === ana.id)!;

    clock.set(SUNDAY_7 - 30 * MINUTE);
    // The check-in wants the bare document id, which is whatever follows the last slash of the
    // seat's path.
    const attendeeId = own.path.slice(own.path.lastIndexOf('/') + 1);
    expect((await op(door, 'staffCheckIn', { massPath: mass, attendeeId })).status).toBe(200);
    // Without this, the zero expected at the end could also mean that the arrival was never
    // counted.
    expect((await ts.engine.get(mass))!.arrived).toBe(1);

    // At 06:45 the Mass has not begun, so the cancellation is still accepted although one of the
    // party is already inside.
    clock.set(SUNDAY_7 - 15 * MINUTE);
    const answer = await op(ana, 'cancelReservation', { massPath: mass });
    expect(answer.body).toEqual({ removed: 2 });
    expect(await seats(mass)).toEqual([]);
    // Spaces go from 2 to 0 and arrivals from 1 to 0: only the seat that was checked in counts
    // against the arrivals.
    expect(await ts.engine.get(mass)).toMatchObject({ spacesTaken: 0, arrived: 0 });
  });

  it('a Mass that has begun or ended: refused, and its list and counts stay', async () => {
    // The two moments are 07:05, inside the hour-long Mass, and 07:00 on the Wednesday after, long
    // past its end.
    for (const [massId, at] of [
      ['begun', SUNDAY_7 + 5 * MINUTE],
      ['ended', SUNDAY_7 + 3 * 24 * 60 * MINUTE],
    ] as const) {
      // The second round starts with the clock still on Sunday, when a booking for a Sunday Mass
      // could not be set up the same way.
      clock.set(SATURDAY_9);
      const ana = await registered();
      const mass = await sundayMass(massId);
      expect((await op(ana, 'commitReservation', { locationId: '0', massId })).status).toBe(200);
      const before = { seats: await seats(mass), mass: await ts.engine.get(mass) };

      clock.set(at);
      const answer = await op(ana, 'cancelReservation', { massPath: mass });
      expect(answer.status).toBe(409);
      expect(answer.body.error.reason).toBe('not-bookable');
      // Comparing whole documents with the earlier snapshot also catches a change in a field that
      // no assertion names, such as lastUpdate.
      expect({ seats: await seats(mass), mass: await ts.engine.get(mass) }).toEqual(before);
      // The parishioner's own record of the reservation must survive too, or it would disagree
      // with the list that stayed.
      expect(await ts.engine.get(`users/${ana.uid}/reservations/${massId}`)).not.toBeNull();
    }
  });
});
