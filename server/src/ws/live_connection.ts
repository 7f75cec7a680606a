import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser, ErrorCode, ServerMessage } from '../../../common/protocol';
import type { Clock } from '../../../common/clock';
import type { Auth, Authorize } from '../contracts';
import { ApiError } from '../errors';
import { accessContext } from '../http/access_context';
import { toApiError } from '../http/error_reply';
import type { AccountLimits } from '../limits/account_limits';
import type { Duplex } from 'node:stream';
import type { DocumentEngine, LiveMember, LiveResult } from '../store';
import { LiveQueryHub } from '../store';
import type { LiveRequest } from './client_message';

type LiveQuery = Extract<LiveRequest, { type: 'listen' }>['query'];
import { listenIdOf, parseClientMessage } from './client_message';
import type { LiveRegistry, RegisteredConnection } from './live_registry';
import type { LiveShapeCheck } from './live_shapes';
import { SnapshotWriter } from './shared_frames';
import type { LiveSocket, RemoteResults } from './live_workers';

export interface LiveDeps {
  hub: LiveQueryHub;
  engine: DocumentEngine;
  auth: Auth;
  authorize: Authorize;
  log: FastifyBaseLogger;
  registry: LiveRegistry;
  /** Each live query opened counts as one read of the account, as over HTTP. */
  limits: Pick<AccountLimits, 'storeCall'>;
  clock: Clock;
  /** Unread bytes a socket may hold back before it is dropped. */
  maxBacklogBytes: number;
  /** Minutes within which one member's openings of one list are one audit entry. */
  auditFoldMinutes?: number;
  /** Refuses a live query of a shape the app and the console never open. */
  checkShape: LiveShapeCheck;
}

/** Where a connection comes from and what it is written to. */
export interface LiveTransport {
  /** The client's address, as the per-address caps count it. */
  address: string;
  /** The connection under the WebSocket, for snapshots framed once (see SnapshotWriter). */
  raw?: Duplex;
  /**
   * For a socket a helper process holds: its listens take their results
   * there, where they are framed and sent (see live_workers.ts).
   */
  results?: RemoteResults;
}

/** Live queries one connection may hold at once. */
const MAX_LISTENS = 100;
/** How long a new connection may take to say hello. */
const HELLO_TIMEOUT_MS = 10_000;
/** Close code for a refused session ("policy violation"). */
const POLICY_VIOLATION = 1008;
/** Close code for a reader too slow to keep ("try again later"). */
const TRY_AGAIN_LATER = 1013;
/** setTimeout's longest wait; a later expiry is caught by the heartbeat's recheck. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One live query of the connection. At most one of its results is on its way
 * to the client at a time; a result that arrives meanwhile waits, and a newer
 * one replaces it, so a slow reader holds at most the latest result per query.
 */
interface Listen {
  id: number;
  query: LiveQuery;
  stop: () => void;
  sending: boolean;
  waiting: LiveResult | null;
}

/**
 * One client's WebSocket: `hello` with the session token first, then any
 * number of `listen` / `unlisten`. A bad message is answered with an `error`
 * message and the connection stays usable; a refused session closes it.
 */
export class LiveConnection implements RegisteredConnection {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private readonly listens = new Map<number, Listen>();
  private readonly helloTimer: NodeJS.Timeout;
  private expiryTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private readonly snapshots: SnapshotWriter;
  private readonly address: string;
  private readonly results: RemoteResults | undefined;
  /** Cleared at each heartbeat ping, set again by the pong. */
  alive = true;

  constructor(
    private readonly socket: LiveSocket,
    private readonly deps: LiveDeps,
    transport: LiveTransport = { address: 'unknown' },
  ) {
    this.address = transport.address;
    this.results = transport.results;
    this.snapshots = new SnapshotWriter(socket, transport.raw);
    this.helloTimer = setTimeout(
      () => this.end('unauthenticated', 'Say hello first'),
      HELLO_TIMEOUT_MS,
    );
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
  }

  /**
   * Drops the connection if its session has ended since hello, and stops
   * each live query the access rules no longer allow (a staff member removed
   * or moved to another location stops seeing its lists).
   */
  recheckSession(): void {
    if (this.token !== null && this.deps.auth.verifyToken(this.token) === null) {
      this.end('unauthenticated', 'The session has ended');
      return;
    }
    const user = this.user;
    if (user === null) return;
    for (const [id, listen] of [...this.listens]) {
      try {
        const ctx = accessContext(user, this.deps.engine, { audit: false });
        this.deps.authorize({ kind: 'query', query: listen.query }, ctx);
      } catch (err) {
        const e = toApiError(err);
        this.stopListen(id);
        this.send({ type: 'error', id, code: e.code, message: e.message });
      }
    }
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  /** Tells the client why and closes the connection. */
  end(code: ErrorCode, message: string): void {
    this.send({ type: 'error', code, message });
    this.socket.close(POLICY_VIOLATION, message.slice(0, 120));
    this.dispose();
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.disposed) return;
    const text = isBinary ? null : data.toString();
    let request: LiveRequest;
    try {
      if (text === null) throw new ApiError('invalid-argument', 'Text frames only');
      request = parseClientMessage(text);
    } catch (err) {
      const e = toApiError(err);
      if (this.user === null) return this.end(e.code, e.message);
      const id = text === null ? undefined : listenIdOf(text);
      this.send({ type: 'error', id, code: e.code, message: e.message });
      return;
    }
    try {
      this.handle(request);
    } catch (err) {
      const e = toApiError(err);
      // A refused first hello ends the connection; anything later leaves it usable.
      if (request.type === 'hello' && this.user === null) return this.end(e.code, e.message);
      const id = request.type === 'hello' ? undefined : request.id;
      this.send({ type: 'error', id, code: e.code, message: e.message });
    }
  }

