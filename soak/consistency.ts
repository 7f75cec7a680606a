import type { BenchFigure } from '../bench/bench_types';
import { describeProblem } from '../server/src/cli/check_report';
import type { SoakEnv } from './scenario';

const SHOWN = 20;

/** The consistency check of the whole database, as the staff command runs it, as a figure. */
export function consistencyFigure(env: SoakEnv, when: string): BenchFigure {
  const { documents, problems } = env.server.check();
  env.log(`consistency check ${when}: ${documents} documents, ${problems.length} problem(s)`);
  for (const p of problems.slice(0, SHOWN)) env.log(`  - ${describeProblem(p)}`);
  if (problems.length > SHOWN) env.log(`  … and ${problems.length - SHOWN} more`);
  return {
    name: `consistency problems ${when}`,
    value: problems.length,
    unit: 'problems',
    target: { atMost: 0 },
  };
}
