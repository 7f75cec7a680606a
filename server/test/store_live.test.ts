/*
 * Runs live queries over real connections to one test server and checks what each listener
 * receives and when. A change goes in through an HTTP request, through the server's engine or
 * through a second database connection, and the test then waits for a snapshot or for a stretch of
 * silence. The documents under `masses` are shared and carried from test to test, so the expected
 * ids and seats depend on the tests running in order. Clients stay connected until the end unless
 * a test closes them. The last group starts a second server without the permissive access
 * settings.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { Query } from '../../common/query';
import { encodeFields } from '../../common/values';
import { DATABASE_FILE } from '../src/app';
import { DocumentEngine, openDatabase } from '../src/store';
import type { LiveClient, TestServer } from './helpers';
import { allowAllAccess, anyLiveShape, decodeDocs, startTestServer } from './helpers';

const masses = 'subsidiary/0/mass';
/**
 * Matches `a` but not `b`, so a change to `b` touches the queried collection without altering the
 * result.
 */
const open: Query = { collection: masses, where: [{ field: 'open', op: '==', value: true }] };
const ids = (docs: { path: string }[]) => docs.map((d) => d.path.split('/').pop());

let t: TestServer;
let token: string;
/**
 * Clients kept here stay open until `afterAll`, so listeners from earlier tests still hold the
 * `open` query. The reconnect test relies on that when it accepts a first snapshot without the
 * newest document.
 */
