// The retention purge of the hosted mode: every hour, the attendee lists of
// Masses that ended more than RETENTION_DAYS ago go, with the reservations of
// them, exactly as the parish server's hourly purge removes them (the same
// task, over Firestore transactions). Firebase Authentication keeps its own
// codes and sessions; the per-account counters expire by their TTL policy.
// The same run clears the waiting lists of Masses that can no longer be
// booked (no seat is handed on after that, and the app no longer shows them).
import * as logger from 'firebase-functions/logger';
import type { TimeZone } from '../../common/calendar/time_zone';
import type { RunTransaction } from '../../common/reservations/tx_store';
import type { Clock } from '../../server/src/clock';
import type { PurgeLog } from '../../server/src/retention/purge_report';
import { reportPurges } from '../../server/src/retention/purge_report';
import type { PurgeOutcome } from '../../server/src/retention/purge_task';
import { runPurges } from '../../server/src/retention/purge_task';
import { attendeeListsPurge, waitingListsExpiry } from '../../server/src/retention/purge_tasks';

const functionsLog: PurgeLog = {
  info: (fields, message) => logger.info(message, fields),
  error: (fields, message) => logger.error(message, fields),
};

export interface PurgeDeps {
  runTransaction: RunTransaction;
  clock: Clock;
  retentionDays: () => number;
  timeZone: () => TimeZone;
  log?: PurgeLog;
}

/** One run of the purge; the scheduled function calls it every hour. */
export async function purgeExpiredData(deps: PurgeDeps): Promise<PurgeOutcome[]> {
  const tasks = [
    attendeeListsPurge(deps.runTransaction, deps.retentionDays()),
    waitingListsExpiry(deps.runTransaction, deps.timeZone()),
  ];
  const outcomes = await runPurges(tasks, deps.clock.now(), false);
  reportPurges(deps.log ?? functionsLog, outcomes);
  return outcomes;
}
