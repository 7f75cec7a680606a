// The rush on one Mass, measured against the raw-SQLite ceiling of the same
// run: 200 bookings always in flight (a closed loop), the store engine alone,
// bookings arriving at random as people tap (a Poisson process, an open loop)
// at a quarter of the ceiling, phones watching the day's schedule while it
// is booked, and more bookings arriving than the server can take.
// Every booking is a real HTTP commit by a signed-in, registered account.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { API } from '../common/protocol';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { ceilingFigures, GROUPED, measureCeilings } from './ceiling_figures';
import { miscounted, registerAll } from './commits';
import { runHttpLoad } from './http_load';
import { poissonArrivals, runOpenLoop } from './open_loop';
import { percentile } from './percentile';
import { Random } from './random';
import { measureCeiling, measureEngineAlone } from './raw_ceiling';
import { Watchers } from './watchers';

const IN_FLIGHT = 200;
/** Accounts; each books every Mass of the run once, so this bounds each phase. */
const USERS = 36_000;
const WARMUP = 2_000;
const CLOSED = 10_000;
/** Share of the ceiling the open loop's bookings arrive at. */
const OPEN_SHARE = 0.25;
const OPEN_SECONDS = 4;
/** Offered load in the overload phase, as a multiple of the closed loop's rate. */
const OVERLOAD = 1.5;
const OVERLOAD_SECONDS = 3;
/** A booking unanswered this long counts as lost; it bounds each phase in time. */
const ANSWER_TIMEOUT_MS = 30_000;
/** Phones watching the day of the Mass as live queries, and the bookings made meanwhile. */
const WATCHERS = 10_000;
const WATCHED = 5_000;
const WATCHER_THREADS = 4;
const FINAL_COUNT_WAIT_MS = 10_000;
const MB = 1024 * 1024;
const LOCATION = '0';
const HOUR = 3600_000;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/**
 * Connections this machine's kernel dropped because a listening socket's
 * queue of connections not yet accepted was full (all processes together);
 * NaN where the counter cannot be read. A dropped connection is tried again
 * by the client's TCP after a second, then three, and so on.
 */
