// Live queries a script cannot turn against a booking rush: only the shapes
// the app and the console open are taken, the different queries one address
// and the whole server hold are capped, and a crowd of held queries leaves
// honest bookings answered and their watchers told the final seat count.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { Query } from '../../common/query';
import { Timestamp } from '../../common/values';
import type { LiveClient, TestServer } from './helpers';
import { decodeDocs, freshPhone, registeredAccount, startTestServer } from './helpers';

/**
 * Seven hours lie between the 06:00 UTC day edge used by daySection and this start, so m1 falls
 * inside the section for the shifts the tests pass.
 */
const START = Date.parse('2026-12-20T13:00:00.000Z');
const at = (ms: number) => Timestamp.fromMillis(ms);
const masses = 'subsidiary/0/mass';

/** The schedule's day section, as the app opens it; `shift` makes a different one. */
function daySection(shift = 0): Query {
  // The shift is in milliseconds and moves just the lower bound further back: daySection(2) begins
  // at 05:59:58.998 UTC instead of 05:59:59. The server sees a different query, yet it matches the
  // same one Mass, so tests can make many distinct queries without seeding more data.
  const day = Date.parse('2026-12-20T06:00:00.000Z');
  return {
    collection: masses,
    where: [
      { field: 'startDate', op: '>', value: at(day - 1000 - shift) },
      { field: 'startDate', op: '<', value: at(day + 86_400_000) },
      { field: 'startDate', op: '<=', value: at(day + 7 * 86_400_000) },
    ],
  };
}

async function seed(ts: TestServer): Promise<void> {
  await ts.engine.set('subsidiary/0', {
    name: 'Parroquia',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  // Taken places start at 0 of 500, so the crowd test's 20 bookings all fit and the final
  // spacesTaken equals the number of bookings.
  await ts.engine.set(`${masses}/m1`, {
    startDate: at(START),
    endDate: at(START + 3_600_000),
    totalSpaces: 500,
    spacesTaken: 0,
    lastUpdate: at(START - 86_400_000),
  });
}

const clients: LiveClient[] = [];
/**
 * Without a token the socket gets a session for a fresh phone, so repeated calls act as different
 * accounts sharing one address. The socket joins the cleanup list after ts.live resolves; a
 * refused one never gets there.
 */
async function connect(ts: TestServer, token?: string): Promise<LiveClient> {
  const c = await ts.live(token ?? ts.session(freshPhone()).token);
  clients.push(c);
  return c;
}
afterEach(() => {
  // splice(0) empties the shared list while handing its sockets over, so running this after
  // another cleanup has done the same is harmless.
  for (const c of clients.splice(0)) c.socket.terminate();
});

describe('shapes', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // No liveShapes override is given, because the default shape rules are what this group tests.
    // With anyLiveShape, as the cap tests in live_limits use it, the unfiltered Mass query refused
    // below would be answered.
    ts = await startTestServer();
    await seed(ts);
  });
  afterAll(() => ts.close());

  it('takes the queries the app and the console open', async () => {
    const c = await connect(ts);
    // The reservation and waiting queries must name the connected account's own uid, so the list
    // can be built only once the socket is open.
    const uid = c.user!.uid;
    const taken: Query[] = [
      { collection: 'subsidiary', where: [{ field: 'estado', op: '==', value: true }] },
      { collection: 'subsidiary', where: [] },
      daySection(),
      {
        collection: masses,
        where: [
          { field: 'startDate', op: '>=', value: at(START - 86_400_000) },
          { field: 'startDate', op: '<', value: at(START + 6 * 86_400_000) },
        ],
      },
      { collection: masses, where: [{ field: 'startDate', op: '==', value: at(START) }] },
      {
        collection: `users/${uid}/reservations`,
        where: [{ field: 'date', op: '>=', value: at(START - 86_400_000) }],
      },
      { collection: `users/${uid}/waiting`, where: [] },
    ];
    // The listens go out together before any answer is awaited, so the socket holds the seven
    // queries at the same time. Ids start at 1 and tie each snapshot to its query.
    for (const [i, q] of taken.entries()) c.listen(i + 1, q);
    for (let i = 1; i <= taken.length; i++) expect((await c.snapshot(i)).id).toBe(i);
  });

  // Several cases differ from an accepted query in one detail: the day bounded by 5 uses the right
  // field and operator with a number instead of a timestamp, and the location filter asks for
  // false instead of true.
  it.each<[string, Query]>([
    ['every Mass of a location', { collection: masses, where: [] }],
    [
      'Masses by another field',
      { collection: masses, where: [{ field: 'totalSpaces', op: '>=', value: 1 }] },
    ],
    [
      'a day bounded by a number',
      { collection: masses, where: [{ field: 'startDate', op: '>', value: 5 }] },
    ],
    [
      'locations by another filter',
      { collection: 'subsidiary', where: [{ field: 'estado', op: '==', value: false }] },
    ],
    ['a collection nobody listens to', { collection: 'identities', where: [] }],
    [
      'an attendee list by number',
      {
        collection: `${masses}/m1/assistand`,
        where: [{ field: 'id', op: '==', value: '123456789' }],
      },
    ],
  ])('refuses %s, holding nothing', async (_name, q) => {
    const c = await connect(ts);
    // The server is shared by the group's tests, so the count of held queries is compared with a
    // reading taken just before the listen, not with zero.
    const before = ts.server.hub.stats.groups;
    c.listen(1, q);
    const error = await c.error(1);
    expect(error.code).toBe('invalid-argument');
    expect(ts.server.hub.stats.groups).toBe(before);
    // The connection stays usable.
    c.listen(2, daySection());
    await c.snapshot(2);
  });
});

