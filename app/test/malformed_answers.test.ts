// Answers the real server never gives, from a scripted HTTP server: each must
// end as an error, never as a half-decoded document or a made-up success.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../src/platform/ports';
import { collection, doc, query } from '../src/platform/ports';
import { createServerAuth } from '../src/platform/server_auth';
import { createServerOps } from '../src/platform/server_ops';
import { createServerStore } from '../src/platform/server_store';
import { createMemoryStorage } from '../src/platform/web_storage';

/**
 * Shared by every test here: the server sends whatever this holds when a request has fully
 * arrived. A test must set it before its call, and tests that use it cannot run side by side.
 * Without a `contentType` even an HTML body goes out labelled as JSON.
 */
let answer: { status: number; body: string; contentType?: string } = { status: 200, body: '{}' };
let baseUrl = '';
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body is read and thrown away. Node emits `end` only once a request's data has been
    // consumed, so without this no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const json = (value: unknown) => JSON.stringify(value);
/**
 * The default path is the very document `getMass` asks for, so in a row that keeps it only the
 * fields can be at fault.
 */
const mass = (fields: unknown, path = 'subsidiary/0/mass/m1') => ({ path, fields });

/**
 * A call that succeeds is turned into a result as well, with the decoded value as its `code`. The
 * comparison then fails and prints what was wrongly accepted, for example a mass with half its
 * fields.
 */
async function failure(call: () => Promise<unknown>): Promise<{ name: string; code: string }> {
  try {
    const got = await call();
    return { name: 'no failure', code: JSON.stringify(got) };
  } catch (err) {
    const e = err as { name: string; code: string };
    return { name: e.name, code: e.code };
  }
}

describe('malformed answers', () => {
  // Built anew on each call, because this block's body runs while tests are being collected, when
  // `baseUrl` is still empty.
  const store = (): DocumentStore =>
    createServerStore(baseUrl, () => 'token-of-twenty-chars-or-more');
  const getMass = () => store().getDoc(doc('subsidiary/0/mass/m1'));
  const listMasses = () => store().getDocs(query(collection('subsidiary/0/mass')));

  // Each row holds its call as a function, since the request may only leave once the test has set
  // `answer`.
  it.each([
    [
      'an integer with a fraction',
      getMass,
      json({ doc: mass({ totalSpaces: { integerValue: '1.5' } }) }),
    ],
    [
      'a timestamp as plain text',
      getMass,
      json({ doc: mass({ startDate: '2026-12-21T12:00:00Z' }) }),
    ],
    [
      'a value of two kinds',
      getMass,
      json({ doc: mass({ n: { integerValue: '1', stringValue: '1' } }) }),
    ],
    ['another document than asked', getMass, json({ doc: mass({}, 'subsidiary/0/mass/m2') })],
    ['no doc at all', getMass, json({})],
    [
      'one bad document among good ones',
      listMasses,
      json({
        docs: [mass({}), mass({ spacesTaken: { doubleValue: 'x' } }, 'subsidiary/0/mass/m2')],
      }),
    ],
    [
      'a document of another collection',
      listMasses,
      json({ docs: [mass({}, 'subsidiary/1/mass/m1')] }),
    ],
    ['documents that are no list', listMasses, json({ docs: { m1: {} } })],
    ['a body that is not JSON', listMasses, '<html>ok</html>'],
    ['JSON that is no object', listMasses, '[]'],
    [
      'an added document elsewhere',
      () => store().addDoc(collection('users'), {}),
      json({ path: 'subsidiary/0' }),
    ],
    [
      'a cancellation without its count',
      () =>
        createServerOps(baseUrl, () => 't').cancelReservation({ massPath: 'subsidiary/0/mass/m1' }),
      json({ removed: '2' }),
    ],
  ])('%s is an internal StoreError', async (_what, call, body) => {
    // The status is 200 throughout, so the error has to come from checking the body: `removed:
    // '2'` fails for being text, and `m2` fails because `m1` was asked for.
    answer = { status: 200, body };
    expect(await failure(call)).toEqual({ name: 'StoreError', code: 'internal' });
  });

  // Some of these bodies carry no error code, and the status alone must then decide: an empty 503
  // gives `unavailable`, a 403 with `{}` gives `permission-denied`, and a 502 page of HTML gives
  // `internal`.
  it.each([
    [502, '<html>Bad gateway</html>', 'internal'],
    [503, '', 'unavailable'],
    [404, json({ error: { code: 'not-found', message: 'No route' } }), 'not-found'],
    [403, '{}', 'permission-denied'],
    [
      409,
      json({ error: { code: 'failed-precondition', message: 'm', reason: 'no-room' } }),
      'failed-precondition',
    ],
  ])('a refusal %i %s is a StoreError %s', async (status, body, code) => {
    answer = { status, body };
    expect(await failure(getMass)).toEqual({ name: 'StoreError', code });
  });

  it('a server that cannot be reached is unavailable', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused at once and the test need not wait for a timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const err = await failure(() => createServerStore(url, () => null).getDoc(doc('users/u1')));
    expect(err).toEqual({ name: 'StoreError', code: 'unavailable' });
  });

  // A 200 counts as sent only with a usable `verificationId`: both a missing one and the number 17
  // must fail. The 400 shows that a general `invalid-argument` is not passed on as a fault of the
  // phone number.
  it.each([
    [200, json({}), 'internal-error'],
    [200, json({ verificationId: 17 }), 'internal-error'],
    [
      500,
      json({ error: { code: 'internal', message: 'sms down', reason: 'sms-unavailable' } }),
      'internal-error',
    ],
    [
      400,
      json({ error: { code: 'invalid-argument', message: 'Malformed request' } }),
      'internal-error',
    ],
  ])('a code request answered %i %s fails with %s', async (status, body, code) => {
    answer = { status, body };
    const auth = createServerAuth(baseUrl, createMemoryStorage());
    const err = await failure(() => auth.requestCode('+50688112233'));
    expect(err).toEqual({ name: 'CodeRequestError', code });
  });

  // The second row has a complete user but an empty token, so a check of the user alone would let
  // it through. The code is `network` even though the server did answer.
  it.each([
    [json({ token: 'abc' }), 'network'],
    [json({ token: '', user: { uid: 'u', phoneNumber: '+50688112233' } }), 'network'],
    ['not json', 'network'],
  ])('a sign-in answered %s is refused as %s and signs nobody in', async (body, code) => {
    answer = { status: 200, body };
    const storage = createMemoryStorage();
    const auth = createServerAuth(baseUrl, storage);
    const err = await failure(() => auth.signInWithCode('v', '123456'));
    expect(err).toEqual({ name: 'SignInError', code });
    expect(auth.currentUser).toBeNull();
    // The last test seeds this same key to start signed in. A session left here would therefore
    // sign someone in at the next start, even with `currentUser` null now.
    expect(storage.get('parish.session')).toBeNull();
  });

  it('a remembered session survives a server error on start (only a 401 ends it)', async () => {
    answer = { status: 500, body: json({ error: { code: 'internal', message: 'down' } }) };
    const session = { token: 't'.repeat(30), user: { uid: 'u1', phoneNumber: '+50688112233' } };
    const storage = createMemoryStorage({ 'parish.session': json(session) });
    const auth = createServerAuth(baseUrl, storage);
    // `ready` has to resolve despite the 500, as a rejection would end the test here. The user
    // compared next can only come from storage, because the server's answer names none.
    await auth.ready;
    expect(auth.currentUser).toEqual(session.user);
  });
});
