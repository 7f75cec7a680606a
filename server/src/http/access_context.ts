import { identityPath, readClaim } from '../../../common/identity/identity_claims';
import { holdersQuery, holdsNumberAlone } from '../../../common/identity/own_identity';
import type { AuthUser } from '../../../common/protocol';
import { uidOfUserPath } from '../../../common/reservations/records';
import { isDocumentPath } from '../../../common/values';
import { DEFAULT_AUDIT_FOLD_MINUTES, recordRead } from '../../../common/staff/audit';
import type { StaffActor } from '../../../common/staff/staff_records';
import { readStaffMember, staffPath } from '../../../common/staff/staff_records';
import { Timestamp } from '../../../common/values';
import type { Clock } from '../../../common/clock';
import { systemClock } from '../../../common/clock';
import type { AccessContext, Auth } from '../contracts';
import type { DocumentEngine } from '../store';

export interface AccessContextOptions {
  clock?: Clock;
  /** Whether openings of attendee lists are audited (not when a live query is only re-checked). */
  audit?: boolean;
  /** Minutes within which one member's openings of one list are one audit entry. */
  auditFoldMinutes?: number;
}

/**
 * The access context of one request or one live-query subscription. The
 * user's identification number is read from `users/<uid>` only when a rule
 * asks for it, and at most once. A number that another account also holds is
 * nobody's here: neither account may look at the seats under it.
 */
export function accessContext(
  user: AuthUser | null,
  engine: DocumentEngine,
  options: AccessContextOptions = {},
): AccessContext {
  let own: string | null | undefined;
  let staff: StaffActor | null | undefined;
  return {
    user,
    staff() {
      if (staff !== undefined) return staff;
      const member = user ? readStaffMember(user.uid, engine.readDoc(staffPath(user.uid))) : null;
      staff = member && {
        uid: member.uid,
        role: member.role,
        locations: member.locations,
        name: member.name,
      };
      return staff;
    },
    noteListOpened(massPath, action = 'list-opened') {
      const actor = this.staff?.();
      if (!actor || options.audit === false) return;
      const now = Timestamp.fromMillis((options.clock ?? systemClock).now());
      const fold = options.auditFoldMinutes ?? DEFAULT_AUDIT_FOLD_MINUTES;
      // The opening is told, not part of any change: a failed note is logged, not refused.
      engine
        .runTransaction((tx) => recordRead(tx, actor, action, now, { mass: massPath }, fold))
        .catch((err: unknown) => {
          console.error('audit entry not written', err);
        });
    },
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
