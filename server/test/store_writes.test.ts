/*
 * Covers the four write routes of the API and the access rules in front of them. The first groups
 * write over HTTP and then read through the engine, both by path and by field value, so that a
 * stale index entry shows up as well as a wrong document. The last group starts servers with rules
 * of its own to see what the rules receive, what they can refuse and how their answer replaces the
 * data sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { DocumentData } from '../../common/values';
import { encodeFields } from '../../common/values';
import type { Authorize } from '../src/contracts';
import { ApiError } from '../src/errors';
import type { TestServer } from './helpers';
import { allowAllAccess, startTestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ authorize: allowAllAccess });
});
afterAll(() => t.close());

const fields = (data: DocumentData) => encodeFields(data);
/**
 * Finds documents by one field value and returns their full paths. The tests use it to look for a
 * value that was overwritten or deleted: an empty answer means that no index entry still leads to
 * the document.
 */
const idsWhere = async (collection: string, field: string, value: DocumentData[string]) => {
  const docs = await t.engine.query({ collection, where: [{ field, op: '==', value }] });
  return docs.map((d) => d.path);
};

describe('add', () => {
  it('stores under a fresh 20-character base62 id in the collection', async () => {
    const paths = new Set<string>();
    // Twenty adds to one collection must give twenty different paths; the set would shrink below
    // 20 if an id came up twice.
    for (let i = 0; i < 20; i++) {
      const added = await t.request(API.add, {
        collection: 'subsidiary/0/mass/m1/assistand',
        fields: fields({ id: `10000000${i}` }),
      });
      expect(added.status).toBe(200);
      expect(added.body.path).toMatch(/^subsidiary\/0\/mass\/m1\/assistand\/[A-Za-z0-9]{20}$/);
      paths.add(added.body.path);
    }
    expect(paths.size).toBe(20);
    // A Set keeps insertion order, so this is the path from i = 0, whose document holds the id
    // '100000000'.
    const [first] = paths;
    expect(await t.engine.get(first!)).toEqual({ id: '100000000' });
  });
});

describe('set', () => {
  it('replaces the whole document, and its old fields stop matching queries', async () => {
    // Field b is not mentioned in the second set and must disappear, which separates set from
    // update. The query on a then checks that the index forgot the old fields too.
    await t.request(API.set, { path: 'w/set', fields: fields({ a: 1, b: 'keep?' }) });
    await t.request(API.set, { path: 'w/set', fields: fields({ c: true }) });
    expect(await t.engine.get('w/set')).toEqual({ c: true });
    expect(await idsWhere('w', 'a', 1)).toEqual([]);
    expect(await idsWhere('w', 'c', true)).toEqual(['w/set']);
  });
});

describe('update', () => {
  it('changes the named fields only and keeps the index in step', async () => {
    await t.request(API.set, {
      path: 'w/upd',
      fields: fields({ spacesTaken: 3, totalSpaces: 40 }),
    });
    // One field is changed, one is added and totalSpaces is left out. Null is stored as a value
    // here and does not remove the field.
    const updated = await t.request(API.update, {
      path: 'w/upd',
      fields: fields({ spacesTaken: 5, lastUpdate: null }),
    });
    expect(updated.status).toBe(200);
    expect(await t.engine.get('w/upd')).toEqual({
      spacesTaken: 5,
      totalSpaces: 40,
      lastUpdate: null,
    });
    // Both lookups are needed: the first would fail if the old index entry for 3 stayed, the
    // second if no entry for 5 had been written.
    expect(await idsWhere('w', 'spacesTaken', 3)).toEqual([]);
    expect(await idsWhere('w', 'spacesTaken', 5)).toEqual(['w/upd']);
  });

  it('answers not-found for a missing document and creates nothing', async () => {
    const updated = await t.request(API.update, { path: 'w/missing', fields: fields({ a: 1 }) });
    expect(updated.status).toBe(404);
    expect(updated.body.error.code).toBe('not-found');
    // Reading afterwards makes sure that update does not create the document as set would.
    expect(await t.engine.get('w/missing')).toBeNull();
  });
});

