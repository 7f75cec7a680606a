// Bookings offered at 1.5 times the most the server takes, with admission on:
// the most is measured first (1,000 bookings always in flight), then bookings
// arrive at one and a half times that rate; a booking refused as busy is sent
// again after the server's Retry-After plus jitter, as the app does. What a
// person waits for an answered booking, and the seats taken a second.
import http from 'node:http';
import { API } from '../common/protocol';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { miscounted, registerAll } from './commits';
import { percentile } from './percentile';

/**
 * Bookings in flight while the most is measured: enough that the server, not
 * the round trips, sets the pace (admission keeps its queue short meanwhile).
 */
const IN_FLIGHT = 1000;
/**
 * Bookings of the calibration, and also the seats of its Mass, so that room does not run out. The
 * first 4,000 warm up; the other 8,000 are measured.
 */
const CALIBRATION = 12_000;
const OFFER_SECONDS = 5;
const OVERLOAD = 1.5;
const LOCATION = '0';

/**
 * An answer reduced to what the retry rule reads. Status 0 means the request failed; the body is
 * undefined when it was not JSON.
 */
interface Reply {
  status: number;
  body: { error?: { reason?: string; detail?: string } } | undefined;
}

/**
 * Sends one booking attempt without retrying. A request error resolves as status 0 instead of
 * rejecting, so one lost connection does not make the Promise.all over the bookings fail.
 */
