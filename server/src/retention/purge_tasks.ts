// Everything the server removes once it is no longer needed. The list below
// runs at start, every hour, and on demand (`npm run staff -- purge`).
import type { Database } from 'better-sqlite3';
import type { RunTransaction } from '../../../common/reservations/tx_store';
import type { PurgeTask } from '../../../common/retention/purge_task';
import { attendeeListsPurge, auditLogPurge } from '../../../common/retention/purge_tasks';
import { outsideTransaction } from '../auth/outside_transaction';
import { SignInPurge } from '../auth/sign_in_purge';
import type { ServerConfig } from '../config';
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
