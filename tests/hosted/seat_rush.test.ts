// Many people at once on the hosted functions, over the Firestore emulator:
// bookings of one Mass take their seats from its counter shards without
// writing the Mass document, never more seats than it has, one seat per
// number however many accounts try, a cancellation gives the seats back to
// their shards, the app's live count is the shards' sum, and nobody is told
// to try again while the functions could still decide.
import type { Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../app/src/platform/ports';
import type { CommitCompanion } from '../../app/src/platform/ports';
import { findProblems } from '../../common/invariants/find_problems';
import { sortDocuments } from '../../common/invariants/parish_documents';
import { newMassDocuments } from '../../common/reservations/seat_counter';
import type { StoredDoc } from '../../common/reservations/tx_store';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import { readAdminData } from '../../functions/src/admin_store';
import type { HostedClient } from './suite_context';
import {
  adminFirestore,
  clearProject,
  functionsNow,
  hostedSuite,
  listDocs,
  readDoc,
  seatsTaken,
  seed,
  signedInClient,
} from './suite_context';

const suite = hostedSuite();
const HOUR = 3600_000;
const clients: HostedClient[] = [];
let numbers = 0;

const freshId = () =>
  `3${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`;

let startsAt: (hoursAhead: number) => number;

function mass(totalSpaces: number): DocumentData {
  const start = startsAt(26);
  return {
    startDate: Timestamp.fromMillis(start),
    endDate: Timestamp.fromMillis(start + HOUR),
    totalSpaces,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(start - 48 * HOUR),
  };
}

/** `count` signed-in people, registered as registration writes them (user document and claim). */
async function people(count: number): Promise<(HostedClient & { id: string })[]> {
  const out = await Promise.all(
    Array.from({ length: count }, async () => {
      const c = await signedInClient(suite!);
      clients.push(c);
      return Object.assign(c, { id: freshId() });
    }),
  );
  const docs: Record<string, DocumentData> = {};
  for (const p of out) {
    docs[`users/${p.uid}`] = {
      id: p.id,
      name: 'P',
      lastname: 'Q',
      secondLastname: 'R',
      phone: p.phoneNumber,
      state: true,
    };
    docs[`identities/${p.id}`] = { uid: p.uid, claimedOn: Timestamp.now() };
  }
  await seed(adminFirestore(suite!), docs);
  return out;
}

/** The refusal's reason (or code), "done" for an answer. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'done';
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    return err.reason ?? err.code;
  }
}

const companion = (id: string): CommitCompanion => ({
  id,
  phone: '+50670001234',
  fullName: 'LUIS MORA',
});

const book = (p: HostedClient, massId: string, companions: CommitCompanion[] = []) =>
  outcome(p.ops.commitReservation({ locationId: '0', massId, companions }));

/** Every document the consistency checks read, as the emulator holds them now. */
async function problems(db: AdminFirestore) {
  const docs: StoredDoc[] = [];
  const take = (snapshot: FirebaseFirestore.QuerySnapshot) => {
    for (const d of snapshot.docs)
      docs.push({ path: d.ref.path, data: readAdminData(db, d.data()) });
  };
  take(await db.collection('subsidiary/0/mass').get());
  for (const group of ['assistand', 'seatShards', 'reservations']) {
    take(await db.collectionGroup(group).get());
  }
  take(await db.collection('users').get());
  take(await db.collection('identities').get());
  return findProblems(sortDocuments(docs));
}

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite);
  const now = functionsNow(suite);
  startsAt = (hours) => Math.floor(now / HOUR) * HOUR + hours * HOUR;
  await seed(adminFirestore(suite), {
    'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
  });
}, 120_000);

afterAll(async () => {
  for (const c of clients) await c.close();
});

