// Wall-clock dates and times in a named time zone (IANA, e.g.
// "America/Costa_Rica"), independent of the machine's own zone. The zone's
// offset at any instant comes from Intl, so daylight-saving changes are
// handled wherever the zone has them.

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
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether `timeZone` names a zone that Intl knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

interface WallParts extends CivilDateTime {
  second: number;
}

function wallParts(ms: number, timeZone: string): WallParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const w = wallParts(whole, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - whole;
}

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
  const asUtc = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
  // Every real zone changes its offset at most once within a day on each
  // side, so the offsets a day before and a day after are the only candidates.
  const candidates = new Set([
    zoneOffsetMs(asUtc - DAY_MS, timeZone),
    zoneOffsetMs(asUtc + DAY_MS, timeZone),
  ]);
  const found: number[] = [];
  for (const offset of candidates) {
    const instant = asUtc - offset;
    if (zoneOffsetMs(instant, timeZone) === offset) found.push(instant);
  }
  if (found.length === 0) throw new NonexistentLocalTime(local);
  return new Date(Math.min(...found));
}

/** The wall-clock date and time (to the minute) of an instant in the zone. */
export function instantToLocal(instant: Date, timeZone: string): CivilDateTime {
  const { year, month, day, hour, minute } = wallParts(instant.getTime(), timeZone);
  return { year, month, day, hour, minute };
}

/** The calendar day of an instant in the zone. */
export function localDate(instant: Date, timeZone: string): CivilDate {
  const { year, month, day } = wallParts(instant.getTime(), timeZone);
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
