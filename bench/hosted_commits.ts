// The hosted mode's commits on the Firebase emulators, for comparison only:
// many people booking one Mass at once, through the callable functions, and
// the same rule run directly as Admin SDK transactions. The Masses are seeded
// as older data, with one count on the Mass document: the first commits split
// it into seat counters (see common/reservations/seat_counter.ts), and the
// retried transactions show how often a commit lost a race and ran again. The emulators are no
// measure of Firestore's own speed (each call of the Functions emulator is a
// process of its own, and the Firestore emulator settles lock conflicts by a
// two-second timeout), so these figures carry no target.
import { namedTimeZone } from '../common/calendar/time_zone';
import { commitReservation } from '../common/reservations/commit';
import type { DocumentData } from '../common/values';
import { Timestamp } from '../common/values';
import { adminRunTransaction } from '../functions/src/admin_store';
import type { HostedClient } from '../tests/hosted/emulator_clients';
import { adminFirestore, seed, signedInClient } from '../tests/hosted/emulator_clients';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  firestoreEmulatorLauncher,
  hostedTestInstant,
  startEmulatorSuite,
} from '../tests/hosted/emulator_suite';
import type { BenchFigure, BenchSection } from './bench_types';
import { massData, registeredPeople, RetryLog, userData } from './hosted_fixtures';

const PROJECT = 'demo-bench';
/** People booking at once: the Functions emulator starts one process per call in flight. */
const CONCURRENCY = 50;
const DIRECT_COMMITS = 100;
const HOUR = 3600_000;

interface Wave {
  count: number;
  done: number;
  seconds: number;
}

/** `count` commits, `concurrency` in flight at a time; a commit that fails counts as not done. */
async function wave(
  count: number,
  concurrency: number,
  commitOne: () => Promise<unknown>,
): Promise<Wave> {
  let started = 0;
  let done = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < count) {
        started += 1;
        try {
          await commitOne();
          done += 1;
        } catch {
          // lost on every attempt (or refused): not committed
        }
      }
    }),
  );
  return { count, done, seconds: (performance.now() - t0) / 1000 };
}

export const hostedCommitsSection: BenchSection = {
  name: 'hosted commits on the Firebase emulators',
  async run(ctx) {
    if (!firestoreEmulatorLauncher()) {
      ctx.log(`skipped: the Firestore emulator is not installed (${FIRESTORE_EMULATOR_PACKAGE})`);
      return [];
    }
    const now = hostedTestInstant(Date.now());
    const retries = new RetryLog();
    ctx.log('starting the Firestore, Auth and Functions emulators…');
    const suite = await startEmulatorSuite({
      projectId: PROJECT,
      clockOffsetMs: now - Date.now(),
      log: retries.take,
    });
    const clients: HostedClient[] = [];
    try {
      const db = adminFirestore(suite);
      const start = Math.floor(now / HOUR) * HOUR + 30 * HOUR;
      await seed(db, {
        'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
        'subsidiary/0/mass/warmup': massData(start, 10_000),
        'subsidiary/0/mass/functions-1': massData(start + HOUR, 10_000),
        [`subsidiary/0/mass/functions-${CONCURRENCY}`]: massData(start + 2 * HOUR, 10_000),
        'subsidiary/0/mass/direct-1': massData(start + 3 * HOUR, 10_000),
        [`subsidiary/0/mass/direct-${CONCURRENCY}`]: massData(start + 4 * HOUR, 10_000),
      });

      ctx.log(`signing in and registering ${CONCURRENCY} people…`);
      for (let i = 0; i < CONCURRENCY; i++) clients.push(await signedInClient(suite));
      await seed(db, registeredPeople(clients, 400_000_000, now));

      // The first commits start the functions' processes; the measured ones find them warm.
      ctx.log('warming the functions up…');
      await Promise.allSettled(
        clients.map((c) =>
          c.ops.commitReservation({ locationId: '0', massId: 'warmup', companions: [] }),
        ),
      );

      const direct: Record<string, DocumentData> = {};
      for (let i = 0; i < 2 * DIRECT_COMMITS; i++) {
        const id = String(500_000_000 + i);
        direct[`users/direct-${i}`] = userData(id, '+50670000000');
        direct[`identities/${id}`] = { uid: `direct-${i}`, claimedOn: Timestamp.fromMillis(now) };
      }
      await seed(db, direct);
      let directRuns = 0;
      let directRetried = 0;
      const runTransaction = adminRunTransaction(db, {
        onFinished: (attempts) => {
          directRuns += attempts;
          if (attempts > 1) directRetried += 1;
        },
      });
      const timeZone = namedTimeZone('America/Costa_Rica');
      let directUser = 0;
      const directCommit = (massId: string) => () =>
        runTransaction((tx) =>
          commitReservation(tx, {
            uid: `direct-${directUser++}`,
            locationId: '0',
            massId,
            companions: [],
            now: Timestamp.fromMillis(now),
            timeZone,
          }),
        );
      const functionsCommit = (massId: string) => {
        let i = 0;
        return () =>
          clients[i++]!.ops.commitReservation({ locationId: '0', massId, companions: [] });
      };

      const figures: BenchFigure[] = [];
      const report = (label: string, run: Wave, retried: number, reruns: number) => {
        figures.push(
          { name: `${label}: rate`, value: run.done / run.seconds, unit: 'commits/s' },
          { name: `${label}: committed`, value: run.done, unit: `of ${run.count}` },
          {
            name: `${label}: transactions retried`,
            value: retried,
            unit: `(${reruns} extra runs)`,
          },
        );
      };

      for (const [label, concurrency] of [
        ['one at a time', 1],
        [`${CONCURRENCY} at once`, CONCURRENCY],
      ] as const) {
        ctx.log(`through the functions, ${label}…`);
        retries.reset();
        const massId = `functions-${concurrency}`;
        report(
          `functions, ${label}`,
          await wave(CONCURRENCY, concurrency, functionsCommit(massId)),
          retries.transactions,
          retries.reruns,
        );
        ctx.log(`as Admin SDK transactions, ${label}…`);
        directRuns = 0;
        directRetried = 0;
        const direct = await wave(
          DIRECT_COMMITS,
          concurrency,
          directCommit(`direct-${concurrency}`),
        );
        report(
          `Admin SDK transactions, ${label}`,
          direct,
          directRetried,
          directRuns - DIRECT_COMMITS,
        );
      }
      return figures;
    } finally {
      for (const c of clients) await c.close().catch(() => {});
      await suite.stop();
    }
  },
};
