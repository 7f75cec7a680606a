// Booking as the week opens: 200 phones at once, each doing one thing after
// another, 80% of them looking at the schedule (a day section read once over
// HTTP, or listened to over the live socket until its first result) and 20%
// committing a reservation, while every phone keeps one day of the schedule
// open as a live query that each commit to that day changes. Measured against
// bare SQLite doing the same reads and commits in the same proportion.
import http from 'node:http';
import WebSocket from 'ws';
import { API } from '../common/protocol';
import type { Query } from '../common/query';
import { encodeQuery } from '../common/query';
import type { SignInResponse } from '../common/protocol';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { ceilingFigures, measureCeilings } from './ceiling_figures';
import { miscounted, registerAll } from './commits';
import { percentile } from './percentile';
import { Random } from './random';
import { daySectionQuery, measureReadCeiling } from './raw_ceiling';

const CLIENTS = 200;
const OPERATIONS = 20_000;
const WARMUP = 2_000;
const COMMIT_SHARE = 0.2;
/** Thursday to Monday: the days of the open week ahead of the server's Wednesday morning. */
const DAYS = 5;
/** Fewer seats than commits, so that the last ones race for the last seats. */
const SEATS_PER_MASS = 700;
const HOUR = 3600_000;

type Kind = 'commit' | 'read' | 'live';

/**
 * One socket carries both the standing listen, with id 0, and the short ones, numbered from 1.
 */
interface Phone {
  token: string;
  socket: WebSocket;
  nextId: number;
  /** Resolvers of listens waiting for their first result, by listen id. */
  waiting: Map<number, () => void>;
  /** Listens the server refused. */
  refused: string[];
}

/**
 * Opens the socket, says hello, waits for the answer and only then starts the standing listen,
 * whose first result is not awaited.
 */
async function openPhone(
  liveUrl: string,
  session: SignInResponse,
  standing: Query,
): Promise<Phone> {
  const socket = new WebSocket(liveUrl);
  const phone: Phone = {
    token: session.token,
    socket,
    nextId: 1,
    waiting: new Map(),
    refused: [],
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token: session.token })));
    socket.once('message', () => resolve());
  });
  socket.on('message', (data) => {
    const text = data.toString();
    // Only the id is needed: `{"type":"snapshot","id":N,…`.
    const m = /^\{"type":"(\w+)","id":(\d+)/.exec(text);
    // Messages without an id straight after the type are skipped.
    if (!m) return;
    // A refusal also runs the waiting resolver below, so the phone goes on to its next operation
    // instead of hanging.
    if (m[1] === 'error') phone.refused.push(text.slice(0, 120));
    const id = Number(m[2]);
    // Snapshots of the standing listen, and later ones of a listen already answered, find no
    // resolver here and are dropped.
    const done = phone.waiting.get(id);
    if (done) {
      phone.waiting.delete(id);
      done();
    }
  });
  // The day the phone shows while it does other things.
  socket.send(JSON.stringify({ type: 'listen', id: 0, query: encodeQuery(standing) }));
  return phone;
}

/**
 * Resolves with the status whatever it is, leaving the caller to judge it; only a transport error
 * rejects.
 */