  private handle(request: LiveRequest): void {
    if (request.type === 'hello') {
      if (this.user !== null) throw new ApiError('invalid-argument', 'Already said hello');
      const session = this.deps.auth.sessionOf(request.token);
      if (session === null) return this.end('unauthenticated', 'Sign in first');
      this.deps.registry.signedIn(this, session.user.uid, request.token);
      clearTimeout(this.helloTimer);
      this.user = session.user;
      this.token = request.token;
      const left = session.expiresAt - this.deps.clock.now();
      if (left < MAX_TIMER_MS) {
        this.expiryTimer = setTimeout(() => this.recheckSession(), Math.max(0, left) + 1);
      }
      this.send({ type: 'ready', user: session.user });
      return;
    }
    const user = this.user;
    if (user === null) return this.end('unauthenticated', 'Say hello first');
    if (request.type === 'unlisten') {
      this.stopListen(request.id);
      return;
    }
    const { id, query } = request;
    if (this.listens.has(id)) {
      throw new ApiError('invalid-argument', `Listen id ${id} is in use`);
    }
    if (this.listens.size >= MAX_LISTENS) {
      throw new ApiError('resource-exhausted', 'Too many live queries on one connection');
    }
    this.deps.checkShape(query);
    this.deps.authorize(
      { kind: 'query', query },
      accessContext(user, this.deps.engine, {
        clock: this.deps.clock,
        auditFoldMinutes: this.deps.auditFoldMinutes,
      }),
    );
    // Each one runs a query: opened and closed in a loop they would read as
    // much as calls over HTTP, past the account's allowance.
    this.deps.limits.storeCall(user.uid);
    const key = LiveQueryHub.keyOf(query);
    const release = this.deps.registry.addQuery(user.uid, this.address, key);
    const listen: Listen = { id, query, stop: release, sending: false, waiting: null };
    // In the map first: a query held already delivers its result at once.
    this.listens.set(id, listen);
    let unsubscribe: () => void;
    try {
      unsubscribe = this.results
        ? this.results.subscribe(id, query, key)
        : this.deps.hub.subscribe(query, this.memberFor(listen), key);
    } catch (err) {
      this.listens.delete(id);
      release();
      throw err;
    }
    listen.stop = () => {
      unsubscribe();
      release();
    };
  }

  private memberFor(listen: Listen): LiveMember {
    const { id, query } = listen;
    return {
      // Every member of a group gets the same result; only the id differs.
      deliver: (result: LiveResult) => this.deliver(listen, result),
      // What went wrong stays in the server's log; the client only learns that it did.
      fail: (message) => {
        this.deps.log.error({ collection: query.collection, message }, 'live query failed');
        this.send({ type: 'error', id, code: 'internal', message: 'The live query failed' });
      },
    };
  }

  private stopListen(id: number): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    listen.stop();
    listen.waiting = null;
    this.listens.delete(id);
  }

  private deliver(listen: Listen, result: LiveResult): void {
    if (this.listens.get(listen.id) !== listen) return;
    if (listen.sending) {
      listen.waiting = result;
      return;
    }
    this.sendResult(listen, result);
  }

  private sendResult(listen: Listen, result: LiveResult): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    listen.sending = true;
    this.snapshots.send(listen.id, result, () => {
      listen.sending = false;
      const next = listen.waiting;
      listen.waiting = null;
      if (next !== null && this.listens.get(listen.id) === listen) this.sendResult(listen, next);
    });
    this.dropIfBackedUp();
  }

  /** A reader that lets too much pile up is dropped; it reconnects and gets fresh results. */
  private dropIfBackedUp(): void {
    if (this.socket.bufferedAmount <= this.deps.maxBacklogBytes) return;
    this.deps.log.warn(
      { bufferedBytes: this.socket.bufferedAmount },
      'live connection dropped: its reader is too slow',
    );
    this.socket.close(TRY_AGAIN_LATER, 'Too far behind; reconnect');
    // A peer that reads nothing would not answer the close either.
    this.socket.terminate();
    this.dispose();
  }

  private send(message: ServerMessage): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
    this.dropIfBackedUp();
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.helloTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const id of [...this.listens.keys()]) this.stopListen(id);
    if (this.user && this.token) this.deps.registry.signedOut(this, this.user.uid, this.token);
  }
}
