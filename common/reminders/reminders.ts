// Reminders: a text to each booker some hours before their Mass, naming it and
// saying how to cancel in the app, so that the seats of people who will not
// come are freed in time for the waiting list. One per reservation: the
// booker's own seat is marked when its reminder goes, and a seat that is gone
// (cancelled) is never reminded.
import type { TimeZone } from '../calendar/time_zone';
import { readMass } from '../documents/mass';
import { attendeesPath } from '../reservations/records';
import type { TxStore } from '../reservations/tx_store';
import { massWhen } from '../staff/wording';
import { Timestamp } from '../values';

/** Set on the booker's seat when the reminder was handed to the SMS gateway. */
export const REMINDED_AT = 'remindedAt';
/** Failed hand-overs of a seat's reminder; after MAX_REMINDER_FAILURES it is given up. */
export const REMINDER_FAILURES = 'reminderFailures';
export const MAX_REMINDER_FAILURES = 3;

export interface DueReminder {
  seatPath: string;
  phone: string;
  text: string;
}

export function reminderText(startMs: number, locationName: string, zone: TimeZone): string {
  const where = locationName === '' ? '' : ` en ${locationName}`;
  return (
    `Parroquia: le recordamos su reservación para la misa del ${massWhen(startMs, zone)}${where}. ` +
    'Si no puede asistir, cancélela en la aplicación (Cancelar Reservación) ' +
    'para que otra persona pueda usar el espacio.'
  );
}

const failuresOf = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/**
 * The reminders due at `now`: the bookers' own seats (a seat signed by its own
 * number, not a walk-in already at the door) at Masses that start within the
 * next `hoursBefore` hours, not reminded yet. Earliest Mass first.
 */
export async function dueReminders(
  tx: TxStore,
  now: Timestamp,
  hoursBefore: number,
  zone: TimeZone,
): Promise<DueReminder[]> {
  const until = Timestamp.fromMillis(now.toMillis() + hoursBefore * 3600 * 1000);
  const due: { start: number; reminder: DueReminder }[] = [];
  for (const location of await tx.query({ collection: 'subsidiary', where: [] })) {
    const name = typeof location.data.name === 'string' ? location.data.name : '';
    const masses = await tx.query({
      collection: `${location.path}/mass`,
      where: [
        { field: 'startDate', op: '>', value: now },
        { field: 'startDate', op: '<=', value: until },
      ],
    });
    for (const m of masses) {
      const mass = readMass(m.data);
      if (!mass) continue;
      const start = mass.startDate.toMillis();
      const text = reminderText(start, name, zone);
      for (const seat of await tx.query({ collection: attendeesPath(m.path), where: [] })) {
        const { id, signedBy, phone } = seat.data;
        if (typeof id !== 'string' || id !== signedBy) continue;
        if (typeof phone !== 'string' || phone === '') continue;
        if (seat.data[REMINDED_AT] instanceof Timestamp) continue;
        if (seat.data.checkedInAt instanceof Timestamp) continue;
        if (failuresOf(seat.data[REMINDER_FAILURES]) >= MAX_REMINDER_FAILURES) continue;
        due.push({ start, reminder: { seatPath: seat.path, phone, text } });
      }
    }
  }
  return due.sort((a, b) => a.start - b.start).map((d) => d.reminder);
}

/**
 * Marks a seat's reminder as going out now. False, writing nothing, when the
 * seat is gone (the reservation was cancelled) or was reminded already: the
 * text is then not sent.
 */
export async function markReminded(
  tx: TxStore,
  seatPath: string,
  now: Timestamp,
): Promise<boolean> {
  const seat = await tx.get(seatPath);
  if (!seat || seat[REMINDED_AT] instanceof Timestamp) return false;
  await tx.update(seatPath, { [REMINDED_AT]: now });
  return true;
}

/** Takes the mark back after a failed hand-over, so a later run tries again (a few times). */
export async function unmarkReminded(tx: TxStore, seatPath: string): Promise<void> {
  const seat = await tx.get(seatPath);
  if (!seat) return;
  const { [REMINDED_AT]: _sent, ...rest } = seat;
  await tx.set(seatPath, { ...rest, [REMINDER_FAILURES]: failuresOf(seat[REMINDER_FAILURES]) + 1 });
}
