// A booking rush while many live sockets subscribe and never read: the
// server's resident memory at its peak, and how long an unrelated call takes
// meanwhile. A slow reader must not hold the server's memory or its time.
import http from 'node:http';
import WebSocket from 'ws';
import { API } from '../common/protocol';
import { encodeQuery } from '../common/query';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchSection } from './bench_types';
import { registerAll } from './commits';
import { runHttpLoad } from './http_load';
import { percentile } from './percentile';

const SLOW_SOCKETS = 20;
/** Live queries per slow socket, each on the collection the rush changes. */
const QUERIES_PER_SOCKET = 20;
/** Masses beside the rushed one, each with a note: every result is about 12 KB. */
const PADDING_MASSES = 36;
/**
 * Each commit changes a document that all 400 live results contain. At about 12 KB a result, one
 * full set is near 4.8 MB, so a server that kept a set for each of the 3000 commits would hold
 * some 14 GB.
 */
const COMMITS = 3000;
const CONCURRENCY = 100;
const LOCATION = '0';
const MB = 1024 * 1024;

/**
 * Sends hello once the connection opens and takes the first message, whatever it says, as the sign
 * to go on; an error before that rejects. The listens go out only after that message, and the
 * pause comes last because the reply could not arrive on a paused socket.
 */
async function slowSocket(liveUrl: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(liveUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.once('message', () => resolve());
  });
  for (let id = 0; id < QUERIES_PER_SOCKET; id++) {
    // Distinct queries, so that each is its own result to hold back.
    const query = encodeQuery({
      collection: `subsidiary/${LOCATION}/mass`,
      where: [{ field: 'totalSpaces', op: '>=', value: -id }],
    });
    // Masses written here have 10 or 3000 seats, so bounds from 0 down to -19 let all 37 through:
    // the queries differ, yet each result is the full set.
    socket.send(JSON.stringify({ type: 'listen', id, query }));
  }
  // From here on the socket reads nothing.
  (socket as unknown as { _socket: { pause(): void } })._socket.pause();
  return socket;
}

/** Times one unrelated call (a location read) over and over until told to stop. */
function probeLatencies(ctx: BenchContext, token: string) {
  const url = new URL(ctx.baseUrl);
  // One kept-alive connection serves call after call, so the timings are not dominated by
  // connection set-up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let running = true;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const body = JSON.stringify({ path: `subsidiary/${LOCATION}` });
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: API.get,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          // The body is discarded but must be consumed: without this 'end' would not fire and the
          // loop would wait forever.
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      // A failed call adds no latency, but it still resolves so that the loop goes on.
      req.on('error', () => resolve());
      req.end(body);
    });
  const done = (async () => {
    while (running) {
      await once();
      await new Promise((r) => setTimeout(r, 5));
    }
    agent.destroy();
  })();
  return {
    async stop() {
      // The loop sees the flag only after its current call and pause, so awaiting it means the
      // list is complete and the agent closed.
      running = false;
      await done;
      return latencies;
    },
  };
}

export const slowSocketsSection: BenchSection = {
  name: `booking rush with ${SLOW_SOCKETS} sockets that never read (${SLOW_SOCKETS * QUERIES_PER_SOCKET} live queries)`,
  async run(ctx) {
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    const start = Timestamp.fromMillis(ctx.now() + 24 * 3600 * 1000);
    const mass = (totalSpaces: number, note = '') => ({
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + 3600 * 1000),
      totalSpaces,
      spacesTaken: 0,
      note,
    });
    for (let i = 0; i < PADDING_MASSES; i++) {
      await ctx.set(`subsidiary/${LOCATION}/mass/pad-${i}`, mass(10, 'x'.repeat(200)));
    }
    // A seat for each commit, as every booking is for one person without companions.
    await ctx.set(`subsidiary/${LOCATION}/mass/rush`, mass(COMMITS));

    // 3021 sessions: 0 to 2999 book, 3000 to 3019 watch and the last one probes, so no account
    // plays two parts.
    const sessions = await ctx.sessions(COMMITS + SLOW_SOCKETS + 1);
    await registerAll(ctx, sessions.slice(0, COMMITS));
    const watchers = sessions.slice(COMMITS, COMMITS + SLOW_SOCKETS);
    const prober = sessions.at(-1)!;

    // Read before any slow socket opens, so that what they cost counts as growth.
    const before = await ctx.serverMemory();
    const sockets = await Promise.all(watchers.map((s) => slowSocket(ctx.liveUrl, s.token)));
    ctx.log(
      `${sockets.length} slow sockets open; ${COMMITS} commits with ${CONCURRENCY} in flight…`,
    );

    let peak = before.rss;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // Sampled about every 50 ms, so a shorter spike between two readings can go unseen.
        peak = Math.max(peak, await ctx.serverRss());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const probe = probeLatencies(ctx, prober.token);
    const load = await runHttpLoad(ctx.baseUrl, COMMITS, CONCURRENCY, (i) => ({
      path: `${API.operation}commitReservation`,
      body: { locationId: LOCATION, massId: 'rush', companions: [] },
      token: sessions[i]!.token,
    }));
    const latencies = await probe.stop();
    sampling = false;
    // Waits for the reading still under way, which may raise the peak.
    await sampler;
    // Counted before terminate(), which itself takes a socket out of OPEN.
    const dropped = sockets.filter((s) => s.readyState !== WebSocket.OPEN).length;
    for (const s of sockets) s.terminate();
    ctx.log(
      `${load.count - load.failures} commits taken, ${load.failures} refused; ` +
        `${dropped} of ${sockets.length} slow sockets dropped by the server`,
    );

    // The memory target is relative: starting from 200 MB, the peak may reach 500 MB.
    return [
      { name: 'server memory before the rush', value: before.rss / MB, unit: 'MB' },
      {
        name: 'server memory at its peak',
        value: peak / MB,
        unit: 'MB',
        target: { atMost: before.rss / MB + 300 },
      },
      {
        name: 'unrelated call p99 during the rush',
        value: percentile(latencies, 99),
        unit: 'ms',
        target: { atMost: 100 },
      },
      { name: 'commits per second meanwhile', value: load.perSecond, unit: '/s' },
    ];
  },
};
