// Reservation commits against one Mass from many clients at once, over HTTP on
// the loopback: the rate, the latencies, and afterwards a count of every
// Mass's seats against its capacity and its attendee list.
import http from 'node:http';
import type { SignInResponse } from '../common/protocol';
import { API } from '../common/protocol';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { runHttpLoad } from './http_load';
import { ceilingFigures, measureCeilings } from './ceiling_figures';
import { measureEngineAlone } from './raw_ceiling';

const CONCURRENCY = 200;
const CAPACITY = 10_000;
/** More attempts than seats, so the last ones race for the last seats and must be refused. */
const ATTEMPTS = 10_500;
/**
 * Commits against another Mass before the measured run, so that the clients'
 * connections are open and both processes are past their cold start: the
 * figures are those of a server in service, not of its first second.
 */
const WARMUP = 2_000;
const LOCATION = '0';
const MASS_ID = 'bench-commits';
const WARMUP_MASS_ID = 'bench-commits-warmup';

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/** Registered users as the registration leaves them: a user document and the claim of its number. */
export async function registerAll(
  ctx: BenchContext,
  sessions: SignInResponse[],
  first = 300_000_000,
) {
  await inBatches(
    sessions.map((s, i) => ({ s, id: String(first + i) })),
    500,
    async ({ s, id }) => {
      await ctx.set(`users/${s.user.uid}`, {
        id,
        name: 'BENCH',
        lastname: 'USUARIO',
        secondLastname: id,
        phone: s.user.phoneNumber,
        createdOn: Timestamp.now(),
        lastUpdate: Timestamp.now(),
        state: true,
      });
      await ctx.set(`identities/${id}`, { uid: s.user.uid, claimedOn: Timestamp.now() });
    },
  );
}

/** Masses whose count exceeds their capacity or differs from their attendee list. */
export async function miscounted(
  ctx: BenchContext,
): Promise<{ overbooked: number; offCount: number }> {
  let overbooked = 0;
  let offCount = 0;
  for (const location of await ctx.query({ collection: 'subsidiary', where: [] })) {
    for (const mass of await ctx.query({ collection: `${location.path}/mass`, where: [] })) {
      const { spacesTaken, totalSpaces } = mass.data;
      const seats = await ctx.query({ collection: `${mass.path}/assistand`, where: [] });
      const ids = new Set(seats.map((s) => s.data.id));
      if (typeof spacesTaken !== 'number' || typeof totalSpaces !== 'number') continue;
      if (spacesTaken > totalSpaces || seats.length > totalSpaces) overbooked += 1;
      if (spacesTaken !== seats.length || ids.size !== seats.length) offCount += 1;
    }
  }
  return { overbooked, offCount };
}

