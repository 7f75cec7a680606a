// The audit log: one document per staff operation and per opening of a door
// list (who, when, what, which Mass). Operations write their entry in their own
// transaction, so an entry stands exactly for a change that was committed.
import type { TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { Timestamp } from '../values';
import type { StaffActor } from './staff_records';

export const AUDIT = 'audit';

export interface AuditEntry {
  at: Timestamp;
  /** The member's account (or the staff tool). */
  by: string;
  byName: string;
  role: string;
  /** What was done, e.g. "mass-cancelled". */
  action: string;
  /** The Mass concerned ("subsidiary/0/mass/…"), or "". */
  mass: string;
  /** A short description in the staff's words (never a whole list). */
  detail: string;
}

export function auditData(
  actor: StaffActor,
  action: string,
  now: Timestamp,
  about: { mass?: string; detail?: string } = {},
): DocumentData {
  return {
    at: now,
    by: actor.uid,
    byName: actor.name,
    role: actor.role,
    action,
    mass: about.mass ?? '',
    detail: about.detail ?? '',
  };
}

export async function recordAudit(
  tx: TxStore,
  actor: StaffActor,
  action: string,
  now: Timestamp,
  about: { mass?: string; detail?: string } = {},
): Promise<void> {
  await tx.add(AUDIT, auditData(actor, action, now, about));
}

export function readAuditEntry(data: DocumentData): AuditEntry | null {
  const { at, by, byName, role, action, mass, detail } = data;
  if (!(at instanceof Timestamp)) return null;
  for (const v of [by, byName, role, action, mass, detail]) if (typeof v !== 'string') return null;
  return {
    at,
    by: by as string,
    byName: byName as string,
    role: role as string,
    action: action as string,
    mass: mass as string,
    detail: detail as string,
  };
}

/** Entries read at most at once; a longer span is cut to its latest entries. */
export const AUDIT_PAGE = 1000;

/** The entries from `from` (inclusive) to `to` (exclusive), newest first. */
export async function readAuditLog(
  tx: TxStore,
  from: Timestamp,
  to: Timestamp,
): Promise<{ entries: (AuditEntry & { key: string })[]; cut: boolean }> {
  const docs = await tx.query({
    collection: AUDIT,
    where: [
      { field: 'at', op: '>=', value: from },
      { field: 'at', op: '<', value: to },
    ],
  });
  const entries = docs
    .map((d) => {
      const entry = readAuditEntry(d.data);
      return entry && { ...entry, key: d.path.slice(AUDIT.length + 1) };
    })
    .filter((e) => e !== null)
    .reverse();
  return { entries: entries.slice(0, AUDIT_PAGE), cut: entries.length > AUDIT_PAGE };
}

/** Deletes the entries older than `retentionDays` days (a dry run only counts them); answers how many. */
export async function purgeAuditLog(
  tx: TxStore,
  now: Timestamp,
  retentionDays: number,
  dryRun = false,
): Promise<number> {
  const cutoff = Timestamp.fromMillis(now.toMillis() - retentionDays * 24 * 3600 * 1000);
  const old = await tx.query({
    collection: AUDIT,
    where: [{ field: 'at', op: '<', value: cutoff }],
  });
  if (!dryRun) for (const d of old) await tx.delete(d.path);
  return old.length;
}
