import { fork } from 'node:child_process';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SignInResponse } from '../common/protocol';
import { API } from '../common/protocol';
import { encodeQuery } from '../common/query';
import type { StoredDoc } from '../common/reservations/tx_store';
import type { DocumentData, WireFields } from '../common/values';
import { decodeFields, encodeFields } from '../common/values';
import type { BenchContext } from './bench_types';
import type { BenchRequest } from './server_process';

export interface BenchServer {
  ctx: BenchContext;
  /** The routes the server registered, e.g. `{ method: 'POST', url: '/api/store/get' }`. */
  routes(): Promise<{ method: string; url: string }[]>;
  /** The server's clock minus this machine's, to start it again on the same time. */
  clockOffsetMs: number;
  /** Whether the server process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
  /** Ends the server process at once with SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

/** Where and how to start the server; by default a fresh temporary folder and any free port. */
export interface BenchServerOptions {
  /** A folder to keep the database in (kept when the server stops). */
  dataDir?: string;
  port?: number;
  clockOffsetMs?: number;
  /** The first phone number for `sessions` is +50687 followed by the next six digits. */
  firstPhone?: number;
  /** A build of the client for the server to serve. */
  clientDir?: string | null;
  /** Environment variables for the server process (its settings), over this process's own. */
  env?: Record<string, string>;
}

/** Logger lines at this level or above (pino's warn) are passed on; the rest are dropped. */
const WARN_LEVEL = 40;

/**
 * Passes on the server's warnings, errors and plain printed lines and drops
 * its info lines (its start, say), which would break up the report.
 */
function keepLoggedTrouble(output: Readable): void {
  readline.createInterface({ input: output }).on('line', (line) => {
    let level: unknown = WARN_LEVEL;
    try {
      level = (JSON.parse(line) as { level?: unknown }).level ?? WARN_LEVEL;
    } catch {
      // Not a logger line: printed by the server itself.
    }
    if (typeof level !== 'number' || level >= WARN_LEVEL) process.stderr.write(`${line}\n`);
  });
}

// BENCH_CPU_PROFILE_DIR=<folder> writes a CPU profile of the server process there.
function profileArgs(): string[] {
  const dir = process.env.BENCH_CPU_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/**
 * Starts the server in a child process on 127.0.0.1 and answers the context for
 * the sections; with `clientDir` it serves that build of the client too.
 */
export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  const env: Record<string, string> = {};
  if (options.dataDir !== undefined) env.BENCH_DATA_DIR = options.dataDir;
  if (options.port !== undefined) env.BENCH_PORT = String(options.port);
  if (options.clockOffsetMs !== undefined)
    env.BENCH_CLOCK_OFFSET_MS = String(options.clockOffsetMs);
  if (options.firstPhone !== undefined) env.BENCH_FIRST_PHONE = String(options.firstPhone);
  env.BENCH_CLIENT_DIR = options.clientDir ?? '';
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./server_process.ts', import.meta.url)),
    [],
    {
      env: { ...process.env, ...options.env, ...env },
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        // The same young generation as `npm start` and `npm run serve` give the server.
        '--max-semi-space-size=64',
        ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
        ...profileArgs(),
      ],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  keepLoggedTrouble(child.stdout!);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let clockOffset = 0;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    type Message = {
      ready?: string;
      clockOffset?: number;
      id?: number;
      result?: unknown;
      error?: string;
    };
    child.on('message', (m: Message) => {
      if (m.ready) {
        clockOffset = m.clockOffset ?? 0;
        return resolve(m.ready);
      }
      const call = pending.get(m.id!);
      pending.delete(m.id!);
      if (m.error !== undefined) call?.reject(new Error(m.error));
      else call?.resolve(m.result);
    });
  });

  // Calls still unanswered when the process ends (stopped or killed) fail.
  child.once('exit', () => {
    for (const p of pending.values()) p.reject(new Error('bench server exited'));
    pending.clear();
  });
  const call = <T>(request: BenchRequest): Promise<T> =>
    new Promise((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        return reject(new Error('bench server exited'));
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, request });
    });

  const ctx: BenchContext = {
    baseUrl,
    liveUrl: `${baseUrl.replace(/^http/, 'ws')}${API.live}`,
    sessions: (count) => call<SignInResponse[]>({ op: 'sessions', count }),
    set: (path, data) => call({ op: 'set', path, fields: encodeFields(data) }),
    update: (path, data) => call({ op: 'update', path, fields: encodeFields(data) }),
    get: async (path) => {
      const fields = await call<WireFields | null>({ op: 'get', path });
      return fields && decodeFields(fields);
    },
    query: async (query) => {
      const docs = await call<{ path: string; fields: WireFields }[]>({
        op: 'query',
        query: encodeQuery(query),
      });
      return docs.map((d): StoredDoc => ({
        path: d.path,
        data: decodeFields(d.fields) as DocumentData,
      }));
    },
    serverMemory: () => call<NodeJS.MemoryUsage>({ op: 'memory' }),
    serverRss: () => call<number>({ op: 'rss' }),
    serverRssParts: () => call<number[]>({ op: 'rssParts' }),
    now: () => Date.now() + clockOffset,
    log: (message) => console.log(`  ${message}`),
  };

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ctx,
    routes: () => call({ op: 'routes' }),
    clockOffsetMs: clockOffset,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      await call({ op: 'stop' }).catch(() => undefined);
      await exited;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
