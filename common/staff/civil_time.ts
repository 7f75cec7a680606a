// Calendar days and wall-clock times of the parish, as staff type them, and
// the instants they stand for in the parish's zone.
import type { TimeZone } from '../calendar/time_zone';

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

export interface CivilDateTime extends CivilDate {
  hour: number;
  minute: number;
}

/** "2026-12-24" → the day, or null when it is no real day. */
export function parseCivilDate(text: unknown): CivilDate | null {
  if (typeof text !== 'string') return null;
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (year < 2000 || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** "18:30" (24-hour clock) → hour and minute, or null. */
export function parseClock(text: unknown): { hour: number; minute: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export function addDays(date: CivilDate, days: number): CivilDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Monday 1 … Sunday 7. */
export function isoWeekday(date: CivilDate): number {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return d === 0 ? 7 : d;
}

/**
 * The instant the zone's clocks show `local`, or null when a clock change
 * skips that time there.
 */
export function instantOf(local: CivilDateTime, zone: TimeZone): number | null {
  const ms = zone.instant(local.year, local.month, local.day, local.hour, local.minute);
  const back = zone.wallTime(ms);
  return back.day === local.day && back.hour === local.hour && back.minute === local.minute
    ? ms
    : null;
}
