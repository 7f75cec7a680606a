// The door of a full Mass: 20 ushers checking in 1,000 people, each usher
// with one check-in in flight at a time, while parishioners book seats of the
// afternoon's Mass (a Mass's door opens only after its bookings have closed).
// Check-ins per second, their latencies, and afterwards the counts.
// The targets are those of a door that keeps up: twenty ushers,
// each tapping up to five times a second, and a tap answered within a quarter
// of a second while the bookings run.
import http from 'node:http';
import { API } from '../common/protocol';
import { staffData, staffPath } from '../common/staff/staff_records';
import { Timestamp } from '../common/values';
import type { BenchFigure, BenchSection } from './bench_types';
import { runHttpLoad } from './http_load';

const USHERS = 20;
const PEOPLE = 1_000;
const BOOKERS = 200;
const LOCATION = '0';
const MASS_ID = 'bench-door';
const BOOKED_MASS_ID = 'bench-later';

/**
 * Works through the items slice by slice, starting the next only when the whole current one has
 * settled well: 1,000 seats at size 200 make five rounds. One rejection ends the run before the
 * later slices start, and an empty list never calls `fn`.
 */
async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

export const doorSection: BenchSection = {
  name: `door check-ins (${USHERS} ushers, ${PEOPLE} people, ${BOOKERS} parishioners booking)`,
  async run(ctx) {
    const massPath = `subsidiary/${LOCATION}/mass/${MASS_ID}`;
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    // The door's Mass starts in half an hour (its door is open); the booked one in three hours.
    const start = Timestamp.fromMillis(ctx.now() + 30 * 60 * 1000);
    await ctx.set(massPath, {
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + 3600 * 1000),
      totalSpaces: PEOPLE,
      spacesTaken: PEOPLE,
      arrived: 0,
      lastUpdate: Timestamp.now(),
    });
    const later = Timestamp.fromMillis(ctx.now() + 3 * 3600 * 1000);
    await ctx.set(`subsidiary/${LOCATION}/mass/${BOOKED_MASS_ID}`, {
      startDate: later,
      endDate: Timestamp.fromMillis(later.toMillis() + 3600 * 1000),
      totalSpaces: BOOKERS,
      spacesTaken: 0,
      lastUpdate: Timestamp.now(),
    });
    ctx.log(
      `seating ${PEOPLE} people and registering ${USHERS} ushers and ${BOOKERS} parishioners…`,
    );
    const seats = Array.from({ length: PEOPLE }, (_, i) => `seat${i}`);
    await inBatches(seats, 200, (id) => {
      const n = String(400_000_000 + Number(id.slice(4)));
      return ctx.set(`${massPath}/assistand/${id}`, {
        id: n,
        fullName: `PERSONA ${n}`,
        phone: '+50688880000',
        signedBy: n,
      });
    });
    const sessions = await ctx.sessions(USHERS + BOOKERS);
    const ushers = sessions.slice(0, USHERS);
    const bookers = sessions.slice(USHERS);
    await inBatches(ushers, 50, (s) =>
      ctx.set(
        staffPath(s.user.uid),
        staffData(
          {
            uid: s.user.uid,
            phone: s.user.phoneNumber,
            role: 'door',
            locations: [LOCATION],
            name: 'Ujier',
          },
          'bench',
          Timestamp.now(),
        ),
      ),
    );
    await inBatches(
      bookers.map((s, i) => ({ s, i })),
      100,
      ({ s, i }) =>
        ctx.set(`users/${s.user.uid}`, {
          id: String(600_000_000 + i),
          name: 'BENCH',
          lastname: 'USUARIO',
          secondLastname: String(i),
          phone: s.user.phoneNumber,
          createdOn: Timestamp.now(),
          lastUpdate: Timestamp.now(),
          state: true,
        }),
    );

    ctx.log('checking in while parishioners book…');
    const agent = new http.Agent({ keepAlive: true, maxSockets: USHERS + BOOKERS });
    const [doors, bookings] = await Promise.all([
      runHttpLoad(
        ctx.baseUrl,
        PEOPLE,
        USHERS,
        (i) => ({
          path: `${API.operation}staffCheckIn`,
          body: { massPath, attendeeId: seats[i]! },
          token: ushers[i % USHERS]!.token,
        }),
        agent,
      ),
      runHttpLoad(
        ctx.baseUrl,
        BOOKERS,
        50,
        (i) => ({
          path: `${API.operation}commitReservation`,
          body: { locationId: LOCATION, massId: BOOKED_MASS_ID, companions: [] },
          token: bookers[i]!.token,
        }),
        agent,
      ),
    ]);
    agent.destroy();
    if (doors.firstFailure) ctx.log(`first refused check-in: ${doors.firstFailure}`);
    // Outside the open week (Saturday noon to Sunday) every booking is refused:
    // the load is then one of refusals, which read as much and write nothing.
    ctx.log(
      `${BOOKERS - bookings.failures} bookings taken, ${bookings.failures} refused` +
        (bookings.firstFailure ? ` (first: ${bookings.firstFailure})` : ''),
    );

    const mass = await ctx.get(massPath);
    const list = await ctx.query({ collection: `${massPath}/assistand`, where: [] });
    const checkedIn = list.filter((s) => s.data.checkedInAt instanceof Timestamp).length;
    const figures: BenchFigure[] = [
      {
        name: 'check-ins per second',
        value: doors.perSecond,
        unit: '/s',
        target: { atLeast: 100 },
      },
      { name: 'check-in latency p50', value: doors.p50Ms, unit: 'ms' },
      { name: 'check-in latency p99', value: doors.p99Ms, unit: 'ms', target: { atMost: 250 } },
      { name: 'bookings per second meanwhile', value: bookings.perSecond, unit: '/s' },
      {
        name: 'check-ins refused',
        value: doors.failures,
        unit: 'requests',
        target: { atMost: 0 },
      },
      {
        name: 'arrived count minus people checked in',
        value: (mass?.arrived as number) - checkedIn,
        unit: 'people',
        target: { atLeast: 0, atMost: 0 },
      },
      {
        name: 'people checked in',
        value: checkedIn,
        unit: 'people',
        target: { atLeast: PEOPLE, atMost: PEOPLE },
      },
      {
        name: 'seats taken minus the list',
        value: (mass?.spacesTaken as number) - list.length,
        unit: 'seats',
        target: { atLeast: 0, atMost: 0 },
      },
    ];
    return figures;
  },
};
