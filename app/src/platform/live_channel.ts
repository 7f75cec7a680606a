// The one WebSocket a client keeps to the parish server for all its live
// queries. It opens on the first listener, says `hello` with the session
// token, multiplexes `listen`/`unlisten` by numeric id, reconnects after a
// drop with a growing pause and listens again to every open query (so each
// gets its current result once more), and closes shortly after the last
// listener has gone.
import type { ServerMessage, WireDoc } from '../../../common/protocol';
import { API } from '../../../common/protocol';
import type { WireQuery } from '../../../common/query';
import { endpoint, isPlainObject } from './json_call';
import { StoreError } from './ports';

/** The part of a WebSocket this channel uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface LiveChannelOptions {
  baseUrl: string;
  getToken: () => string | null;
  /** Without one (an old browser, plain Node) live queries never connect. */
  WebSocket: SocketConstructor | undefined;
  /** The server refused this token: the session behind it has ended. */
  onUnauthenticated: (token: string) => void;
  /** A listener threw. */
  onCallbackError: (err: unknown) => void;
  /**
   * Pause before the first reconnect; it doubles after each failed try up to
   * the most. Each pause is drawn between half of it and all of it.
   */
  reconnectMinMs: number;
  reconnectMaxMs: number;
  /** How long the socket stays open after its last listener left. */
  idleCloseMs: number;
}

export interface LiveListener {
  query: WireQuery;
  /** Receives the raw documents of each snapshot; decoding is the store's business. */
  docs(docs: unknown[]): void;
  error(err: StoreError): void;
}

/** The socket's state as the app tells it: delivering, or cut off (and trying again). */
export type LiveConnection = 'live' | 'down';

export class LiveChannel {
  private readonly options: LiveChannelOptions;
  private readonly listeners = new Map<number, LiveListener>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  private socketToken: string | null = null;
  private ready = false;
  private failedTries = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** A token the server refused; no connection is tried with it again. */
  private refusedToken: string | null = null;
  /** No usable session: listeners wait (registered) until the session changes. */
  private waitingForSession = false;

  private readonly connectionListeners = new Set<(state: LiveConnection) => void>();

  constructor(options: LiveChannelOptions) {
    this.options = options;
  }

