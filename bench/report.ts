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
  const shown = f.value >= 100 ? f.value.toFixed(0) : f.value.toFixed(1);
  return `  ${f.name}: ${shown} ${f.unit}  ${verdict(f)}`;
}
