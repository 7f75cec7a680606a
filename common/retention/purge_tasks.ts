// The purges that work on the documents alone, over the transaction interface,
// so that the parish server and the hosted functions run the same ones.
import { purgeDocuments } from './purge_documents';
import { purgeAuditLog } from '../staff/audit';
import type { RunTransaction } from '../reservations/tx_store';
import { Timestamp } from '../values';
import type { TimeZone } from '../calendar/time_zone';
import { expireWaitingLists } from '../waiting/expiry';
import type { PurgeTask } from './purge_task';

/** The lists of Masses that ended more than `retentionDays` ago, with their reservations. */
export function attendeeListsPurge(run: RunTransaction, retentionDays: number): PurgeTask {
  return {
    name: 'attendeeLists',
    async run(nowMs, dryRun) {
      const now = Timestamp.fromMillis(nowMs);
      const report = await purgeDocuments(run, { now, retentionDays, dryRun });
      return {
        name: 'attendeeLists',
        title: `Listas de asistentes de misas terminadas hace más de ${retentionDays} días`,
        counts: [
          { key: 'masses', label: 'misas', count: report.masses },
          { key: 'attendees', label: 'personas en listas', count: report.attendees },
          { key: 'records', label: 'reservaciones', count: report.records },
        ],
        failed: report.failed,
      };
    },
  };
}

/** Waiting lists of Masses that left the bookable window (run every minute). */
export function waitingListsExpiry(run: RunTransaction, timeZone: TimeZone): PurgeTask {
  return {
    name: 'waitingLists',
    async run(nowMs, dryRun) {
      const now = Timestamp.fromMillis(nowMs);
      const report = await expireWaitingLists(run, { now, timeZone, dryRun });
      return {
        name: 'waitingLists',
        title: 'Listas de espera de misas que ya no se pueden reservar',
        counts: [
          { key: 'masses', label: 'misas', count: report.masses },
          { key: 'parties', label: 'grupos', count: report.parties },
          { key: 'people', label: 'personas', count: report.people },
        ],
        failed: report.failed,
      };
    },
  };
}

/** Entries of the staff's audit log older than its own retention. */
export function auditLogPurge(run: RunTransaction, retentionDays: number): PurgeTask {
  return {
    name: 'auditLog',
    async run(nowMs, dryRun) {
      const now = Timestamp.fromMillis(nowMs);
      const count = await run((tx) => purgeAuditLog(tx, now, retentionDays, dryRun));
      return {
        name: 'auditLog',
        title: `Bitácora del personal de hace más de ${retentionDays} días`,
        counts: [{ key: 'entries', label: 'entradas', count }],
        failed: [],
      };
    },
  };
}