  /** Told when the socket is ready ('live') and when a socket or an attempt at one fails ('down'). */
  onConnection(listener: (state: LiveConnection) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private tell(state: LiveConnection): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(state);
      } catch (err) {
        this.options.onCallbackError(err);
      }
    }
  }

  listen(listener: LiveListener): () => void {
    const id = this.nextId++;
    this.listeners.set(id, listener);
    this.cancelIdleClose();
    if (this.socket && this.ready) this.send({ type: 'listen', id, query: listener.query });
    else if (this.waitingForSession) this.deferError(id, unauthenticated());
    else if (!this.socket && !this.reconnectTimer) this.connect();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (!this.listeners.delete(id)) return;
      if (this.socket && this.ready) this.send({ type: 'unlisten', id });
      this.whenUnused();
    };
  }

  /** The session changed (signed in, out, or as someone else): start over with the new token. */
  sessionChanged(): void {
    this.refusedToken = null;
    this.waitingForSession = false;
    this.dropSocket();
    this.clearReconnect();
    this.failedTries = 0;
    if (this.listeners.size > 0) this.connect();
  }

  /** Stops everything; listeners get nothing more. */
  close(): void {
    this.listeners.clear();
    this.cancelIdleClose();
    this.clearReconnect();
    this.dropSocket();
  }

  /** Number of open live queries (for tests and diagnostics). */
  get size(): number {
    return this.listeners.size;
  }

  private connect(): void {
    this.clearReconnect();
    const token = this.options.getToken();
    if (!token || token === this.refusedToken) {
      // Nothing to connect with until the session changes.
      this.waitingForSession = true;
      for (const id of this.listeners.keys()) this.deferError(id, unauthenticated());
      return;
    }
    let socket: SocketLike;
    try {
      if (!this.options.WebSocket) throw new Error('No WebSocket available');
      socket = new this.options.WebSocket(
        endpoint(this.options.baseUrl, API.live).replace(/^http/, 'ws'),
      );
    } catch {
      this.tell('down');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    this.ready = false;
    socket.onopen = () => {
      if (this.socket === socket) this.send({ type: 'hello', token });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    // A close event always follows an error event.
    socket.onerror = () => {};
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : null;
      if (!isPlainObject(parsed) || typeof parsed.type !== 'string') throw new TypeError();
      message = parsed as unknown as ServerMessage;
    } catch {
      // A channel that speaks nonsense cannot be trusted to have delivered
      // every change: start over, which re-delivers every live query.
      this.restart();
      return;
    }
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.failedTries = 0;
        this.tell('live');
        for (const [id, listener] of this.listeners) {
          this.send({ type: 'listen', id, query: listener.query });
        }
        return;
      case 'snapshot': {
        const listener = this.listeners.get(message.id);
        if (!listener) return; // an answer for a query already stopped
        if (!Array.isArray(message.docs)) {
          this.deliverError(listener, malformed('A snapshot without documents'));
          return;
        }
        try {
          listener.docs(message.docs as WireDoc[]);
        } catch (err) {
          this.options.onCallbackError(err);
        }
        return;
      }
      case 'error':
        this.receiveError(message);
        return;
      default:
        return;
    }
  }

  private receiveError(message: Extract<ServerMessage, { type: 'error' }>): void {
    const err = new StoreError(
      typeof message.code === 'string' ? message.code : 'internal',
      typeof message.message === 'string' ? message.message : 'The server refused the live query',
    );
    if (typeof message.id === 'number' && err.code !== 'unauthenticated') {
      // The server gave this query up; like any refused live query it ends here.
      const listener = this.listeners.get(message.id);
      if (!listener) return;
      this.listeners.delete(message.id);
      this.deliverError(listener, err);
      this.whenUnused();
      return;
    }
    if (err.code === 'unauthenticated') {
      // The session behind this socket has ended. The queries stay registered
      // and resume once there is a new session.
      const token = this.socketToken;
      this.refusedToken = token;
      this.waitingForSession = true;
      this.dropSocket();
      this.failAll(err);
      if (token) this.options.onUnauthenticated(token);
    }
    // Other errors without a query id concern one bad message; the connection stays usable.
  }

  private dropped(): void {
    this.socket = null;
    this.socketToken = null;
    this.ready = false;
    if (this.listeners.size > 0) this.scheduleReconnect();
    this.tell('down');
  }

  private restart(): void {
    this.dropSocket();
    if (this.listeners.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const { reconnectMinMs, reconnectMaxMs } = this.options;
    // Every phone loses its socket at the same moment when the server goes
    // down: a random part of the pause keeps them from all coming back at once.
    const step = Math.min(reconnectMinMs * 2 ** this.failedTries, reconnectMaxMs);
    const delay = step / 2 + Math.random() * (step / 2);
    this.failedTries++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0 && !this.socket) this.connect();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private whenUnused(): void {
    if (this.listeners.size > 0 || this.idleTimer) return;
    this.clearReconnect();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listeners.size === 0) this.dropSocket();
    }, this.options.idleCloseMs);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketToken = null;
    this.ready = false;
    if (!socket) return;
    // The error handler stays: closing a socket that is still connecting
    // reports an error, which must not go unhandled.
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close(1000);
    } catch {
      // already closing
    }
  }

  private send(message: object): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The close event that follows starts the reconnect.
    }
  }

  private failAll(err: StoreError): void {
    for (const listener of [...this.listeners.values()]) this.deliverError(listener, err);
  }

  /** Reports an error after the current call has returned, if the listener is still there. */
  private deferError(id: number, err: StoreError): void {
    queueMicrotask(() => {
      const listener = this.listeners.get(id);
      if (listener) this.deliverError(listener, err);
    });
  }

  private deliverError(listener: LiveListener, err: StoreError): void {
    try {
      listener.error(err);
    } catch (e) {
      this.options.onCallbackError(e);
    }
  }
}

function unauthenticated(): StoreError {
  return new StoreError('unauthenticated', 'Sign in first.');
}

export function malformed(message: string): StoreError {
  return new StoreError(
    'internal',
    `Malformed answer from the server: ${message}`,
    'malformed-answer',
  );
}
