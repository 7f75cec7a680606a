// Checks the calendar's Spanish wording and week arithmetic against tables of fixed dates. The
// tables hold plain texts: at() turns them into local Dates, the calendar functions take such a
// moment as `now`, and local() writes their results back as text to compare. Those conversions all
// use the process's time zone, so it is fixed here; the last suite switches to a zone with
// daylight saving and then restores this one.
process.env.TZ = 'America/Costa_Rica';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedNotice,
  comingDay,
  confirmationDateText,
  confirmationTimeText,
  dayPhrase,
  getHour,
  isoWeekday,
  isUnderLimit,
  monthName,
  nextMonday,
  reservationHourText,
  scheduleWeek,
  isListed,
  sectionWindow,
  weekdayName,
  weekLimit,
} from './calendar';

/** A local date-time from "2020-09-28 10:00" or "2020-09-28 10:00:00.000". */
function at(text: string): Date {
  // The time is optional and nested: seconds need minutes, milliseconds need seconds. Only the
  // shape is checked, so a day past the month's end would roll into the next month instead of
  // throwing.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{3}))?)?)?$/.exec(text);
  if (!m) throw new Error(`bad date ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m;
  // Built from numbers because a date-only ISO text is parsed as UTC, which in Costa Rica would be
  // 18:00 on the day before.
  return new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(ms),
  );
}

/** A local date-time written back as "2020-09-28 10:00:00". */
function local(date: Date): string {
  // Milliseconds are not written, so 23:59:59.000 and 23:59:59.999 read the same; a check that
  // needs them compares getTime().
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

describe('the test clock', () => {
  it('runs in Costa Rica time (UTC−6, no daylight saving)', () => {
    // 23:30 plus six hours is 05:30 UTC on the next day. If the zone setting had no effect, the
    // later tables would be read in the machine's own zone.
    expect(at('2020-10-04 23:30').toISOString()).toBe('2020-10-05T05:30:00.000Z');
    expect(at('2020-06-01 00:00').toISOString()).toBe('2020-06-01T06:00:00.000Z');
  });
});

describe('weekday and month names', () => {
  // 1.5 lies within 1 to 7, so only the integer check keeps it from reading a list index that does
  // not exist.
  it.each([
    [1, 'Lunes'],
    [2, 'Martes'],
    [3, 'Miércoles'],
    [4, 'Jueves'],
    [5, 'Viernes'],
    [6, 'Sábado'],
    [7, 'Domingo'],
    [0, 'error'],
    [8, 'error'],
    [-1, 'error'],
    [1.5, 'error'],
    [NaN, 'error'],
  ])('weekday %s is %s', (n, name) => {
    expect(weekdayName(n)).toBe(name);
  });

  // Months count from 1, so callers add one to getMonth(); 0 must give "error".
  it.each([
    [1, 'Enero'],
    [2, 'Febrero'],
    [3, 'Marzo'],
    [4, 'Abril'],
    [5, 'Mayo'],
    [6, 'Junio'],
    [7, 'Julio'],
    [8, 'Agosto'],
    [9, 'Setiembre'],
    [10, 'Octubre'],
    [11, 'Noviembre'],
    [12, 'Diciembre'],
    [0, 'error'],
    [13, 'error'],
    [2.5, 'error'],
  ])('month %s is %s', (n, name) => {
    expect(monthName(n)).toBe(name);
  });
});

describe('day phrase', () => {
  // The Sunday row matters because getDay() answers 0 there, which has to become 7 before the name
  // is looked up.
  it.each([
    ['2020-10-04 10:00', 'Domingo 4 de Octubre'],
    ['2020-10-05 00:00', 'Lunes 5 de Octubre'],
    ['2020-09-15 23:59:59', 'Martes 15 de Setiembre'],
    ['2020-12-30 12:00', 'Miércoles 30 de Diciembre'],
    ['2021-01-01 00:00', 'Viernes 1 de Enero'],
    ['2020-02-29 18:30', 'Sábado 29 de Febrero'],
    ['2020-07-02 06:00', 'Jueves 2 de Julio'],
  ])('%s reads %s', (date, phrase) => {
    expect(dayPhrase(at(date))).toBe(phrase);
  });
});

describe('time texts', () => {
  // The card and the list pad the hour to two digits, the confirmation does not: 09:05 gives
  // "09:05" and "Hora: 09 : 05", but "Horario de 9:05".
  it.each([
    ['00:00', '00:00', 'Horario de 0:00', 'Hora: 00 : 00'],
    ['09:05', '09:05', 'Horario de 9:05', 'Hora: 09 : 05'],
    ['07:05', '07:05', 'Horario de 7:05', 'Hora: 07 : 05'],
    ['10:00', '10:00', 'Horario de 10:00', 'Hora: 10 : 00'],
    ['18:30', '18:30', 'Horario de 18:30', 'Hora: 18 : 30'],
    // Seconds are dropped, never rounded up.
    ['23:59:59.999', '23:59', 'Horario de 23:59', 'Hora: 23 : 59'],
    ['12:00:30', '12:00', 'Horario de 12:00', 'Hora: 12 : 00'],
  ])('%s → card %s, confirmation %s, list %s', (time, card, confirmation, list) => {
    const date = at(`2020-10-05 ${time}`);
    expect(getHour(date)).toBe(card);
    expect(confirmationTimeText(date)).toBe(confirmation);
    expect(reservationHourText(date)).toBe(list);
  });

  it('words the confirmation date with the weekday name it is handed', () => {
    // Only the day and month come from the date. The name is not checked against it, so a caller
    // must derive both from the same day.
    expect(confirmationDateText('Lunes', at('2020-10-05 09:05'))).toBe(
      'Misa del Lunes 5 de Octubre',
    );
    expect(confirmationDateText('Sábado', at('2020-09-26 18:00'))).toBe(
      'Misa del Sábado 26 de Setiembre',
    );
  });
});

// The week of Monday 28 September 2020 to Sunday 4 October 2020.
const WEEK: {
  today: string;
  weekday: number;
  /**
   * Month and day only; the test puts 2020 in front. Index w - 1 holds weekday w. Today counts as
   * coming, so a weekday jumps a week ahead only once its day is over: Monday is 09-28 on the 28th
   * and 10-05 from the 29th.
   */
  coming: string[]; // comingDay(1) … comingDay(7)
  /**
   * Strictly after today, so on Monday 28 September this is already 5 October.
   */
  monday: string;
}[] = [
  {
    today: '2020-09-28',
    weekday: 1,
    coming: ['09-28', '09-29', '09-30', '10-01', '10-02', '10-03', '10-04'],
    monday: '10-05',
  },
  {
    today: '2020-09-29',
    weekday: 2,
    coming: ['10-05', '09-29', '09-30', '10-01', '10-02', '10-03', '10-04'],
    monday: '10-05',
  },
  {
    today: '2020-09-30',
    weekday: 3,
    coming: ['10-05', '10-06', '09-30', '10-01', '10-02', '10-03', '10-04'],
    monday: '10-05',
  },
  {
    today: '2020-10-01',
    weekday: 4,
    coming: ['10-05', '10-06', '10-07', '10-01', '10-02', '10-03', '10-04'],
    monday: '10-05',
  },
  {
    today: '2020-10-02',
    weekday: 5,
    coming: ['10-05', '10-06', '10-07', '10-08', '10-02', '10-03', '10-04'],
    monday: '10-05',
  },
  {
    today: '2020-10-03',
    weekday: 6,
    coming: ['10-05', '10-06', '10-07', '10-08', '10-09', '10-03', '10-04'],
    monday: '10-05',
  },
  {
    today: '2020-10-04',
    weekday: 7,
    coming: ['10-05', '10-06', '10-07', '10-08', '10-09', '10-10', '10-04'],
    monday: '10-05',
  },
];

describe.each(WEEK)('week arithmetic on $today (weekday $weekday)', (row) => {
  // The result must not depend on the time of day.
  it.each(['00:00:00.000', '10:00', '23:59:59.999'])('at %s', (time) => {
    // The three times are the first millisecond of the day, a plain morning and the last
    // millisecond.
    const now = at(`${row.today} ${time}`);
    expect(isoWeekday(now)).toBe(row.weekday);
    for (let w = 1; w <= 7; w++) {
      expect(local(comingDay(w, now)), `comingDay(${w})`).toBe(
        `2020-${row.coming[w - 1]} 00:00:00`,
      );
    }
    expect(local(nextMonday(now))).toBe(`2020-${row.monday} 00:00:00`);
    expect(local(weekLimit(now))).toBe(`2020-${row.monday} 23:59:59`);

    const week = scheduleWeek(now);
    expect(week.sections.map((s) => s.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The first section is the next Monday, not comingDay(1). The two differ only on a Monday: on
    // 28 September the section is 5 October, while comingDay(1) is still the 28th.
    expect(week.sections.map((s) => local(s.date))).toEqual(
      [row.monday, ...row.coming.slice(1)].map((d) => `2020-${d} 00:00:00`),
    );
    expect(week.limit.getTime()).toBe(weekLimit(now).getTime());
  });
});

describe('week arithmetic across month and year ends', () => {
  // The last row starts on a Monday, where the two functions part: comingDay(1) stays on 30
  // December and nextMonday goes to 6 January. From Sunday 28 February 2021 both give 1 March.
  it.each([
    // 31 December 2020 is a Thursday: the year is carried by the dates.
    ['2020-12-31 20:00', 7, '2021-01-03 00:00:00', '2021-01-04 00:00:00'],
    ['2020-12-28 08:00', 5, '2021-01-01 00:00:00', '2021-01-04 00:00:00'],
    ['2020-02-29 09:00', 7, '2020-03-01 00:00:00', '2020-03-02 00:00:00'],
    ['2021-02-28 09:00', 1, '2021-03-01 00:00:00', '2021-03-01 00:00:00'],
    ['2020-09-29 07:00', 1, '2020-10-05 00:00:00', '2020-10-05 00:00:00'],
    ['2019-12-30 07:00', 1, '2019-12-30 00:00:00', '2020-01-06 00:00:00'],
  ])('on %s: comingDay(%i) %s, nextMonday %s', (now, w, coming, monday) => {
    expect(local(comingDay(w, at(now)))).toBe(coming);
    expect(local(nextMonday(at(now)))).toBe(monday);
    expect(local(weekLimit(at(now)))).toBe(monday.replace('00:00:00', '23:59:59'));
  });
});

describe('reservation period', () => {
  it.each([
    ['2020-09-28 00:00:00', true], // Monday from midnight, whatever the hour
    ['2020-10-02 23:59:59', true],
    ['2020-10-03 00:00:00', true],
    ['2020-10-03 11:59:59.999', true],
    ['2020-10-03 12:00:00', false],
    ['2020-10-03 23:59:59', false],
    ['2020-10-04 00:00:00', false], // Sunday: the Saturday section is six days ahead
    ['2020-10-04 11:00:00', false],
    ['2020-10-04 23:59:59.999', false],
    ['2020-10-05 00:00:00', true],
    ['2021-01-02 11:00:00', true], // Saturday 2 January, across the year end
  ])('on %s open = %s', (now, open) => {
    const date = at(now);
    // On Saturday 3 October the coming Saturday is today, so noon decides, and 12:00:00 itself is
    // closed. On Sunday 4 October it is the 10th, past the limit of 5 October 23:59:59, so the
    // hour no longer matters.
    expect(isUnderLimit(comingDay(6, date), weekLimit(date), date)).toBe(open);
  });

  // closedNotice does not ask whether the period is open: on 29 September it is, and the text
  // still comes. Deciding when to show it is up to the caller.
  it.each([
    ['2020-09-29 10:00', 'Nuevas Misas disponibles el próximo Lunes 5 de Octubre'],
    ['2020-10-03 12:00', 'Nuevas Misas disponibles el próximo Lunes 5 de Octubre'],
    ['2020-10-04 18:00', 'Nuevas Misas disponibles el próximo Lunes 5 de Octubre'],
    ['2020-10-05 09:00', 'Nuevas Misas disponibles el próximo Lunes 12 de Octubre'],
    ['2020-09-27 09:00', 'Nuevas Misas disponibles el próximo Lunes 28 de Setiembre'],
    ['2021-01-03 09:00', 'Nuevas Misas disponibles el próximo Lunes 4 de Enero'],
  ])('the closed notice on %s reads %s', (now, text) => {
    expect(closedNotice(at(now))).toBe(text);
  });
});

/**
 * The weekdays of the schedule sections that list a Mass at `start`: its
 * query window lets it through and it is two hours ahead.
 */
function sectionsListing(start: Date, now: Date): number[] {
  // The answer lists every matching section, so a Mass falling into two overlapping windows would
  // show up as two weekdays.
  const { sections, limit } = scheduleWeek(now);
  return sections
    .filter(
      (s) =>
        isListed(start, now) &&
        sectionWindow(s.date, limit).every(({ op, value }) => {
          const a = start.getTime();
          const b = value.getTime();
          // The last branch stands for "<=", the one operator of RangeOp left over.
          return op === '>' ? a > b : op === '<' ? a < b : op === '>=' ? a >= b : a <= b;
        }),
    )
    .map((s) => s.weekday);
}

describe('day sections', () => {
  it("query the section's day up to the limit, whatever the time of day", () => {
    const limit = weekLimit(at('2020-09-30 10:00'));
    // Both day bounds are strict, so a Mass at 00:00 on 1 October belongs to Thursday alone. The
    // limit does not narrow Wednesday's window; it cuts off a section lying after the next Monday.
    expect(sectionWindow(at('2020-09-30'), limit).map((c) => [c.op, local(c.value)])).toEqual([
      ['>', '2020-09-29 23:59:59'],
      ['<', '2020-10-01 00:00:00'],
      ['<=', '2020-10-05 23:59:59'],
    ]);
  });

  // The two-hour margin is inclusive: at 10:00 a Mass at 12:00 is listed and one at 11:59 is not.
  // The Mass on 6 October at 00:15 fits the Tuesday section's day but fails the limit of 5 October
  // 23:59:59.
  it.each([
    // Wednesday 10:00: the Tuesday section (six days ahead) lies past the limit.
    ['2020-09-30 10:00', '2020-09-30 11:59', []],
    ['2020-09-30 10:00', '2020-09-30 12:00', [3]],
    ['2020-09-30 10:00', '2020-09-30 23:59', [3]],
    ['2020-09-30 10:00', '2020-10-01 00:00', [4]],
    ['2020-09-30 10:00', '2020-10-04 18:00', [7]],
    ['2020-09-30 10:00', '2020-10-05 07:00', [1]],
    ['2020-09-30 10:00', '2020-10-05 23:30', [1]],
    ['2020-09-30 10:00', '2020-10-05 23:59:59', [1]],
    ['2020-09-30 10:00', '2020-10-06 00:15', []],
    ['2020-09-30 10:00', '2020-10-06 09:00', []],
    ['2020-09-30 10:00', '2020-09-29 18:00', []],
    // Monday: today's Masses are never listed; the Monday section is next week's.
    ['2020-09-28 06:00', '2020-09-28 18:00', []],
    ['2020-09-28 06:00', '2020-09-29 07:00', [2]],
    ['2020-09-28 06:00', '2020-10-05 07:00', [1]],
    // Saturday morning: Saturday, Sunday and Monday only.
    ['2020-10-03 11:00', '2020-10-03 12:59', []],
    ['2020-10-03 11:00', '2020-10-03 13:00', [6]],
    ['2020-10-03 11:00', '2020-10-04 07:00', [7]],
    ['2020-10-03 11:00', '2020-10-05 07:00', [1]],
    ['2020-10-03 11:00', '2020-10-06 07:00', []],
    // Across the year end, Thursday 31 December.
    ['2020-12-31 08:00', '2021-01-03 10:00', [7]],
    ['2020-12-31 08:00', '2021-01-04 19:00', [1]],
  ])('now %s, a Mass at %s is listed in %j', (now, start, weekdays) => {
    expect(sectionsListing(at(start), at(now))).toEqual(weekdays);
  });
});

describe('in a zone with daylight saving time', () => {
  let saved: string | undefined;
  // The zone is switched in a hook because a describe body runs while tests are being collected;
  // switching it there would also change the zone for the suites above.
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'America/New_York'; // clocks go forward at 02:00 on 14 March 2021
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // 14 March has only 23 hours here. Adding 24 hours to 23:30 on the 13th would give 00:30 on the
  // 15th and skip Sunday altogether.
  it('whole days land on the intended dates across the short night', () => {
    const now = at('2021-03-13 23:30'); // Saturday, the night before the change
    expect(local(comingDay(7, now))).toBe('2021-03-14 00:00:00');
    expect(local(nextMonday(now))).toBe('2021-03-15 00:00:00');
    expect(local(weekLimit(now))).toBe('2021-03-15 23:59:59');
    // Relies on the order sectionWindow promises: lower day bound, upper day bound, then the
    // limit, which is left out here.
    const [after, before] = sectionWindow(at('2021-03-15'), weekLimit(now));
    expect(local(after!.value)).toBe('2021-03-14 23:59:59');
    expect(local(before!.value)).toBe('2021-03-16 00:00:00');
  });
});
