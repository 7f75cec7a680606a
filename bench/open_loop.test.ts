/*
 * Checks the schedule generator by the statistics of a long run, by repeatability and by the rates
 * it refuses. The seeds are fixed, so the statistical bounds give the same verdict on each run.
 */
import { describe, expect, it } from 'vitest';
import { poissonArrivals } from './open_loop';
import { Random } from './random';

describe('poissonArrivals', () => {
  it('spaces arrivals at random around the mean gap of the rate', () => {
    const rate = 4000;
    const times = poissonArrivals(rate, 40_000, new Random(7));
    // The times are cumulative, so differences recover the gaps; the first is measured from 0.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]!));
    expect(gaps.every((g) => g >= 0)).toBe(true);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    // Two digits allow a difference below 0.005 ms around 1000 / 4000 = 0.25 ms.
    expect(mean).toBeCloseTo(1000 / rate, 2);
    // Exponential gaps: their spread is their mean (evenly spaced arrivals would have none),
    // and about e⁻¹ of them are longer than the mean.
    const sd = Math.sqrt(gaps.reduce((a, g) => a + (g - mean) ** 2, 0) / gaps.length);
    expect(sd / mean).toBeGreaterThan(0.95);
    expect(sd / mean).toBeLessThan(1.05);
    const longer = gaps.filter((g) => g > mean).length / gaps.length;
    expect(longer).toBeGreaterThan(0.35);
    expect(longer).toBeLessThan(0.39);
  });

  it('gives the same schedule for the same seed', () => {
    expect(poissonArrivals(100, 50, new Random(1))).toEqual(
      poissonArrivals(100, 50, new Random(1)),
    );
    expect(poissonArrivals(100, 50, new Random(1))).not.toEqual(
      poissonArrivals(100, 50, new Random(2)),
    );
  });

  // NaN is refused too, since no comparison with it holds.
  it.each([0, -5, NaN])('refuses a rate of %s', (rate) => {
    expect(() => poissonArrivals(rate, 10, new Random(1))).toThrow(/positive/);
  });
});
