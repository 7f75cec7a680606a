// 500 bookers with parties of one to six, some numbers repeated, against
// three Masses of 50 seats, while 50 of them cancel.
import type { BenchFigure } from '../bench/bench_types';
import { consistencyFigure } from './consistency';
import { registerPeople } from './people';
import { createMasses, massPathOf, runWave } from './rush_wave';
import type { SoakScenario } from './scenario';
import { broken, refusalsLine, storedSeats, tally, unaccounted, zero } from './wave_checks';

/**
 * A party is at least one person, so 500 bookers ask for at least 500 seats where three Masses of
 * 50 hold 150: refusals for want of room are part of the test.
 */
export const BOOKERS = 500;
export const CANCELLERS = 50;
export const SEATS = 50;

export const rushScenario: SoakScenario = {
  name: 'rush',
  async run(env) {
    const { server, http, random } = env;
    const people = await registerPeople(server, http, BOOKERS);
    const ids = ['rush-a', 'rush-b', 'rush-c'];
    await createMasses(server.ctx, ids, SEATS);
    env.log(`${people.filter((p) => p.registered).length} of ${BOOKERS} registered; rushing…`);
    // Bookers whose registration was refused try too, but the registered numbers given to
    // companions come from `known`. Without `retryUntil` a request that gets no answer ends as
    // `unknown` and counts as unexpected.
    const result = await runWave({
      http,
      bookers: people,
      known: people.filter((p) => p.registered),
      masses: ids,
      cancellers: CANCELLERS,
      random,
    });
    const t = tally(result);
    env.log(refusalsLine(t));
    for (const u of t.unexpected.slice(0, 10)) env.log(`  unexpected answer: ${u}`);
    // Read once the wave has resolved, when none of its requests is still out to change the seats.
    const seats = await storedSeats(server.ctx, ids.map(massPathOf));
    const { lost, back } = broken(result, seats);
    // Counts the attendee documents themselves, not the Mass's `spacesTaken`.
    const stored = [...seats.byMass.values()].reduce((n, l) => n + l.length, 0);
    // Duration and commits carry no target. For the unaccounted seats, parties of 4 and 3 taken
    // and 4 seats removed leave 3 expected; 5 stored would count as 2.
    const figures: BenchFigure[] = [
      { name: 'rush duration', value: result.seconds, unit: 's' },
      { name: 'commits taken', value: t.taken, unit: 'commits' },
      {
        name: `seats held at the end (of ${ids.length * SEATS})`,
        value: stored,
        unit: 'seats',
        target: { atMost: ids.length * SEATS },
      },
      zero('answers other than a success or an expected refusal', t.unexpected.length, 'answers'),
      zero('seats the answers do not account for', unaccounted(result, seats), 'seats'),
      zero('seats of taken commits missing', lost, 'seats'),
      zero('seats back after an answered cancellation', back, 'seats'),
      consistencyFigure(env, 'after the rush'),
    ];
    return figures;
  },
};
