import WebSocket from 'ws';
import type { AuthUser, ServerMessage, WireDoc } from '../../../common/protocol';
import type { Query } from '../../../common/query';
import { encodeQuery } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { decodeFields } from '../../../common/values';

export type SnapshotMessage = Extract<ServerMessage, { type: 'snapshot' }>;
export type ErrorMessage = Extract<ServerMessage, { type: 'error' }>;

const WAIT_MS = 5000;

/**
 * A WebSocket client of `/api/live` for tests: it keeps every message the
 * server sends, and `next` takes the first one not yet taken that matches.
 */
export class LiveClient {
  readonly socket: WebSocket;
  user: AuthUser | null = null;
  /** Messages received and not yet taken. */
  private readonly pending: ServerMessage[] = [];
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      this.pending.push(JSON.parse(data.toString()) as ServerMessage);
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of [...this.waiters]) wake();
      }),
    );
  }

  /** Opens a connection; with a token, says hello and waits for `ready`. */
  static async connect(wsUrl: string, token?: string): Promise<LiveClient> {
    const socket = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    if (token !== undefined) {
      client.send({ type: 'hello', token });
      const ready = await client.next((m) => m.type === 'ready' || m.type === 'error');
      if (ready.type !== 'ready') throw new Error(`hello refused: ${JSON.stringify(ready)}`);
      client.user = ready.user;
    }
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  listen(id: number, query: Query): void {
    this.send({ type: 'listen', id, query: encodeQuery(query) });
  }

  unlisten(id: number): void {
    this.send({ type: 'unlisten', id });
  }

  /** Takes the first untaken message that matches, waiting for it if needed. */
  async next(
    match: (m: ServerMessage) => boolean = () => true,
    timeoutMs = WAIT_MS,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.pending.findIndex(match);
      if (i >= 0) return this.pending.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0 || this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`No matching message; untaken: ${JSON.stringify(this.pending)}`);
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** The next snapshot of listen `id`. */
  async snapshot(id: number, timeoutMs = WAIT_MS): Promise<SnapshotMessage> {
    return (await this.next(
      (m) => m.type === 'snapshot' && m.id === id,
      timeoutMs,
    )) as SnapshotMessage;
  }

  /** The next error message (of listen `id`, when given). */
  async error(id?: number, timeoutMs = WAIT_MS): Promise<ErrorMessage> {
    return (await this.next(
      (m) => m.type === 'error' && (id === undefined || m.id === id),
      timeoutMs,
    )) as ErrorMessage;
  }

  /** Waits `ms` and answers the untaken messages that match (taking them). */
  async quietFor(
    ms: number,
    match: (m: ServerMessage) => boolean = () => true,
  ): Promise<ServerMessage[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const matched = this.pending.filter(match);
    for (const m of matched) this.pending.splice(this.pending.indexOf(m), 1);
    return matched;
  }

  close(): void {
    this.socket.close();
  }
}

/** The documents of a snapshot or a query answer, decoded: `[path, data]` pairs. */
export function decodeDocs(docs: WireDoc[]): [string, DocumentData][] {
  return docs.map((d) => [d.path, decodeFields(d.fields)]);
}
