// Live queries during a booking rush. First, 25 accounts each holding 100
// different day sections (2,500 queries on the collection every booking
// touches) while 200 people book at once: the bookings' p99 beside the same
// rush without them. Then 10,000 phones watching the day of the Mass being
// booked: the commit rate beside the same rush unwatched, how late the
// watchers see the seat count, and the server's memory.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { SignInResponse } from '../common/protocol';
import { API } from '../common/protocol';
import type { Query } from '../common/query';
import { encodeQuery } from '../common/query';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { registerAll } from './commits';
import { runHttpLoad } from './http_load';
import type { WatcherReply, WatcherRequest } from './live_watchers_process';
import { percentile } from './percentile';

const LOCATION = '0';
const MASSES = `subsidiary/${LOCATION}/mass`;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;
const CONCURRENCY = 200;

/** The day a day ahead of the server's clock, from its midnight (UTC: only a bound). */
function dayOf(ctx: BenchContext): number {
  // Epoch milliseconds at UTC midnight are multiples of DAY, so removing the remainder lands
  // there: from 15:00 today, tomorrow 15:00 minus 15 hours.
  const tomorrow = ctx.now() + DAY;
  return tomorrow - (tomorrow % DAY);
}

/** A day section as the schedule opens it; `shift` makes a different query of the same day. */
function daySection(day: number, shift = 0): Query {
  // `shift` moves the lower bound back by that many milliseconds. The query differs but still
  // matches the same seeded Masses, which start at 14:00 or later.
  return {
    collection: MASSES,
    where: [
      { field: 'startDate', op: '>', value: Timestamp.fromMillis(day - 1000 - shift) },
      { field: 'startDate', op: '<', value: Timestamp.fromMillis(day + DAY) },
      { field: 'startDate', op: '<=', value: Timestamp.fromMillis(day + 7 * DAY) },
    ],
  };
}

/**
 * The parish document is written just when absent, while each Mass is overwritten with zero seats
 * taken. Starts go hourly from 14:00 UTC, so at most ten ids fit in the day: an eleventh would
 * start at the next midnight, which the day section's `<` bound excludes.
 */
async function seedDay(ctx: BenchContext, day: number, masses: string[], seats: number) {
  if (!(await ctx.get(`subsidiary/${LOCATION}`))) {
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
  }
  for (const [i, id] of masses.entries()) {
    const start = day + (14 + i) * HOUR;
    await ctx.set(`${MASSES}/${id}`, {
      startDate: Timestamp.fromMillis(start),
      endDate: Timestamp.fromMillis(start + HOUR),
      totalSpaces: seats,
      spacesTaken: 0,
      lastUpdate: Timestamp.now(),
    });
  }
}

interface Watcher {
  socket: WebSocket;
  /**
   * The held-queries section leaves this as the no-op, so results that come during a rush are
   * received and dropped.
   */
  onText: (text: string) => void;
}

/** A live socket past hello that listens to `queries` (ids 1…) and waits for each first result. */
async function openLive(liveUrl: string, token: string, queries: Query[]): Promise<Watcher> {
  const socket = new WebSocket(liveUrl);
  const watcher: Watcher = { socket, onText: () => {} };
  await new Promise<void>((resolve, reject) => {
    // Counts down the snapshots still awaited. `queries` must hold at least one query, as nothing
    // else resolves the promise.
    let waiting = queries.length;
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) {
        queries.forEach((q, i) =>
          socket.send(JSON.stringify({ type: 'listen', id: i + 1, query: encodeQuery(q) })),
        );
      } else if (text.startsWith('{"type":"snapshot"')) {
        if (--waiting === 0) {
          // From here the set-up listener is gone, so later messages go to `onText` and can no
          // longer reject.
          socket.removeAllListeners('message');
          socket.on('message', (d) => watcher.onText(d.toString()));
          resolve();
        }
      } else {
        reject(new Error(text.slice(0, 200)));
      }
    });
  });
  return watcher;
}

