// One booking rush: every booker at once tries the wave's Masses in an order
// of their own with a party of one to six, while some of them cancel again.
// What the server answered is kept, to be compared with what it stored.
import { API } from '../common/protocol';
import { MAX_PARTY } from '../common/limits';
import type { Companion } from '../common/reservations/commit';
import { Timestamp } from '../common/values';
import type { BenchContext } from '../bench/bench_types';
import type { Answer, HttpClient } from './http';
import { postRetryingBusy, refusalOf } from './http';
import type { Person } from './people';
import type { Random } from '../bench/random';

export const LOCATION = '0';
const HOUR = 3600 * 1000;

/** How a request ended, as the client saw it. */
export type Outcome = 'ok' | 'refused' | 'unknown';

export interface CommitTry {
  person: Person;
  mass: string;
  party: number;
  outcome: Outcome;
  /** The refusal's reason (or status); for `unknown`, what cut the request. */
  reason?: string;
  /** Sent again after getting no answer: the first try may have been taken. */
  retried: boolean;
  /** Busy refusals (nothing written) before the answer; the request was sent again after each. */
  busy: number;
}

export interface CancelTry {
  person: Person;
  mass: string;
  outcome: Outcome;
  removed?: number;
  reason?: string;
}

export interface WaveResult {
  commits: CommitTry[];
  cancels: CancelTry[];
  seconds: number;
}

export interface WaveOptions {
  http: HttpClient;
  /** Registered or not: those whose registration was refused try too. */
  bookers: Person[];
  /** People with user documents whose numbers companions may carry. */
  known: Person[];
  masses: string[];
  cancellers: number;
  random: Random;
  /**
   * Whether a request that got no answer is sent again until it gets one
   * (the server is being killed and restarted), and until when.
   */
  retryUntil?: number;
}

/** Requests sent and not yet answered, for a killer that wants to hit some. */
export const inFlight = { count: 0 };

/** The wave's Masses at location "0", a day after the server's clock, each with `seats` seats. */
export async function createMasses(ctx: BenchContext, ids: string[], seats: number) {
  if (!(await ctx.get(`subsidiary/${LOCATION}`))) {
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/locations/0.svg',
      community: 'Centro',
      estado: true,
    });
  }
  const start = Timestamp.fromMillis(ctx.now() + 24 * HOUR);
  for (const id of ids) {
    await ctx.set(`subsidiary/${LOCATION}/mass/${id}`, {
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + HOUR),
      totalSpaces: seats,
      spacesTaken: 0,
      lastUpdate: start,
    });
  }
}

export const massPathOf = (id: string) => `subsidiary/${LOCATION}/mass/${id}`;

/**
 * A party for one booker: mostly strangers drawn from a small pool (so
 * parties collide on the same people), some registered people, and now and
 * then a number given twice or the booker's own.
 */
function companionsFor(booker: Person, known: Person[], random: Random): Companion[] {
  const out: Companion[] = [];
  const size = random.int(1, MAX_PARTY) - 1;
  for (let i = 0; i < size; i++) {
    let id: string;
    const roll = random.next();
    if (roll < 0.03 && out.length > 0) id = random.pick(out).id;
    else if (roll < 0.04) id = booker.id;
    else if (roll < 0.25) id = random.pick(known).id;
    else id = String(700_000_000 + random.int(0, 399));
    out.push({
      id,
      phone: `+50688${String(random.int(0, 999_999)).padStart(6, '0')}`,
      fullName: `ACOMPAÑANTE ${id}`,
    });
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function send(
  options: WaveOptions,
  path: string,
  body: unknown,
  token: string,
): Promise<{ answer: Answer; retried: boolean; busy: number }> {
  let retried = false;
  let busy = 0;
  for (;;) {
    inFlight.count += 1;
    const sent = await postRetryingBusy(options.http, path, body, token);
    inFlight.count -= 1;
    const { answer } = sent;
    busy += sent.busy;
    if (answer.status !== 'network') return { answer, retried, busy };
    if (options.retryUntil === undefined || Date.now() > options.retryUntil) {
      return { answer, retried, busy };
    }
    retried = true;
    await sleep(100 + Math.floor(Math.random() * 200));
  }
}

function outcomeOf(answer: Answer): Outcome {
  if (answer.status === 200) return 'ok';
  if (answer.status === 'network') return 'unknown';
  return 'refused';
}

export async function runWave(options: WaveOptions): Promise<WaveResult> {
  const { random, masses } = options;
  const commits: CommitTry[] = [];
  const cancels: CancelTry[] = [];
  const plans = options.bookers.map((person) => ({
    person,
    companions: companionsFor(person, options.known, random),
    order: random.shuffle(masses),
    delayMs: random.int(0, 50),
    cancelDelayMs: random.int(0, 100),
    // Where to cancel without a booking of one's own: a Mass one may have been brought to.
    elsewhere: random.pick(masses),
  }));
  const cancelling = new Set(
    random.shuffle(plans.filter((p) => p.person.registered)).slice(0, options.cancellers),
  );

  const started = performance.now();
  await Promise.all(
    plans.map(async (plan) => {
      await sleep(plan.delayMs);
      let booked: string | null = null;
      for (const massId of plan.order) {
        const { answer, retried, busy } = await send(
          options,
          `${API.operation}commitReservation`,
          { locationId: LOCATION, massId, companions: plan.companions },
          plan.person.token,
        );
        const outcome = outcomeOf(answer);
        const reason = outcome === 'ok' ? undefined : refusalOf(answer);
        commits.push({
          person: plan.person,
          mass: massPathOf(massId),
          party: 1 + plan.companions.length,
          outcome,
          reason,
          retried,
          busy,
        });
        if (outcome === 'ok') booked = massId;
        if (reason !== 'no-room') break;
      }
      if (!cancelling.has(plan)) return;
      // Changed their mind: cancel what they booked.
      await sleep(plan.cancelDelayMs);
      const mass = massPathOf(booked ?? plan.elsewhere);
      const { answer } = await send(
        options,
        `${API.operation}cancelReservation`,
        { massPath: mass },
        plan.person.token,
      );
      const outcome = outcomeOf(answer);
      cancels.push({
        person: plan.person,
        mass,
        outcome,
        removed:
          outcome === 'ok' ? (answer as { body: { removed: number } }).body.removed : undefined,
        reason: outcome === 'ok' ? undefined : refusalOf(answer),
      });
    }),
  );
  return { commits, cancels, seconds: (performance.now() - started) / 1000 };
}
