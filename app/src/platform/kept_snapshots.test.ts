// The kept results in front of the live queries: shown at once, replaced by
// the live result, kept per account, only for the queries that are kept, and
// the connection's state with the time of the data shown.
import { describe, expect, it } from 'vitest';
import type { LiveConnection } from './live_channel';
import type { DocumentStore, Query, QuerySnapshot } from './ports';
import { collection, doc, query, Timestamp, where } from './ports';
import { keptStore, memorySnapshotShelf } from './kept_snapshots';

/** A store whose live queries deliver only when the test says so. */
function fakeStore() {
  // Keyed by collection path alone, so a second listener on the same collection takes the first
  // one's place and later deliveries reach only the newest.
  const live = new Map<string, (s: QuerySnapshot) => void>();
  const store: DocumentStore = {
    getDoc: () => Promise.reject(new Error('offline')),
    getDocs: () => Promise.reject(new Error('offline')),
    addDoc: () => Promise.reject(new Error('offline')),
    setDoc: () => Promise.reject(new Error('offline')),
    updateDoc: () => Promise.reject(new Error('offline')),
    deleteDoc: () => Promise.reject(new Error('offline')),
    onSnapshot(q, next) {
      live.set(q.collection, next);
      return () => live.delete(q.collection);
    },
  };
  // Calls the listener synchronously and needs one already registered for the collection: without
  // it the lookup gives undefined and the call throws.
  const deliver = (q: Query, docs: Record<string, Record<string, unknown>>) =>
    live.get(q.collection)!({
      docs: Object.entries(docs).map(([id, data]) => ({
        id,
        ref: doc(`${q.collection}/${id}`),
        data: data as never,
      })),
    });
  return { store, deliver };
}

/**
 * Passing in an earlier shelf plays a restart on the same device. The owner is an object so that a
 * test can change its uid midway: the store asks for it again at each use.
 */
function setUp(shelf = memorySnapshotShelf(), owner = { uid: 'u1' as string | null }) {
  const fake = fakeStore();
  let tellSocket: (s: LiveConnection) => void = () => {};
  let clock = 1_000;
  // With no picture fetcher nothing is fetched for the shelf, and with no device check `offline`
  // follows the socket state alone.
  const kept = keptStore(fake.store, shelf, {
    owner: () => owner.uid,
    onConnection: (l) => (tellSocket = l),
    now: () => clock,
  });
  return {
    ...fake,
    kept,
    shelf,
    owner,
    socket: (s: LiveConnection) => tellSocket(s),
    at: (ms: number) => (clock = ms),
  };
}

const locations = query(collection('subsidiary'), where('estado', '==', true));
const schedule = (id: string) =>
  query(collection(`subsidiary/${id}/mass`), where('startDate', '>=', Timestamp.fromMillis(0)));

/** Names delivered to one listener, in order. */
function listen(store: DocumentStore, q: Query): string[][] {
  // Returned while still empty and filled as snapshots arrive, so a test can hold it and look
  // again after each step.
  const seen: string[][] = [];
  store.onSnapshot(q, (s) => seen.push(s.docs.map((d) => String(d.data.name ?? d.id))));
  return seen;
}

