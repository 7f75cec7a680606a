// Twice the bookings the server can take: first the most it commits a second
// with 200 bookings always in flight, then arrivals at twice that rate for a
// few seconds against Masses with fewer seats than bookings. The writer's
// queue overflows, so the server turns bookings away as busy; each is sent
// again, as the app does, until it gets a definite answer (a seat or "no
// room"). Nothing a success promised may be missing, and no Mass overbooked.
import { API } from '../common/protocol';
import type { BenchFigure } from '../bench/bench_types';
import { percentile } from '../bench/percentile';
import { consistencyFigure } from './consistency';
import { HttpClient, postRetryingBusy, refusalOf } from './http';
import type { Person } from './people';
import { registerPeople } from './people';
import type { CommitTry, WaveResult } from './rush_wave';
import { LOCATION, createMasses, massPathOf } from './rush_wave';
import type { SoakScenario } from './scenario';
import { broken, storedSeats, unaccounted, zero } from './wave_checks';

/**
 * With 8 Masses this gives 12000 different person and Mass pairs, the upper limit on what the
 * overload can offer.
 */
const PEOPLE = 1500;
const MASSES = 8;
const IN_FLIGHT = 200;
const OVERLOAD = 2;
const OFFER_SECONDS = 4;
const DEFINITE = new Set(['no-room']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Booked {
  attempt: CommitTry;
  /** From the first send to the definite answer. */
  ms: number;
}

/**
 * Returns once postRetryingBusy has settled on an answer, so ms covers the busy answers and the
 * waits between tries as well as the last request.
 */
async function book(http: HttpClient, person: Person, massId: string): Promise<Booked> {
  const started = performance.now();
  const { answer, busy } = await postRetryingBusy(
    http,
    `${API.operation}commitReservation`,
    { locationId: LOCATION, massId, companions: [] },
    person.token,
  );
  // After a network failure the booking may or may not have been stored, so it counts as unknown
  // and not as refused.
  const outcome =
    answer.status === 200 ? 'ok' : answer.status === 'network' ? 'unknown' : 'refused';
  return {
    attempt: {
      person,
      mass: massPathOf(massId),
      party: 1,
      outcome,
      reason: outcome === 'ok' ? undefined : refusalOf(answer),
      retried: false,
      busy,
    },
    ms: performance.now() - started,
  };
}

export const admissionScenario: SoakScenario = {
  name: 'admission',
  async run(env) {
    const { server, random } = env;
    // Connections enough that the arrivals, not the client's pool, set the pace.
    const http = new HttpClient(server.baseUrl, 8192);
    try {
      const people = await registerPeople(server, http, PEOPLE, () => false);

      // The most the server takes: every person books a few roomy Masses, 200
      // at a time; the rate is read over the last two thirds, once warm.
      const calibration = ['admission-warm-0', 'admission-warm-1', 'admission-warm-2'];
      // Each Mass has a seat for every person, so no calibration booking can run out of room and
      // distort the rate.
      await createMasses(server.ctx, calibration, PEOPLE);
      const queue = calibration.flatMap((massId) => people.map((person) => ({ person, massId })));
      // 1500 people and 3 Masses make 4500 bookings; the first 1500 warm the server up and are
      // left out of the rate.
      const warmUntil = Math.floor(queue.length / 3);
      let next = 0;
      let taken = 0;
      let warmAt = performance.now();
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < queue.length) {
            // Nothing is awaited between the length check and this increment, so two of the 200
            // loops cannot take the same booking.
            const i = next++;
            if (i === warmUntil) warmAt = performance.now();
            const b = await book(http, queue[i]!.person, queue[i]!.massId);
            // Chosen by position in the queue, not by finishing time: a warm-up booking that ends
            // after warmAt still does not count.
            if (b.attempt.outcome === 'ok' && i >= warmUntil) taken += 1;
          }
        }),
      );
      const maxRate = taken / ((performance.now() - warmAt) / 1000);

      // Each person appears once per Mass, so no pair is offered twice; shuffling mixes people and
      // Masses over the arrivals.
      const pairs = random.shuffle(
        people.flatMap((person) =>
          Array.from({ length: MASSES }, (_, m) => ({ person, massId: `admission-${m}` })),
        ),
      );
      const rate = maxRate * OVERLOAD;
      const count = Math.min(pairs.length, Math.ceil(rate * OFFER_SECONDS));
      // At a measured 500/s the rate is 1000/s, count is 4000 and each Mass gets 450 seats: 3600
      // seats for 4000 bookings, so some must hear that there is no room. The minimum of 1 covers
      // a very low count.
      const seats = Math.max(1, Math.floor((count / MASSES) * 0.9));
      const masses = Array.from({ length: MASSES }, (_, m) => `admission-${m}`);
      await createMasses(server.ctx, masses, seats);
      env.log(
        `${taken} taken at ${maxRate.toFixed(0)}/s with ${IN_FLIGHT} in flight; offering ${count} at ${rate.toFixed(0)}/s to ${MASSES} Masses of ${seats}`,
      );

      const answers: Promise<Booked>[] = [];
      const offerStart = performance.now();
      while (answers.length < count) {
        // Worked out from the time elapsed, so a late wake-up is caught up: at 1000/s, waking
        // after 7 ms makes 7 bookings due.
        const due = Math.min(count, Math.floor(((performance.now() - offerStart) / 1000) * rate));
        while (answers.length < due) {
          const { person, massId } = pairs[answers.length]!;
          // Not awaited here: arrivals must keep their pace however slowly the server answers, or
          // the overload would throttle itself.
          answers.push(book(http, person, massId));
        }
        await sleep(5);
      }
      const offerSeconds = (performance.now() - offerStart) / 1000;
      const done = await Promise.all(answers);
      // Runs until the last answer, while offerSeconds stops at the last send. The offered rate
      // divides by the shorter time and the taken rate by the longer.
      const seconds = (performance.now() - offerStart) / 1000;

      const result: WaveResult = { commits: done.map((d) => d.attempt), cancels: [], seconds };
      const ok = result.commits.filter((c) => c.outcome === 'ok');
      const refusedBusy = result.commits.filter((c) => c.busy > 0).length;
      // A booking whose last answer was still busy never learned its fate, so it is counted with
      // the network failures.
      const unanswered = result.commits.filter(
        (c) => c.outcome === 'unknown' || c.reason === 'busy',
      ).length;
      const unexpected = result.commits.filter(
        (c) => c.outcome === 'refused' && c.reason !== 'busy' && !DEFINITE.has(c.reason!),
      );
      for (const u of unexpected.slice(0, 10)) env.log(`  unexpected answer: ${u.reason}`);
      const stored = await storedSeats(server.ctx, masses.map(massPathOf));
      // Summed per Mass with a floor of zero, so free seats in one cannot hide an excess in
      // another: 448 and 452 stored against 450 give 2, not 0.
      const over = [...stored.byMass.values()].reduce(
        (n, list) => n + Math.max(0, list.length - seats),
        0,
      );
      const { lost } = broken(result, stored);
      const okMs = done.filter((d) => d.attempt.outcome === 'ok').map((d) => d.ms);
      env.log(
        `${ok.length} booked, ${refusedBusy} refused busy at least once (${result.commits.reduce((n, c) => n + c.busy, 0)} busy answers in all)`,
      );
      // Needs at least one busy refusal, since a run without any never pushed the server past its
      // limit and its other figures would say little about overload.
      const figures: BenchFigure[] = [
        { name: 'most bookings taken a second (200 in flight)', value: maxRate, unit: '/s' },
        { name: 'bookings offered a second', value: count / offerSeconds, unit: '/s' },
        {
          name: 'bookings taken a second while overloaded',
          value: ok.length / seconds,
          unit: '/s',
        },
        {
          name: 'p99 from the first send to a seat',
          value: percentile(okMs, 99),
          unit: 'ms',
        },
        {
          name: 'bookings refused busy at least once',
          value: refusedBusy,
          unit: 'bookings',
          target: { atLeast: 1 },
        },
        zero('bookings without a definite answer', unanswered, 'bookings'),
        zero('answers other than a seat, "no room" or busy', unexpected.length, 'answers'),
        zero('seats over a Mass’s capacity', over, 'seats'),
        zero('seats the answers do not account for', unaccounted(result, stored), 'seats'),
        zero('seats of taken bookings missing', lost, 'seats'),
        consistencyFigure(env, 'after the overload'),
      ];
      return figures;
    } finally {
      http.close();
    }
  },
};
