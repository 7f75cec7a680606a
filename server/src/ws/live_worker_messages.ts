// What the server and the helper processes holding live sockets say to each
// other over the IPC channel. Connections are numbered by the server; a result
// travels once per query and helper, whatever number of sockets take it there.

/** The server to a helper. */
export type ToWorker =
  /** A socket handed over (it comes with the message) after its upgrade request passed the server's checks. */
  | {
      t: 'socket';
      conn: number;
      headers: Record<string, string | string[] | undefined>;
      head: Uint8Array;
    }
  /** A text message to one socket. */
  | { t: 'send'; conn: number; text: string }
  | { t: 'close'; conn: number; code: number; reason: string }
  | { t: 'terminate'; conn: number }
  /** Listen `id` of a socket takes the results of query `key` from now on (the latest at once). */
  | { t: 'listen'; conn: number; id: number; key: string }
  | { t: 'unlisten'; conn: number; id: number }
  /** The latest result of a query, for every listen of it. */
  | { t: 'result'; key: string; json: string }
  /** The query could not be evaluated; its listens are told so. */
  | { t: 'failed'; key: string }
  /** No listen of this helper holds the query any more: its latest result may go. */
  | { t: 'forget'; key: string }
  /** Messages of one turn of the event loop, in order, sent as one. */
  | { t: 'batch'; items: ToWorker[] };

/** A helper to the server. */
export type FromWorker =
  | { t: 'ready' }
  /** A client's message; `text` is null for a binary frame. */
  | { t: 'message'; conn: number; text: string | null }
  /** The socket is gone (closed by either side, dropped, or never upgraded). */
  | { t: 'closed'; conn: number }
  /** A socket dropped because its reader let too much pile up. */
  | { t: 'backlog'; conn: number; bufferedBytes: number }
  /** Messages of one turn of the event loop, in order, sent as one. */
  | { t: 'batch'; items: FromWorker[] };

/** What a helper is started with (as JSON in its environment). */
export interface WorkerSettings {
  maxPayload: number;
  maxBacklogBytes: number;
  heartbeatMs: number;
}

export const WORKER_SETTINGS_ENV = 'LIVE_WORKER_SETTINGS';
