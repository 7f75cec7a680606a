// The helper processes that hold live sockets (see live_worker_process.ts).
// The server keeps every decision: sessions, access rules, caps, the live
// query hub. Each socket is stood for here by a RemoteSocket that its
// LiveConnection talks to as to a WebSocket; each query a helper's sockets
// listen to is one member of the hub, so a result crosses to a helper once
// however many of its sockets take it.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Query } from '../../../common/query';
import type { LiveMember, LiveQueryHub, LiveResult } from '../store';
import type { FromWorker, ToWorker, WorkerSettings } from './live_worker_messages';
import { WORKER_SETTINGS_ENV } from './live_worker_messages';

const ENTRY = fileURLToPath(new URL('./live_worker_process.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * A helper's garbage is short-lived (a frame per socket and result): a small
 * young generation holds it. With 5,000 sockets each, a helper takes about
 * 60 MB this way instead of 107 MB, and results reach the sockets as fast.
 */
const HELPER_NODE_ARGS = ['--max-semi-space-size=1', '--optimize-for-size'];

/** What the live connection needs of its socket; a WebSocket of `ws` has it too. */
export interface LiveSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  /** Negotiated extensions; frames are written raw only without any. */
  readonly extensions?: string;
  send(text: string, done?: () => void): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close' | 'error', listener: () => void): unknown;
}

/** Where the results of a remote socket's listens come from. */
export interface RemoteResults {
  /** Starts the results of `key` to listen `id`; answers the stop. */
  subscribe(id: number, query: Query, key: string): () => void;
}

type SubscribeHub = Pick<LiveQueryHub, 'subscribe'>;

/** A socket held by a helper, as the server's live connection sees it. */
export class RemoteSocket extends EventEmitter implements LiveSocket, RemoteResults {
  readonly OPEN = 1;
  readyState = 1;
  /** The helper drops a backed-up reader itself. */
  readonly bufferedAmount = 0;

  constructor(
    private readonly worker: Worker,
    readonly conn: number,
  ) {
    super();
  }

  send(text: string): void {
    if (this.readyState === this.OPEN) this.worker.post({ t: 'send', conn: this.conn, text });
  }

  close(code: number, reason: string): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    this.worker.post({ t: 'close', conn: this.conn, code, reason });
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.readyState = 2;
    this.worker.post({ t: 'terminate', conn: this.conn });
  }

  /** The helper runs the heartbeat of its own sockets. */
  ping(): void {
    this.emit('pong');
  }

  subscribe(id: number, query: Query, key: string): () => void {
    const leave = this.worker.hold(query, key);
    this.worker.post({ t: 'listen', conn: this.conn, id, key });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.worker.post({ t: 'unlisten', conn: this.conn, id });
      leave();
    };
  }

  /** The helper says the socket is gone (or the helper is). */
  gone(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
}

/**
 * Readies a socket to be handed over: nothing more is read on this side
 * (the client's next bytes wait in the kernel for the helper), and the HTTP
 * server does not follow it into the helper, it only sees it close here.
 */
function detach(socket: Socket): void {
  const raw = socket as unknown as { _handle?: { readStop?: () => void }; server?: unknown };
  raw._handle?.readStop?.();
  raw.server = null;
}

interface Hold {
  listens: number;
  stop: () => void;
}

/** One helper process. */
class Worker {
  readonly sockets = new Map<number, RemoteSocket>();
  private readonly held = new Map<string, Hold>();
  private readonly queue: [ToWorker, Socket | undefined][] = [];
  private batch: ToWorker[] = [];
  private ready = false;
  dead = false;
  /** Ended by the server's close: its end is no failure. */
  stopping = false;

  constructor(
    readonly child: ChildProcess,
    private readonly hub: SubscribeHub,
    private readonly log: FastifyBaseLogger,
    onExit: (worker: Worker) => void,
  ) {
    child.on('message', (message: FromWorker) => this.onMessage(message));
    child.on('error', (err) => log.error({ err }, 'live helper failed'));
    child.once('exit', (code, signal) => {
      this.dead = true;
      if (!this.stopping) log.error({ code, signal }, 'live helper ended; its sockets are closed');
      for (const [, socket] of this.queue) socket?.destroy();
      this.queue.length = 0;
      for (const socket of [...this.sockets.values()]) socket.gone();
      this.sockets.clear();
      for (const hold of this.held.values()) hold.stop();
      this.held.clear();
      onExit(this);
    });
  }

  post(message: ToWorker, socket?: Socket): void {
    if (this.dead) {
      socket?.destroy();
      return;
    }
    if (!this.ready) {
      this.queue.push([message, socket]);
      return;
    }
    if (socket === undefined) {
      // Together with the others of this turn of the event loop: one message
      // (one write) however many results and answers a commit makes.
      this.batch.push(message);
      if (this.batch.length === 1) setImmediate(() => this.flush());
      return;
    }
    // A socket goes alone, after what was said before it.
    this.flush();
    this.child.send(message, socket, () => {
      // Sent (or the channel closed under it: the exit that follows closes
      // the rest): this side's socket object goes, the helper's copy stays.
      socket.destroy();
    });
  }

