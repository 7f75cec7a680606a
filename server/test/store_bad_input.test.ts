/*
 * Sends malformed or unacceptable requests to the store and operation routes of a running server
 * and checks that each is refused with the right status and error code. A table of cases drives
 * one shared test, which counts database rows before and after the request to show that nothing
 * was stored. Small builders make a well-formed request that a case then spoils in one respect.
 * Access is open to all, so a refusal comes from the input and not from the rules. The cases share
 * one server and one session, and two further tests cover a wrong content type and a request with
 * no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { TestServer } from './helpers';
import { allowAllAccess, startTestServer } from './helpers';

/**
 * 8192 bytes leaves room for the case with a 4097-character string, which therefore reaches the
 * check on string length and gets 400. A string of 8192 characters plus its JSON wrapping goes
 * over the limit and gets 413 instead.
 */
const BODY_LIMIT = 8 * 1024;
/**
 * Values travel tagged with their kind, as in { stringValue: 'x' }. Integers travel as text, which
 * is why the table lists { integerValue: 5 } among the refused forms.
 */
const s = (v: string) => ({ stringValue: v });
/**
 * 65 fields, f0 to f64, each acceptable by itself, so only their number can be the reason for
 * refusal.
 */
const manyFields = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, s('x')]));

let t: TestServer;
let token: string;
// The low body limit is set for this file alone. The document w/existing gives the update case a
// real target and the query case a path that is truly a document.
beforeAll(async () => {
  t = await startTestServer({ authorize: allowAllAccess, config: { bodyLimit: BODY_LIMIT } });
  token = t.session().token;
  await t.engine.set('w/existing', { n: 1 });
});
afterAll(() => t.close());

/**
 * Counts documents and their fields separately, so a document row without fields, or stray fields,
 * would show as well. Table names cannot be bound as SQL parameters, hence the template; both are
 * constants here.
 */
