import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/protocol';
import type { LiveDeps } from './live_connection';
import { LiveConnection } from './live_connection';

/**
 * `GET /api/live` (WebSocket). A heartbeat pings every connection: one that
 * did not answer the previous ping is dropped, and one whose session has
 * ended is closed. Answers the function that stops the heartbeat.
 */
export function registerLiveRoute(
  app: FastifyInstance,
  deps: LiveDeps,
  heartbeatMs: number,
): () => void {
  const connections = new Set<LiveConnection>();
  app.get(API.live, { websocket: true }, (socket) => {
    const connection = new LiveConnection(socket, deps);
    connections.add(connection);
    socket.on('close', () => connections.delete(connection));
  });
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
