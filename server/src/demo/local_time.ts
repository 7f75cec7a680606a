// Calendar days and wall-clock times in a named time zone (IANA, e.g.
// "America/Costa_Rica"), independent of the machine's own zone, for the demo
// data and the staff tool; the zone arithmetic itself is common/calendar's.
import { isTimeZoneName, namedTimeZone } from '../../../common/calendar/time_zone';

/** A calendar day, with month 1–12. */
export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** A wall-clock time on a calendar day. */
export interface CivilDateTime extends CivilDate {
  hour: number;
  minute: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether `timeZone` names a zone that Intl knows. */
export const isTimeZone = isTimeZoneName;

/** Thrown for a wall-clock time that a clock change skips (it never happens there). */
export class NonexistentLocalTime extends RangeError {
  constructor(readonly local: CivilDateTime) {
    super(`${formatCivilDateTime(local)} does not exist in that time zone (clock change)`);
    this.name = 'NonexistentLocalTime';
  }
}

/**
 * The instant at which the zone's clocks show `local`. When a clock change
 * makes the time occur twice, the first occurrence is taken; when it skips the
 * time, NonexistentLocalTime is thrown.
 */
export function localToInstant(local: CivilDateTime, timeZone: string): Date {
  const zone = namedTimeZone(timeZone);
  const ms = zone.instant(local.year, local.month, local.day, local.hour, local.minute);
  const shown = zone.wallTime(ms);
  if (shown.hour !== local.hour || shown.minute !== local.minute) {
    throw new NonexistentLocalTime(local);
  }
  return new Date(ms);
}

/** The wall-clock date and time (to the minute) of an instant in the zone. */
export function instantToLocal(instant: Date, timeZone: string): CivilDateTime {
  const { year, month, day, hour, minute } = namedTimeZone(timeZone).wallTime(instant.getTime());
  return { year, month, day, hour, minute };
}

/** The calendar day of an instant in the zone. */
export function localDate(instant: Date, timeZone: string): CivilDate {
  const { year, month, day } = namedTimeZone(timeZone).wallTime(instant.getTime());
  return { year, month, day };
}

export function addDays(date: CivilDate, days: number): CivilDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Days from `a` to `b` (negative when `b` comes first). */
export function daysBetween(a: CivilDate, b: CivilDate): number {
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY_MS,
  );
}

/** ISO weekday: Monday 1 … Sunday 7. */
export function isoWeekday(date: CivilDate): number {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return d === 0 ? 7 : d;
}

/** The first Monday strictly after `date` (a week later when `date` is a Monday). */
export function nextMondayAfter(date: CivilDate): CivilDate {
  return addDays(date, 8 - isoWeekday(date));
}

export function compareCivilDates(a: CivilDate, b: CivilDate): number {
  return daysBetween(b, a);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-12-24" */
export function formatCivilDate(d: CivilDate): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/** "18:30" */
export function formatClock(t: { hour: number; minute: number }): string {
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** "2026-12-24 18:30" */
export function formatCivilDateTime(t: CivilDateTime): string {
  return `${formatCivilDate(t)} ${formatClock(t)}`;
}

/** Whether the numbers name a real calendar day (no 31 April, no 29 February of 2027). */
export function isRealDate(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger)) return false;
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}
