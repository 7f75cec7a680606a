// The demonstration's clock: what DEMO_NOW may say, and that only a server
// given a demo clock runs on it and tells its time.
import { describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { DemoNowError, parseDemoNow, shiftedClock } from '../src/demo/demo_clock';
import { startTestServer } from './helpers';

const ZONE = 'America/Costa_Rica';
// Sunday 20 December 2026, 09:50 in Costa Rica (UTC-6).
const REAL_NOW = Date.parse('2026-12-20T15:50:00Z');
/**
 * Reads a local time with the offset written out, so the expected instants do not depend on the
 * zone code under test or on the machine's own zone.
 */
const cr = (iso: string) => Date.parse(`${iso}-06:00`);

describe('DEMO_NOW', () => {
  // Each row pairs a DEMO_NOW text with its instant. Relative words count from REAL_NOW, a Sunday:
  // next-tuesday is two days on, the 22nd, while next-sunday skips the 20th and gives the 27th.
  it.each([
    ['2026-12-22T10:00', cr('2026-12-22T10:00:00')],
    ['2026-12-22 18:30', cr('2026-12-22T18:30:00')],
    // A date alone is that day at 10:00.
    ['2027-03-16', cr('2027-03-16T10:00:00')],
    ['2026-12-22T16:00:00Z', Date.parse('2026-12-22T16:00:00Z')],
    ['today', cr('2026-12-20T10:00:00')],
    ['tomorrow', cr('2026-12-21T10:00:00')],
    ['next-tuesday', cr('2026-12-22T10:00:00')],
    ['Next-Monday', cr('2026-12-21T10:00:00')],
    // "next" is never today: a week on.
    ['next-sunday', cr('2026-12-27T10:00:00')],
  ])('%s runs the demo at the given instant', (text, at) => {
    expect(parseDemoNow(text, REAL_NOW, ZONE)).toBe(at);
  });

  // The 30th of February and the hour 25 must be refused, not rolled over into March or the
  // following day.
  it.each([['next-someday'], ['2026-02-30T10:00'], ['2026-12-22T25:00'], ['yesterday'], ['']])(
    '%j is refused with what DEMO_NOW takes',
    (text) => {
      expect(() => parseDemoNow(text, REAL_NOW, ZONE)).toThrow(DemoNowError);
      // The message has to show an accepted form, so that whoever mistyped the setting can correct
      // it from the error alone.
      expect(() => parseDemoNow(text, REAL_NOW, ZONE)).toThrow(/next-tuesday/);
    },
  );

  it('a shifted clock reads the demo instant and runs on with the real time', async () => {
    const at = cr('2027-03-16T10:00:00');
    const clock = shiftedClock(at);
    expect(Math.abs(clock.now() - at)).toBeLessThan(50);
    // The wait is slightly longer than the 50 ms asserted next, which leaves room for a timer that
    // fires a little early.
    await new Promise((r) => setTimeout(r, 60));
    expect(clock.now() - at).toBeGreaterThanOrEqual(50);
  });
});

describe('the demo clock route', () => {
  // Started without a demoClock, the server answers 404, so a client cannot mistake a real parish
  // for a demonstration.
  it('a parish server has none', async () => {
    const server = await startTestServer();
    try {
      const res = await fetch(`${server.baseUrl}${API.demoClock}`);
      expect(res.status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('a demonstration server answers its own time', async () => {
    const at = cr('2027-03-16T10:00:00');
    const server = await startTestServer({ demoClock: shiftedClock(at) });
    try {
      const res = await fetch(`${server.baseUrl}${API.demoClock}`);
      // A cached answer would give a time that has stood still.
      expect(res.headers.get('cache-control')).toBe('no-store');
      const { now } = (await res.json()) as { now: number };
      // The clock has been running since before the server started, so the allowance covers the
      // start and the request.
      expect(Math.abs(now - at)).toBeLessThan(5000);
    } finally {
      await server.close();
    }
  });
});
