// Connections that an outsider opens and never finishes, with no session:
// picture uploads that announce 2 MiB and stop one byte short, and requests
// whose headers trickle in a byte a second. Meanwhile honest parishioners
// book. The server's peak resident memory above its idle figure, and the
// bookings' p99, are what a parish would feel.
//
// The attack comes from 127.0.0.1 like every client of the benchmark, and the
// benchmark server lifts the per-address caps; so this measures what the
// refusal before the body and the time-outs hold on their own, as against an
// attacker with many addresses. An upload the server refuses is closed with
// its body unread; the attacker, still sending, mostly sees the connection
// reset rather than the 401 (TCP drops an answer not yet read when unread
// data arrives at a closed socket).
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { API } from '../common/protocol';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchSection } from './bench_types';
import { registerAll } from './commits';
import { percentile } from './percentile';
import type { AttackCommand, AttackReport } from './stalled_attacker';

const STALLED_UPLOADS = 1500;
const SLOW_HEADERS = 3000;
const BOOKINGS = 1000;
/** Bookings first, so that neither measured run is the one that warms the server up. */
const WARM_UP = 300;
const CONCURRENCY = 20;
/** The bookings come over this long, while the slow headers are held (10 s by default). */
const SPAN_MS = 5000;
const LOCATION = '0';
const MB = 1024 * 1024;

/** Books with `tokens` while the attack runs; then waits for the server to close every attacking connection. */
async function underAttack(ctx: BenchContext, idleRss: number, again: boolean, tokens: string[]) {
  let peak = idleRss;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await ctx.serverRss());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const a = await startAttacker(ctx.baseUrl, again);
  // The bookings start once the attack is under way: its connections open.
  const total = STALLED_UPLOADS + SLOW_HEADERS;
  const opening = performance.now();
  while ((await a.report()).connected < total && performance.now() - opening < 10_000) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const booked = await book(ctx, again ? 'again' : 'once', tokens);
  const closedMeanwhile = (await a.report()).closed;
  // From here on nothing is opened again: every connection must be closed by the server.
  a.cease();
  const ceased = performance.now();
  while ((await a.report()).open > 0 && performance.now() - ceased < 60_000) {
    await new Promise((r) => setTimeout(r, 250));
  }
  const drainedS = (performance.now() - ceased) / 1000;
  sampling = false;
  await sampler;
  const last = await a.report();
  a.stop();
  ctx.log(
    `${again ? 'reopened at once' : 'opened once'}: ${last.connected} attacking connections ` +
      `made, ${closedMeanwhile} ` +
      `of them closed by the server during the bookings (${last.refused} uploads read their 401, the ` +
      `others saw a reset); the last closed ${drainedS.toFixed(1)} s later; the uploads handed ` +
      `${(last.sent / MB).toFixed(0)} MB to their sockets`,
  );
  return {
    peakAboveIdleMb: (peak - idleRss) / MB,
    leftOpen: last.open,
    failures: booked.failures,
    p99Ms: booked.p99Ms,
  };
}

async function startAttacker(baseUrl: string, again: boolean) {
  const child = fork(fileURLToPath(new URL('./stalled_attacker.ts', import.meta.url)), [], {
    env: {
      ...process.env,
      ATTACK_URL: baseUrl,
      ATTACK_AGAIN: again ? '1' : '0',
      ATTACK_UPLOADS: String(STALLED_UPLOADS),
      ATTACK_SLOW_HEADERS: String(SLOW_HEADERS),
    },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`attacker exited (${code})`)));
  });
  const ask = (command: AttackCommand) => child.send(command);
  return {
    cease: () => ask('cease'),
    report: () =>
      new Promise<AttackReport>((resolve) => {
        child.once('message', (m: AttackReport) => resolve(m));
        ask('report');
      }),
    stop: () => ask('stop'),
  };
}

async function seedMass(ctx: BenchContext, id: string, seats: number) {
  const start = Timestamp.fromMillis(ctx.now() + 24 * 3600 * 1000);
  await ctx.set(`subsidiary/${LOCATION}/mass/${id}`, {
    startDate: start,
    endDate: Timestamp.fromMillis(start.toMillis() + 3600 * 1000),
    totalSpaces: seats,
    spacesTaken: 0,
  });
}

/**
 * Books one seat for each token, the bookings spread evenly over `spanMs`
 * (as parishioners arrive, not as a burst) over kept-alive connections;
 * answers their p99 and how many failed.
 */
async function book(ctx: BenchContext, massId: string, tokens: string[], spanMs = SPAN_MS) {
  const url = new URL(ctx.baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let failures = 0;
  const one = (token: string) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ locationId: LOCATION, massId, companions: [] });
      const started = performance.now();
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: `${API.operation}commitReservation`,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - started);
            if (res.statusCode !== 200) failures += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures += 1;
        resolve();
      });
      req.end(body);
    });
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const due = started + (i * spanMs) / tokens.length;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(one(tokens[i]!));
  }
  await Promise.all(pending);
  agent.destroy();
  return { failures, p99Ms: percentile(latencies, 99) };
}

export const stalledConnectionsSection: BenchSection = {
  name: `${STALLED_UPLOADS} stalled uploads and ${SLOW_HEADERS} slow-header connections, no session, during ${BOOKINGS} bookings`,
  async run(ctx) {
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    await seedMass(ctx, 'warm-up', WARM_UP);
    for (const id of ['calm', 'once', 'again']) await seedMass(ctx, id, BOOKINGS);
    const sessions = await ctx.sessions(3 * BOOKINGS + WARM_UP);
    await registerAll(ctx, sessions);
    const tokens = sessions.map((s) => s.token);
    await book(ctx, 'warm-up', tokens.slice(3 * BOOKINGS), 500);

    // The same bookings without the attack, to compare with.
    const calm = await book(ctx, 'calm', tokens.slice(0, BOOKINGS));
    const idle = await ctx.serverMemory();
    ctx.log(`calm bookings: p99 ${calm.p99Ms.toFixed(1)} ms; opening the attack…`);

    const once = await underAttack(ctx, idle.rss, false, tokens.slice(BOOKINGS, 2 * BOOKINGS));
    const again = await underAttack(ctx, idle.rss, true, tokens.slice(2 * BOOKINGS, 3 * BOOKINGS));
    const after = await ctx.serverMemory();

    return [
      { name: 'server memory at idle', value: idle.rss / MB, unit: 'MB' },
      {
        name: 'server memory at its peak, above idle',
        value: once.peakAboveIdleMb,
        unit: 'MB',
        target: { atMost: 300 },
      },
      {
        name: 'attacking connections left open after the time-outs',
        value: once.leftOpen,
        unit: '',
        target: { atMost: 0 },
      },
      {
        name: 'bookings refused during the attack',
        value: once.failures + again.failures,
        unit: '',
        target: { atMost: 0 },
      },
      { name: 'booking p99 without the attack', value: calm.p99Ms, unit: 'ms' },
      { name: 'booking p99 during the attack', value: once.p99Ms, unit: 'ms' },
      {
        name: 'server memory at its peak when every closed one is reopened, above idle',
        value: again.peakAboveIdleMb,
        unit: 'MB',
        target: { atMost: 300 },
      },
      {
        name: 'booking p99 when every closed one is reopened at once',
        value: again.p99Ms,
        unit: 'ms',
      },
      {
        name: 'server memory after both, above idle',
        value: (after.rss - idle.rss) / MB,
        unit: 'MB',
      },
    ];
  },
};
