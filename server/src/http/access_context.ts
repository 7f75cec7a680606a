import { identityPath, readClaim } from '../../../common/identity/identity_claims';
import { holdersQuery, holdsNumberAlone } from '../../../common/identity/own_identity';
import type { AuthUser } from '../../../common/protocol';
import { uidOfUserPath } from '../../../common/reservations/records';
import { isDocumentPath } from '../../../common/values';
import type { AccessContext, Auth } from '../contracts';
import type { DocumentEngine } from '../store';

/**
 * The access context of one request or one live-query subscription. The
 * user's identification number is read from `users/<uid>` only when a rule
 * asks for it, and at most once. A number that another account also holds is
 * nobody's here: neither account may look at the seats under it.
 */
export function accessContext(user: AuthUser | null, engine: DocumentEngine): AccessContext {
  let own: string | null | undefined;
  return {
    user,
    ownIdNumber() {
      if (own !== undefined) return own;
      own = null;
      const path = user ? `users/${user.uid}` : '';
      if (!user || !isDocumentPath(path)) return own;
      const id = engine.readDoc(path)?.id;
      if (typeof id !== 'string' || !isDocumentPath(identityPath(id))) return own;
      const claim = readClaim(engine.readDoc(identityPath(id)));
      const holders = () => engine.queryRaw(holdersQuery(id)).map((h) => uidOfUserPath(h.path));
      if (holdsNumberAlone(user.uid, claim, holders)) own = id;
      return own;
    },
  };
}

export function sessionUser(auth: Auth, token: string | null): AuthUser | null {
  return token === null ? null : auth.verifyToken(token);
}
