// Reminders before a Mass in hosted mode, as the parish server sends them
// (its reminder task, over the rules of common/reminders/):
// each reminder is decided in a transaction of its own that sees the booker's
// seat (a cancelled reservation has none), marks it and counts it in the
// hour's budget, and is handed to the gateway right after. A refused
// hand-over takes the mark back for a later run, a few times. Reminders come
// in bulk before the Masses, so they stop while the last fifth of the hour's
// budget is left: a notice can still go out.
import type { TimeZone } from '../../common/calendar/time_zone';
import type { DueReminder } from '../../common/reminders/reminders';
import { dueReminders, markReminded, unmarkReminded } from '../../common/reminders/reminders';
import type { RunTransaction } from '../../common/reservations/tx_store';
import { Timestamp } from '../../common/values';
import type { SmsGateway } from '../../common/messages/sms_gateway';
import type { Clock } from '../../common/clock';
import { BUDGET_BUCKET, bump, readCounter } from './text_sending';

/** Share of the hour's budget that reminders leave to notices, as on the parish server. */
export const RESERVED_FROM_REMINDERS = 0.2;

export interface ReminderDeps {
  runTransaction: RunTransaction;
  /** Finds the due reminders without locking the seats it reads (see adminRunTransaction). */
  readOnlyTransaction: RunTransaction;
  gateway: SmsGateway;
  clock: Clock;
  /** Texts per hour, notices and reminders together. */
  perHour: number;
  hoursBefore: number;
  timeZone: TimeZone;
  /** A run stops taking reminders once this instant (epoch ms) has passed. */
  stopAt?: number;
}

export interface ReminderOutcome {
  due: number;
  sent: number;
  failed: number;
  /** Left for a later run: the budget's part for reminders is spent. */
  waiting: number;
}

type Taken = 'taken' | 'skipped' | 'spent';

function take(deps: ReminderDeps, reminder: DueReminder): Promise<Taken> {
  const limit = Math.floor(deps.perHour * (1 - RESERVED_FROM_REMINDERS));
  return deps.runTransaction(async (tx): Promise<Taken> => {
    const nowMs = deps.clock.now();
    const budget = await readCounter(tx, BUDGET_BUCKET, limit, nowMs);
    if (!budget.room) return 'spent';
    if (!(await markReminded(tx, reminder.seatPath, Timestamp.fromMillis(nowMs)))) {
      return 'skipped';
    }
    await bump(tx, budget, nowMs);
    return 'taken';
  });
}

/** One run of the reminders; the scheduled sender runs it after the queued texts. */
export async function sendReminders(deps: ReminderDeps): Promise<ReminderOutcome> {
  const outcome: ReminderOutcome = { due: 0, sent: 0, failed: 0, waiting: 0 };
  if (deps.hoursBefore <= 0) return outcome;
  const now = Timestamp.fromMillis(deps.clock.now());
  const due = await deps.readOnlyTransaction((tx) =>
    dueReminders(tx, now, deps.hoursBefore, deps.timeZone),
  );
  outcome.due = due.length;
  for (const [i, reminder] of due.entries()) {
    if (deps.stopAt !== undefined && deps.clock.now() >= deps.stopAt) {
      outcome.waiting = due.length - i;
      break;
    }
    const taken = await take(deps, reminder);
    if (taken === 'spent') {
      outcome.waiting = due.length - i;
      break;
    }
    if (taken === 'skipped') continue;
    try {
      await deps.gateway.send(reminder.phone, reminder.text);
      outcome.sent += 1;
    } catch {
      outcome.failed += 1;
      await deps.runTransaction((tx) => unmarkReminded(tx, reminder.seatPath));
    }
  }
  return outcome;
}
