// `POST /api/staff/pictures`: an admin uploads a location's picture. The
// body is the file itself. Who asks is settled from the headers alone, before
// a byte of the body is read: a caller without a session, a member who is no
// admin, one over the per-minute limit or a full quota is answered at once
// and the connection closed, so a stalled upload costs the server nothing.
// The file is then taken when its first bytes say JPEG, PNG or WebP, its
// declared dimensions are sensible and it decodes; it is stored re-encoded
// (picture_store.ts) and served under /images/uploads/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../../common/staff/audit';
import { requireAdmin, staffActor } from '../../../common/staff/authority';
import type { StaffActor } from '../../../common/staff/staff_records';
import { Timestamp } from '../../../common/values';
import { bearerToken } from '../auth/bearer_token';
import type { Clock } from '../../../common/clock';
import type { Auth } from '../contracts';
import { ApiError } from '../errors';
import { sessionUser } from '../http/access_context';
import { toApiError } from '../http/error_reply';
import { WindowCounter } from '../limits/window_counter';
import type { DocumentEngine } from '../store';
import { pictureKind } from './picture_kind';
import type { PictureStore } from './picture_store';

export { UPLOADS_PREFIX, uploadsDir } from './picture_store';

export const PICTURES_ROUTE = '/api/staff/pictures';

export interface PictureRouteDeps {
  engine: DocumentEngine;
  auth: Auth;
  clock: Clock;
  pictures: PictureStore;
  maxBytes: number;
  uploadsPerMinute: number;
  quotaBytes: number;
}

const ACCEPTED_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'];
const MINUTE = 60_000;

export function registerPictureRoutes(app: FastifyInstance, deps: PictureRouteDeps): void {
  const { engine, auth, clock, pictures, maxBytes, quotaBytes } = deps;
  const uploads = new WindowCounter(clock, deps.uploadsPerMinute, MINUTE);
  const callers = new WeakMap<FastifyRequest, StaffActor>();

  /** Everything that can be told from the headers; throws the refusal. */
  async function admit(request: FastifyRequest): Promise<StaffActor> {
    const user = sessionUser(auth, bearerToken(request));
    if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
    const actor = await engine.runTransaction(async (tx) => {
      const a = await staffActor(tx, user.uid);
      requireAdmin(a);
      return a;
    });
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      throw new ApiError(
        'payload-too-large',
        `Pictures of at most ${maxBytes} bytes.`,
        'picture-too-large',
        String(maxBytes),
      );
    }
    if ((await pictures.usedBytes()) >= quotaBytes) throw quotaFull();
    const turn = uploads.take(actor.uid);
    if (!turn.allowed) {
      const seconds = Math.max(1, Math.ceil(turn.retryAfterMs / 1000));
      throw new ApiError(
        'resource-exhausted',
        `Too many pictures; try again in ${seconds} seconds.`,
        'rate-limited',
        String(seconds),
      );
    }
    return actor;
  }

  app.register(async (scope) => {
    // Runs before the body parser. A refusal here closes the connection:
    // the unread body is not waited for, nor read.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        callers.set(request, await admit(request));
      } catch (err) {
        const refusal = toApiError(err);
        // Once the answer is out, the connection goes: waiting for the rest
        // of the body, or reading it to throw it away, is what a stalled
        // upload wants of the server.
        reply.raw.once('finish', () => request.raw.socket.destroy());
        return reply.code(refusal.status).header('connection', 'close').send(refusal.toBody());
      }
    });
    scope.addContentTypeParser(
      ACCEPTED_TYPES,
      { parseAs: 'buffer', bodyLimit: maxBytes },
      (_request, body, done) => done(null, body),
    );
    scope.post(PICTURES_ROUTE, { bodyLimit: maxBytes }, async (request) => {
      const actor = callers.get(request);
      if (!actor) throw new ApiError('unauthenticated', 'Sign in first.');
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        throw new ApiError('invalid-argument', 'Send the picture file as the body.', 'no-picture');
      }
      if (!pictureKind(bytes)) {
        throw new ApiError('invalid-argument', 'Only JPEG, PNG or WebP pictures.', 'not-a-picture');
      }
      const stored = await pictures.store(bytes);
      if ('reason' in stored) {
        if (stored.reason === 'picture-dimensions') {
          throw new ApiError(
            'invalid-argument',
            `A picture of ${stored.width} × ${stored.height} pixels is too large.`,
            'picture-dimensions',
            `${stored.width}x${stored.height}`,
          );
        }
        throw new ApiError('invalid-argument', 'Only JPEG, PNG or WebP pictures.', 'not-a-picture');
      }
      if ((await pictures.usedBytes()) > quotaBytes) {
        await pictures.forget(stored.url);
        throw quotaFull();
      }
      await engine.runTransaction((tx) =>
        recordAudit(tx, actor, 'picture-uploaded', Timestamp.fromMillis(clock.now()), {
          detail: `${stored.url} (${bytes.length} bytes, ${stored.width}×${stored.height}, stored ${stored.bytes} bytes)`,
        }),
      );
      return { url: stored.url };
    });
  });
}

function quotaFull(): ApiError {
  return new ApiError(
    'resource-exhausted',
    'The room for pictures is full; remove pictures no location uses.',
    'picture-quota',
  );
}
