// A helper process holding live sockets for the server. The server checks
// each upgrade request (the address's caps), then hands the socket over; here
// the WebSocket handshake is made, the client's messages are passed back
// as they come, and the server's answers and query results are written out.
// A result comes once per query and is framed here for every socket that
// listens to it, so the writer's thread does no per-socket work.
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { LiveResult } from '../store/live_query_hub';
import type { FromWorker, ToWorker, WorkerSettings } from './live_worker_messages';
import { WORKER_SETTINGS_ENV } from './live_worker_messages';
import { SnapshotWriter } from './shared_frames';

const settings = JSON.parse(process.env[WORKER_SETTINGS_ENV] ?? '{}') as WorkerSettings;
/** Close code for a reader too slow to keep ("try again later"). */
const TRY_AGAIN_LATER = 1013;

/**
 * One listen of a socket. At most one of its results is on its way at a time;
 * one that arrives meanwhile waits, and a newer one replaces it, so a slow
 * reader holds at most the latest result per query.
 */
interface Listen {
  key: string;
  sending: boolean;
  waiting: LiveResult | null;
}

interface Connection {
  conn: number;
  ws: WebSocket;
  writer: SnapshotWriter;
  listens: Map<number, Listen>;
  alive: boolean;
}

interface Held {
  result: LiveResult | null;
  listeners: Set<{ connection: Connection; id: number }>;
}

const wss = new WebSocketServer({
  noServer: true,
  maxPayload: settings.maxPayload,
  clientTracking: false,
});
const connections = new Map<number, Connection>();
const queries = new Map<string, Held>();

let batch: FromWorker[] = [];
/** Messages go to the server together, once per turn of the event loop. */
function post(message: FromWorker): void {
  batch.push(message);
  if (batch.length === 1) setImmediate(flush);
}

function flush(): void {
  const items = batch;
  batch = [];
  if (!process.connected || items.length === 0) return;
  process.send!(items.length === 1 ? items[0] : { t: 'batch', items });
}

function adopt(conn: number, socket: Socket, headers: ToWorker & { t: 'socket' }): void {
  let upgraded = false;
  // A socket the handshake refuses (or that closes first) is reported gone.
  socket.once('close', () => {
    if (!upgraded) post({ t: 'closed', conn });
  });
  const request = { method: 'GET', url: '/', headers: headers.headers };
  wss.handleUpgrade(request as never, socket, Buffer.from(headers.head), (ws) => {
    upgraded = true;
    const connection: Connection = {
      conn,
      ws,
      writer: new SnapshotWriter(ws, socket),
      listens: new Map(),
      alive: true,
    };
    connections.set(conn, connection);
    ws.on('message', (data, isBinary) => {
      post({ t: 'message', conn, text: isBinary ? null : data.toString() });
    });
    ws.on('pong', () => (connection.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      dispose(connection);
      post({ t: 'closed', conn });
    });
  });
}

function dispose(connection: Connection): void {
  if (connections.get(connection.conn) !== connection) return;
  connections.delete(connection.conn);
  for (const id of connection.listens.keys()) unlisten(connection, id);
}

function unlisten(connection: Connection, id: number): void {
  const listen = connection.listens.get(id);
  if (!listen) return;
  connection.listens.delete(id);
  const held = queries.get(listen.key);
  if (!held) return;
  for (const l of held.listeners) {
    if (l.connection === connection && l.id === id) held.listeners.delete(l);
  }
}

function deliver(connection: Connection, id: number, result: LiveResult): void {
  const listen = connection.listens.get(id);
  if (!listen) return;
  if (listen.sending) {
    listen.waiting = result;
    return;
  }
  sendResult(connection, id, listen, result);
}

function sendResult(connection: Connection, id: number, listen: Listen, result: LiveResult): void {
  const { ws } = connection;
  if (ws.readyState !== WebSocket.OPEN) return;
  listen.sending = true;
  connection.writer.send(id, result, () => {
    listen.sending = false;
    const next = listen.waiting;
    listen.waiting = null;
    if (next !== null && connection.listens.get(id) === listen)
      sendResult(connection, id, listen, next);
  });
  dropIfBackedUp(connection);
}

/** A reader that lets too much pile up is dropped; it reconnects and gets fresh results. */
function dropIfBackedUp(connection: Connection): void {
  const { ws } = connection;
  if (ws.bufferedAmount <= settings.maxBacklogBytes) return;
  post({ t: 'backlog', conn: connection.conn, bufferedBytes: ws.bufferedAmount });
  ws.close(TRY_AGAIN_LATER, 'Too far behind; reconnect');
  // A peer that reads nothing would not answer the close either.
  ws.terminate();
}

function handle(message: ToWorker, socket: Socket | undefined): void {
  switch (message.t) {
    case 'socket':
      if (socket) adopt(message.conn, socket, message);
      else post({ t: 'closed', conn: message.conn });
      return;
    case 'result': {
      // The result may come before the first listen of it (a query the
      // server held already answers at once); it is kept until forgotten.
      let held = queries.get(message.key);
      if (!held) queries.set(message.key, (held = { result: null, listeners: new Set() }));
      const result = new LiveResult(message.json);
      held.result = result;
      for (const { connection, id } of held.listeners) deliver(connection, id, result);
      return;
    }
    case 'failed': {
      const held = queries.get(message.key);
      if (!held) return;
      for (const { connection, id } of held.listeners) {
        sendText(connection, {
          type: 'error',
          id,
          code: 'internal',
          message: 'The live query failed',
        });
      }
      return;
    }
    case 'forget':
      queries.delete(message.key);
      return;
    case 'batch':
      for (const item of message.items) handle(item, undefined);
      return;
    default:
      break;
  }
  const connection = connections.get(message.conn);
  if (!connection) return;
  switch (message.t) {
    case 'send':
      sendText(connection, message.text);
      return;
    case 'close':
      if (connection.ws.readyState === WebSocket.OPEN)
        connection.ws.close(message.code, message.reason);
      return;
    case 'terminate':
      connection.ws.terminate();
      return;
    case 'listen': {
      let held = queries.get(message.key);
      if (!held) queries.set(message.key, (held = { result: null, listeners: new Set() }));
      const listen: Listen = { key: message.key, sending: false, waiting: null };
      unlisten(connection, message.id);
      connection.listens.set(message.id, listen);
      held.listeners.add({ connection, id: message.id });
      // A query held already: its latest result at once.
      if (held.result !== null) deliver(connection, message.id, held.result);
      return;
    }
    case 'unlisten':
      unlisten(connection, message.id);
      return;
  }
}

function sendText(connection: Connection, message: string | object): void {
  const { ws } = connection;
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  dropIfBackedUp(connection);
}

process.on('message', (message: ToWorker, socket: Socket | undefined) => handle(message, socket));
// The server gone, its sockets go with it: the clients reconnect to the next one.
process.on('disconnect', () => process.exit(0));

// One that did not answer the previous ping is dropped.
setInterval(() => {
  for (const connection of connections.values()) {
    if (!connection.alive) {
      connection.ws.terminate();
      continue;
    }
    connection.alive = false;
    connection.ws.ping();
  }
}, settings.heartbeatMs).unref();

post({ t: 'ready' });