describe.skipIf(!suite)('a rush on one Mass, its seats split over shards', () => {
  it('seats forty people racing for twelve seats without ever going over, refusing as full only a full Mass', async () => {
    const db = adminFirestore(suite!);
    // Created as the staff's tools create it in hosted mode: its seats split at once.
    await seed(db, Object.fromEntries(newMassDocuments('subsidiary/0/mass/small', mass(12), 10)));
    const crowd = await people(40);
    // Every third person brings a companion who has no account.
    const parties = crowd.map((p, i) => (i % 3 === 0 ? [companion(freshId())] : []));

    const outcomes = await Promise.all(crowd.map((p, i) => book(p, 'small', parties[i])));

    // "Try again" ("contention") is allowed here: how often it comes is the
    // emulator's timing (it settles lock waits by a time-out) and is measured
    // by `npm run bench -- "hosted rush"`; what must hold is below.
    expect(outcomes.filter((o) => !['done', 'no-room', 'contention'].includes(o))).toEqual([]);
    console.log(
      `40 for 12 seats: ${outcomes.filter((o) => o === 'contention').length} told to try again`,
    );
    const booked = outcomes.reduce((n, o, i) => n + (o === 'done' ? 1 + parties[i]!.length : 0), 0);
    expect(booked).toBeLessThanOrEqual(12);
    // Someone alone was turned away only because no seat was left at all.
    const aloneRefused = outcomes.some((o, i) => o === 'no-room' && parties[i]!.length === 0);
    if (aloneRefused) expect(booked).toBe(12);

    const seats = await listDocs(db, 'subsidiary/0/mass/small/assistand');
    expect(seats).toHaveLength(booked);
    expect(await seatsTaken(db, 'subsidiary/0/mass/small')).toBe(booked);
    expect(await problems(db)).toEqual([]);
  }, 300_000);

  it('writes a split Mass document no more, gives cancelled seats back to their shards, and the app counts the shards live', async () => {
    const db = adminFirestore(suite!);
    const massPath = 'subsidiary/0/mass/live';
    await seed(db, Object.fromEntries(newMassDocuments(massPath, mass(10), 10)));
    const [first, second, watcher] = await people(3);

    // The app's own store, listening to the location's Masses.
    const counts: number[] = [];
    const errors: string[] = [];
    const stop = watcher!.store.onSnapshot(
      { collection: 'subsidiary/0/mass', where: [] },
      (s) => {
        const doc = s.docs.find((d) => d.ref.path === massPath);
        if (doc) counts.push(doc.data.spacesTaken as number);
      },
      (err) => errors.push(`${err.code}: ${err.message}`),
    );
    const liveCount = () => counts.at(-1);

    // Bookings leave the split Mass's document alone.
    const splitAt = (await db.doc(massPath).get()).updateTime!;
    expect(await book(first!, 'live')).toBe('done');
    await expect.poll(liveCount, { timeout: 30_000 }).toBe(1);
    const shardsBefore = await listDocs(db, `${massPath}/seatShards`);
    const party = [companion(freshId()), companion(freshId())];
    expect(await book(second!, 'live', party)).toBe('done');
    expect((await db.doc(massPath).get()).updateTime!.isEqual(splitAt)).toBe(true);
    await expect.poll(liveCount, { timeout: 30_000 }).toBe(4);
    expect(errors).toEqual([]);

    // The party's seats name their shards, and the cancellation empties exactly those.
    const theirs = (await listDocs(db, `${massPath}/assistand`)).filter(
      (s) => s.data.signedBy === second!.id,
    );
    expect(theirs).toHaveLength(3);
    const taken = (docs: { path: string; data: DocumentData }[]) =>
      new Map(docs.map((d) => [d.path.split('/').pop()!, d.data.taken as number]));
    const withParty = taken(await listDocs(db, `${massPath}/seatShards`));
    expect(await outcome(second!.ops.cancelReservation({ massPath }))).toBe('done');
    const afterCancel = taken(await listDocs(db, `${massPath}/seatShards`));
    const given = new Map<string, number>();
    for (const s of theirs) {
      const k = String(s.data.seatShard);
      given.set(k, (given.get(k) ?? 0) + 1);
    }
    for (const [k, n] of withParty) expect(n - afterCancel.get(k)!).toBe(given.get(k) ?? 0);
    expect(taken(shardsBefore)).toEqual(afterCancel);
    expect((await db.doc(massPath).get()).updateTime!.isEqual(splitAt)).toBe(true);
    await expect.poll(liveCount, { timeout: 30_000 }).toBe(1);
    expect(await readDoc(db, `users/${second!.uid}/reservations/live`)).toBeNull();
    stop();
    expect(await problems(db)).toEqual([]);
  }, 300_000);

  it('gives one number one seat however many accounts book it at once', async () => {
    const db = adminFirestore(suite!);
    await seed(db, Object.fromEntries(newMassDocuments('subsidiary/0/mass/one', mass(50), 10)));
    const [holder, ...others] = await people(11);
    // Ten people put the same person in their party while that person books too.
    const outcomes = await Promise.all([
      book(holder!, 'one'),
      ...others.map((p) => book(p, 'one', [companion(holder!.id)])),
    ]);
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
    expect(
      outcomes.filter((o) => !['done', 'already-booked', 'companion-registered'].includes(o)),
    ).toEqual([]);
    const seats = await listDocs(db, 'subsidiary/0/mass/one/assistand');
    expect(seats.filter((s) => s.data.id === holder!.id)).toHaveLength(1);
    expect(await problems(db)).toEqual([]);
  }, 300_000);

  it('registers fifty people at once, and of ten claiming one number exactly one', async () => {
    const db = adminFirestore(suite!);
    const crowd = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const c = await signedInClient(suite!);
        clients.push(c);
        return c;
      }),
    );
    const shared = freshId();
    const register = (c: HostedClient, id: string) =>
      outcome(c.ops.registerUser({ id, name: 'ana', lastname: 'mora', secondLastname: 'soto' }));
    const outcomes = await Promise.all(
      crowd.map((c, i) => register(c, i < 50 ? freshId() : shared)),
    );
    expect(outcomes.slice(0, 50).filter((o) => o !== 'done')).toEqual([]);
    expect(outcomes.slice(50).sort()).toEqual(['done', ...Array(9).fill('id-taken')]);
    const claim = await readDoc(db, `identities/${shared}`);
    const winner = crowd[50 + outcomes.slice(50).indexOf('done')]!;
    expect(claim!.uid).toBe(winner.uid);
  }, 300_000);
});