describe('caps', () => {
  let ts: TestServer | undefined;
  afterEach(async () => {
    // Sockets go first, then the server they hang on. Clearing ts keeps a later hook from closing
    // the same server twice if the next test fails before starting its own.
    for (const c of clients.splice(0)) c.socket.terminate();
    await ts?.close();
    ts = undefined;
  });

  it('hold an address to its share of different queries; one query shared by many counts once', async () => {
    ts = await startTestServer({ config: { live: { queriesPerAddress: 3 } } });
    await seed(ts);
    const a = await connect(ts);
    // Shifts 1 to 3 give three different queries and fill the share exactly; shift 4 is the first
    // one over it.
    for (let id = 1; id <= 3; id++) a.listen(id, daySection(id));
    for (let id = 1; id <= 3; id++) await a.snapshot(id);
    a.listen(4, daySection(4));
    const refused = await a.error(4);
    expect(refused.code).toBe('resource-exhausted');
    expect(refused.message).toMatch(/3 different live queries from one address/);
    // Other accounts of the address may still listen to the queries it holds.
    for (let i = 0; i < 5; i++) {
      // Each round is a new account on the same address. Shift 2 is already held there, so these
      // five listens add nothing to the count of three.
      const b = await connect(ts);
      b.listen(1, daySection(2));
      await b.snapshot(1);
    }
    // A query given up makes room again.
    a.unlisten(1);
    // Shift 1 was held by this socket alone, so giving it up really frees a place, which shift 5
    // takes. Dropping shift 2 would free nothing while the five other accounts still listen to it.
    a.listen(5, daySection(5));
    await a.snapshot(5);
  });

  it('hold the whole server to its share of different queries', async () => {
    ts = await startTestServer({ config: { live: { queriesMax: 2 } } });
    await seed(ts);
    const a = await connect(ts);
    a.listen(1, daySection(1));
    a.listen(2, daySection(2));
    // Both snapshots are awaited so that the two places are surely taken before another socket
    // asks; messages on different sockets have no fixed order between them.
    await a.snapshot(1);
    await a.snapshot(2);
    const b = await connect(ts);
    b.listen(1, daySection(3));
    expect(await b.error(1)).toMatchObject({ code: 'resource-exhausted' });
    // Shift 1 is already held for the first account, so the full server still accepts it, and the
    // count of groups stays at 2.
    b.listen(2, daySection(1));
    await b.snapshot(2);
    expect(ts.server.hub.stats.groups).toBe(2);
  });
});

describe('a crowd of accounts holding live queries', () => {
  it('leaves honest bookings answered and their watcher told the final count', async () => {
    const ts = await startTestServer({
      config: { limits: { storeCallsPerAccountPerMinute: 1000 } },
    });
    try {
      await seed(ts);
      // Someone watching the day since before the crowd came.
      const watcher = await connect(ts);
      watcher.listen(1, daySection());
      await watcher.snapshot(1);
      // 25 accounts from one address, each opening 100 different day sections.
      let held = 0;
      let refused = 0;
      for (let a = 0; a < 25; a++) {
        const c = await connect(ts);
        // a * 100 + id runs from 1 to 2500 without repeats and never reaches 0, the watcher's
        // shift. No listen can therefore share a held query, and each one needs a place of its
        // own.
        for (let id = 1; id <= 100; id++) c.listen(id, daySection(a * 100 + id));
        for (let id = 1; id <= 100; id++) {
          // Either answer is taken for the id, snapshot or refusal, so the two counters add up to
          // the 2500 listens. The 'id' check skips messages that belong to no query.
          const m = await c.next((x) => 'id' in x && x.id === id);
          if (m.type === 'snapshot') held += 1;
          else refused += 1;
        }
      }
      // The watcher holds one of the address's share.
      expect(held).toBe(ts.config.live.queriesPerAddress - 1);
      expect(refused).toBe(2500 - held);

      const people = await Promise.all(Array.from({ length: 20 }, () => registeredAccount(ts)));
      // The bookings are sent at once, all for the same Mass, and without companions each takes
      // one place.
      const answers = await Promise.all(
        people.map((p) =>
          ts.request(
            `${API.operation}commitReservation`,
            { locationId: '0', massId: 'm1', companions: [] },
            p.token,
          ),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(people.map(() => 200));
      let seen: unknown;
      // Snapshots with counts in between may come first, so the loop reads on until it sees 20.
      // The section matches only m1, which makes the first document the right one.
      while (seen !== 20)
        seen = decodeDocs((await watcher.snapshot(1, 10_000)).docs)[0]?.[1].spacesTaken;
    } finally {
      // This server is local to the test, so no hook closes it; the finally block does so even
      // when an expectation fails.
      for (const c of clients.splice(0)) c.socket.terminate();
      await ts.close();
    }
  }, 120_000);
});
