// The retention purge of the hosted mode: every hour, the attendee lists of
// Masses that ended more than RETENTION_DAYS ago go, with the reservations of
// them, exactly as the parish server's hourly purge removes them (the same
// task, over Firestore transactions). Firebase Authentication keeps its own
// codes and sessions; the per-account counters expire by their TTL policy.
// The same run clears the waiting lists of Masses that can no longer be
// booked (no seat is handed on after that, and the app no longer shows them),
// the staff's audit log past its own retention, as on the parish server, and
// the queued texts no sender has taken within a day: without a gateway
// (SMS_HTTP_URL) the text sender leaves them, and a text left queued would
// keep a phone number for good.
import * as logger from 'firebase-functions/logger';
import { OUTBOX } from '../../common/messages/outbox';
import { Timestamp } from '../../common/values';
import type { TimeZone } from '../../common/calendar/time_zone';
import type { RunTransaction } from '../../common/reservations/tx_store';
import type { Clock } from '../../common/clock';
import type { PurgeLog } from '../../common/retention/purge_report';
import { reportPurges } from '../../common/retention/purge_report';
import type { PurgeOutcome } from '../../common/retention/purge_task';
import { runPurges } from '../../common/retention/purge_task';
import type { PurgeTask } from '../../common/retention/purge_task';
import {
  attendeeListsPurge,
  auditLogPurge,
  waitingListsExpiry,
} from '../../common/retention/purge_tasks';

/** How long a text may wait for a sender; a configured one gives up within the hour. */
const QUEUED_TEXT_MS = 24 * 3600_000;

const functionsLog: PurgeLog = {
  info: (fields, message) => logger.info(message, fields),
  error: (fields, message) => logger.error(message, fields),
};

export interface PurgeDeps {
  runTransaction: RunTransaction;
  clock: Clock;
  retentionDays: () => number;
  auditRetentionDays: () => number;
  timeZone: () => TimeZone;
  log?: PurgeLog;
}

/** The hourly purge's tasks; the staff tool runs them too (its `purge`, with or without --dry-run). */
export function hostedPurgeTasks(
  deps: Pick<PurgeDeps, 'runTransaction' | 'retentionDays' | 'auditRetentionDays' | 'timeZone'>,
): PurgeTask[] {
  return [
    attendeeListsPurge(deps.runTransaction, deps.retentionDays()),
    waitingListsExpiry(deps.runTransaction, deps.timeZone()),
    auditLogPurge(deps.runTransaction, deps.auditRetentionDays()),
    queuedTextsExpiry(deps.runTransaction),
  ];
}

/** One run of the purge; the scheduled function calls it every hour. */
export async function purgeExpiredData(deps: PurgeDeps): Promise<PurgeOutcome[]> {
  const outcomes = await runPurges(hostedPurgeTasks(deps), deps.clock.now(), false);
  reportPurges(deps.log ?? functionsLog, outcomes);
  return outcomes;
}

/** The waiting lists' expiry alone: the scheduled function runs it every minute. */
export async function expireWaitingLists(
  deps: Pick<PurgeDeps, 'runTransaction' | 'clock' | 'timeZone' | 'log'>,
): Promise<PurgeOutcome[]> {
  const outcomes = await runPurges(
    [waitingListsExpiry(deps.runTransaction, deps.timeZone())],
    deps.clock.now(),
    false,
  );
  reportPurges(deps.log ?? functionsLog, outcomes);
  return outcomes;
}

/** Texts queued longer ago than a sender would still take them. */
function queuedTextsExpiry(run: RunTransaction): PurgeTask {
  return {
    name: 'queuedTexts',
    async run(nowMs, dryRun) {
      const cutoff = Timestamp.fromMillis(nowMs - QUEUED_TEXT_MS);
      const count = await run(async (tx) => {
        const old = await tx.query({
          collection: OUTBOX,
          where: [{ field: 'queuedAt', op: '<', value: cutoff }],
        });
        if (!dryRun) for (const d of old) await tx.delete(d.path);
        return old.length;
      });
      return {
        name: 'queuedTexts',
        title: 'Mensajes de texto que nadie envió en un día',
        counts: [{ key: 'texts', label: 'mensajes', count }],
        failed: [],
      };
    },
  };
}