export const commitsSection: BenchSection = {
  name: `reservation commits against one Mass (${CONCURRENCY} concurrent clients)`,
  async run(ctx) {
    const massPath = `subsidiary/${LOCATION}/mass/${MASS_ID}`;
    if (!(await ctx.get(`subsidiary/${LOCATION}`))) {
      await ctx.set(`subsidiary/${LOCATION}`, {
        name: 'Parroquia',
        picture: '/images/0.jpg',
        community: 'Centro',
        estado: true,
      });
    }
    // A day ahead of the server's Wednesday morning: inside the open week.
    const start = Timestamp.fromMillis(ctx.now() + 24 * 3600 * 1000);
    const massOf = (totalSpaces: number) => ({
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + 3600 * 1000),
      totalSpaces,
      spacesTaken: 0,
      lastUpdate: Timestamp.now(),
    });
    await ctx.set(massPath, massOf(CAPACITY));
    await ctx.set(`subsidiary/${LOCATION}/mass/${WARMUP_MASS_ID}`, massOf(WARMUP));

    // One registered user per attempt: a person holds one seat per Mass.
    ctx.log(`registering ${ATTEMPTS + WARMUP} users…`);
    const all = await ctx.sessions(ATTEMPTS + WARMUP);
    const sessions = all.slice(0, ATTEMPTS);
    const warmupSessions = all.slice(ATTEMPTS);
    await registerAll(ctx, all);

    ctx.log(`${WARMUP} warm-up commits against another Mass…`);
    // The measured run reuses the warm-up's connections, as clients of a
    // server in service would.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    await runHttpLoad(
      ctx.baseUrl,
      WARMUP,
      CONCURRENCY,
      (i) => ({
        path: `${API.operation}commitReservation`,
        body: { locationId: LOCATION, massId: WARMUP_MASS_ID, companions: [] },
        token: warmupSessions[i]!.token,
      }),
      agent,
    );

    // The ceiling is measured on each side of the run and averaged, as the
    // machine's other work comes and goes.
    const ceilingBefore = await measureCeilings(ctx, ATTEMPTS);
    ctx.log(`${ATTEMPTS} commits for ${CAPACITY} seats…`);
    const load = await runHttpLoad(
      ctx.baseUrl,
      ATTEMPTS,
      CONCURRENCY,
      (i) => ({
        path: `${API.operation}commitReservation`,
        body: { locationId: LOCATION, massId: MASS_ID, companions: [] },
        token: sessions[i]!.token,
      }),
      agent,
    );
    agent.destroy();
    const ceilingAfter = await measureCeilings(ctx, ATTEMPTS);
    // Where the gap lies: the same commits without HTTP, sessions or a second process.
    const engineAlone = await measureEngineAlone(ATTEMPTS, CONCURRENCY);
    const ceiling = (ceilingBefore.grouped + ceilingAfter.grouped) / 2;

    const mass = await ctx.get(massPath);
    const seats = await ctx.query({ collection: `${massPath}/assistand`, where: [] });
    const { overbooked, offCount } = await miscounted(ctx);
    ctx.log(
      `${seats.length} seats taken, ${load.failures} refused` +
        (load.firstFailure ? ` (first refusal: ${load.firstFailure})` : ''),
    );

    const figures: BenchFigure[] = [
      { name: 'commits per second', value: load.perSecond, unit: '/s', target: { atLeast: 2000 } },
      ...(await ceilingFigures(
        load.perSecond,
        [ceilingBefore, ceilingAfter],
        'commits per second',
      )),
      { name: 'store engine alone, in process', value: engineAlone, unit: '/s' },
      {
        name: 'store engine alone as a share of the ceiling',
        value: engineAlone / ceiling,
        unit: '×',
      },
      { name: 'commit latency p50', value: load.p50Ms, unit: 'ms' },
      { name: 'commit latency p99', value: load.p99Ms, unit: 'ms', target: { atMost: 50 } },
      {
        // With every client waiting on one commit at all times, the mean wait
        // is the clients in flight over the rate (Little's law); this is that
        // wait were the server as fast as bare SQLite. No p99 can be below it.
        name: `mean latency of ${CONCURRENCY} in flight at the ceiling's rate`,
        value: (CONCURRENCY / ceiling) * 1000,
        unit: 'ms',
      },
      {
        name: 'seats taken (of the capacity)',
        value: seats.length,
        unit: 'seats',
        target: { atLeast: CAPACITY, atMost: CAPACITY },
      },
      {
        name: 'attempts refused',
        value: load.failures,
        unit: 'requests',
        target: { atLeast: ATTEMPTS - CAPACITY, atMost: ATTEMPTS - CAPACITY },
      },
      {
        name: 'count of the Mass minus its attendee documents',
        value: (mass?.spacesTaken as number) - seats.length,
        unit: 'seats',
        target: { atLeast: 0, atMost: 0 },
      },
      { name: 'overbooked Masses', value: overbooked, unit: 'Masses', target: { atMost: 0 } },
      {
        name: 'Masses whose count differs from their list',
        value: offCount,
        unit: 'Masses',
        target: { atMost: 0 },
      },
    ];
    return figures;
  },
};
