/*
 * Keeps the time as epoch milliseconds in a closure, so each clock is independent and can also be
 * set back.
 */
import type { Clock } from '../../../common/clock';

/** A clock that moves only when told to. */
export interface TestClock extends Clock {
  set(ms: number | Date): void;
  advance(ms: number): void;
}

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
export function createTestClock(
  start: number | Date = Date.UTC(2026, 11, 19, 15, 0, 0),
): TestClock {
  let now = typeof start === 'number' ? start : start.getTime();
  return {
    now: () => now,
    set: (ms) => {
      now = typeof ms === 'number' ? ms : ms.getTime();
    },
    advance: (ms) => {
      now += ms;
    },
  };
}
