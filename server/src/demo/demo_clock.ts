// The demonstration's own clock. `npm start` may run the demo parish at
// another time than the real one (DEMO_NOW), so that a booking can be tried on
// a Saturday afternoon or a Sunday, when the real week is closed. Only the
// demonstration server started by `npm start` takes such a clock; the parish
// server runs on the real time.
import type { Clock } from '../../../common/clock';
import type { CivilDate } from './local_time';
import { addDays, isoWeekday, isRealDate, localDate, localToInstant } from './local_time';

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** The time of day a word such as "next-tuesday" stands for. */
export const DEMO_WORD_HOUR = 10;

/** DEMO_NOW could not be read; the message says what it takes. */
export class DemoNowError extends Error {
  constructor(text: string) {
    super(
      `DEMO_NOW=${text} is not a time the demo can run at. Give a local date and time of the ` +
        'parish such as 2026-12-22T10:00, or one of: today, tomorrow, ' +
        `${WEEKDAYS.map((d) => `next-${d}`).join(', ')} (at ${DEMO_WORD_HOUR}:00).`,
    );
    this.name = 'DemoNowError';
  }
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2}))?$/;
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The instant DEMO_NOW names: a local date and time in the parish's zone
 * ("2026-12-22T10:00"; a date alone is 10:00), an instant with its offset
 * ("2026-12-22T16:00Z"), or a word counted from the real date: "today",
 * "tomorrow", "next-monday" … "next-sunday" (the first such day after today),
 * each at 10:00.
 */
export function parseDemoNow(text: string, realNow: number, timeZone: string): number {
  const value = text.trim().toLowerCase();
  const atWordHour = (date: CivilDate) =>
    localToInstant({ ...date, hour: DEMO_WORD_HOUR, minute: 0 }, timeZone).getTime();
  const today = localDate(new Date(realNow), timeZone);
  if (value === 'today') return atWordHour(today);
  if (value === 'tomorrow') return atWordHour(addDays(today, 1));
  const word = /^next-([a-z]+)$/.exec(value);
  if (word) {
    const weekday = WEEKDAYS.indexOf(word[1]!) + 1;
    if (weekday === 0) throw new DemoNowError(text);
    const ahead = (weekday - isoWeekday(today) + 7) % 7 || 7;
    return atWordHour(addDays(today, ahead));
  }
  if (WITH_OFFSET.test(text.trim())) return Date.parse(text.trim());
  const local = LOCAL.exec(value);
  if (local) {
    const [year, month, day] = [Number(local[1]), Number(local[2]), Number(local[3])];
    const hour = local[4] === undefined ? DEMO_WORD_HOUR : Number(local[4]);
    const minute = local[5] === undefined ? 0 : Number(local[5]);
    if (isRealDate(year, month, day) && hour < 24 && minute < 60) {
      try {
        return localToInstant({ year, month, day, hour, minute }, timeZone).getTime();
      } catch {
        throw new DemoNowError(text); // a time the clock change skips
      }
    }
  }
  throw new DemoNowError(text);
}

/** A clock that reads `at` now and runs on from there with the real time. */
export function shiftedClock(at: number, realNow: number = Date.now()): Clock {
  const shift = at - realNow;
  return { now: () => Date.now() + shift };
}