/**
 * The memory shelf answers through promises alone, whose callbacks run before a zero timer fires,
 * so its reads are over once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('kept results', () => {
  it('answers a kept query at once with the last live result, then with the live one', async () => {
    const t = setUp();
    listen(t.kept.store, locations);
    t.deliver(locations, { '0': { name: 'Catedral', when: Timestamp.fromMillis(5) } });
    await settle();
    const seen = listen(t.kept.store, locations);
    await settle();
    expect(seen).toEqual([['Catedral']]);
    t.deliver(locations, { '0': { name: 'Catedral' }, '1': { name: 'San Rafael' } });
    expect(seen).toEqual([['Catedral'], ['Catedral', 'San Rafael']]);
  });

  it('never shows one account what another kept, nor anything signed out', async () => {
    const t = setUp();
    listen(t.kept.store, locations);
    t.deliver(locations, { '0': { name: 'Catedral' } });
    await settle();
    t.owner.uid = 'u2';
    // The shelf key starts with the uid, so u2 looks under another key than the one u1's result
    // was put under.
    const other = listen(t.kept.store, locations);
    t.owner.uid = null;
    // Without an owner the query goes straight to the live store and the shelf isn't read.
    const nobody = listen(t.kept.store, locations);
    await settle();
    expect(other).toEqual([]);
    expect(nobody).toEqual([]);
  });

  it("keeps another person's data or the profile of no one: only the listed collections", async () => {
    const t = setUp();
    const theirs = query(collection('users/u9/reservations'));
    listen(t.kept.store, theirs);
    t.deliver(theirs, { r: { name: 'ajena' } });
    await settle();
    expect(await settleAndListen(t.kept.store, theirs)).toEqual([]);
    const mine = query(collection('users/u1/reservations'));
    listen(t.kept.store, mine);
    t.deliver(mine, { r: { name: 'mía' } });
    await settle();
    expect(await settleAndListen(t.kept.store, mine)).toEqual([['mía']]);
  });

  it('keeps the schedule of the last location opened only', async () => {
    const t = setUp();
    listen(t.kept.store, schedule('0'));
    t.deliver(schedule('0'), { a: { name: 'misa 0' } });
    await settle();
    listen(t.kept.store, schedule('1'));
    t.deliver(schedule('1'), { b: { name: 'misa 1' } });
    await settle();
    // The live result for location 1 dropped the entry of `subsidiary/0/mass`. Listening here
    // drops nothing in turn, since only a delivered snapshot does that, so schedule 1 is still
    // there for the next check.
    expect(await settleAndListen(t.kept.store, schedule('0'))).toEqual([]);
    expect(await settleAndListen(t.kept.store, schedule('1'))).toEqual([['misa 1']]);
  });

  it('tells the connection: offline once the socket is down, with the time the data were last live', async () => {
    const t = setUp();
    // A socket that has not reported yet doesn't count as offline.
    expect(t.kept.connection.current()).toEqual({ offline: false, dataAt: null });
    t.socket('live');
    listen(t.kept.store, locations);
    t.at(2_000);
    t.deliver(locations, { '0': { name: 'Catedral' } });
    t.at(9_000);
    t.socket('down');
    // The data came at 2000 but stayed current while the socket was live, so the drop at 9000 is
    // the time told.
    expect(t.kept.connection.current()).toEqual({ offline: true, dataAt: 9_000 });
    t.socket('live');
    expect(t.kept.connection.current()).toEqual({ offline: false, dataAt: null });
  });

  it('on a start without a connection, dates the data shown by when they were kept', async () => {
    const first = setUp();
    listen(first.kept.store, locations);
    first.at(4_000);
    first.deliver(locations, { '0': { name: 'Catedral' } });
    await settle();
    // A new start on the same device, whose socket never gets through.
    const t = setUp(first.shelf);
    // This socket goes down without having been live, so 60000 is not taken as a data time.
    t.at(60_000);
    t.socket('down');
    expect(t.kept.connection.current()).toEqual({ offline: true, dataAt: null });
    expect(await settleAndListen(t.kept.store, locations)).toEqual([['Catedral']]);
    // Reading the shelf brought in the entry's own time, 4000, which stands in because nothing was
    // live in this run.
    expect(t.kept.connection.current()).toEqual({ offline: true, dataAt: 4_000 });
  });
});

/**
 * Listens first and then waits; with no delivery in between, the result holds only what the shelf
 * gave.
 */
async function settleAndListen(store: DocumentStore, q: Query): Promise<string[][]> {
  const seen = listen(store, q);
  await settle();
  return seen;
}
