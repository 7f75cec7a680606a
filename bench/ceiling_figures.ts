import type { BenchContext, BenchFigure } from './bench_types';
import { measureCeiling, shapeDifference } from './raw_ceiling';

/** Commits to one SQLite transaction in the ceiling; the engine groups as many as arrive. */
export const GROUPED = 64;

export interface Ceilings {
  grouped: number;
  single: number;
}

/** The raw-SQLite commit rate, grouped and one commit to a transaction. */
export async function measureCeilings(ctx: BenchContext, commits: number): Promise<Ceilings> {
  const grouped = (await measureCeiling(commits, GROUPED)).commitsPerSecond;
  const single = (await measureCeiling(Math.min(commits, 3000), 1)).commitsPerSecond;
  ctx.log(
    `raw SQLite: ${grouped.toFixed(0)} commits/s, ${GROUPED} to a transaction; ` +
      `${single.toFixed(0)}/s one to a transaction`,
  );
  return { grouped, single };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The ceilings (averaged over the measurements), the rate as a ratio of them, and the shape check. */
export async function ceilingFigures(
  rate: number,
  measured: Ceilings[],
  what: string,
): Promise<BenchFigure[]> {
  const grouped = mean(measured.map((m) => m.grouped));
  const single = mean(measured.map((m) => m.single));
  const differences = await shapeDifference();
  for (const d of differences) console.log(`  the ceiling's commit differs: ${d}`);
  return [
    { name: `raw SQLite ceiling, ${GROUPED} commits to a transaction`, value: grouped, unit: '/s' },
    { name: 'raw SQLite ceiling, one commit to a transaction', value: single, unit: '/s' },
    {
      name: `${what} over HTTP as a share of the ceiling`,
      value: rate / grouped,
      unit: '×',
      target: { atLeast: 0.5 },
    },
    {
      name: "statements of the engine's commit the ceiling does not run alike",
      value: differences.length,
      unit: 'statements',
      target: { atMost: 0 },
    },
  ];
}