function listenOverflows(): number {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(' ') ?? [];
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(' ') ?? [];
    return Number(values[names.indexOf('ListenOverflows')] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Connections opened before the open loops, as phones on the schedule already hold theirs. */
const WARM_CONNECTIONS = 2_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const rushSection: BenchSection = {
  name: 'the rush: closed loop, open loop and overload against the ceiling',
  async run(ctx: BenchContext) {
    ctx.log(`load average (1 / 5 / 15 min) at the start: ${load()} on ${os.cpus().length} CPUs`);
    const loadAtStart = os.loadavg()[0]!;
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    // Each phase books a Mass of its own a day ahead of the server's
    // Wednesday morning, with room for every account.
    const start = Timestamp.fromMillis(ctx.now() + 24 * HOUR);
    const masses = ['warmup', 'closed', 'open', 'overload', 'again', 'watched'] as const;
    for (const [n, id] of masses.entries()) {
      await ctx.set(`subsidiary/${LOCATION}/mass/rush-${id}`, {
        startDate: Timestamp.fromMillis(start.toMillis() + n * HOUR),
        endDate: Timestamp.fromMillis(start.toMillis() + (n + 1) * HOUR),
        totalSpaces: USERS,
        spacesTaken: 0,
        lastUpdate: Timestamp.now(),
      });
    }
    ctx.log(`registering ${USERS} users…`);
    const sessions = await ctx.sessions(USERS);
    await registerAll(ctx, sessions);
    const booking = (mass: (typeof masses)[number]) => (i: number) => ({
      path: `${API.operation}commitReservation`,
      body: { locationId: LOCATION, massId: `rush-${mass}`, companions: [] },
      token: sessions[i]!.token,
    });

    // Connections opened by the warm-up serve the closed loop; the open
    // loops open more as they need them, one per booking still unanswered,
    // up to 8,000 (beyond that a booking waits in the bench for a connection,
    // its wait counted in its latency).
    const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    ctx.log(`${WARMUP} warm-up bookings…`);
    await runHttpLoad(ctx.baseUrl, WARMUP, IN_FLIGHT, booking('warmup'), agent);

    const before = await measureCeilings(ctx, CLOSED);
    ctx.log(`closed loop: ${CLOSED} bookings, ${IN_FLIGHT} in flight…`);
    const closed = await runHttpLoad(ctx.baseUrl, CLOSED, IN_FLIGHT, booking('closed'), agent);
    agent.destroy();
    if (closed.failures > 0)
      ctx.log(`closed loop: ${closed.failures} refused (${closed.firstFailure})`);

    const openAgent = new http.Agent({ keepAlive: true, maxSockets: 8_000 });
    const warm = await runHttpLoad(
      ctx.baseUrl,
      WARM_CONNECTIONS,
      WARM_CONNECTIONS,
      (i) => ({
        path: API.get,
        body: { path: `subsidiary/${LOCATION}/mass/rush-open` },
        token: sessions[USERS - 1 - i]!.token,
      }),
      openAgent,
    );
    if (warm.failures > 0)
      ctx.log(`warming connections: ${warm.failures} failed (${warm.firstFailure})`);
    const openRate = OPEN_SHARE * before.grouped;
    const openCount = Math.min(USERS, Math.round(openRate * OPEN_SECONDS));
    await pause(500);
    ctx.log(`open loop: ${openCount} bookings arriving at ${openRate.toFixed(0)}/s…`);
    const overflowsBeforeOpen = listenOverflows();
    const open = await runOpenLoop(
      ctx.baseUrl,
      poissonArrivals(openRate, openCount, new Random(33)),
      booking('open'),
      { agent: openAgent, timeoutMs: ANSWER_TIMEOUT_MS },
    );
    const overflowsAfterOpen = listenOverflows();

    // The day of the rush's Masses, as every phone showing that day's schedule asks for it.
    const dayStart = start.toMillis() - 12 * HOUR;
    const day = {
      collection: `subsidiary/${LOCATION}/mass`,
      where: [
        { field: 'startDate', op: '>' as const, value: Timestamp.fromMillis(dayStart - 1000) },
        { field: 'startDate', op: '<' as const, value: Timestamp.fromMillis(dayStart + 24 * HOUR) },
        { field: 'startDate', op: '>=' as const, value: Timestamp.fromMillis(ctx.now()) },
        {
          field: 'startDate',
          op: '<=' as const,
          value: Timestamp.fromMillis(ctx.now() + 7 * 24 * HOUR),
        },
      ],
    };
    const watchedPath = `subsidiary/${LOCATION}/mass/rush-watched`;
    const watchers = new Watchers(
      ctx.liveUrl,
      sessions.slice(0, WATCHERS).map((s) => s.token),
      day,
      watchedPath,
      WATCHER_THREADS,
    );
    let watched: Awaited<ReturnType<typeof runHttpLoad>>;
    let deliveries: number[];
    let lowestShown: number;
    let peakRss = 0;
    let openRss = 0;
    let finalAfterMs = NaN;
    try {
      ctx.log(`${WATCHERS} live watchers of the day…`);
      const rssBefore = await ctx.serverRss();
      await watchers.open();
      const rssOpen = await ctx.serverRss();
      const parts = (await ctx.serverRssParts()).map((n) => (n / MB).toFixed(0));
      ctx.log(
        `server resident memory: ${(rssBefore / MB).toFixed(0)} MB before the watchers, ` +
          `${(rssOpen / MB).toFixed(0)} MB with them open ` +
          `(the server's process ${parts[0]} MB, its live helpers ${parts.slice(1).join(' + ') || 'none'} MB)`,
      );
      peakRss = openRss = rssOpen;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peakRss = Math.max(peakRss, await ctx.serverRss());
          await pause(200);
        }
      })();
      const confirmedAt: number[] = [];
      const watchedAgent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
      ctx.log(`${WATCHED} bookings of a watched Mass, ${IN_FLIGHT} in flight…`);
      watched = await runHttpLoad(
        ctx.baseUrl,
        WATCHED,
        IN_FLIGHT,
        booking('watched'),
        watchedAgent,
        (status) => {
          if (status === 200) confirmedAt.push(performance.timeOrigin + performance.now());
        },
      );
      watchedAgent.destroy();
      const lastConfirmed = performance.now();
      // Every watcher is shown the final count, however deliveries are spaced.
      lowestShown = await watchers.lowestShown();
      while (
        lowestShown < confirmedAt.length &&
        performance.now() - lastConfirmed < FINAL_COUNT_WAIT_MS
      ) {
        await pause(50);
        lowestShown = await watchers.lowestShown();
      }
      if (lowestShown >= confirmedAt.length) finalAfterMs = performance.now() - lastConfirmed;
      sampling = false;
      await sampler;
      deliveries = await watchers.finish(confirmedAt);
    } finally {
      await watchers.stop();
    }
    // The watchers' sockets close first, and the server collects what they held,
    // so that the overload meets a server as it was before them.
    await pause(2000);
    await ctx.serverMemory();

    // "The maximum" is what the server sustains with a full queue: the closed loop's rate.
    const maximum = closed.perSecond;
    const overRate = OVERLOAD * maximum;
    const overCount = Math.min(USERS, Math.round(overRate * OVERLOAD_SECONDS));
    await pause(500);
    ctx.log(`overload: ${overCount} bookings arriving at ${overRate.toFixed(0)}/s…`);
    const overflowsBeforeOver = listenOverflows();
    const over = await runOpenLoop(
      ctx.baseUrl,
      poissonArrivals(overRate, overCount, new Random(34)),
      booking('overload'),
      { agent: openAgent, timeoutMs: ANSWER_TIMEOUT_MS },
    );
    openAgent.destroy();
    const overflowsAfter = listenOverflows();
    ctx.log(
      `connections dropped by the machine's full listen queues: ` +
        `${overflowsAfterOpen - overflowsBeforeOpen} in the open loop, ` +
        `${overflowsAfter - overflowsBeforeOver} in the overload (all processes)`,
    );

    // The closed loop once more: whether the overload left the server slower
    // (its file, its memory) or only held it back while it lasted.
    await pause(500);
    const againAgent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const again = await runHttpLoad(ctx.baseUrl, CLOSED, IN_FLIGHT, booking('again'), againAgent);
    againAgent.destroy();

    const after = await measureCeilings(ctx, CLOSED);
    const engineAlone = await measureEngineAlone(CLOSED, IN_FLIGHT);
    // The same bare statements with the seats under random ids, as the engine
    // draws them: what the engine's data costs SQLite, apart from its code.
    const scattered = (await measureCeiling(CLOSED, GROUPED, undefined, true)).commitsPerSecond;
    const ceiling = (before.grouped + after.grouped) / 2;
    ctx.log(`load average at the end: ${load()}`);

    for (const [what, r] of [
      ['open loop', open],
      ['overload', over],
    ] as const) {
      const statuses = [...r.byStatus].map(([s, n]) => `${n}× ${s || 'unanswered'}`).join(', ');
      ctx.log(
        `${what}: ${statuses}; generator late by ${r.sendLagP99Ms.toFixed(1)} ms (p99); ` +
          `last answer ${(r.lastAnswerMs / 1000).toFixed(1)} s after the first arrival ` +
          `(arrivals over ${(r.arrivalSpanMs / 1000).toFixed(1)} s)` +
          (r.firstFailure ? `; first failure: ${r.firstFailure}` : ''),
      );
    }
    ctx.log(
      `watched Mass: ${deliveries.length} deliveries of its count; lowest final count shown ` +
        `${lowestShown} of ${watched.count - watched.failures}` +
        (watched.firstFailure ? `; first refusal: ${watched.firstFailure}` : ''),
    );
    const overBooked = over.byStatus.get(200) ?? 0;
    // Bookings confirmed per second, from the first arrival to the last answer.
    const goodput = overBooked / (Math.max(over.lastAnswerMs, over.arrivalSpanMs) / 1000);
    const { overbooked, offCount } = await miscounted(ctx);

    const [ceilingRow, , , shapeRow] = await ceilingFigures(
      closed.perSecond,
      [before, after],
      'closed loop',
    );
    const figures: BenchFigure[] = [
      ceilingRow!,
      { name: 'load average over the last minute, at the start', value: loadAtStart, unit: '' },
      { name: 'load average over the last minute, at the end', value: os.loadavg()[0]!, unit: '' },
      {
        name: `closed loop, ${IN_FLIGHT} in flight, end to end`,
        value: closed.perSecond,
        unit: '/s',
      },
      {
        // The next goal beyond this one is 0.5×.
        name: `closed loop, ${IN_FLIGHT} in flight, end to end, share of the ceiling`,
        value: closed.perSecond / ceiling,
        unit: '×',
        target: { atLeast: 0.35 },
      },
      {
        name: 'store engine alone, in process, share of the ceiling',
        value: engineAlone / ceiling,
        unit: '×',
        target: { atLeast: 0.55 },
      },
      {
        name: 'raw SQLite ceiling with seats under random ids, as the engine adds them',
        value: scattered,
        unit: '/s',
      },
      {
        name: 'store engine alone, share of that ceiling',
        value: engineAlone / scattered,
        unit: '×',
      },
      {
        name: `open loop: arrival rate as a share of the ceiling (${GROUPED} commits to a transaction)`,
        value: openRate / ceiling,
        unit: '×',
      },
      {
        name: 'open loop: booking latency p50',
        value: percentile(open.okLatencies, 50),
        unit: 'ms',
      },
      {
        name: 'open loop: booking latency p99',
        value: percentile(open.okLatencies, 99),
        unit: 'ms',
        target: { atMost: 50 },
      },
      {
        name: 'open loop: bookings not confirmed',
        value: open.sent - (open.byStatus.get(200) ?? 0),
        unit: 'bookings',
        target: { atMost: 0 },
      },
      {
        name: `overload: offered rate (${OVERLOAD}× the closed loop's), share of the ceiling`,
        value: overRate / ceiling,
        unit: '×',
      },
      {
        name: 'overload: p99 of confirmed bookings',
        value: percentile(over.okLatencies, 99),
        unit: 'ms',
        target: { atMost: 500 },
      },
      {
        name: 'overload: p99 of every answer (refusals too)',
        value: percentile(over.allLatencies, 99),
        unit: 'ms',
      },
      { name: 'overload: bookings confirmed per second', value: goodput, unit: '/s' },
      {
        name: "overload: bookings confirmed per second, share of the closed loop's",
        value: goodput / maximum,
        unit: '×',
        target: { atLeast: 0.9 },
      },
      {
        name: 'overload: bookings unanswered',
        value: over.byStatus.get(0) ?? 0,
        unit: 'bookings',
        target: { atMost: 0 },
      },
      {
        name: 'closed loop again after the overload, share of the first',
        value: again.perSecond / closed.perSecond,
        unit: '×',
      },
      {
        name: `${WATCHERS} watchers of the day: bookings per second`,
        value: watched.perSecond,
        unit: '/s',
      },
      {
        name: `${WATCHERS} watchers of the day: bookings per second, share of the closed loop's`,
        value: watched.perSecond / closed.perSecond,
        unit: '×',
        target: { atLeast: 0.6 },
      },
      {
        // From the confirmation of the booking that made a count to a watcher being shown it.
        name: `${WATCHERS} watchers: seat-count delivery p99`,
        value: percentile(deliveries, 99),
        unit: 'ms',
        target: { atMost: 250 },
      },
      {
        name: `${WATCHERS} watchers: every one shown the final count, after the last booking`,
        value: finalAfterMs,
        unit: 'ms',
        target: { atMost: FINAL_COUNT_WAIT_MS },
      },
      {
        name: `${WATCHERS} watchers: server resident memory, open and idle`,
        value: openRss / MB,
        unit: 'MB',
      },
      {
        // Sampled every 200 ms while the bookings are delivered to them.
        name: `${WATCHERS} watchers: server resident memory, peak`,
        value: peakRss / MB,
        unit: 'MB',
        target: { atMost: 500 },
      },
      { name: 'overbooked Masses', value: overbooked, unit: 'Masses', target: { atMost: 0 } },
      {
        name: 'Masses whose count differs from their list',
        value: offCount,
        unit: 'Masses',
        target: { atMost: 0 },
      },
      shapeRow!,
    ];
    return figures;
  },
};
