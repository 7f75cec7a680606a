/*
 * Measures how long one document update takes to reach a thousand WebSocket listeners sharing one
 * query, and how much memory the server holds with them connected. The run seeds a day of Masses,
 * opens the sockets in batches, then repeats rounds in which a single write is followed until the
 * last subscriber has its new count. Rounds go strictly one after another: each puts its own text
 * handler on the subscribers before it writes, and the latencies of all rounds go into one list
 * for the percentiles.
 */
import WebSocket from 'ws';
import type { Query } from '../common/query';
import { encodeQuery } from '../common/query';
import { Timestamp } from '../common/values';
import type { BenchSection } from './bench_types';
import { percentile } from './percentile';

const SUBSCRIBERS = 1000;
const ROUNDS = 50;
const CONNECT_BATCH = 100;
const ROUND_TIMEOUT_MS = 10_000;
const MASSES = 'subsidiary/1/mass';
const DAY = Date.UTC(2026, 11, 21);
const MB = 1024 * 1024;

// One day section of a schedule, as every phone showing that day asks for it.
const daySection: Query = {
  collection: MASSES,
  where: [
    { field: 'startDate', op: '>', value: Timestamp.fromMillis(DAY - 1000) },
    { field: 'startDate', op: '<', value: Timestamp.fromMillis(DAY + 86_400_000) },
    { field: 'startDate', op: '>=', value: Timestamp.fromMillis(DAY) },
    { field: 'startDate', op: '<=', value: Timestamp.fromMillis(DAY + 7 * 86_400_000) },
  ],
};

interface Subscriber {
  socket: WebSocket;
  /**
   * Looked up again for each message, so assigning a new function redirects an open socket without
   * touching its listeners.
   */
  onText: (text: string) => void;
}

async function subscribe(liveUrl: string, token: string): Promise<Subscriber> {
  const socket = new WebSocket(liveUrl);
  const sub: Subscriber = { socket, onText: () => {} };
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    // Replies drive the set-up: hello on open, listen once ready comes, and the promise resolves
    // on the first snapshot. A returned subscriber therefore already has its first result, and
    // later texts are changes.
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) {
        socket.send(JSON.stringify({ type: 'listen', id: 1, query: encodeQuery(daySection) }));
      } else if (text.startsWith('{"type":"snapshot"')) {
        socket.removeAllListeners('message');
        socket.on('message', (d) => sub.onText(d.toString()));
        resolve();
      } else {
        reject(new Error(text));
      }
    });
  });
  return sub;
}

/** A seat counter change delivered to a thousand phones watching the same day. */
export const liveFanoutSection: BenchSection = {
  name: 'live queries',
  async run(ctx) {
    // Starts fall every two hours from 6:00 to 20:00 UTC, so all eight lie inside the queried day;
    // m3 starts at 12:00.
    for (let m = 0; m < 8; m++) {
      await ctx.set(`${MASSES}/m${m}`, {
        startDate: Timestamp.fromMillis(DAY + (6 + m * 2) * 3_600_000),
        endDate: Timestamp.fromMillis(DAY + (7 + m * 2) * 3_600_000),
        totalSpaces: 60,
        spacesTaken: 0,
      });
    }
    const idle = await ctx.serverMemory();
    const sessions = await ctx.sessions(SUBSCRIBERS);
    const subscribers: Subscriber[] = [];
    // Ten batches of 100, each fully connected before the next begins, keep at most 100 handshakes
    // in flight.
    for (let i = 0; i < SUBSCRIBERS; i += CONNECT_BATCH) {
      const batch = sessions.slice(i, i + CONNECT_BATCH);
      subscribers.push(...(await Promise.all(batch.map((s) => subscribe(ctx.liveUrl, s.token)))));
    }
    const open = await ctx.serverMemory();
    ctx.log(
      `server memory: idle ${(idle.rss / MB).toFixed(0)} MB, with ${SUBSCRIBERS} live queries ` +
        `${(open.rss / MB).toFixed(0)} MB (heap ${(open.heapUsed / MB).toFixed(0)} MB)`,
    );

    const latencies: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Rounds begin at 1 because the Masses are seeded with 0, and the closing quote keeps round
      // 1 from matching a count of 10.
      const marker = `"spacesTaken":{"integerValue":"${round}"}`;
      let started = 0;
      let received = 0;
      const all = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`round ${round}: ${received} of ${SUBSCRIBERS} delivered`)),
          ROUND_TIMEOUT_MS,
        );
        for (const s of subscribers) {
          s.onText = (text) => {
            if (!text.includes(marker)) return;
            latencies.push(performance.now() - started);
            if (++received === SUBSCRIBERS) {
              clearTimeout(timer);
              resolve();
            }
          };
        }
      });
      // The handlers must be in place before the write, or early deliveries would be missed. The
      // clock starts before it too, so a latency includes the write's own request.
      started = performance.now();
      await ctx.update(`${MASSES}/m3`, { spacesTaken: round });
      await all;
      // Past the server's least interval between two results of one query
      // (LIVE_MIN_INTERVAL_MS): each change here comes alone, as a seat taken
      // outside a rush does; a rush's coalesced changes are the watchers section's.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    for (const s of subscribers) s.socket.close();
    ctx.log(`${latencies.length} deliveries, slowest ${Math.max(...latencies).toFixed(1)} ms`);

    return [
      {
        name: `delivery to ${SUBSCRIBERS} subscribers, p50`,
        value: percentile(latencies, 50),
        unit: 'ms',
      },
      {
        name: `delivery to ${SUBSCRIBERS} subscribers, p99`,
        value: percentile(latencies, 99),
        unit: 'ms',
        target: { atMost: 200 },
      },
      {
        name: `server resident memory with ${SUBSCRIBERS} live queries`,
        value: open.rss / MB,
        unit: 'MB',
        target: { atMost: 300 },
      },
    ];
  },
};