/**
 * Results keep the order of `items`. A batch starts after the one before has wholly finished, and
 * a rejection leaves the later batches unstarted; `size` must be above zero for the loop to
 * advance.
 */
async function inBatches<T, R>(items: T[], size: number, fn: (item: T) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(fn))));
  }
  return out;
}

/**
 * Sends one booking per session, the i-th request with the i-th token, so no session is used twice
 * in a rush. Because the agent is passed in, runHttpLoad leaves it open: its connections carry
 * over to the next rush, and the caller has to destroy it.
 */
function rush(
  ctx: BenchContext,
  massId: string,
  sessions: SignInResponse[],
  agent: http.Agent,
  onAnswer?: (status: number, atMs: number) => void,
) {
  return runHttpLoad(
    ctx.baseUrl,
    sessions.length,
    Math.min(CONCURRENCY, sessions.length),
    (i) => ({
      path: `${API.operation}commitReservation`,
      body: { locationId: LOCATION, massId, companions: [] },
      token: sessions[i]!.token,
    }),
    agent,
    onAnswer,
  );
}

const HELD_ACCOUNTS = 25;
const HELD_PER_ACCOUNT = 100;
const RUSH = 200;

/** 2,500 different live queries held on the Masses' collection while 200 people book at once. */
export const liveHeldSection: BenchSection = {
  name: 'live queries held during a rush (2,500 queries, 200 bookings)',
  async run(ctx) {
    const day = dayOf(ctx);
    const ids = ['held-warm', 'held-a', 'held-b', 'held-c', 'held-d', 'held-e'];
    await seedDay(ctx, day, ids, 1000);
    const people = await ctx.sessions(RUSH * ids.length);
    await registerAll(ctx, people);
    // Group 0 is for the warm-up and groups 1 to 5 for the measured runs, so nobody books in two
    // rushes: group 2 is people 400 to 599.
    const batch = (k: number) => people.slice(k * RUSH, (k + 1) * RUSH);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    // The result is dropped: this rush opens the kept-alive connections, so that connecting does
    // not weigh on the first measured run.
    await rush(ctx, 'held-warm', batch(0), agent);

    const without: number[] = [];
    const withHeld: number[] = [];
    const holders = await ctx.sessions(HELD_ACCOUNTS);
    let held: Watcher[] = [];
    // Shifts run on across accounts: holder 0 takes 1 to 100 and holder 24 takes 2401 to 2500, so
    // no two of the queries are equal. Five accounts open at a time.
    const hold = async () => {
      held = await inBatches(holders, 5, (s) =>
        openLive(
          ctx.liveUrl,
          s.token,
          Array.from({ length: HELD_PER_ACCOUNT }, (_, i) =>
            daySection(day, 1 + holders.indexOf(s) * HELD_PER_ACCOUNT + i),
          ),
        ),
      );
    };
    // Waits for each socket's close event, so the next run without queries does not begin while
    // sockets are still closing.
    const release = async () => {
      await Promise.all(
        held.map(
          (w) => new Promise((resolve) => (w.socket.once('close', resolve), w.socket.close())),
        ),
      );
      held = [];
    };
    // Interleaved, so that the machine's other work weighs on both alike.
    const order: [string, boolean][] = [
      ['held-a', false],
      ['held-b', true],
      ['held-c', false],
      ['held-d', true],
      ['held-e', false],
    ];
    for (const [k, [massId, withQueries]] of order.entries()) {
      if (withQueries) await hold();
      const load = await rush(ctx, massId, batch(k + 1), agent);
      // runHttpLoad records the latency of refused answers too, so refusals would mix another kind
      // of answer into the p99.
      if (load.failures > 0)
        throw new Error(`${load.failures} bookings refused: ${load.firstFailure}`);
      // Three runs end up in `without` and two in `withHeld`.
      (withQueries ? withHeld : without).push(load.p99Ms);
      ctx.log(
        `${withQueries ? `with ${HELD_ACCOUNTS * HELD_PER_ACCOUNT} queries held` : 'without'}: ` +
          `p99 ${load.p99Ms.toFixed(0)} ms, ${load.perSecond.toFixed(0)}/s`,
      );
      if (withQueries) await release();
    }
    agent.destroy();
    const median = (xs: number[]) => percentile(xs, 50);
    const base = median(without);
    const loaded = median(withHeld);
    return [
      { name: 'booking p99 without the held queries (median of runs)', value: base, unit: 'ms' },
      {
        name: `booking p99 with ${HELD_ACCOUNTS * HELD_PER_ACCOUNT} queries held (median of runs)`,
        value: loaded,
        unit: 'ms',
      },
      {
        name: 'booking p99 with the queries held, as a multiple of without',
        value: loaded / base,
        unit: '×',
        target: { atMost: 2 },
      },
    ];
  },
};

