// Rushes on one Mass through the hosted functions on the Firebase emulators,
// everyone confirming at the same instant with no retry of their own: how many
// are seated, refused because the Mass is full, or told to try again (the
// goal is none while seats remain), and whether any seat was given twice;
// beside the parish server's wall time for the same rush, and a rush of
// registrations. The emulators are no measure of Firestore's own speed (every
// call of the Functions emulator runs in a process of its own, on this one
// machine), so the times are indicative only and carry no target.
import { API } from '../common/protocol';
import type { SignInResponse } from '../common/protocol';
import {
  isSharded,
  newMassDocuments,
  SEAT_SHARDS_COLLECTION,
} from '../common/reservations/seat_counter';
import { Timestamp } from '../common/values';
import type { DocumentData } from '../common/values';
import { StoreError } from '../app/src/platform/ports';
import type { HostedClient } from '../tests/hosted/emulator_clients';
import {
  adminFirestore,
  listDocs,
  readDoc,
  seed,
  signedInClient,
} from '../tests/hosted/emulator_clients';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  firestoreEmulatorLauncher,
  hostedTestInstant,
  startEmulatorSuite,
} from '../tests/hosted/emulator_suite';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { registerAll } from './commits';
import { massData, registeredPeople, RetryLog } from './hosted_fixtures';

const PROJECT = 'demo-rush';
const HOUR = 3600_000;

interface Rush {
  label: string;
  parties: number;
  /** The size of party `i` (the booker and companions). */
  size: (i: number) => number;
  seats: number;
  /** A Mass from before seats were split when created: it keeps its one count. */
  unsplit?: boolean;
}

const RUSHES: Rush[] = [
  // Mixed parties, as a parish books: 1, 1, 2, 3, … (350 people for 150 seats).
  {
    label: '200 parties for 150 seats',
    parties: 200,
    size: (i) => [1, 1, 2, 3][i % 4]!,
    seats: 150,
  },
  { label: '50 people alone for 100 seats', parties: 50, size: () => 1, seats: 100 },
  { label: '100 parties of 3 for 30 seats', parties: 100, size: () => 3, seats: 30 },
  {
    label: '200 parties for 150 seats, a Mass from before (one count)',
    parties: 200,
    size: (i) => [1, 1, 2, 3][i % 4]!,
    seats: 150,
    unsplit: true,
  },
];
const REGISTRATIONS = 50;
/** The functions' default (SEAT_SHARDS). */
const SHARDS = 10;
/** People signed in for the rushes: each books every Mass once. */
const PEOPLE = Math.max(...RUSHES.map((r) => r.parties));

interface Tally {
  booked: number;
  seatsBooked: number;
  full: number;
  tryAgain: number;
  other: string[];
  seconds: number;
}

/** Everyone at once; each answer sorted into seated, full, try again or other. */
async function rushAll(calls: (() => Promise<unknown>)[], sizes: number[]): Promise<Tally> {
  const tally: Tally = { booked: 0, seatsBooked: 0, full: 0, tryAgain: 0, other: [], seconds: 0 };
  const t0 = performance.now();
  await Promise.all(
    calls.map(async (call, i) => {
      try {
        await call();
        tally.booked += 1;
        tally.seatsBooked += sizes[i]!;
      } catch (err) {
        const e = err as { code?: string; reason?: string };
        const reason = e.reason ?? e.code ?? String(err);
        if (reason === 'no-room') tally.full += 1;
        else if (['contention', 'aborted', 'unavailable', 'deadline-exceeded'].includes(reason)) {
          tally.tryAgain += 1;
        } else tally.other.push(reason);
      }
    }),
  );
  tally.seconds = (performance.now() - t0) / 1000;
  return tally;
}

const companionsOf = (size: number, first: number) =>
  Array.from({ length: size - 1 }, (_, j) => ({
    id: String(first + j),
    phone: '+50670001234',
    fullName: 'ACOMPAÑANTE BENCH',
  }));