const clients: LiveClient[] = [];
async function connect(): Promise<LiveClient> {
  const c = await t.live(token);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  t = await startTestServer({
    authorize: allowAllAccess,
    liveShapes: anyLiveShape,
    dataVersionPollMs: 50,
  });
  token = t.session().token;
  await t.engine.set(`${masses}/a`, { open: true, seats: 10 });
  await t.engine.set(`${masses}/b`, { open: false, seats: 20 });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

describe('live queries', () => {
  it('deliver the current result at once, then after every change that alters it', async () => {
    const c = await connect();
    c.listen(1, open);
    expect(decodeDocs((await c.snapshot(1)).docs)).toEqual([
      [`${masses}/a`, { open: true, seats: 10 }],
    ]);

    const added = await t.request(API.add, {
      collection: masses,
      fields: encodeFields({ open: true, seats: 5 }),
    });
    // The server chooses the id, so it can only be read from the answer. It may sort before or
    // after `a`, which is why both sides are sorted below.
    const newId = added.body.path.split('/').pop();
    expect(ids((await c.snapshot(1)).docs).sort()).toEqual(['a', newId].sort());

    // Sends only `seats`; the snapshot must still carry `open: true`, so an update merges into the
    // document instead of replacing it.
    await t.request(API.update, { path: `${masses}/a`, fields: encodeFields({ seats: 9 }) });
    const afterUpdate = decodeDocs((await c.snapshot(1)).docs);
    expect(afterUpdate.find(([p]) => p.endsWith('/a'))![1]).toEqual({ open: true, seats: 9 });

    await t.request(API.delete, { path: added.body.path });
    expect(ids((await c.snapshot(1)).docs)).toEqual(['a']);

    // A change in the collection that leaves the result as it was, and a change
    // elsewhere, deliver nothing.
    await t.request(API.update, { path: `${masses}/b`, fields: encodeFields({ seats: 21 }) });
    // This document would match the filter, but it lies in another parish's collection.
    await t.request(API.set, { path: 'subsidiary/1/mass/z', fields: encodeFields({ open: true }) });
    expect(await c.quietFor(200)).toEqual([]);
  });

  it('give every listener of one query the same result under its own id', async () => {
    const [c1, c2] = [await connect(), await connect()];
    c1.listen(11, open);
    c1.listen(12, open);
    c2.listen(99, open);
    const first = await Promise.all([c1.snapshot(11), c1.snapshot(12), c2.snapshot(99)]);
    expect(first.map((s) => s.id)).toEqual([11, 12, 99]);
    expect(t.server.hub.stats.groups).toBeGreaterThanOrEqual(1);

    await t.engine.update(`${masses}/a`, { seats: 8 });
    const next = await Promise.all([c1.snapshot(11), c1.snapshot(12), c2.snapshot(99)]);
    // Three equal serialized results collapse to a set of size 1, so the order of the documents
    // has to agree too.
    expect(new Set(next.map((s) => JSON.stringify(s.docs))).size).toBe(1);
    expect(decodeDocs(next[0]!.docs)[0]![1].seats).toBe(8);
  });

  it('stop after unlisten', async () => {
    const c = await connect();
    c.listen(3, open);
    await c.snapshot(3);
    c.unlisten(3);
    // Gives the unlisten time to reach the server. Without the wait, the update below could
    // overtake it and a snapshot would rightly arrive.
    await c.quietFor(50);
    await t.engine.update(`${masses}/a`, { seats: 7 });
    expect(await c.quietFor(200)).toEqual([]);
  });

  it('pick up the current state when a client reconnects and listens again', async () => {
    const c = await connect();
    c.listen(1, open);
    await c.snapshot(1);
    c.close();
    // The write below must happen while this client is gone, so the test waits for the close to
    // complete first.
    await c.closed;
    await t.engine.set(`${masses}/c`, { open: true, seats: 1 });

    const again = await connect();
    again.listen(1, open);
    // Others still listen to the query: its held result comes at once, and
    // the change follows within the coalescing interval.
    let seen = ids((await again.snapshot(1)).docs);
    // If the first snapshot already holds `c`, the loop does not run; if it holds only `a`, the
    // loop takes further snapshots until two documents are there.
    while (seen.length < 2) seen = ids((await again.snapshot(1)).docs);
    expect(seen).toEqual(['a', 'c']);
  });

  it('hear of changes another process commits to the same file', async () => {
    const c = await connect();
    c.listen(5, open);
    await c.snapshot(5);
    // The staff tool opens the database file on its own connection.
    const db = openDatabase(path.join(t.dataDir, DATABASE_FILE));
    // Writes through a separate engine, so the server's own engine never sees the call and has to
    // learn of the commit from the file.
    await new DocumentEngine(db).set(`${masses}/from-staff`, { open: true, seats: 50 });
    db.close();
    expect(ids((await c.snapshot(5, 3000)).docs)).toContain('from-staff');
  });
});

describe('live connection protocol', () => {
  it('answers bad messages with an error and stays usable', async () => {
    const c = await connect();
    // Each message is paired with the id its error must carry. A usable id such as 4 comes back
    // even though the rest is wrong, while -1 is not a valid id and comes back as undefined.
    // `subsidiary/0` fails because it names a document, not a collection.
    const bad: [unknown, number | undefined][] = [
      ['not json', undefined],
      [{ type: 'subscribe' }, undefined],
      [[1, 2], undefined],
      [{ type: 'listen', id: 4 }, 4],
      [{ type: 'listen', id: -1, query: { collection: masses, where: [] } }, undefined],
      [{ type: 'listen', id: 5, query: { collection: 'subsidiary/0', where: [] } }, 5],
      // A message has exactly the fields of its type, as a request body does.
      [{ type: 'listen', id: 8, query: { collection: masses, where: [] }, all: true }, 8],
      [{ type: 'hello', token }, undefined],
    ];
    for (const [message, id] of bad) {
      c.send(message);
      const error = await c.error();
      expect([error.id, error.code]).toEqual([id, 'invalid-argument']);
    }
    c.listen(6, open);
    await c.snapshot(6);
    // Id 6 already has a running query, so a second listen under it is refused instead of
    // replacing the first.
    c.listen(6, open);
    expect((await c.error(6)).message).toMatch(/in use/);
  });

  it.each([
    ['a wrong token', { type: 'hello', token: 'no-such-session-token-123' }],
    ['a listen before hello', { type: 'listen', id: 1, query: { collection: masses, where: [] } }],
  ])('refuses %s and closes', async (_name, first) => {
    // Connects without a token, so the message under test is the first one the server gets.
    const c = await t.live();
    clients.push(c);
    c.send(first);
    expect((await c.error()).code).toBe('unauthenticated');
    // 1008 is the WebSocket close code for a policy violation. The error message comes before it,
    // so a client can learn the reason.
    expect((await c.closed).code).toBe(1008);
  });
});

describe('live queries under the real access rules', () => {
  let r: TestServer;
  beforeAll(async () => {
    r = await startTestServer({ heartbeatMs: 100 });
  });
  afterAll(() => r.close());

  it('refuses a query the rules refuse, and keeps the connection', async () => {
    const me = r.session();
    const other = r.session();
    const c = await r.live(me.token);
    clients.push(c);
    c.listen(1, { collection: `users/${other.user.uid}/waiting`, where: [] });
    expect((await c.error(1)).code).toBe('permission-denied');
    // The same kind of query on the user's own collection succeeds with an empty result, which
    // also shows that the refusal left the connection usable.
    c.listen(2, { collection: `users/${me.user.uid}/waiting`, where: [] });
    expect((await c.snapshot(2)).docs).toEqual([]);
  });

  it('closes the connection once its session is signed out', async () => {
    const me = await r.signIn();
    // Nothing is listened to here, so the sign-out has to close even a connection without queries.
    const c = await r.live(me.token);
    clients.push(c);
    expect((await r.request(API.signOut, {}, me.token)).status).toBe(200);
    expect((await c.error()).code).toBe('unauthenticated');
    expect((await c.closed).code).toBe(1008);
  });
});
