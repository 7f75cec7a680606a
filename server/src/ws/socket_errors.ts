import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/** Codes of errors a peer causes on a socket: a dropped connection, a timeout. */
const DROPPED = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/**
 * Whether a socket error is the peer's doing: a frame that breaks the
 * protocol or the size limit (the `ws` library's `WS_ERR_…` codes), or a
 * connection that went away. The server only drops such a socket.
 */
export function isPeerFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('WS_ERR_') || DROPPED.has(code));
}

/**
 * Drops a live socket whose connection failed. A peer's fault is logged at
 * debug level only: anyone can cause it at will, and logging each one as an
 * error, stack and all, would let a script flood the log and bury the
 * server's own errors.
 */
export function onLiveSocketError(
  error: Error,
  socket: WebSocket,
  request: FastifyRequest,
  _reply?: FastifyReply,
): void {
  if (isPeerFault(error)) {
    request.log.debug({ code: (error as { code?: string }).code }, 'live socket dropped');
  } else {
    request.log.error({ err: error }, 'live socket failed');
  }
  socket.terminate();
}
