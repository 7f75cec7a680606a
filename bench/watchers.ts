// Phones watching a day of the schedule as live queries while the rush books
// one of its Masses. The sockets are held by worker threads, a share each, so
// that reading thousands of deliveries does not slow the bench's own sending
// of bookings (nor the figures with it).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Query } from '../common/query';
import { encodeQuery } from '../common/query';

// Each worker opens its sockets, listens, and notes for every delivery the
// watched Mass's count and the time it came (on the clock shared by the
// threads: time origin plus the time since). At the end it answers, per
// delivery, how long after the booking that made the count was confirmed.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { liveUrl, tokens, query, massPath, connectTimeoutMs } = workerData;
const now = () => performance.timeOrigin + performance.now();
const marker = '"spacesTaken":{"integerValue":"';
const seen = [];
const latest = new Map();
const sockets = [];
function countIn(text) {
  const at = text.indexOf('"path":"' + massPath + '"');
  if (at < 0) return -1;
  const field = text.indexOf(marker, at);
  const next = text.indexOf('"path":"', at + 8);
  if (field < 0 || (next >= 0 && next < field)) return -1;
  return Number(text.slice(field + marker.length, text.indexOf('"', field + marker.length)));
}
function open(token, n) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(liveUrl);
    const timer = setTimeout(() => reject(new Error('no snapshot in ' + connectTimeoutMs + ' ms')), connectTimeoutMs);
    sockets.push(socket);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) {
        socket.send(JSON.stringify({ type: 'listen', id: 1, query }));
        return;
      }
      if (!text.startsWith('{"type":"snapshot"')) return reject(new Error(text.slice(0, 200)));
      clearTimeout(timer);
      resolve();
      const count = countIn(text);
      if (count < 0) return;
      seen.push(count, now());
      latest.set(n, count);
    });
  });
}
parentPort.on('message', async (m) => {
  if (m.type === 'open') {
    try {
      for (let i = 0; i < tokens.length; i += 100) {
        await Promise.all(tokens.slice(i, i + 100).map((t, j) => open(t, i + j)));
      }
      parentPort.postMessage({ type: 'opened' });
    } catch (err) {
      parentPort.postMessage({ type: 'failed', message: String(err && err.message || err) });
    }
  } else if (m.type === 'lowest') {
    let lowest = Infinity;
    for (let n = 0; n < tokens.length; n++) lowest = Math.min(lowest, latest.get(n) ?? -1);
    parentPort.postMessage({ type: 'lowest', lowest });
  } else if (m.type === 'finish') {
    const confirmed = m.confirmed;
    const latencies = [];
    for (let i = 0; i < seen.length; i += 2) {
      const count = seen[i];
      // Counts from before the watched bookings (the first snapshot) are not deliveries.
      if (count < 1 || count > confirmed.length) continue;
      latencies.push(Math.max(0, seen[i + 1] - confirmed[count - 1]));
    }
    for (const s of sockets) s.terminate();
    parentPort.postMessage({ type: 'done', latencies });
  }
});
`;

interface Reply {
  type: string;
  message?: string;
  lowest?: number;
  latencies?: number[];
}

/** Watchers of one query, spread over worker threads. */
export class Watchers {
  private readonly workers: Worker[];

  constructor(
    liveUrl: string,
    tokens: string[],
    query: Query,
    massPath: string,
    threads: number,
    connectTimeoutMs = 20_000,
  ) {
    const ws = createRequire(import.meta.url).resolve('ws');
    const share = Math.ceil(tokens.length / threads);
    this.workers = Array.from(
      { length: threads },
      (_, t) =>
        new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: {
            ws,
            liveUrl,
            tokens: tokens.slice(t * share, (t + 1) * share),
            query: encodeQuery(query),
            massPath,
            connectTimeoutMs,
          },
        }),
    );
  }

  private ask(message: unknown): Promise<Reply[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<Reply>((resolve, reject) => {
            w.once('message', (r: Reply) =>
              r.type === 'failed' ? reject(new Error(r.message)) : resolve(r),
            );
            w.once('error', reject);
            w.postMessage(message);
          }),
      ),
    );
  }

  /** Opens every socket and its live query, and waits for their first results. */
  async open(): Promise<void> {
    await this.ask({ type: 'open' });
  }

  /** The lowest count of the watched Mass any watcher has been shown last. */
  async lowestShown(): Promise<number> {
    return Math.min(...(await this.ask({ type: 'lowest' })).map((r) => r.lowest ?? -1));
  }

  /**
   * Closes the sockets and answers, for every delivery of the watched Mass,
   * the time from the confirmation of the booking that made its count to the
   * delivery. `confirmedAt[n - 1]` is when the n-th booking's answer came, on
   * the clock of `performance.timeOrigin + performance.now()`.
   */
  async finish(confirmedAt: number[]): Promise<number[]> {
    const replies = await this.ask({ type: 'finish', confirmed: confirmedAt });
    await Promise.all(this.workers.map((w) => w.terminate()));
    return replies.flatMap((r) => r.latencies ?? []);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