  private flush(): void {
    const items = this.batch;
    this.batch = [];
    if (this.dead || items.length === 0) return;
    this.child.send(items.length === 1 ? items[0]! : { t: 'batch', items });
  }

  adopt(
    conn: number,
    socket: Socket,
    headers: Record<string, string | string[] | undefined>,
    head: Buffer,
  ) {
    // Nothing more is read here, even while the helper is starting.
    detach(socket);
    const remote = new RemoteSocket(this, conn);
    this.sockets.set(conn, remote);
    this.post({ t: 'socket', conn, headers, head: new Uint8Array(head) }, socket);
    return remote;
  }

  /**
   * One listen more of this helper on the query: the first makes it a member
   * of the hub, whose results are passed on once for all of them.
   */
  hold(query: Query, key: string): () => void {
    let hold = this.held.get(key);
    if (hold === undefined) {
      const member: LiveMember = {
        deliver: (result: LiveResult) => this.post({ t: 'result', key, json: result.json }),
        fail: (message) => {
          this.log.error({ collection: query.collection, message }, 'live query failed');
          this.post({ t: 'failed', key });
        },
      };
      // In the map first: a query held already delivers its result at once.
      const fresh: Hold = { listens: 0, stop: () => {} };
      this.held.set(key, fresh);
      try {
        fresh.stop = this.hub.subscribe(query, member, key);
      } catch (err) {
        this.held.delete(key);
        throw err;
      }
      hold = fresh;
    }
    hold.listens += 1;
    const mine = hold;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      mine.listens -= 1;
      if (mine.listens > 0 || this.held.get(key) !== mine) return;
      this.held.delete(key);
      mine.stop();
      this.post({ t: 'forget', key });
    };
  }

  private onMessage(message: FromWorker): void {
    if (message.t === 'batch') {
      for (const item of message.items) this.onMessage(item);
      return;
    }
    if (message.t === 'ready') {
      this.ready = true;
      for (const [m, socket] of this.queue.splice(0)) this.post(m, socket);
      return;
    }
    const socket = this.sockets.get(message.conn);
    if (!socket) return;
    switch (message.t) {
      case 'message':
        if (message.text === null) socket.emit('message', Buffer.alloc(0), true);
        else socket.emit('message', Buffer.from(message.text), false);
        return;
      case 'backlog':
        this.log.warn(
          { bufferedBytes: message.bufferedBytes },
          'live connection dropped: its reader is too slow',
        );
        return;
      case 'closed':
        this.sockets.delete(message.conn);
        socket.gone();
        return;
    }
  }
}

export interface LiveWorkerOptions extends WorkerSettings {
  count: number;
  log: FastifyBaseLogger;
}

/**
 * The helpers, started when the first live socket comes and started again
 * when one ends: a new socket goes to the one holding the fewest.
 */
export class LiveWorkers {
  private readonly slots: (Worker | null)[];
  private nextConn = 1;
  private stopped = false;

  constructor(
    private readonly hub: SubscribeHub,
    private readonly options: LiveWorkerOptions,
  ) {
    this.slots = Array.from({ length: Math.max(1, options.count) }, () => null);
  }

  /** Hands a socket whose upgrade request passed the checks to a helper. */
  handOff(
    socket: Socket,
    headers: Record<string, string | string[] | undefined>,
    head: Buffer,
  ): RemoteSocket {
    let best = 0;
    for (let i = 1; i < this.slots.length; i++) {
      if (this.load(i) < this.load(best)) best = i;
    }
    const worker = this.slots[best] ?? this.start(best);
    return worker.adopt(this.nextConn++, socket, headers, head);
  }

  /** The helpers' process ids (those running). */
  pids(): number[] {
    return this.slots.flatMap((w) => (w && !w.dead && w.child.pid ? [w.child.pid] : []));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(
      this.slots.map(async (worker) => {
        if (!worker || worker.dead) return;
        const exited = new Promise((resolve) => worker.child.once('exit', resolve));
        worker.stopping = true;
        worker.child.kill();
        await exited;
      }),
    );
  }

  private load(slot: number): number {
    return this.slots[slot]?.sockets.size ?? 0;
  }

  private start(slot: number): Worker {
    const { count: _count, log, ...settings } = this.options;
    const child = fork(ENTRY, [], {
      execArgv: ['--import', TSX, ...HELPER_NODE_ARGS],
      serialization: 'advanced',
      env: { ...process.env, [WORKER_SETTINGS_ENV]: JSON.stringify(settings) },
    });
    const worker = new Worker(child, this.hub, log, (ended) => {
      if (this.slots[slot] === ended) this.slots[slot] = null;
    });
    if (this.stopped) child.kill();
    this.slots[slot] = worker;
    return worker;
  }
}
