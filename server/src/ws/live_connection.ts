import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AuthUser, ErrorCode, ServerMessage } from '../../../common/protocol';
import type { Auth, Authorize } from '../contracts';
import { ApiError } from '../errors';
import { accessContext } from '../http/access_context';
import { toApiError } from '../http/error_reply';
import type { DocumentEngine, LiveQueryHub } from '../store';
import type { LiveRequest } from './client_message';
import { listenIdOf, parseClientMessage } from './client_message';

export interface LiveDeps {
  hub: LiveQueryHub;
  engine: DocumentEngine;
  auth: Auth;
  authorize: Authorize;
  log: FastifyBaseLogger;
}

/** Live queries one connection may hold at once. */
const MAX_LISTENS = 100;
/** How long a new connection may take to say hello. */
const HELLO_TIMEOUT_MS = 10_000;
/** Close code for a refused session ("policy violation"). */
const POLICY_VIOLATION = 1008;

/**
 * One client's WebSocket: `hello` with the session token first, then any
 * number of `listen` / `unlisten`. A bad message is answered with an `error`
 * message and the connection stays usable; a refused session closes it.
 */
export class LiveConnection {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private readonly listens = new Map<number, () => void>();
  private readonly helloTimer: NodeJS.Timeout;
  /** Cleared at each heartbeat ping, set again by the pong. */
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: LiveDeps,
  ) {
    this.helloTimer = setTimeout(
      () => this.refuse('unauthenticated', 'Say hello first'),
      HELLO_TIMEOUT_MS,
    );
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
  }

  /** Drops the connection if its session has ended since hello. */
  recheckSession(): void {
    if (this.token !== null && this.deps.auth.verifyToken(this.token) === null) {
      this.refuse('unauthenticated', 'The session has ended');
    }
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const text = isBinary ? null : data.toString();
    let request: LiveRequest;
    try {
      if (text === null) throw new ApiError('invalid-argument', 'Text frames only');
      request = parseClientMessage(text);
    } catch (err) {
      const e = toApiError(err);
      if (this.user === null) return this.refuse(e.code, e.message);
      const id = text === null ? undefined : listenIdOf(text);
      this.send({ type: 'error', id, code: e.code, message: e.message });
      return;
    }
    try {
      this.handle(request);
    } catch (err) {
      const e = toApiError(err);
      const id = request.type === 'hello' ? undefined : request.id;
      this.send({ type: 'error', id, code: e.code, message: e.message });
    }
  }

  private handle(request: LiveRequest): void {
    if (request.type === 'hello') {
      if (this.user !== null) throw new ApiError('invalid-argument', 'Already said hello');
      const user = this.deps.auth.verifyToken(request.token);
      if (user === null) return this.refuse('unauthenticated', 'Sign in first');
      clearTimeout(this.helloTimer);
      this.user = user;
      this.token = request.token;
      this.send({ type: 'ready', user });
      return;
    }
    if (this.user === null) return this.refuse('unauthenticated', 'Say hello first');
    if (request.type === 'unlisten') {
      this.listens.get(request.id)?.();
      this.listens.delete(request.id);
      return;
    }
    const { id, query } = request;
    if (this.listens.has(id)) {
      throw new ApiError('invalid-argument', `Listen id ${id} is in use`);
    }
    if (this.listens.size >= MAX_LISTENS) {
      throw new ApiError('resource-exhausted', 'Too many live queries on one connection');
    }
    this.deps.authorize({ kind: 'query', query }, accessContext(this.user, this.deps.engine));
    // Every member of a group gets the same result text; only the id differs.
    const head = `{"type":"snapshot","id":${id},"docs":`;
    const stop = this.deps.hub.subscribe(query, {
      deliver: (docsJson) => this.sendText(`${head}${docsJson}}`),
      // What went wrong stays in the server's log; the client only learns that it did.
      fail: (message) => {
        this.deps.log.error({ collection: query.collection, message }, 'live query failed');
        this.send({ type: 'error', id, code: 'internal', message: 'The live query failed' });
      },
    });
    this.listens.set(id, stop);
  }

  private refuse(code: ErrorCode, message: string): void {
    this.send({ type: 'error', code, message });
    this.socket.close(POLICY_VIOLATION, message.slice(0, 120));
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private dispose(): void {
    clearTimeout(this.helloTimer);
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
  }
}