const WATCHERS = 10_000;
const WATCHED_RUSH = 10_000;
/** Processes the watchers are spread over. */
const WATCHER_PROCESSES = 4;

/** A process of watchers (see live_watchers_process.ts). */
class WatcherProcess {
  private readonly child: ChildProcess;
  /**
   * Resolvers waiting for an answer, oldest first. No id ties a message to its request here, so a
   * child has to reply once per request and in order.
   */
  private readonly replies: ((m: WatcherReply) => void)[] = [];
  constructor() {
    // tsx is loaded in the child so that it can run a TypeScript file directly; the ipc channel is
    // what `send` and the message event use.
    this.child = fork(fileURLToPath(new URL('./live_watchers_process.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: WatcherReply) => this.replies.shift()?.(m));
  }
  ask(request: WatcherRequest): Promise<WatcherReply> {
    return new Promise((resolve) => {
      this.replies.push(resolve);
      this.child.send(request);
    });
  }
  /**
   * Queues no resolver, as no reply is awaited.
   */
  stop(): void {
    this.child.send({ op: 'stop' } satisfies WatcherRequest);
  }
}

/** 10,000 phones watching the day of the Mass being booked. */
export const liveWatchersSection: BenchSection = {
  name: 'live watchers during a rush (10,000 watching the day)',
  async run(ctx) {
    const day = dayOf(ctx);
    const ids = ['watch-warm', 'watch-none', 'watch-live'];
    // Seats equal the size of a measured rush, so there is room for each of its bookings.
    await seedDay(ctx, day, ids, WATCHED_RUSH);
    // Sliced in order: 1,000 for the warm-up, then 10,000 for each of the two measured rushes.
    const people = await ctx.sessions(WATCHED_RUSH * 2 + 1000);
    await registerAll(ctx, people);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    await rush(ctx, 'watch-warm', people.slice(0, 1000), agent);
    const idle = await ctx.serverRss();

    const unwatched = await rush(ctx, 'watch-none', people.slice(1000, 1000 + WATCHED_RUSH), agent);
    ctx.log(`without watchers: ${unwatched.perSecond.toFixed(0)} commits/s`);

    const tokens = (await ctx.sessions(WATCHERS)).map((s) => s.token);
    const processes = Array.from({ length: WATCHER_PROCESSES }, () => new WatcherProcess());
    const share = Math.ceil(WATCHERS / WATCHER_PROCESSES);
    // Serialized once and given to all watchers: they share one query, unlike the held section's
    // different ones.
    const listen = JSON.stringify({ type: 'listen', id: 1, query: encodeQuery(daySection(day)) });
    // All three Masses fall in the watched day, so the id in this text is what singles out the one
    // being booked.
    const marker = `${MASSES}/watch-live","fields":`;
    try {
      const opened = await Promise.all(
        processes.map((p, i) =>
          p.ask({
            op: 'open',
            liveUrl: ctx.liveUrl,
            tokens: tokens.slice(i * share, (i + 1) * share),
            listen,
            marker,
          }),
        ),
      );
      for (const o of opened) if (o.op === 'failed') throw new Error(o.error);
      // Begins with the watchers already connected and is sampled every 250 ms through the rush
      // and the wait after it; a peak between two samples goes unrecorded.
      let peakRss = await ctx.serverRss();
      const rssTimer = setInterval(() => {
        void ctx.serverRss().then((rss) => (peakRss = Math.max(peakRss, rss)));
      }, 250);
      // The k-th booking answered means at least k seats are taken from then on.
      const answered: number[] = [];
      // `timeOrigin` plus `now` gives epoch milliseconds, which can be compared with times from
      // the watcher processes; `now` by itself counts from each process's own start. Refused
      // bookings are left out, so a position in the list counts successful ones.
      const watched = await rush(
        ctx,
        'watch-live',
        people.slice(1000 + WATCHED_RUSH),
        agent,
        (status) => status === 200 && answered.push(performance.timeOrigin + performance.now()),
      );
      // Time for the last state to reach everybody.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      clearInterval(rssTimer);
      ctx.log(`with ${WATCHERS} watchers: ${watched.perSecond.toFixed(0)} commits/s`);
      const seen: [number, number][][] = [];
      for (const p of processes) {
        const r = await p.ask({ op: 'report' });
        if (r.op === 'report') seen.push(...r.seen);
      }

      // For every 50th count: how long after it was answered each watcher saw it (or more).
      const final = answered.length;
      const lags: number[] = [];
      let missing = 0;
      for (let k = 50; k <= final; k += 50) {
        const since = answered[k - 1]!;
        for (const shown of seen) {
          // Takes the earliest entry at or above k, so a watcher that goes from 48 to 53 has still
          // seen count 50. A count is missing when no such entry exists.
          const first = shown.find(([, count]) => count >= k);
          // A watcher may be shown the count before the booking's own answer arrives here; that
          // negative lag counts as 0.
          if (first) lags.push(Math.max(0, first[0] - since));
          else missing += 1;
        }
      }
      const deliveries = seen.reduce((n, s) => n + s.length, 0);
      // Up to 200 counts times 10,000 watchers make two million lags, too many to spread as
      // arguments to Math.max, hence the reduce.
      ctx.log(
        `${deliveries} seat counts delivered (${(deliveries / WATCHERS).toFixed(1)} per watcher), ` +
          `${missing} never seen, slowest ${lags.reduce((a, b) => Math.max(a, b), 0).toFixed(0)} ms`,
      );
      const figures: BenchFigure[] = [
        { name: 'commits per second without watchers', value: unwatched.perSecond, unit: '/s' },
        {
          name: `commits per second with ${WATCHERS} watchers`,
          value: watched.perSecond,
          unit: '/s',
        },
        {
          name: 'commits with watchers, as a share of without',
          value: watched.perSecond / unwatched.perSecond,
          unit: '×',
          target: { atLeast: 0.6 },
        },
        {
          name: 'seat count seen by the watchers, p50 after its booking',
          value: percentile(lags, 50),
          unit: 'ms',
        },
        {
          name: 'seat count seen by the watchers, p99 after its booking',
          value: percentile(lags, 99),
          unit: 'ms',
          target: { atMost: 250 },
        },
        {
          name: 'seat counts never seen by a watcher',
          value: missing,
          unit: 'counts',
          target: { atMost: 0 },
        },
        { name: 'server resident memory, idle', value: idle / MB, unit: 'MB' },
        {
          name: `server resident memory with ${WATCHERS} watchers, peak`,
          value: peakRss / MB,
          unit: 'MB',
          target: { atMost: 500 },
        },
      ];
      return figures;
    } finally {
      // Runs before the figures are handed back and also after a failure, so the child processes
      // are told to stop either way.
      agent.destroy();
      for (const p of processes) p.stop();
    }
  },
};
