// The reservation week: when Masses may be booked and which ones. The phone's
// schedule (in the device's zone) and the server's commit (in the parish's
// zone) both decide with these functions.
//
// The week is open from Monday 00:00 until Saturday 12:00. While it is open a
// Mass may be booked when it starts at least two hours from now and no later
// than the next Monday at 23:59:59 (the first Monday strictly after today).
import type { TimeZone, WallTime } from './time_zone';
import { deviceTimeZone } from './time_zone';

/** A Mass must start at least this long after the booking. */
export const BOOKING_LEAD_MS = 2 * 60 * 60 * 1000;

export interface ReservationWeek {
  /** Whether bookings are taken now (Monday 00:00 to Saturday 12:00). */
  open: boolean;
  /** 00:00 of the first Monday strictly after today. */
  nextMonday: number;
  /** 23:59:59 of that Monday: the latest start a booking may have. */
  limit: number;
  /** 12:00 of the Saturday on or after today, when bookings close (or closed, on a Sunday: next week's). */
  closesAt: number;
  /** Now plus the two hours' lead: the earliest start a booking may have. */
  earliestStart: number;
}

/** Days from today's weekday to `weekday` (1-7), 0 when today is that weekday. */
function daysUntil(weekday: number, today: WallTime): number {
  return (((weekday - today.weekday) % 7) + 7) % 7;
}

/** The instant of a wall-clock time `days` days after the day of `w`. */
function dayAfter(zone: TimeZone, w: WallTime, days: number, h = 0, m = 0, s = 0): number {
  return zone.instant(w.year, w.month, w.day + days, h, m, s);
}

/** 00:00 of the first day on or after today that falls on `weekday` (Monday 1 … Sunday 7). */
export function comingDayStart(weekday: number, now: number, zone: TimeZone): number {
  const today = zone.wallTime(now);
  return dayAfter(zone, today, daysUntil(weekday, today));
}

/** Days to the next Monday: 1 to 7, never 0 (on a Monday it is a week ahead). */
function daysToNextMonday(today: WallTime): number {
  return daysUntil(1, today) || 7;
}

/** What a week depends on that is the same all day long, for the day [from, to). */
interface DayOfWeek {
  from: number;
  to: number;
  nextMonday: number;
  limit: number;
  closesAt: number;
  /** 12:00 and 00:00 of the Saturday on or after the day (see isUnderLimit). */
  saturdayNoon: number;
  saturdayStart: number;
}

// The last day worked out in each named zone: every commit of a booking rush
// asks about the same day, and the wall-clock arithmetic is the costly part.
// The device's zone is never kept, as the phone may move to another one.
const lastDays = new WeakMap<TimeZone, DayOfWeek>();

function dayOfWeek(now: number, zone: TimeZone): DayOfWeek {
  const known = lastDays.get(zone);
  if (known && now >= known.from && now < known.to) return known;
  const today = zone.wallTime(now);
  const toMonday = daysToNextMonday(today);
  const toSaturday = daysUntil(6, today);
  const saturday = zone.wallTime(dayAfter(zone, today, toSaturday));
  const day: DayOfWeek = {
    from: dayAfter(zone, today, 0),
    to: dayAfter(zone, today, 1),
    nextMonday: dayAfter(zone, today, toMonday),
    limit: dayAfter(zone, today, toMonday, 23, 59, 59),
    closesAt: dayAfter(zone, today, toSaturday, 12),
    saturdayNoon: zone.instant(saturday.year, saturday.month, saturday.day, 12),
    saturdayStart: zone.instant(saturday.year, saturday.month, saturday.day),
  };
  // Only a day that holds `now` is kept (a zone's odd transitions aside).
  if (zone !== deviceTimeZone && now >= day.from && now < day.to) lastDays.set(zone, day);
  return day;
}

export function reservationWeek(now: number, zone: TimeZone): ReservationWeek {
  const day = dayOfWeek(now, zone);
  return {
    open: now < day.saturdayNoon && day.limit > day.saturdayStart,
    nextMonday: day.nextMonday,
    limit: day.limit,
    closesAt: day.closesAt,
    earliestStart: now + BOOKING_LEAD_MS,
  };
}

/**
 * Whether the week is open at `now`: before 12:00 of `saturday` (00:00 of the
 * Saturday on or after today) with `limit` after that Saturday's start. On a
 * Sunday the coming Saturday lies past the limit, so the week is closed all
 * day; from Monday to Saturday only the noon test decides.
 */
export function isUnderLimit(
  saturday: number,
  limit: number,
  now: number,
  zone: TimeZone,
): boolean {
  const s = zone.wallTime(saturday);
  const noon = zone.instant(s.year, s.month, s.day, 12);
  const start = zone.instant(s.year, s.month, s.day);
  return now < noon && limit > start;
}

/** Whether a Mass starting at `start` may be booked at `now`. */
export function isBookable(start: number, now: number, zone: TimeZone): boolean {
  const week = reservationWeek(now, zone);
  return week.open && start >= week.earliestStart && start <= week.limit;
}
