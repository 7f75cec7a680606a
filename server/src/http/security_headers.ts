import type { FastifyInstance } from 'fastify';
import { SECURITY_HEADERS } from '../../../common/security_headers';

/** Gives every answer the headers of common/security_headers.ts. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}
