// The reservation week: when Masses may be booked and which ones. The phone's
// schedule (in the device's zone) and the server's commit (in the parish's
// zone) both decide with these functions.
//
// The week is open from Monday 00:00 until Saturday 12:00. While it is open a
// Mass may be booked when it starts at least two hours from now and no later
// than the next Monday at 23:59:59 (the first Monday strictly after today).
import type { TimeZone, WallTime } from './time_zone';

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

export function reservationWeek(now: number, zone: TimeZone): ReservationWeek {
  const today = zone.wallTime(now);
  const toMonday = daysToNextMonday(today);
  const toSaturday = daysUntil(6, today);
  const nextMonday = dayAfter(zone, today, toMonday);
  const limit = dayAfter(zone, today, toMonday, 23, 59, 59);
  const saturday = dayAfter(zone, today, toSaturday);
  return {
    open: isUnderLimit(saturday, limit, now, zone),
    nextMonday,
    limit,
    closesAt: dayAfter(zone, today, toSaturday, 12),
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
