import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { API } from '../../../common/protocol';
import { ApiError } from '../errors';
import { clientAddressKey } from '../http/client_address';
import type { LiveDeps } from './live_connection';
import { LiveConnection } from './live_connection';
import type { LiveWorkers } from './live_workers';

/** Where the live sockets are held when helper processes hold them. */
export interface LiveHandOff {
  workers: LiveWorkers;
  /** Keeps a handed-over socket counted against its address's connections; answers the release. */
  holdConnection: (socket: Socket) => () => void;
}

/**
 * `GET /api/live` (WebSocket). A client address over its share of sockets is
 * refused before the upgrade (429). With helper processes, the socket that
 * passes is handed to one of them before the handshake, and its connection
 * is run here over what the helper passes back. A heartbeat pings every connection: one
 * that did not answer the previous ping is dropped, and one whose session has
 * ended is closed; a signed-out session's sockets close at once. Answers the
 * function that stops the heartbeat.
 */
export function registerLiveRoute(
  app: FastifyInstance,
  deps: LiveDeps,
  heartbeatMs: number,
  handOff?: LiveHandOff,
): () => void {
  const { registry } = deps;
  const connections = new Set<LiveConnection>();
  const adoptRemote = (request: FastifyRequest, address: string) => {
    const socket = request.raw.socket;
    const release = handOff!.holdConnection(socket);
    registry.opened(address);
    const remote = handOff!.workers.handOff(socket, request.headers, upgradeHeadOf(request));
    const connection = new LiveConnection(remote, deps, { address, results: remote });
    connections.add(connection);
    remote.on('close', () => {
      connections.delete(connection);
      registry.closed(address);
      release();
    });
  };
  app.get(
    API.live,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const address = clientAddressKey(request.ip);
        if (!registry.addressHasRoom(address)) {
          throw new ApiError('resource-exhausted', 'Too many live connections from this address');
        }
        if (handOff && request.ws) {
          adoptRemote(request, address);
          reply.hijack();
        }
      },
    },
    (socket, request) => {
      const address = clientAddressKey(request.ip);
      registry.opened(address);
      const connection = new LiveConnection(socket, deps, { address, raw: request.socket });
      connections.add(connection);
      socket.on('close', () => {
        connections.delete(connection);
        registry.closed(address);
      });
    },
  );
  deps.auth.onSignOut((token) => registry.sessionEnded(token));
  deps.auth.onAccountEnded?.((uid) => registry.accountEnded(uid));
  const timer = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.terminate();
        continue;
      }
      c.recheckSession();
      c.ping();
    }
  }, heartbeatMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Bytes the client sent past its upgrade request, which the WebSocket plugin
 * keeps on the request for the handshake (none from a well-behaved client).
 */
function upgradeHeadOf(request: FastifyRequest): Buffer {
  const raw = request.raw as unknown as Record<symbol, unknown>;
  const key = Object.getOwnPropertySymbols(raw).find((s) => s.description === 'ws-head');
  const head = key === undefined ? undefined : raw[key];
  return Buffer.isBuffer(head) ? head : Buffer.alloc(0);
}
