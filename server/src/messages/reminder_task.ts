// Sends the reminders that are due, on the schedule of the frequent tasks.
// Each reminder is decided in a transaction of its own that sees the seat
// (a cancelled reservation has none, so it is never reminded) and marks it,
// and is handed to the gateway right after, never left in a queue where a
// cancellation could overtake it. While the SMS budget keeps its reserve
// for sign-in codes, the rest wait for a later run.
import type { TimeZone } from '../../../common/calendar/time_zone';
import { dueReminders, markReminded, unmarkReminded } from '../../../common/reminders/reminders';
import type { RunTransaction } from '../../../common/reservations/tx_store';
import { Timestamp } from '../../../common/values';
import { outsideTransaction } from '../auth/outside_transaction';
import type { SmsGateway } from '../../../common/messages/sms_gateway';
import type { PurgeTask } from '../../../common/retention/purge_task';
import type { SmsBudget } from './sms_budget';
import type { Database } from 'better-sqlite3';

export interface ReminderDeps {
  db: Database;
  runTransaction: RunTransaction;
  gateway: SmsGateway;
  budget: SmsBudget;
  hoursBefore: number;
  timeZone: TimeZone;
}

export function reminderTask(deps: ReminderDeps): PurgeTask {
  const { db, runTransaction: run, gateway, budget, hoursBefore, timeZone } = deps;
  return {
    name: 'reminders',
    async run(nowMs, dryRun) {
      const now = Timestamp.fromMillis(nowMs);
      const due = await run((tx) => dueReminders(tx, now, hoursBefore, timeZone));
      let sent = 0;
      let failed = 0;
      let waiting = 0;
      for (const [i, reminder] of due.entries()) {
        if (dryRun) break;
        await outsideTransaction(db);
        if (!budget.check('reminder').allowed) {
          waiting = due.length - i;
          break;
        }
        if (!(await run((tx) => markReminded(tx, reminder.seatPath, now)))) continue;
        await outsideTransaction(db);
        budget.count('reminder');
        try {
          await gateway.send(reminder.phone, reminder.text);
          sent += 1;
        } catch {
          failed += 1;
          await run((tx) => unmarkReminded(tx, reminder.seatPath));
        }
      }
      return {
        name: 'reminders',
        title: `Recordatorios ${hoursBefore} horas antes de cada misa`,
        counts: [
          { key: 'due', label: 'pendientes', count: due.length },
          { key: 'sent', label: 'enviados', count: sent },
          { key: 'failed', label: 'no entregados', count: failed },
          { key: 'waiting', label: 'en espera del presupuesto de mensajes', count: waiting },
        ],
        failed: [],
      };
    },
  };
}
