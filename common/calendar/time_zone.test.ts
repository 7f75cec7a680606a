/*
 * Checks wall-clock conversion in named zones and the booking week built on it. Expected instants
 * are written in UTC, so the results do not hang on the zone of the machine running them. The
 * first two groups compare fixed examples, among them hours that a clock change skips or repeats.
 * The last compares answers that may come from a remembered day with answers worked out anew, over
 * many instants in both directions.
 */
import { describe, expect, it } from 'vitest';
import { namedTimeZone } from './time_zone';
import { isBookable, reservationWeek } from './reservation_week';

const iso = (ms: number) => new Date(ms).toISOString();

describe('a named time zone', () => {
  // prettier-ignore
  it.each([
    // zone, local wall time,                     instant
    ['America/Costa_Rica', [2026, 12, 19, 12, 0, 0], '2026-12-19T18:00:00.000Z'],
    ['America/Costa_Rica', [2026, 12, 32, 0, 0, 0],  '2027-01-01T06:00:00.000Z'], // day 32 rolls over
    ['America/New_York',   [2026, 3, 8, 1, 30, 0],   '2026-03-08T06:30:00.000Z'], // before the spring change
    ['America/New_York',   [2026, 3, 8, 3, 30, 0],   '2026-03-08T07:30:00.000Z'], // after it
    ['America/New_York',   [2026, 3, 8, 2, 30, 0],   '2026-03-08T07:30:00.000Z'], // skipped: lands after the gap
    ['America/New_York',   [2026, 11, 1, 1, 30, 0],  '2026-11-01T05:30:00.000Z'], // read twice: the first
    ['Asia/Kolkata',       [2026, 6, 1, 0, 0, 0],    '2026-05-31T18:30:00.000Z'], // a half-hour offset
  ] as const)('%s reads %j at %s', (name, [y, mo, d, h, mi, s], expected) => {
    const zone = namedTimeZone(name);
    // For the repeated 01:30, offsets -4 and -5 both fit, giving 05:30Z and 06:30Z, and the
    // smaller wins. For the skipped 02:30 neither fits, so the earlier offset of -5 gives 07:30Z.
    const ms = zone.instant(y, mo, d, h, mi, s);
    expect(iso(ms)).toBe(expected);
  });

  it('reads wall times back, weekday included, on both sides of a change', () => {
    const zone = namedTimeZone('America/New_York');
    expect(zone.wallTime(Date.parse('2026-11-01T05:59:59Z'))).toMatchObject({
      hour: 1,
      minute: 59,
    });
    // One second after the reading above, the offset goes from -4 to -5 and the clock falls from
    // 01:59:59 back to 01:00:00.
    expect(zone.wallTime(Date.parse('2026-11-01T06:00:00Z'))).toMatchObject({ hour: 1, minute: 0 });
    expect(zone.wallTime(Date.parse('2026-12-20T15:00:00Z'))).toMatchObject({
      year: 2026,
      month: 12,
      day: 20,
      hour: 10,
      weekday: 7,
    });
  });
});

describe('the reservation week, reckoned in the parish zone whatever the machine’s zone', () => {
  const cr = namedTimeZone('America/Costa_Rica');
  // Saturday 2026-12-19, Costa Rica (UTC-6).
  const at = (h: number, m = 0) => Date.UTC(2026, 11, 19, h + 6, m);

  it('closes on Saturday at noon and opens again on Monday', () => {
    expect(reservationWeek(at(11, 59), cr).open).toBe(true);
    expect(reservationWeek(at(12, 0), cr).open).toBe(false);
    expect(reservationWeek(Date.UTC(2026, 11, 21, 6, 0), cr).open).toBe(true); // Monday 00:00
  });

  // prettier-ignore
  it.each([
    ['two hours ahead exactly',            at(11, 0) + 2 * 3600_000,              true],
    ['a minute less than two hours ahead', at(11, 0) + 2 * 3600_000 - 60_000,     false],
    ['the next Monday at 23:59:59',        Date.UTC(2026, 11, 22, 5, 59, 59),     true],
    ['the next Tuesday at 00:00',          Date.UTC(2026, 11, 22, 6, 0, 0),       false],
  ])('at Saturday 11:00, a Mass %s is bookable: %s', (_what, start, bookable) => {
    // At 11:00 the earliest start is 13:00 and the latest is Monday 23:59:59, which is Tuesday
    // 05:59:59 in UTC. Both ends are inclusive.
    expect(isBookable(start, at(11, 0), cr)).toBe(bookable);
  });
});

describe('the reservation week asked again and again in one zone', () => {
  it('answers as if worked out afresh, forwards and backwards across days and noon', () => {
    for (const name of ['America/Costa_Rica', 'America/New_York']) {
      const zone = namedTimeZone(name);
      // The same rules over a zone object of its own each time: nothing is kept for it.
      const afresh = () => ({ wallTime: zone.wallTime, instant: zone.instant });
      const first = Date.UTC(2026, 10, 28, 5, 0); // a week and a half around a clock change
      const instants: number[] = [];
      // Steps of 29 minutes do not divide the hour, so the samples drift across its minutes.
      for (let t = first; t < first + 10 * 24 * 3600_000; t += 29 * 60_000) instants.push(t);
      // Just before and at each local midnight and Saturday noon.
      for (let d = 0; d < 10; d++) {
        const day = zone.wallTime(first + d * 24 * 3600_000);
        const midnight = zone.instant(day.year, day.month, day.day);
        const noon = zone.instant(day.year, day.month, day.day, 12);
        // A remembered day includes its first midnight and excludes the next, and booking closes
        // exactly at noon, so a wrong comparison would show at these instants.
        instants.push(midnight - 1, midnight, noon - 1, noon);
      }
      // Only one day is remembered per zone. Going backwards tests its lower bound, as going
      // forwards tests its upper one.
      for (const order of [instants, [...instants].reverse()]) {
        for (const now of order) {
          // The memory is keyed by zone object, so `zone` can reuse its last day while each new
          // object from afresh() finds nothing and computes.
          expect(reservationWeek(now, zone), `${name} ${iso(now)}`).toEqual(
            reservationWeek(now, afresh()),
          );
        }
      }
    }
  });
});
