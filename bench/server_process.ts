// The server under benchmark, in its own process so that the load generator
// does not share its event loop or its memory figures. It takes requests from
// the parent over the IPC channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Query, WireQuery } from '../common/query';
import { decodeQuery } from '../common/query';
import type { WireFields } from '../common/values';
import { decodeFields, encodeFields } from '../common/values';
import { createServer } from '../server/src/app';
import { startSessionFor } from '../server/src/auth/index';
import { loadConfig } from '../server/src/config';

export type BenchRequest =
  | { op: 'sessions'; count: number }
  | { op: 'routes' }
  | { op: 'set' | 'update'; path: string; fields: WireFields }
  | { op: 'get'; path: string }
  | { op: 'query'; query: WireQuery }
  | { op: 'memory' }
  | { op: 'rss' }
  | { op: 'rssParts' }
  | { op: 'stop' };

// A data folder given by the parent is kept, so that a server killed or
// stopped can start again on the same database (and on the same port).
const givenDir = process.env.BENCH_DATA_DIR;
const dataDir = givenDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parish-bench-'));
// The live-query pacing, the helpers holding live sockets and admission may be
// tried out from the environment (LIVE_MIN_INTERVAL_MS, LIVE_SLICE_MS,
// LIVE_WORKERS, ADMISSION_QUEUE_MS, ADMISSION_LOOP_DELAY_MS).
const base = loadConfig(
  {
    LIVE_MIN_INTERVAL_MS: process.env.LIVE_MIN_INTERVAL_MS,
    LIVE_SLICE_MS: process.env.LIVE_SLICE_MS,
    LIVE_WORKERS: process.env.LIVE_WORKERS,
    // Off unless asked for: the commit sections measure the writer with 200
    // requests always in flight, which admission would turn away. The fault
    // suite runs with it on.
    ADMISSION_QUEUE_MS: process.env.ADMISSION_QUEUE_MS ?? '0',
    ADMISSION_LOOP_DELAY_MS: process.env.ADMISSION_LOOP_DELAY_MS ?? '0',
  },
  { gateway: 'console' },
);
/**
 * The server's clock runs from a Wednesday 10:00 in the parish, whatever day
 * the benchmark runs on, so that the reservation week is open and a Mass a
 * day ahead may be booked. A restarted server goes on with the offset given.
 */
const clockOffset = process.env.BENCH_CLOCK_OFFSET_MS
  ? Number(process.env.BENCH_CLOCK_OFFSET_MS)
  : Date.UTC(2026, 11, 16, 16, 0) - Date.now();
// Every client of the benchmark comes from one address; the per-address caps
// are the only ones that would stand in its way. (The live-query section that
// holds 2,500 queries from 25 accounts measures the work they cost the
// server, which these caps would otherwise keep it from holding.)
const server = createServer(
  {
    ...base,
    host: '127.0.0.1',
    port: Number(process.env.BENCH_PORT ?? 0),
    dataDir,
    clientDir: process.env.BENCH_CLIENT_DIR || null,
    limits: { ...base.limits, codeRequestsPerIpPerHour: 1e9, signInAttemptsPerIpPerHour: 1e9 },
    live: { ...base.live, socketsPerAddress: 1e9, queriesPerAddress: 1e9 },
    edge: { ...base.edge, connectionsPerAddress: 1e9 },
  },
  // The logger of a deployed server, writing what it writes there (the
  // parent keeps only its warnings and errors).
  { logger: true, clock: { now: () => Date.now() + clockOffset } },
);
const { engine } = server;
// Phone numbers go on from a start the parent gives, so a restarted server hands out new ones.
let phones = Number(process.env.BENCH_FIRST_PHONE ?? 0);
const routes: { method: string; url: string }[] = [];
server.app.addHook('onRoute', (route) => {
  for (const method of [route.method].flat()) routes.push({ method, url: route.url });
});

async function answer(request: BenchRequest): Promise<unknown> {
  switch (request.op) {
    case 'sessions':
      return Array.from({ length: request.count }, () => {
        phones += 1;
        return startSessionFor(server.deps, `+50687${String(phones).padStart(6, '0')}`);
      });
    case 'routes':
      return routes;
    case 'set':
      return engine.set(request.path, decodeFields(request.fields));
    case 'update':
      return engine.update(request.path, decodeFields(request.fields));
    case 'get': {
      const data = await engine.get(request.path);
      return data && encodeFields(data);
    }
    case 'query': {
      const query: Query = decodeQuery(request.query);
      const docs = await engine.query(query);
      return docs.map((d) => ({ path: d.path, fields: encodeFields(d.data) }));
    }
    case 'memory':
      (globalThis as { gc?: () => void }).gc?.();
      return process.memoryUsage();
    case 'rss':
      // The helpers holding live sockets are part of the server's memory.
      return rssParts().reduce((sum, n) => sum + n, 0);
    case 'rssParts':
      return rssParts();
    case 'stop':
      await server.close();
      if (!givenDir) fs.rmSync(dataDir, { recursive: true, force: true });
      setImmediate(() => process.exit(0));
      return null;
  }
}

function rssParts(): number[] {
  return [process.memoryUsage().rss, ...(server.liveWorkers?.pids() ?? []).map(ownResidentBytes)];
}

/**
 * A helper's resident memory of its own (0 once it is gone): its anonymous
 * and shared pages. Its mapped files (Node's own code) are the pages the
 * server's process holds already, counted there once.
 */
function ownResidentBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return 1024 * (kb('RssAnon') + kb('RssShmem'));
  } catch {
    return 0;
  }
}

process.on('message', (message: { id: number; request: BenchRequest }) => {
  answer(message.request).then(
    (result) => process.send!({ id: message.id, result }),
    (err: Error) => process.send!({ id: message.id, error: err.message }),
  );
});
process.on('disconnect', () => process.exit(0));

const baseUrl = await server.listen();
process.send!({ ready: baseUrl, clockOffset });
