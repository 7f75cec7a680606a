import type { AuthUser } from '../../../common/protocol';
import { isDocumentPath } from '../../../common/values';
import type { AccessContext, Auth } from '../contracts';
import type { DocumentEngine } from '../store';

/**
 * The access context of one request or one live-query subscription. The
 * user's identification number is read from `users/<uid>` only when a rule
 * asks for it, and at most once.
 */
export function accessContext(user: AuthUser | null, engine: DocumentEngine): AccessContext {
  let own: string | null | undefined;
  return {
    user,
    ownIdNumber() {
      if (own !== undefined) return own;
      own = null;
      const path = user ? `users/${user.uid}` : '';
      if (user && isDocumentPath(path)) {
        const id = engine.readDoc(path)?.id;
        if (typeof id === 'string') own = id;
      }
      return own;
    },
  };
}

export function sessionUser(auth: Auth, token: string | null): AuthUser | null {
  return token === null ? null : auth.verifyToken(token);
}
