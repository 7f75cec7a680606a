// `POST /api/staff/pictures`: an admin uploads a location's picture. The
// body is the file itself; it is taken only when its first bytes say JPEG,
// PNG or WebP and it is no larger than the setting allows. It is stored under
// a random name in the data folder and served under /images/uploads/.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../../../common/staff/audit';
import { requireAdmin, staffActor } from '../../../common/staff/authority';
import { Timestamp } from '../../../common/values';
import { bearerToken } from '../auth/bearer_token';
import type { Clock } from '../clock';
import type { Auth } from '../contracts';
import { ApiError } from '../errors';
import { sessionUser } from '../http/access_context';
import type { DocumentEngine } from '../store';
import { pictureKind } from './picture_kind';

export const PICTURES_ROUTE = '/api/staff/pictures';
/** Where uploaded pictures are served; their files live in <dataDir>/images/uploads/. */
export const UPLOADS_PREFIX = '/images/uploads/';

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'images', 'uploads');
}

export interface PictureRouteDeps {
  engine: DocumentEngine;
  auth: Auth;
  clock: Clock;
  dataDir: string;
  maxBytes: number;
}

const ACCEPTED_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'];

export function registerPictureRoutes(app: FastifyInstance, deps: PictureRouteDeps): void {
  const { engine, auth, clock, dataDir, maxBytes } = deps;
  app.register(async (scope) => {
    scope.addContentTypeParser(
      ACCEPTED_TYPES,
      { parseAs: 'buffer', bodyLimit: maxBytes },
      (_request, body, done) => done(null, body),
    );
    scope.post(PICTURES_ROUTE, { bodyLimit: maxBytes }, async (request) => {
      const user = sessionUser(auth, bearerToken(request));
      if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
      const actor = await engine.runTransaction(async (tx) => {
        const a = await staffActor(tx, user.uid);
        requireAdmin(a);
        return a;
      });
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        throw new ApiError('invalid-argument', 'Send the picture file as the body.', 'no-picture');
      }
      const kind = pictureKind(bytes);
      if (!kind) {
        throw new ApiError('invalid-argument', 'Only JPEG, PNG or WebP pictures.', 'not-a-picture');
      }
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      const dir = uploadsDir(dataDir);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
      const url = `${UPLOADS_PREFIX}${name}`;
      await engine.runTransaction((tx) =>
        recordAudit(tx, actor, 'picture-uploaded', Timestamp.fromMillis(clock.now()), {
          detail: `${url} (${bytes.length} bytes)`,
        }),
      );
      return { url };
    });
  });
}
