import type { FastifyReply, FastifyRequest } from 'fastify';
import { LogController } from 'fastify';

/**
 * Fastify's log lines without the two info lines of every request, the
 * request coming in and its answer. Every line telling of a fault (a request
 * that errored, a reply that could not be sent) is kept.
 */
class FaultsOnly extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

/** Every request's lines (`LOG_REQUESTS=1`), or only its faults. */
export function requestLogController(logRequests: boolean): LogController {
  return logRequests ? new LogController() : new FaultsOnly();
}