function rowCounts() {
  const count = (table: string) =>
    (t.server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { docs: count('document'), fields: count('document_field') };
}

/**
 * Each status in the table has exactly one error code, so a case needs to state only the status. A
 * case with a new status needs an entry here, or its code is compared with undefined.
 */
const CODE_OF: Record<number, string> = {
  400: 'invalid-argument',
  404: 'not-found',
  413: 'payload-too-large',
};
/**
 * Both parameters are unknown so that a case can pass wrong types on purpose, such as the number
 * 12 for the path.
 */
const set = (fields: unknown, path: unknown = 'w/a') => ({ path, fields });
/**
 * Takes any number of conditions, so the cases can build queries with too many of them or with
 * combinations the store refuses.
 */
const where = (...conditions: unknown[]) => ({ query: { collection: 'w', where: conditions } });
/**
 * A valid range condition; cases spread it and replace op to get an equality or an unknown
 * operator.
 */
const gt = (field: string, value: unknown) => ({ field, op: '>', value });

// [name, route, body (a string is sent as it stands), expected status]
// prettier-ignore
const cases: [string, string, unknown, number][] = [
  ['malformed JSON',                        API.set,    '{"path": "w/a", "fields": {',                         400],
  ['a JSON array body',                     API.set,    '[]',                                                  400],
  ['an empty body',                         API.set,    '',                                                    400],
  ['a missing path',                        API.set,    { fields: {} },                                        400],
  ['a number for the path (never coerced)', API.set,    set({}, 12),                                           400],
  ['an unknown property',                   API.set,    { ...set({}), merge: true },                           400],
  ['a collection path for a document',      API.set,    set({}, 'w'),                                          400],
  ['an empty path segment',                 API.set,    set({}, 'w//a/b'),                                     400],
  ['a ".." segment',                        API.set,    set({}, 'w/..'),                                       400],
  ['a control character in a segment',      API.set,    set({}, 'w/a\u0000'),                                  400],
  ['a C1 control in a segment',              API.set,    set({}, 'w/a\u0085'),                                  400],
  ['a right-to-left override in a segment',  API.set,    set({}, 'w/\u202ea'),                                  400],
  ['half a surrogate pair in a query',      API.query,  { query: { collection: 'w\ud800', where: [] } },       400],
  ['a value with two kinds',                API.set,    set({ v: { stringValue: 'a', booleanValue: true } }),  400],
  ['an unknown kind',                       API.set,    set({ v: { mapValue: {} } }),                          400],
  ['an integer sent as a JSON number',      API.set,    set({ v: { integerValue: 5 } }),                       400],
  ['an integer beyond the safe range',      API.set,    set({ v: { integerValue: '9007199254740993' } }),      400],
  ['a double sent as text',                 API.set,    set({ v: { doubleValue: '1.5' } }),                    400],
  ['a timestamp without zone',              API.set,    set({ v: { timestampValue: '2026-12-20T15:00:00' } }), 400],
  ['a reference to a collection',           API.set,    set({ v: { referenceValue: 'subsidiary' } }),          400],
  ['a bad field name',                      API.set,    set({ 'a.b': s('x') }),                                400],
  ['a __proto__ key',                       API.set,    '{"path":"w/a","fields":{"__proto__":{"stringValue":"x"}}}', 400],
  ['too many fields',                       API.set,    set(manyFields),                                       400],
  ['a string over 4096 characters',         API.set,    set({ v: s('x'.repeat(4097)) }),                       400],
  ['a body over the limit',                 API.set,    set({ v: s('x'.repeat(BODY_LIMIT)) }),                 413],
  ['update with a bad value',               API.update, set({ n: { integerValue: 'one' } }, 'w/existing'),     400],
  ['add to a document path',                API.add,    { collection: 'w/a', fields: {} },                     400],
  ['delete of a collection path',           API.delete, { path: 'w' },                                         400],
  ['a query of a document path',            API.query,  { query: { collection: 'w/existing', where: [] } },    400],
  ['a query with five conditions',          API.query,  where(...Array(5).fill(gt('n', { integerValue: '1' }))), 400],
  ['a query over two fields',               API.query,  where(gt('a', s('a')), gt('b', s('b'))),               400],
  ['equality mixed with a range',           API.query,  where({ ...gt('a', s('a')), op: '==' }, gt('a', s('b'))), 400],
  ['an unknown operator',                   API.query,  where({ ...gt('a', s('a')), op: '!=' }),               400],
  ['an unknown store route',                '/api/store/merge',                    set({}),                    404],
  ['an unknown operation',                  `${API.operation}noSuchThing`,         {},                         404],
  ['an inherited property as operation',    `${API.operation}constructor`,         {},                         404],
];

describe('bad requests', () => {
  // The first entry of a row fills %s in the test name. Counts are taken afresh for each row, so a
  // row does not depend on what ran before it.
  it.each(cases)('%s is refused and writes nothing', async (_name, route, body, status) => {
    const before = rowCounts();
    const answer = await t.request(route, body, token);
    expect(answer.status).toBe(status);
    // Clients act on the code, so it is compared exactly; the message only has to be text.
    expect(answer.body.error.code).toBe(CODE_OF[status]);
    expect(typeof answer.body.error.message).toBe('string');
    expect(rowCounts()).toEqual(before);
  });

  it('refuses a body that is not JSON', async () => {
    // Calls fetch directly to set the content type itself. The token is valid, so the 400 concerns
    // the body and not the session.
    const answer = await fetch(`${t.baseUrl}${API.set}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: 'path=w/a',
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(
      'invalid-argument',
    );
    // w/a is also the default path of set(), so finding nothing there covers the table's cases
    // that ran before.
    expect(await t.engine.get('w/a')).toBeNull();
  });

  // No token is passed, and the answer is 401 rather than a complaint about the empty body.
  it('answers an operation without a session with unauthenticated', async () => {
    const answer = await t.request(`${API.operation}commitReservation`, {});
    expect([answer.status, answer.body.error.code]).toEqual([401, 'unauthenticated']);
  });
});
