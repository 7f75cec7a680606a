// Wall-clock arithmetic in one time zone. The device's own zone uses the
// Date getters; a named zone (IANA, e.g. "America/Costa_Rica") takes its
// offset at every instant from Intl, so daylight-saving changes are handled
// wherever a zone has them. The week rules take a TimeZone so that a phone
// (its own zone) and the parish server (the parish's zone) run the same code.

/** The wall-clock reading of an instant, with month 1–12 and weekday Monday 1 … Sunday 7. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

export interface TimeZone {
  /** The zone's wall-clock reading at the instant `ms`. */
  wallTime(ms: number): WallTime;
  /**
   * The instant at which the zone's clocks read the given local time. Fields
   * out of range roll over as in `Date.UTC` (day 32 is the next month's 1st).
   * A time read twice (clocks turned back) gives the first; a time skipped
   * (clocks turned forward) is read with the offset before the change, so it
   * lands after the gap (02:30 on a spring-forward night is 03:30).
   */
  instant(
    year: number,
    month: number,
    day: number,
    hour?: number,
    minute?: number,
    second?: number,
  ): number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const MAX_CACHED_OFFSETS = 10_000;

/** The zone the device (or the process) runs in. */
export const deviceTimeZone: TimeZone = {
  wallTime(ms) {
    const d = new Date(ms);
    const weekday = d.getDay();
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      weekday: weekday === 0 ? 7 : weekday,
    };
  },
  instant(year, month, day, hour = 0, minute = 0, second = 0) {
    return new Date(year, month - 1, day, hour, minute, second, 0).getTime();
  },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(name: string): Intl.DateTimeFormat {
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(name, f);
  }
  return f;
}

/** Whether Intl knows a zone of this name. */
export function isTimeZoneName(name: string): boolean {
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

const zones = new Map<string, TimeZone>();

/** A named IANA zone; throws a RangeError for a name Intl does not know. */
export function namedTimeZone(name: string): TimeZone {
  const known = zones.get(name);
  if (known) return known;
  const format = formatter(name);

  /** The zone's offset from UTC at an instant, east positive, read from Intl. */
  const offsetFromIntl = (ms: number): number => {
    const parts: Record<string, number> = {};
    for (const p of format.formatToParts(new Date(ms))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const asUtc = Date.UTC(
      parts.year!,
      parts.month! - 1,
      parts.day!,
      parts.hour!,
      parts.minute!,
      parts.second!,
    );
    return asUtc - ms;
  };

  // Asking Intl costs tens of microseconds; zones change their offsets only
  // on quarter hours, so one answer serves a whole quarter of an hour.
  const offsets = new Map<number, number>();
  const offset = (ms: number): number => {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS);
    let o = offsets.get(quarter);
    if (o === undefined) {
      if (offsets.size >= MAX_CACHED_OFFSETS) offsets.clear();
      o = offsetFromIntl(quarter * QUARTER_HOUR_MS);
      offsets.set(quarter, o);
    }
    return o;
  };

  const wallTime = (ms: number): WallTime => {
    const d = new Date(ms + offset(ms));
    const weekday = d.getUTCDay();
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: weekday === 0 ? 7 : weekday,
    };
  };

  const zone: TimeZone = {
    wallTime,
    instant(year, month, day, hour = 0, minute = 0, second = 0) {
      const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
      // A zone changes its offset at most once within a day on either side,
      // so the offsets a day before and a day after are the only candidates.
      const before = offset(asUtc - DAY_MS);
      const after = offset(asUtc + DAY_MS);
      const found: number[] = [];
      for (const o of new Set([before, after])) {
        if (offset(asUtc - o) === o) found.push(asUtc - o);
      }
      if (found.length > 0) return Math.min(...found);
      // Skipped by a change: read with the offset before it.
      return asUtc - before;
    },
  };
  zones.set(name, zone);
  return zone;
}
