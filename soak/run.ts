// The fault suite: `npm run soak [-- <scenario name part>…]`. One server in a
// child process over one temporary data folder, through a booking rush, a
// rush with the server killed five times, a crash under 200 live queries,
// 10,000 bad requests and twice the bookings the server can take, with the
// consistency check after each. Prints each
// figure beside its target and exits 1 when one is missed.
import os from 'node:os';
import type { BenchFigure } from '../bench/bench_types';
import { figureLine, missed } from '../bench/report';
import { admissionScenario } from './admission';
import { badInputScenario } from './bad_input';
import { crashScenario } from './crash';
import { HttpClient } from './http';
import { Random } from '../bench/random';
import { reconnectScenario } from './reconnect';
import { rushScenario } from './rush';
import type { SoakScenario } from './scenario';
import { SoakServer } from './soak_server';

/** The whole suite gives up after this long, whatever is still running. */
const TIME_LIMIT_MS = 10 * 60 * 1000;
const SEED = Number(process.env.SOAK_SEED ?? 19);
// The server runs with admission on, at its deployed default unless told otherwise.
process.env.ADMISSION_QUEUE_MS ??= '50';

const scenarios: SoakScenario[] = [
  rushScenario,
  crashScenario,
  reconnectScenario,
  badInputScenario,
  admissionScenario,
];
const wanted = process.argv.slice(2).map((a) => a.toLowerCase());
const chosen = scenarios.filter(
  (s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)),
);

const server = new SoakServer();
const limit = setTimeout(() => {
  console.log(`\nFAILED: the suite ran past its ${TIME_LIMIT_MS / 60_000} minutes.`);
  void server.kill().finally(() => {
    server.remove();
    process.exit(1);
  });
}, TIME_LIMIT_MS);

console.log(
  `Parish server fault suite: ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)}, seed ${SEED}`,
);
let failed = 0;
try {
  await server.start();
  const http = new HttpClient(server.baseUrl);
  const env = { server, http, random: new Random(SEED), log: (m: string) => console.log(`  ${m}`) };
  for (const scenario of chosen) {
    console.log(`\n${scenario.name}`);
    const started = performance.now();
    let figures: BenchFigure[];
    try {
      if (!server.running) await server.start();
      figures = await scenario.run(env);
    } catch (err) {
      console.log(`  FAILED: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      failed += 1;
      continue;
    }
    for (const f of figures) {
      console.log(figureLine(f));
      if (missed(f)) failed += 1;
    }
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  http.close();
} finally {
  clearTimeout(limit);
  await server.stop().catch(() => server.kill());
  server.remove();
}
console.log(
  failed === 0 ? '\nEvery figure within its target.' : `\n${failed} figure(s) off target.`,
);
process.exit(failed === 0 ? 0 : 1);
