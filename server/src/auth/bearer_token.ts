import type { FastifyRequest } from 'fastify';
import { AUTH_HEADER } from '../../../common/protocol';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,256})$/;

/** The session token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers[AUTH_HEADER];
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}