function post(agent: http.Agent, baseUrl: string, path: string, body: unknown, token: string) {
  const url = new URL(baseUrl);
  const payload = JSON.stringify(body);
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The body must be drained even though nobody reads it: otherwise `end` never fires and
        // the socket doesn't return to the pool.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * `refused` counts commits answered with 409; every other unexpected status goes into `failed`.
 */
interface MixResult {
  seconds: number;
  latencies: Record<Kind, number[]>;
  refused: number;
  failed: string[];
}

/**
 * Every phone works through the shared plan, one operation at a time, until none is left. The
 * latencies are kept by kind and include refused and failed operations.
 */
async function runMix(
  ctx: BenchContext,
  phones: Phone[],
  committers: SignInResponse[],
  location: string,
  days: Query[],
  operations: number,
  random: Random,
): Promise<MixResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: Record<Kind, number[]> = { commit: [], read: [], live: [] };
  const failed: string[] = [];
  let refused = 0;
  let next = 0;
  let nextCommitter = 0;
  // The whole plan is drawn before the clock starts, so response times have no influence on it.
  // What is not a commit is split evenly: 20% commits, 40% reads and 40% live listens.
  const plan = Array.from({ length: operations }, () => ({
    kind: (random.chance(COMMIT_SHARE) ? 'commit' : random.chance(0.5) ? 'read' : 'live') as Kind,
    day: random.int(0, DAYS - 1),
  }));
  const one = async (phone: Phone, op: (typeof plan)[number]) => {
    const started = performance.now();
    if (op.kind === 'commit') {
      // Each commit is made by a person who has not committed before, not by the phone's own user.
      // The list must therefore be at least as long as the plan's commits.
      const committer = committers[nextCommitter++]!;
      const status = await post(
        agent,
        ctx.baseUrl,
        `${API.operation}commitReservation`,
        { locationId: location, massId: `mix-${location}-${op.day}`, companions: [] },
        committer.token,
      );
      // Running out of seats is expected: about 4,000 commits over five Masses make some 800 for
      // 700 seats each.
      if (status === 409) refused += 1;
      else if (status !== 200) failed.push(`commit ${status}`);
    } else if (op.kind === 'read') {
      const status = await post(
        agent,
        ctx.baseUrl,
        API.query,
        { query: encodeQuery(days[op.day]!) },
        phone.token,
      );
      if (status !== 200) failed.push(`read ${status}`);
    } else {
      const id = phone.nextId++;
      await new Promise<void>((resolve) => {
        // Registered before the listen is sent, so the answer always finds its resolver.
        phone.waiting.set(id, resolve);
        phone.socket.send(
          JSON.stringify({ type: 'listen', id, query: encodeQuery(days[op.day]!) }),
        );
      });
      // Ends the listen after its first result; without this each phone would gather more live
      // queries as the run goes on.
      phone.socket.send(JSON.stringify({ type: 'unlisten', id }));
    }
    latencies[op.kind].push(performance.now() - started);
  };
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone) => {
      while (next < operations) await one(phone, plan[next++]!);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { seconds, latencies, refused, failed };
}

/**
 * Creates one Mass a day and returns the day queries in the same order, so that one day number
 * picks both the query and the Mass.
 */
