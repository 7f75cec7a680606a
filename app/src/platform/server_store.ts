// The document store of the parish server: one-off calls over HTTP, live
// queries over the one WebSocket of `LiveChannel`. Every answer is decoded in
// full before anything is handed on; a malformed answer is an error.
import type { WireDoc } from '../../../common/protocol';
import { API } from '../../../common/protocol';
import type { WireQuery } from '../../../common/query';
import { encodeQuery } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { decodeFields, encodeFields, isDocumentPath } from '../../../common/values';
import type { CallAnswer, FetchFn } from './json_call';
import { field, isPlainObject, postJson, reportListenerFailure } from './json_call';
import type { LiveConnection, SocketConstructor } from './live_channel';
import { LiveChannel, malformed } from './live_channel';
import type {
  CollectionReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
} from './ports';
import { DocumentReference, StoreError } from './ports';
import { snapshotListeners } from './snapshot_listeners';

export interface ServerStoreOptions {
  /** WebSocket constructor; the browser's by default (pass `ws` in Node). */
  WebSocket?: SocketConstructor;
  fetch?: FetchFn;
  /** Told when the server refuses the token a call was made with (the session ended). */
  onUnauthenticated?: (token: string) => void;
  /** Told when a snapshot or error listener throws; by default reported as an uncaught error. */
  onCallbackError?: (err: unknown) => void;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  idleCloseMs?: number;
}

/** Turns a refused, unreachable or malformed answer into the StoreError callers see. */
export function answerError(answer: Exclude<CallAnswer, { kind: 'ok' }>): StoreError {
  switch (answer.kind) {
    case 'refused':
      return new StoreError(answer.code, answer.message, answer.reason, answer.detail);
    case 'network':
      return new StoreError('unavailable', `The server could not be reached: ${answer.message}`);
    case 'malformed':
      return malformed(answer.message);
  }
}

/** Decodes one document of an answer; throws a StoreError when anything is off. */
function decodeDoc(wire: unknown, parentPath: string): QueryDocument {
  try {
    if (!isPlainObject(wire)) throw new TypeError('a document must be an object');
    const { path, fields } = wire as Partial<WireDoc>;
    if (typeof path !== 'string' || !isDocumentPath(path)) throw new TypeError('bad document path');
    const ref = new DocumentReference(path);
    if (ref.parentPath !== parentPath) throw new TypeError(`${path} is not in ${parentPath}`);
    const data = decodeFields(fields);
    return Object.freeze({ id: ref.id, ref, data: Object.freeze(data) });
  } catch (err) {
    throw err instanceof StoreError
      ? err
      : malformed(err instanceof Error ? err.message : String(err));
  }
}

function decodeDocs(wire: unknown, collectionPath: string): QuerySnapshot {
  if (!Array.isArray(wire)) throw malformed('documents must be a list');
  const docs = wire.map((d) => decodeDoc(d, collectionPath));
  return Object.freeze({ docs: Object.freeze(docs) });
}

function encodeOrFail<T>(encode: () => T): T {
  try {
    return encode();
  } catch (err) {
    throw new StoreError('invalid-argument', err instanceof Error ? err.message : String(err));
  }
}

export class ServerStore implements DocumentStore {
  private readonly baseUrl: string;
  private readonly getToken: () => string | null;
  private readonly fetchFn: FetchFn;
  private readonly onUnauthenticated: (token: string) => void;
  private readonly onCallbackError: (err: unknown) => void;
  private readonly live: LiveChannel;

  constructor(baseUrl: string, getToken: () => string | null, options: ServerStoreOptions = {}) {
    this.baseUrl = baseUrl;
    this.getToken = getToken;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onUnauthenticated = options.onUnauthenticated ?? (() => {});
    this.onCallbackError = options.onCallbackError ?? reportListenerFailure;
    const WebSocketCtor =
      options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.live = new LiveChannel({
      baseUrl,
      getToken,
      WebSocket: WebSocketCtor,
      onUnauthenticated: this.onUnauthenticated,
      onCallbackError: this.onCallbackError,
      reconnectMinMs: options.reconnectMinMs ?? 1000,
      // A phone tries again at least every 4 s, so that it has its results
      // again within 5 s of a server coming back however long it was away.
      reconnectMaxMs: options.reconnectMaxMs ?? 4000,
      idleCloseMs: options.idleCloseMs ?? 3000,
    });
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const body = await this.call(API.get, { path: ref.path });
    const wire = field(body, 'doc');
    if (wire === null) return Object.freeze({ id: ref.id, ref, exists: false, data: undefined });
    const d = decodeDoc(wire, ref.parentPath);
    if (d.ref.path !== ref.path) throw malformed(`asked for ${ref.path}, got ${d.ref.path}`);
    return Object.freeze({ id: d.id, ref, exists: true, data: d.data });
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const wireQuery = encodeOrFail(() => encodeQuery(q));
    const body = await this.call(API.query, { query: wireQuery });
    return decodeDocs(field(body, 'docs'), q.collection);
  }

  async addDoc(coll: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const fields = encodeOrFail(() => encodeFields(data));
    const body = await this.call(API.add, { collection: coll.path, fields });
    const path = field(body, 'path');
    if (typeof path !== 'string' || !isDocumentPath(path)) throw malformed('no document path');
    const ref = new DocumentReference(path);
    if (ref.parentPath !== coll.path) throw malformed(`${path} is not in ${coll.path}`);
    return ref;
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = encodeOrFail(() => encodeFields(data));
    await this.call(API.set, { path: ref.path, fields });
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const fields = encodeOrFail(() => encodeFields(data));
    await this.call(API.update, { path: ref.path, fields });
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.call(API.delete, { path: ref.path });
  }

  onSnapshot(
    q: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe {
    const { report, deliver } = snapshotListeners(next, error, this.onCallbackError);
    let wireQuery: WireQuery;
    try {
      wireQuery = encodeOrFail(() => encodeQuery(q));
    } catch (err) {
      queueMicrotask(() => report(err as StoreError));
      return () => {};
    }
    return this.live.listen({
      query: wireQuery,
      docs: (raw) => deliver(() => decodeDocs(raw, q.collection)),
      error: report,
    });
  }

  /** Told when the live socket is delivering and when it is cut off. */
  onConnection(listener: (state: LiveConnection) => void): () => void {
    return this.live.onConnection(listener);
  }

  /** The signed-in session changed: live queries reconnect with the new token. */
  sessionChanged(): void {
    this.live.sessionChanged();
  }

  /** Stops every live query and closes the socket. */
  close(): void {
    this.live.close();
  }

  /** Number of open live queries. */
  get liveQueries(): number {
    return this.live.size;
  }

  private async call(path: string, body: unknown): Promise<unknown> {
    const token = this.getToken();
    const answer = await postJson(this.fetchFn, this.baseUrl, path, body, token);
    if (answer.kind === 'ok') {
      if (!isPlainObject(answer.body)) throw malformed('the answer is not an object');
      return answer.body;
    }
    if (answer.kind === 'refused' && answer.status === 401 && token) this.onUnauthenticated(token);
    throw answerError(answer);
  }
}

export function createServerStore(
  baseUrl: string,
  getToken: () => string | null,
  options: ServerStoreOptions = {},
): ServerStore {
  return new ServerStore(baseUrl, getToken, options);
}