/** The same rush on the parish server, over HTTP: its wall time and whether it overbooked. */
async function serverRush(
  ctx: BenchContext,
  rush: Rush,
  sessions: SignInResponse[],
  index: number,
): Promise<{ seconds: number; seatsBooked: number }> {
  const massId = `rush-${index}`;
  const start = Timestamp.fromMillis(ctx.now() + 26 * HOUR);
  await ctx.set(`subsidiary/0/mass/${massId}`, massData(start.toMillis(), rush.seats));
  const sizes = Array.from({ length: rush.parties }, (_, i) => rush.size(i));
  const tally = await rushAll(
    sizes.map((size, i) => async () => {
      const response = await fetch(`${ctx.baseUrl}${API.operation}commitReservation`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${sessions[i]!.token}`,
        },
        body: JSON.stringify({
          locationId: '0',
          massId,
          companions: companionsOf(size, 700_000_000 + index * 10_000 + i * 10),
        }),
      });
      if (response.ok) return;
      const body = (await response.json().catch(() => ({}))) as {
        error?: { code?: string; reason?: string };
      };
      throw new StoreError(body.error?.code ?? 'internal', 'refused', body.error?.reason);
    }),
    sizes,
  );
  return { seconds: tally.seconds, seatsBooked: tally.seatsBooked };
}

export const hostedRushSection: BenchSection = {
  name: 'hosted rush on one Mass (Firebase emulators, indicative)',
  async run(ctx) {
    if (!firestoreEmulatorLauncher()) {
      ctx.log(`skipped: the Firestore emulator is not installed (${FIRESTORE_EMULATOR_PACKAGE})`);
      return [];
    }
    const figures: BenchFigure[] = [];

    // The parish server first, on its own: the emulators are not yet running.
    if (!(await ctx.get('subsidiary/0'))) {
      await ctx.set('subsidiary/0', {
        name: 'Parroquia',
        picture: '',
        community: 'C',
        estado: true,
      });
    }
    const sessions = await ctx.sessions(PEOPLE);
    await registerAll(ctx, sessions, 330_000_000);
    const serverTimes: number[] = [];
    for (const [i, rush] of RUSHES.entries()) {
      ctx.log(`parish server: ${rush.label}…`);
      const r = await serverRush(ctx, rush, sessions, i);
      serverTimes.push(r.seconds);
      figures.push({
        name: `parish server, ${rush.label}: overbooked`,
        value: Math.max(0, r.seatsBooked - rush.seats),
        unit: 'seats',
        target: { atMost: 0 },
      });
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
      const masses: Record<string, DocumentData> = {
        'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
        'subsidiary/0/mass/warmup': massData(start, 10_000),
      };
      // As the staff's tools create them in hosted mode, the seats split at
      // once; or a Mass from before, with its one count.
      RUSHES.forEach((r, i) => {
        const path = `subsidiary/0/mass/rush-${i}`;
        const data = massData(start + (i + 1) * HOUR, r.seats);
        if (r.unsplit) masses[path] = data;
        else for (const [p, d] of newMassDocuments(path, data, SHARDS)) masses[p] = d;
      });
      await seed(db, masses);

      ctx.log(`signing in ${PEOPLE + REGISTRATIONS} people…`);
      for (let i = 0; i < PEOPLE + REGISTRATIONS; i++) clients.push(await signedInClient(suite));
      const people = clients.slice(0, PEOPLE);
      const newcomers = clients.slice(PEOPLE);
      await seed(db, registeredPeople(people, 430_000_000, now));

      // The first calls start the functions' processes; the measured ones find them warm.
      ctx.log('warming the functions up…');
      await Promise.allSettled(
        people.map((c) =>
          c.ops.commitReservation({ locationId: '0', massId: 'warmup', companions: [] }),
        ),
      );

      for (const [i, rush] of RUSHES.entries()) {
        ctx.log(`functions: ${rush.label}…`);
        retries.reset();
        const massPath = `subsidiary/0/mass/rush-${i}`;
        const sizes = Array.from({ length: rush.parties }, (_, j) => rush.size(j));
        const tally = await rushAll(
          sizes.map(
            (size, j) => () =>
              people[j]!.ops.commitReservation({
                locationId: '0',
                massId: `rush-${i}`,
                companions: companionsOf(size, 800_000_000 + i * 10_000 + j * 10),
              }),
          ),
          sizes,
        );
        const seats = (await listDocs(db, `${massPath}/assistand`)).length;
        const mass = (await readDoc(db, massPath))!;
        const shards = isSharded(mass)
          ? await listDocs(db, `${massPath}/${SEAT_SHARDS_COLLECTION}`)
          : [];
        const counted = isSharded(mass)
          ? shards.reduce((n, s) => n + (s.data.taken as number), 0)
          : (mass.spacesTaken as number);
        const left = rush.seats - seats;
        figures.push(
          {
            name: `functions, ${rush.label}: booked`,
            value: tally.booked,
            unit: `parties (${tally.seatsBooked} seats)`,
          },
          { name: `functions, ${rush.label}: refused as full`, value: tally.full, unit: 'parties' },
          {
            name: `functions, ${rush.label}: told to try again`,
            value: tally.tryAgain,
            unit: `parties (${left} seats left at the end)`,
            // Only a Mass with seats left makes a "try again" a failure.
            ...(left > 0 ? { target: { atMost: 0 } } : {}),
          },
          {
            name: `functions, ${rush.label}: overbooked or miscounted`,
            value: Math.max(0, seats - rush.seats) + Math.abs(counted - seats) + tally.other.length,
            unit: `seats${tally.other.length > 0 ? ` (other answers: ${[...new Set(tally.other)].join(', ')})` : ''}`,
            target: { atMost: 0 },
          },
          {
            name: `functions, ${rush.label}: wall time`,
            value: tally.seconds,
            unit: `s (parish server: ${serverTimes[i]!.toFixed(2)} s; ${retries.transactions} transactions ran again, ${retries.reruns} extra runs)`,
          },
        );
      }

      ctx.log(`functions: ${REGISTRATIONS} registrations at once…`);
      retries.reset();
      const registered = await rushAll(
        newcomers.map(
          (c, i) => () =>
            c.ops.registerUser({
              id: String(460_000_000 + i),
              name: 'bench',
              lastname: 'nuevo',
              secondLastname: 'usuario',
            }),
        ),
        newcomers.map(() => 1),
      );
      figures.push(
        {
          name: `functions, ${REGISTRATIONS} registrations at once: registered`,
          value: registered.booked,
          unit: `of ${REGISTRATIONS}`,
        },
        {
          name: `functions, ${REGISTRATIONS} registrations at once: told to try again`,
          value: registered.tryAgain + registered.other.length,
          unit: `(${retries.transactions} transactions ran again, ${registered.seconds.toFixed(2)} s)`,
          target: { atMost: 0 },
        },
      );
      return figures;
    } finally {
      for (const c of clients) await c.close().catch(() => {});
      await suite.stop();
    }
  },
};
