// Spanish calendar wording and the week arithmetic of the reservation screens.
import {
  BOOKING_LEAD_MS,
  comingDayStart,
  isUnderLimit as weekIsOpen,
  reservationWeek,
} from '../../../common/calendar/reservation_week';
import { deviceTimeZone } from '../../../common/calendar/time_zone';

// Everything is in the device's local time. Functions that depend on the
// current moment take it as `now`, so screens pass the clock and tests fix it.
//
// Whole days are added by building the local date with a day offset
// (new Date(y, m, d + n)) rather than by adding 24 hours of milliseconds: in a
// zone without daylight saving time (Costa Rica) both give the same date, and
// in a zone with it the local construction still lands on the intended day.

const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Setiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** "Lunes" for 1 … "Domingo" for 7; "error" for any other number. */
export function weekdayName(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 7 ? WEEKDAYS[n - 1]! : 'error';
}

/** "Enero" for 1 … "Diciembre" for 12 (September is "Setiembre"); "error" otherwise. */
export function monthName(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 12 ? MONTHS[n - 1]! : 'error';
}

/** Monday 1 … Sunday 7. */
export function isoWeekday(date: Date): number {
  const day = date.getDay(); // Sunday 0 … Saturday 6
  return day === 0 ? 7 : day;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date `days` days after `date`'s day, at the given clock time. */
function localDay(date: Date, days: number, h = 0, m = 0, s = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, h, m, s, 0);
}

/** "Domingo 4 de Octubre". */
export function dayPhrase(date: Date): string {
  return `${weekdayName(isoWeekday(date))} ${date.getDate()} de ${monthName(date.getMonth() + 1)}`;
}

/** The clock time with two-digit hour and minute: "07:05", "18:30", "00:00". */
export function getHour(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** 00:00:00 of the first day on or after today that falls on `weekday` (1-7). */
export function comingDay(weekday: number, now: Date): Date {
  return new Date(comingDayStart(weekday, now.getTime(), deviceTimeZone));
}

/** 00:00:00 of the first Monday strictly after today. */
export function nextMonday(now: Date): Date {
  return new Date(reservationWeek(now.getTime(), deviceTimeZone).nextMonday);
}

/** The day of `nextMonday`, at 23:59:59: the last moment a Mass of the week may start. */
export function weekLimit(now: Date): Date {
  return new Date(reservationWeek(now.getTime(), deviceTimeZone).limit);
}

/**
 * Whether the reservation period is open: before the Saturday section's day
 * at 12:00:00, with the limit after that Saturday's start. `saturdayDate` is
 * `comingDay(6, now)`; on a Sunday it lies past the limit, so the period is
 * closed all day. The same rule decides on the server whether a booking is taken.
 */
export function isUnderLimit(saturdayDate: Date, limit: Date, now: Date): boolean {
  return weekIsOpen(saturdayDate.getTime(), limit.getTime(), now.getTime(), deviceTimeZone);
}

export interface ScheduleSection {
  /** Monday 1 … Sunday 7. */
  weekday: number;
  /** The section's day at 00:00:00. */
  date: Date;
}

export interface ScheduleWeek {
  /** Screen order: the next Monday first, then Tuesday to Sunday (`comingDay(2…7)`). */
  sections: ScheduleSection[];
  /** `weekLimit(now)`. */
  limit: Date;
}

/** The seven day sections of the Mass schedule and the limit of the bookable window. */
export function scheduleWeek(now: Date): ScheduleWeek {
  const sections: ScheduleSection[] = [{ weekday: 1, date: nextMonday(now) }];
  for (let weekday = 2; weekday <= 7; weekday++) {
    sections.push({ weekday, date: comingDay(weekday, now) });
  }
  return { sections, limit: weekLimit(now) };
}

export type RangeOp = '<' | '<=' | '>' | '>=';

export interface RangeBound {
  op: RangeOp;
  value: Date;
}

/**
 * The live query's range conditions on a Mass's `startDate` for one day
 * section, in this order: after the previous day at 23:59:59, before the next
 * day at 00:00, at or before `limit`. They change only with the day or the
 * week, never as the clock moves on, so a section's query keeps running; the
 * two-hour margin is applied to what it delivers (`isListed`).
 */
export function sectionWindow(sectionDay: Date, limit: Date): RangeBound[] {
  return [
    { op: '>', value: localDay(sectionDay, -1, 23, 59, 59) },
    { op: '<', value: localDay(sectionDay, 1) },
    { op: '<=', value: limit },
  ];
}

/** Whether the schedule lists a Mass starting at `start` at `now`: at least two hours ahead. */
export function isListed(start: Date, now: Date): boolean {
  return start.getTime() >= now.getTime() + BOOKING_LEAD_MS;
}

/** The notice outside the reservation period: "Nuevas Misas disponibles el próximo Lunes 5 de Octubre". */
export function closedNotice(now: Date): string {
  const monday = nextMonday(now);
  return `Nuevas Misas disponibles el próximo Lunes ${monday.getDate()} de ${monthName(monday.getMonth() + 1)}`;
}

/** "Misa del Lunes 5 de Octubre": the weekday name as handed over, the day and month of `date`. */
export function confirmationDateText(dayName: string, date: Date): string {
  return `Misa del ${dayName} ${date.getDate()} de ${monthName(date.getMonth() + 1)}`;
}

/** "Horario de 9:05": the hour without a leading zero, the minute with two digits. */
export function confirmationTimeText(date: Date): string {
  return `Horario de ${date.getHours()}:${pad2(date.getMinutes())}`;
}

/** "Hora: 09 : 05". */
export function reservationHourText(date: Date): string {
  return `Hora: ${pad2(date.getHours())} : ${pad2(date.getMinutes())}`;
}