function post(agent: http.Agent, ctx: BenchContext, massId: string, token: string): Promise<Reply> {
  const url = new URL(ctx.baseUrl);
  const body = JSON.stringify({ locationId: LOCATION, massId, companions: [] });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: `${API.operation}commitReservation`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Reply['body'];
          try {
            parsed = JSON.parse(text) as Reply['body'];
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: undefined }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One booking sent until it is not refused as busy; the time of each answered attempt. */
async function book(agent: http.Agent, ctx: BenchContext, massId: string, token: string) {
  // No limit on retries: only a 503 whose reason is 'busy' goes round again, and any other answer,
  // status 0 included, ends the loop. The time returned is that of the last attempt alone, without
  // the waits or the refused attempts.
  for (let retry = 0; ; retry++) {
    const sent = performance.now();
    const reply = await post(agent, ctx, massId, token);
    const answeredAt = performance.now();
    if (reply.status !== 503 || reply.body?.error?.reason !== 'busy') {
      return { status: reply.status, ms: answeredAt - sent, answeredAt, retries: retry };
    }
    // The wait is read from the error's detail, in seconds; a missing or non-numeric one gives 1,
    // as does anything below 1.
    const seconds = Math.max(1, Number(reply.body.error.detail) || 1);
    // The jitter's ceiling doubles from 1 s to 8 s, reached at the fourth refusal. With a detail
    // of 2 on the second refusal, the wait is 2 s plus up to 2 s. Without it, bookings refused
    // together would come back together.
    await sleep(seconds * 1000 + Math.random() * Math.min(8000, 1000 * 2 ** retry));
  }
}

/**
 * Runs in two phases that depend on each other: the calibration's rate sets how many bookings the
 * second phase offers and how fast, and is the divisor of the throughput figure.
 */
export const overloadSection: BenchSection = {
  name: `overload: bookings offered at ${OVERLOAD}× the most the server takes, admission on`,
  serverEnv: { ADMISSION_QUEUE_MS: '50', ADMISSION_LOOP_DELAY_MS: '200' },
  async run(ctx) {
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    const start = Timestamp.fromMillis(ctx.now() + 24 * 3600 * 1000);
    const mass = (id: string, totalSpaces: number) =>
      ctx.set(`subsidiary/${LOCATION}/mass/${id}`, {
        startDate: start,
        endDate: Timestamp.fromMillis(start.toMillis() + 3600 * 1000),
        totalSpaces,
        spacesTaken: 0,
        lastUpdate: Timestamp.now(),
      });
    // Shared by both phases. Attempts beyond 4,096 open sockets wait inside the agent, and that
    // wait counts in their measured time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });
    try {
      // Calibration: 1,000 always in flight; the rate over its last two thirds.
      const calibrating = await ctx.sessions(CALIBRATION);
      await registerAll(ctx, calibrating, 310_000_000);
      await mass('overload-calibration', CALIBRATION);
      let next = 0;
      let taken = 0;
      let warmAt = performance.now();
      const warmFrom = Math.floor(CALIBRATION / 3);
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          // Nothing is awaited between the check and the increment, so each index, and with it
          // each session, goes to one worker.
          while (next < CALIBRATION) {
            const i = next++;
            // The worker that draws index 4,000 starts the clock; bookings drawn earlier but
            // answered later are not counted in the rate.
            if (i === warmFrom) warmAt = performance.now();
            const b = await book(agent, ctx, 'overload-calibration', calibrating[i]!.token);
            if (b.status === 200 && i >= warmFrom) taken += 1;
          }
        }),
      );
      // The clock stops once the last worker is done, retries included: 8,000 seats in 4 s make
      // 2,000 a second.
      const maxRate = taken / ((performance.now() - warmAt) / 1000);

      const rate = maxRate * OVERLOAD;
      // At 2,000 a second taken, 3,000 a second are offered, 15,000 bookings in all.
      const count = Math.ceil(rate * OFFER_SECONDS);
      ctx.log(`most taken ${maxRate.toFixed(0)}/s; offering ${count} at ${rate.toFixed(0)}/s…`);
      const people = await ctx.sessions(count);
      await registerAll(ctx, people, 320_000_000);
      // As many seats as bookings, so a booking left without one was not refused for lack of room.
      await mass('overload', count);
      const answers: ReturnType<typeof book>[] = [];
      const offerStart = performance.now();
      while (answers.length < count) {
        // Worked out from the time elapsed, not from the number of wake-ups, so a late timer is
        // made up for: at 3,000 a second, 5 ms owe 15 bookings and 20 ms owe 60. The cap keeps the
        // index within the sessions created.
        const due = Math.min(count, Math.floor(((performance.now() - offerStart) / 1000) * rate));
        while (answers.length < due) {
          // Not awaited, so slow answers do not hold back the arrivals. The index is read before
          // the push, so it is the new booking's own.
          answers.push(book(agent, ctx, 'overload', people[answers.length]!.token));
        }
        await sleep(5);
      }
      // Taken before waiting for the answers still due, as it closes the window in which
      // throughput is counted.
      const offerEnd = performance.now();
      const done = await Promise.all(answers);
      const booked = done.filter((d) => d.status === 200);
      // Seats won by retries after the offer ended are left out here, though they still count as
      // booked.
      const inWindow = booked.filter((d) => d.answeredAt <= offerEnd).length;
      const good = inWindow / ((offerEnd - offerStart) / 1000);
      // Asked for only after every booking has settled, so none is still changing the counts.
      const { overbooked, offCount } = await miscounted(ctx);
      const figures: BenchFigure[] = [
        {
          name: `most bookings taken a second (${IN_FLIGHT} in flight)`,
          value: maxRate,
          unit: '/s',
        },
        {
          name: 'bookings offered a second',
          value: count / ((offerEnd - offerStart) / 1000),
          unit: '/s',
        },
        {
          name: 'bookings refused busy at least once',
          value: done.filter((d) => d.retries > 0).length,
          unit: 'bookings',
        },
        {
          name: 'p99 of answered bookings (each attempt answered a seat)',
          value: percentile(
            booked.map((d) => d.ms),
            99,
          ),
          unit: 'ms',
          target: { atMost: 500 },
        },
        {
          name: 'good throughput while offered (seats answered a second ÷ the most)',
          value: good / maxRate,
          unit: '×',
          target: { atLeast: 0.9 },
        },
        {
          name: 'bookings without a seat (none was short of room)',
          value: count - booked.length,
          unit: 'bookings',
          target: { atMost: 0 },
        },
        {
          name: 'Masses overbooked or miscounted',
          value: overbooked + offCount,
          unit: 'Masses',
          target: { atMost: 0 },
        },
      ];
      return figures;
    } finally {
      // Closes the kept-alive sockets even when a phase throws.
      agent.destroy();
    }
  },
};
