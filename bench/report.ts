import type { BenchFigure } from './bench_types';

/** "ok (target ≥ 2000 /s)", "MISSED (target ≤ 50 ms)", or nothing for a figure without a target. */
export function verdict(f: BenchFigure): string {
  if (!f.target) return '';
  const { atLeast, atMost } = f.target;
  const ok =
    (atLeast === undefined || f.value >= atLeast) && (atMost === undefined || f.value <= atMost);
  const goal = atLeast !== undefined ? `≥ ${atLeast}` : `≤ ${atMost}`;
  return `${ok ? 'ok' : 'MISSED'} (target ${goal} ${f.unit})`;
}

export function missed(f: BenchFigure): boolean {
  return verdict(f).startsWith('MISSED');
}

/** One figure as a report line: its name, its value, and how it stands against its target. */
export function figureLine(f: BenchFigure): string {
  const digits = f.value >= 100 ? 0 : f.unit === '×' ? 2 : 1;
  const shown = f.value.toFixed(digits);
  return `  ${f.name}: ${shown} ${f.unit}  ${verdict(f)}`;
}
