// The rush again, five times over, each time with the server killed with
// SIGKILL at a random moment while requests are on their way, and started
// again on the same database. Clients send again what got no answer.
import type { BenchFigure } from '../bench/bench_types';
import { consistencyFigure } from './consistency';
import { registerPeople } from './people';
import { BOOKERS, CANCELLERS, SEATS } from './rush';
import { createMasses, inFlight, massPathOf, runWave } from './rush_wave';
import type { SoakEnv, SoakScenario } from './scenario';
import { broken, refusalsLine, storedSeats, tally, zero } from './wave_checks';

const KILLS = 5;
/** How long clients keep sending again what got no answer. */
const RETRY_FOR_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for requests in flight, kills the server a random while later, and starts it again. */
async function killDuringLoad(env: SoakEnv): Promise<{ inFlight: number; restartMs: number }> {
  while (inFlight.count === 0) await sleep(1);
  // A rush on a fast server is over within a few hundred milliseconds: the
  // kill lands somewhere in its first part, while requests are surely in flight.
  await sleep(env.random.int(0, 100));
  for (let waited = 0; inFlight.count === 0 && waited < 2000; waited++) await sleep(1);
  const hit = inFlight.count;
  await env.server.kill();
  const started = performance.now();
  await env.server.start();
  return { inFlight: hit, restartMs: performance.now() - started };
}

export const crashScenario: SoakScenario = {
  name: 'crash',
  async run(env) {
    const { server, http, random } = env;
    let lost = 0;
    let back = 0;
    let unexpected = 0;
    let problems = 0;
    const hits: number[] = [];
    const restarts: number[] = [];
    for (let round = 1; round <= KILLS; round++) {
      const people = await registerPeople(server, http, BOOKERS);
      const ids = ['a', 'b', 'c'].map((x) => `crash-${round}-${x}`);
      await createMasses(server.ctx, ids, SEATS);
      const wave = runWave({
        http,
        bookers: people,
        known: people.filter((p) => p.registered),
        masses: ids,
        cancellers: CANCELLERS,
        random,
        retryUntil: Date.now() + RETRY_FOR_MS,
      });
      const kill = await killDuringLoad(env);
      const result = await wave;
      hits.push(kill.inFlight);
      restarts.push(kill.restartMs);
      const t = tally(result);
      const seats = await storedSeats(server.ctx, ids.map(massPathOf));
      const b = broken(result, seats);
      lost += b.lost;
      back += b.back;
      unexpected += t.unexpected.length;
      env.log(
        `round ${round}: killed with ${kill.inFlight} requests in flight, ` +
          `listening again after ${kill.restartMs.toFixed(0)} ms; ${refusalsLine(t)}`,
      );
      for (const u of t.unexpected.slice(0, 5)) env.log(`  unexpected answer: ${u}`);
      const check = consistencyFigure(env, `after kill ${round}`);
      problems += check.value;
    }
    const figures: BenchFigure[] = [
      { name: 'kills', value: hits.length, unit: 'kills', target: { atLeast: KILLS } },
      {
        name: 'fewest requests in flight at a kill',
        value: Math.min(...hits),
        unit: 'requests',
        target: { atLeast: 1 },
      },
      { name: 'slowest restart (kill to listening)', value: Math.max(...restarts), unit: 'ms' },
      zero('answers other than a success or an expected refusal', unexpected, 'answers'),
      zero('seats of taken commits missing', lost, 'seats'),
      zero('seats back after an answered cancellation', back, 'seats'),
      zero('consistency problems after the kills', problems, 'problems'),
    ];
    return figures;
  },
};