async function createWeek(ctx: BenchContext, location: string, seats: number): Promise<Query[]> {
  await ctx.set(`subsidiary/${location}`, {
    name: `Parroquia ${location}`,
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  const days: Query[] = [];
  // Midnight of each day ahead in the parish (UTC-6), and a Mass at 18:00.
  const today = Math.floor((ctx.now() - 6 * HOUR) / (24 * HOUR)) * 24 * HOUR + 6 * HOUR;
  for (let d = 0; d < DAYS; d++) {
    // `today` is the parish's midnight in UTC. At 03:00 UTC on a Thursday it is still Wednesday
    // there: the shift gives Wednesday 21:00, the floor 00:00, and adding six hours Wednesday
    // 06:00 UTC. Day 0 then begins on Thursday at 06:00 UTC.
    const midnight = today + (d + 1) * 24 * HOUR;
    const start = Timestamp.fromMillis(midnight + 18 * HOUR);
    // `runMix` builds the same id from location and day, so the two patterns must change together.
    await ctx.set(`subsidiary/${location}/mass/mix-${location}-${d}`, {
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + HOUR),
      totalSpaces: seats,
      spacesTaken: 0,
      lastUpdate: Timestamp.now(),
    });
    days.push(daySectionQuery(`subsidiary/${location}/mass`, midnight));
  }
  return days;
}

export const mixSection: BenchSection = {
  name: `schedule reads and live queries with commits, 80/20 (${CLIENTS} phones)`,
  async run(ctx) {
    // The warm-up and the measured run draw from this one generator, so changing the warm-up's
    // length also shifts the measured plan.
    const random = new Random(19);
    // As many seats in each Mass as there are warm-up operations, so the warm-up can't fill one.
    const warmDays = await createWeek(ctx, '1', WARMUP);
    const days = await createWeek(ctx, '0', SEATS_PER_MASS);
    // The number of commits is drawn by chance, so both lists get a margin: 4,000 expected become
    // 4,800 people, and 400 for the warm-up become 600.
    const commits = Math.ceil(OPERATIONS * COMMIT_SHARE * 1.2);
    const warmCommits = Math.ceil(WARMUP * COMMIT_SHARE * 1.5);
    ctx.log(`registering ${commits + warmCommits} users…`);
    const sessions = await ctx.sessions(CLIENTS + commits + warmCommits);
    // The sessions are cut in order: 200 phones, then the 4,800 measured committers, then the 600
    // of the warm-up.
    const committers = sessions.slice(CLIENTS);
    await registerAll(ctx, committers);
    // The standing queries rotate through the days, 40 phones to each. They watch location 0, so
    // the warm-up's commits don't change them.
    const phones = await Promise.all(
      sessions.slice(0, CLIENTS).map((s, i) => openPhone(ctx.liveUrl, s, days[i % DAYS]!)),
    );
    ctx.log(`${WARMUP} operations of warm-up on another location…`);
    await runMix(ctx, phones, committers.slice(commits), '1', warmDays, WARMUP, random);

    // The ceilings are measured on both sides of the run and averaged, so that a machine slowing
    // down or speeding up meanwhile weighs less.
    const ceilingBefore = await measureCeilings(ctx, 4000);
    const readsBefore = await measureReadCeiling(20_000, DAYS);
    ctx.log(`${OPERATIONS} operations…`);
    const result = await runMix(ctx, phones, committers, '0', days, OPERATIONS, random);
    const ceilingAfter = await measureCeilings(ctx, 4000);
    const readsAfter = await measureReadCeiling(20_000, DAYS);
    for (const p of phones) p.socket.close();
    // The phones outlive the warm-up, so a listen refused there counts as a failure too.
    result.failed.push(...phones.flatMap((p) => p.refused).map((r) => `live ${r}`));
    const { overbooked, offCount } = await miscounted(ctx);

    const perSecond = OPERATIONS / result.seconds;
    // Counts every answered commit, including those refused for want of seats.
    const commitsPerSecond = result.latencies.commit.length / result.seconds;
    const commitCeiling = (ceilingBefore.grouped + ceilingAfter.grouped) / 2;
    // The mix below adds up time per operation, since averaging the rates would overstate it. With
    // 1,000 commits/s and 10,000 reads/s, 0.2/1,000 + 0.8/10,000 is 0.00028 s, or about 3,571
    // operations/s.
    const readCeiling = (readsBefore + readsAfter) / 2;
    // Bare SQLite doing the same work in the same proportion.
    const mixCeiling = 1 / (COMMIT_SHARE / commitCeiling + (1 - COMMIT_SHARE) / readCeiling);
    ctx.log(
      `raw SQLite: ${readCeiling.toFixed(0)} day sections read per second; ` +
        `the mix ${mixCeiling.toFixed(0)} operations/s`,
    );
    if (result.failed.length > 0) ctx.log(`failed: ${[...new Set(result.failed)].join(', ')}`);
    // The figures are picked by position and the third is left out, so their order in
    // `ceilingFigures` matters here.
    const [grouped, single, , shape] = await ceilingFigures(
      commitsPerSecond,
      [ceilingBefore, ceilingAfter],
      'commits',
    );
    const figures: BenchFigure[] = [
      { name: 'operations per second', value: perSecond, unit: '/s' },
      { name: 'commits per second meanwhile', value: commitsPerSecond, unit: '/s' },
      grouped!,
      single!,
      { name: 'raw SQLite ceiling of the same mix', value: mixCeiling, unit: '/s' },
      {
        name: 'operations per second as a share of the ceiling of the mix',
        value: perSecond / mixCeiling,
        unit: '×',
        target: { atLeast: 0.5 },
      },
      shape!,
      { name: 'commit latency p50', value: percentile(result.latencies.commit, 50), unit: 'ms' },
      {
        name: 'commit latency p99',
        value: percentile(result.latencies.commit, 99),
        unit: 'ms',
        target: { atMost: 50 },
      },
      { name: 'schedule read p99', value: percentile(result.latencies.read, 99), unit: 'ms' },
      {
        name: 'live query first result p99',
        value: percentile(result.latencies.live, 99),
        unit: 'ms',
      },
      {
        name: 'failed operations',
        value: result.failed.length,
        unit: 'operations',
        target: { atMost: 0 },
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
