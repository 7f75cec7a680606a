import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/protocol';
import { ApiError } from '../errors';
import { clientAddressKey } from '../http/client_address';
import type { LiveDeps } from './live_connection';
import { LiveConnection } from './live_connection';

/**
 * `GET /api/live` (WebSocket). A client address over its share of sockets is
 * refused before the upgrade (429). A heartbeat pings every connection: one
 * that did not answer the previous ping is dropped, and one whose session has
 * ended is closed; a signed-out session's sockets close at once. Answers the
 * function that stops the heartbeat.
 */
export function registerLiveRoute(
  app: FastifyInstance,
  deps: LiveDeps,
  heartbeatMs: number,
): () => void {
  const { registry } = deps;
  const connections = new Set<LiveConnection>();
  app.get(
    API.live,
    {
      websocket: true,
      preValidation: async (request) => {
        if (!registry.addressHasRoom(clientAddressKey(request.ip))) {
          throw new ApiError('resource-exhausted', 'Too many live connections from this address');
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
