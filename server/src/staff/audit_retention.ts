import { purgeAuditLog } from '../../../common/staff/audit';
import { Timestamp } from '../../../common/values';
import type { Clock } from '../clock';
import type { DocumentEngine } from '../store';

/**
 * Deletes the audit log's entries older than its retention (AUDIT_RETENTION_DAYS),
 * in one transaction; answers how many went. Run at start and on the server's
 * retention schedule.
 */
export function purgeOldAuditEntries(
  engine: DocumentEngine,
  clock: Clock,
  retentionDays: number,
): Promise<number> {
  return engine.runTransaction((tx) =>
    purgeAuditLog(tx, Timestamp.fromMillis(clock.now()), retentionDays),
  );
}
