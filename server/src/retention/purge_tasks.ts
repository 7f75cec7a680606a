// Everything the server removes once it is no longer needed. The list below
// runs at start, every hour, and on demand (`npm run staff -- purge`).
import type { Database } from 'better-sqlite3';
import { purgeDocuments } from '../../../common/retention/purge_documents';
import { purgeAuditLog } from '../../../common/staff/audit';
import type { RunTransaction } from '../../../common/reservations/tx_store';
import { Timestamp } from '../../../common/values';
import type { TimeZone } from '../../../common/calendar/time_zone';
import { expireWaitingLists } from '../../../common/waiting/expiry';
import { outsideTransaction } from '../auth/outside_transaction';
import { SignInPurge } from '../auth/sign_in_purge';
import type { ServerConfig } from '../config';
import type { PurgeTask } from './purge_task';
import { unusedPicturesPurge } from '../staff/picture_cleanup';

export interface PurgeDeps {
  db: Database;
  runTransaction: RunTransaction;
  config: ServerConfig;
}

export function purgeTasks({ db, runTransaction, config }: PurgeDeps): PurgeTask[] {
  return [
    attendeeListsPurge(runTransaction, config.retentionDays),
    signInRowsPurge(db),
    auditLogPurge(runTransaction, config.staff.auditRetentionDays),
    unusedPicturesPurge(runTransaction, config),
    // A further purge is one more entry here.
  ];
}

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

/** Expired codes, expired sessions and rate-limit rows older than any limit's window. */
export function signInRowsPurge(db: Database): PurgeTask {
  const purge = new SignInPurge(db);
  return {
    name: 'signIn',
    async run(nowMs, dryRun) {
      // The document engine may hold a transaction open on this connection.
      await outsideTransaction(db);
      const counts = purge.run(nowMs, dryRun);
      return {
        name: 'signIn',
        title: 'Inicio de sesión',
        counts: [
          { key: 'codes', label: 'códigos vencidos', count: counts.codes },
          { key: 'sessions', label: 'sesiones vencidas', count: counts.sessions },
          { key: 'rateEvents', label: 'registros de límites', count: counts.rateEvents },
        ],
        failed: [],
      };
    },
  };
}
