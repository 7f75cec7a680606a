// The audit log: one document per staff operation, and per look at personal
// data (a door list opened, people searched, a person or the staff viewed),
// who, when, what, which Mass. Operations write their entry in their own
// transaction, so an entry stands exactly for a change that was committed;
// repeated looks are folded into one entry with a count.
import type { Query } from '../query';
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
  /** A door member's locations then ("0,2"); "" for an admin. */
  locations: string;
  /** What was done, e.g. "mass-cancelled". */
  action: string;
  /** The Mass concerned ("subsidiary/0/mass/…"), or "". */
  mass: string;
  /** A short description in the staff's words (never a whole list). */
  detail: string;
  /** How many times the same look was taken (a folded read); 1 otherwise. */
  count: number;
  /** The last of those times. */
  lastAt: Timestamp;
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
    locations: actor.role === 'admin' ? '' : actor.locations.join(','),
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

/** Minutes within which the same look by the same member is folded into one entry, by default. */
export const DEFAULT_AUDIT_FOLD_MINUTES = 10;

/**
 * Records a look at personal data (a list opened, a person searched or
 * viewed). The same look by the same member within `foldMinutes` of an entry's
 * first time raises that entry's count instead of adding one, so a member who
 * opens a list again and again (or a script) leaves one line, not a thousand
 * that push the changes out of sight.
 */
export async function recordRead(
  tx: TxStore,
  actor: StaffActor,
  action: string,
  now: Timestamp,
  about: { mass?: string; detail?: string },
  foldMinutes: number,
): Promise<void> {
  const data = auditData(actor, action, now, about);
  if (foldMinutes > 0) {
    const since = Timestamp.fromMillis(now.toMillis() - foldMinutes * 60_000);
    const recent = await tx.query({
      collection: AUDIT,
      where: [{ field: 'at', op: '>', value: since }],
    });
    const same = recent
      .filter(
        (d) =>
          d.data.by === data.by &&
          d.data.action === action &&
          d.data.mass === data.mass &&
          d.data.detail === data.detail,
      )
      .pop();
    if (same) {
      const count = typeof same.data.count === 'number' ? same.data.count : 1;
      await tx.update(same.path, { count: count + 1, lastAt: now });
      return;
    }
  }
  await tx.add(AUDIT, { ...data, count: 1, lastAt: now });
}

export function readAuditEntry(data: DocumentData): AuditEntry | null {
  const { at, by, byName, role, action, mass, detail } = data;
  if (!(at instanceof Timestamp)) return null;
  for (const v of [by, byName, role, action, mass, detail]) if (typeof v !== 'string') return null;
  const count = data.count;
  return {
    at,
    by: by as string,
    byName: byName as string,
    role: role as string,
    locations: typeof data.locations === 'string' ? data.locations : '',
    action: action as string,
    mass: mass as string,
    detail: detail as string,
    count: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 1,
    lastAt: data.lastAt instanceof Timestamp ? data.lastAt : at,
  };
}

/** Entries answered at most at once; the next ones are asked for with the cursor. */
export const AUDIT_PAGE = 100;

export interface AuditFilter {
  from: Timestamp;
  /** Exclusive. */
  to: Timestamp;
  action?: string;
  /** The member's account. */
  by?: string;
  /** The Mass's path. */
  mass?: string;
  /** Answer the entries after this one (newest first): the `next` of the page before. */
  after?: AuditCursor;
  limit?: number;
}

export interface AuditCursor {
  at: Timestamp;
  key: string;
}

export type KeyedAuditEntry = AuditEntry & { key: string };

const newestFirst = (a: KeyedAuditEntry, b: KeyedAuditEntry) =>
  b.at.toMillis() - a.at.toMillis() || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

const HOUR_MS = 3600_000;

/**
 * One page of the entries from `from` (inclusive) to `to` (exclusive) that
 * pass the filters, newest first, and the cursor of the next page (null at
 * the end). With a Mass, a member or an action the store is asked for those
 * entries and the rest is sorted out here; with the span alone it is read
 * backwards from the page's start in windows that double (an hour, two, four…)
 * until the page is full, so a page of a year's log reads the entries near
 * it, not the whole year.
 */
export async function readAuditLog(
  tx: TxStore,
  filter: AuditFilter,
): Promise<{ entries: KeyedAuditEntry[]; next: AuditCursor | null }> {
  const { from, to, after } = filter;
  const limit = Math.max(1, filter.limit ?? AUDIT_PAGE);
  const keep = (e: KeyedAuditEntry | null): e is KeyedAuditEntry => {
    if (e === null) return false;
    const ms = e.at.toMillis();
    if (ms < from.toMillis() || ms >= to.toMillis()) return false;
    if (filter.action !== undefined && e.action !== filter.action) return false;
    if (filter.by !== undefined && e.by !== filter.by) return false;
    if (filter.mass !== undefined && e.mass !== filter.mass) return false;
    return !after || newestFirst(e, { ...e, at: after.at, key: after.key }) > 0;
  };
  const read = async (where: Query['where']) =>
    (await tx.query({ collection: AUDIT, where }))
      .map((d) => {
        const entry = readAuditEntry(d.data);
        return entry && { ...entry, key: d.path.slice(AUDIT.length + 1) };
      })
      .filter(keep);

  const equality =
    filter.mass !== undefined
      ? { field: 'mass', value: filter.mass }
      : filter.by !== undefined
        ? { field: 'by', value: filter.by }
        : filter.action !== undefined
          ? { field: 'action', value: filter.action }
          : null;
  let found: KeyedAuditEntry[];
  if (equality) {
    found = await read([{ field: equality.field, op: '==', value: equality.value }]);
  } else {
    found = [];
    const fromMs = from.toMillis();
    let end = Math.min(to.toMillis(), after ? after.at.toMillis() + 1 : Infinity);
    for (let width = HOUR_MS; end > fromMs && found.length <= limit; width *= 2) {
      const start = Math.max(fromMs, end - width);
      found.push(
        ...(await read([
          { field: 'at', op: '>=', value: Timestamp.fromMillis(start) },
          { field: 'at', op: '<', value: Timestamp.fromMillis(end) },
        ])),
      );
      end = start;
    }
  }
  found.sort(newestFirst);
  const page = found.slice(0, limit);
  const last = page[page.length - 1];
  return {
    entries: page,
    next: found.length > limit && last ? { at: last.at, key: last.key } : null,
  };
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