describe('delete', () => {
  it('removes the document and its index entries; deleting again is fine', async () => {
    await t.request(API.set, { path: 'w/del', fields: fields({ tag: 'gone' }) });
    expect((await t.request(API.delete, { path: 'w/del' })).status).toBe(200);
    expect((await t.request(API.get, { path: 'w/del' })).body).toEqual({ doc: null });
    expect(await idsWhere('w', 'tag', 'gone')).toEqual([]);
    // A repeated delete must succeed just like the first, so a client that lost the answer can
    // send the request again.
    expect((await t.request(API.delete, { path: 'w/del' })).status).toBe(200);
  });
});

describe('access rules at the edge', () => {
  // Rules that refuse everything under "locked" and rewrite `phone` on writes.
  const seen: string[] = [];
  // Stands in for real access rules and notes the kind of each request it is asked about. Throwing
  // refuses the request. For requests that carry data, the returned object is what gets stored;
  // the others get undefined.
  const rules: Authorize = (request, ctx) => {
    seen.push(request.kind);
    // Requests name their target in three ways: a document path, a collection for add, or the
    // collection inside a query. The rule reduces them to one string so that a single prefix test
    // covers all six kinds.
    const path =
      'path' in request
        ? request.path
        : 'collection' in request
          ? request.collection
          : request.query.collection;
    if (path.startsWith('locked')) throw new ApiError('permission-denied', 'locked');
    if (!('data' in request)) return undefined;
    return { ...request.data, phone: ctx.user?.phoneNumber ?? 'nobody' };
  };
  let r: TestServer;
  beforeAll(async () => {
    r = await startTestServer({ authorize: rules });
    // Writing through the engine does not pass the rules, which is why this succeeds under locked
    // and gains no phone field.
    await r.engine.set('locked/a', { secret: 'x' });
  });
  afterAll(() => r.close());

  it('refuses before touching data', async () => {
    const calls: [string, unknown][] = [
      [API.get, { path: 'locked/a' }],
      [API.query, { query: { collection: 'locked', where: [] } }],
      [API.add, { collection: 'locked', fields: {} }],
      [API.set, { path: 'locked/a', fields: {} }],
      [API.update, { path: 'locked/a', fields: {} }],
      [API.delete, { path: 'locked/a' }],
    ];
    for (const [route, body] of calls) {
      const answer = await r.request(route, body);
      // The route is part of the compared value, so a failure names the call that broke the
      // expectation.
      expect([route, answer.status, answer.body.error?.code]).toEqual([
        route,
        403,
        'permission-denied',
      ]);
    }
    // The exact list shows that the rules were asked once per call and in order, and that the
    // engine write in beforeAll did not reach them. It also requires this test to run before the
    // next one, whose request would add an entry.
    expect(seen).toEqual(['get', 'query', 'add', 'set', 'update', 'delete']);
    expect(await r.engine.query({ collection: 'locked', where: [] })).toEqual([
      { path: 'locked/a', data: { secret: 'x' } },
    ]);
  });

  it('stores what the rules answer, not what was sent', async () => {
    const { token, user } = r.session('+50688887777');
    await r.request(
      API.set,
      { path: 'open/a', fields: fields({ phone: '+1 555 0100', n: 1 }) },
      token,
    );
    // The phone sent by the client is replaced by the one from the session, while n passes
    // through, since the rule copies the data before overwriting phone.
    expect(await r.engine.get('open/a')).toEqual({ phone: user.phoneNumber, n: 1 });
  });

  it('gives the rules the session user, and nobody without a valid token', async () => {
    const users: (string | null)[] = [];
    // A server of its own keeps the list free of requests from the other tests.
    const s = await startTestServer({
      authorize: (_request, ctx) => {
        users.push(ctx.user?.uid ?? null);
        return undefined;
      },
    });
    const { token, user } = s.session();
    await s.request(API.get, { path: 'a/b' }, token);
    // An unknown token does not stop the request before the rules; they see it with no user,
    // exactly like the next request, which has no token at all.
    await s.request(API.get, { path: 'a/b' }, 'not-a-real-token-at-all-000');
    await s.request(API.get, { path: 'a/b' });
    await s.close();
    expect(users).toEqual([user.uid, null, null]);
  });
});
