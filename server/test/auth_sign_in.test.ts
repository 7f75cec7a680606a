// Phone sign-in against the real server: the code flow through the console
// outbox, every refusal with its reason, and sessions across a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResponse } from '../../common/protocol';
import { API } from '../../common/protocol';
import type { TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, startTestServer } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Outboxed {
  to: string;
  text: string;
  sentAt: string;
}

async function outbox(ts: TestServer): Promise<Outboxed[]> {
  return (await (await fetch(`${ts.baseUrl}/dev/outbox`)).json()) as Outboxed[];
}

/** Asks for a code; answers its verification id and the code read from the outbox. */
async function askCode(ts: TestServer, phone: string) {
  const asked = await ts.request(API.requestCode, { phoneNumber: phone });
  expect(asked.status).toBe(200);
  // The outbox is shared by all tests of a server and lists the oldest first, so the last message
  // to this number is the one just sent.
  const message = (await outbox(ts)).filter((m) => m.to === phone).at(-1)!;
  const code = /#(\d{6})$/.exec(message.text)![1]!;
  return { verificationId: asked.body.verificationId as string, code };
}

/**
 * Leaves the status unchecked, so the same helper serves attempts that should succeed and those
 * that should be refused.
 */
const signIn = (ts: TestServer, verificationId: string, code: string) =>
  ts.request(API.signIn, { verificationId, code });

/** A six-digit code that is not `code`. */
const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

describe('sign-in', () => {
  let ts: TestServer;
  let clock: TestClock;

  beforeAll(async () => {
    // One clock and one server serve the whole block, and tests only move the clock forward. Each
    // test therefore asks for its own codes and sessions and does not rely on those of an earlier
    // one.
    clock = createTestClock();
    ts = await startTestServer({ clock });
  });
  afterAll(async () => {
    await ts?.close();
  });

  it('sends a code by SMS and opens a session with it', async () => {
    const phone = '+50688881234';
    // Asked for with spaces but looked up in the outbox without them, so the number has to be
    // normalized before it is used.
    const asked = await ts.request(API.requestCode, { phoneNumber: '+506 8888 1234' });
    expect(asked.status).toBe(200);
    expect(asked.body.verificationId).toMatch(/^[0-9A-Za-z]{20,}$/);

    const sent = (await outbox(ts)).filter((m) => m.to === phone);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.text).toMatch(/^Su código de acceso es (\d{6})\n\n@127\.0\.0\.1 #\1$/);
    // An exact match is possible because the server takes its time from the test clock, which no
    // one advances between the request and this check.
    expect(sent[0]!.sentAt).toBe(new Date(clock.now()).toISOString());

    const code = /#(\d{6})$/.exec(sent[0]!.text)![1]!;
    const signedIn = await signIn(ts, asked.body.verificationId, code);
    expect(signedIn.status).toBe(200);
    const body = signedIn.body as SignInResponse;
    expect(body.user.phoneNumber).toBe(phone);
    expect(body.user.uid).toMatch(/^[0-9A-Za-z]{20,}$/);
    expect(body.token.length).toBeGreaterThanOrEqual(32);
    expect(body.expiresAt).toBe(new Date(clock.now() + ts.config.sessionDays * DAY).toISOString());

    const session = await ts.request(API.session, {}, body.token);
    // `toEqual` compares the whole answer, so any additional field in the body would fail the
    // test.
    expect(session).toEqual({ status: 200, body: { user: body.user } });
  });

  it('keeps one user id per phone number', async () => {
    const phone = freshPhone();
    const first = await ts.signIn(phone);
    const second = await ts.signIn(phone);
    const other = await ts.signIn(freshPhone());
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.token).not.toBe(first.token);
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it('tells in the sign-in answer whether the account has registered, and nothing more', async () => {
    const phone = freshPhone();
    const first = await ts.signIn(phone);
    expect(first.registered).toBe(false);
    // The exact list of keys makes this fail when a field is added to the answer, not only when
    // one is missing.
    expect(Object.keys(first).sort()).toEqual(['expiresAt', 'registered', 'token', 'user']);

    const names = { name: 'Ana', lastname: 'Mora', secondLastname: 'Núñez' };
    const registered = await ts.request(
      `${API.operation}registerUser`,
      { id: '114470321', ...names },
      first.token,
    );
    expect(registered.status).toBe(200);

    // The flag belongs to the answer of a sign-in, so seeing the change takes a new sign-in with
    // the same phone number.
    expect((await ts.signIn(phone)).registered).toBe(true);
    // Another number, signing in after that registration, is still a new person.
    expect((await ts.signIn(freshPhone())).registered).toBe(false);
  });

  it('lists the outbox oldest first', async () => {
    const [a, b] = [freshPhone(), freshPhone()];
    await askCode(ts, a);
    // Gives the two messages different sending times, so their order is well defined.
    clock.advance(1000);
    await askCode(ts, b);
    const sent = (await outbox(ts)).map((m) => m.to);
    // Compares positions and not the whole list, because the outbox also holds messages from
    // earlier tests.
    expect(sent.indexOf(a)).toBeLessThan(sent.indexOf(b));
  });

  // Each scenario ends with one sign-in attempt whose refusal reason is checked.
  const refusals: [string, () => Promise<{ body: { error: { reason?: string } } }>, string][] = [
    [
      'a wrong code',
      async () => {
        const { verificationId, code } = await askCode(ts, freshPhone());
        return signIn(ts, verificationId, wrong(code));
      },
      'invalid-code',
    ],
    [
      'the right code five minutes after it was sent',
      async () => {
        const { verificationId, code } = await askCode(ts, freshPhone());
        // Exactly five minutes is already too late. The test further down that stops one
        // millisecond short gets a 200, and together they fix the limit.
        clock.advance(5 * MINUTE);
        return signIn(ts, verificationId, code);
      },
      'code-expired',
    ],
    [
      'a code already used',
      async () => {
        const { verificationId, code } = await askCode(ts, freshPhone());
        expect((await signIn(ts, verificationId, code)).status).toBe(200);
        // A used code gets the same reason as an id that was never handed out, so the answer does
        // not tell the two apart.
        return signIn(ts, verificationId, code);
      },
      'unknown-verification',
    ],
    [
      'another code of the same number once one of them signed in',
      async () => {
        const phone = freshPhone();
        const earlier = await askCode(ts, phone);
        const later = await askCode(ts, phone);
        // Signing in with either code ends the others of that number. The later code is unused and
        // not expired here, and is refused all the same.
        expect((await signIn(ts, earlier.verificationId, earlier.code)).status).toBe(200);
        return signIn(ts, later.verificationId, later.code);
      },
      'unknown-verification',
    ],
    [
      'a verification id never handed out',
      () => signIn(ts, 'NoSuchVerification000000000000', '123456'),
      'unknown-verification',
    ],
    [
      'the right code after the allowed wrong ones',
      async () => {
        const { verificationId, code } = await askCode(ts, freshPhone());
        // Taken from the config so the scenario follows the limit. With an allowance of 3, for
        // example, the loop would collect `invalid-code` twice and then `too-many-attempts`.
        const allowed = ts.config.limits.wrongCodesPerCode;
        const reasons: string[] = [];
        for (let i = 0; i < allowed; i++) {
          reasons.push((await signIn(ts, verificationId, wrong(code))).body.error.reason);
        }
        // The wrong attempt that uses up the allowance already says so.
        expect(reasons).toEqual([
          ...Array<string>(allowed - 1).fill('invalid-code'),
          'too-many-attempts',
        ]);
        // Even the right code is refused now, so using up the allowance blocks the verification
        // itself and not just further wrong guesses.
        return signIn(ts, verificationId, code);
      },
      'too-many-attempts',
    ],
  ];

  it.each(refusals)('refuses %s', async (_what, attempt, reason) => {
    // The scenarios are stored as functions and run only here, when `beforeAll` has set `ts` and
    // `clock`. All of them share one error code, so the reason is what distinguishes them.
    const answer = await attempt();
    expect(answer.body).toMatchObject({ error: { code: 'failed-precondition', reason } });
  });

  it('accepts the code until its five minutes are over', async () => {
    const { verificationId, code } = await askCode(ts, freshPhone());
    clock.advance(5 * MINUTE - 1);
    expect((await signIn(ts, verificationId, code)).status).toBe(200);
  });

  it('still accepts the right code after fewer wrong ones than allowed', async () => {
    const { verificationId, code } = await askCode(ts, freshPhone());
    // Stops one short of the allowance, since the wrong attempt that reaches it would block the
    // right code as well. With 3 allowed, two wrong codes go before the right one.
    for (let i = 0; i < ts.config.limits.wrongCodesPerCode - 1; i++) {
      expect((await signIn(ts, verificationId, wrong(code))).status).toBe(409);
    }
    expect((await signIn(ts, verificationId, code)).status).toBe(200);
  });

  it.each(['+506 5312 3456', '8888 7777', '+506 8888 7777 ext 2', 'uno dos tres'])(
    'refuses to send a code to %j',
    async (phoneNumber) => {
      // Counted before and after, because messages from earlier tests are still in the outbox.
      const before = (await outbox(ts)).length;
      const answer = await ts.request(API.requestCode, { phoneNumber });
      expect(answer).toMatchObject({
        status: 400,
        body: { error: { code: 'invalid-argument', reason: 'invalid-phone-number' } },
      });
      expect(await outbox(ts)).toHaveLength(before);
    },
  );

  it.each([
    ['no body', undefined],
    ['a code of five digits', { verificationId: 'x'.repeat(32), code: '12345' }],
    ['a code as a number', { verificationId: 'x'.repeat(32), code: 123456 }],
    ['no verification id', { code: '123456' }],
  ])('answers a sign-in with %s as malformed', async (_what, body) => {
    // The answer is `invalid-argument` and not `unknown-verification`, although no such id was
    // handed out: the shape of the body is judged before the verification is looked up.
    const answer = await ts.request(API.signIn, body);
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('ends a session on sign-out, for store calls and live queries too', async () => {
    const { token } = await ts.signIn();
    // Shows first that the token works for store calls, so the 401 after the sign-out can be put
    // down to the sign-out.
    expect((await ts.request(API.get, { path: 'subsidiary/0' }, token)).status).toBe(200);

    expect(await ts.request(API.signOut, {}, token)).toEqual({ status: 200, body: {} });

    expect(await ts.request(API.session, {}, token)).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthenticated' } },
    });
    expect((await ts.request(API.get, { path: 'subsidiary/0' }, token)).status).toBe(401);
    await expect(ts.live(token)).rejects.toThrow(/unauthenticated/);
  });

  it('refuses a session check or sign-out with a body, and keeps the session', async () => {
    const { token } = await ts.signIn();
    // Two routes with three bodies each make six refused requests on one token. A single sign-out
    // slipping through would end the session and fail the last check.
    for (const route of [API.session, API.signOut]) {
      for (const body of [{ token }, [], 'sign-out']) {
        const answer = await ts.request(route, JSON.stringify(body), token);
        expect(answer).toMatchObject({
          status: 400,
          body: { error: { code: 'invalid-argument' } },
        });
      }
    }
    expect((await ts.request(API.session, undefined, token)).status).toBe(200);
  });

  it('ends a session once its days are over', async () => {
    const { token } = await ts.signIn();
    // The session counts as valid up to one millisecond before its end and is refused at the exact
    // end. Moving the shared clock this far also outlasts sessions opened by the tests above.
    clock.advance(ts.config.sessionDays * DAY - 1);
    expect((await ts.request(API.session, {}, token)).status).toBe(200);
    clock.advance(1);
    expect((await ts.request(API.session, {}, token)).status).toBe(401);
  });

  it.each([
    ['no header', null],
    ['an unknown token', 'UnknownToken0000000000000000000000000000000'],
  ])('answers a session check with %s as unauthenticated', async (_what, token) => {
    const answer = await ts.request(API.session, {}, token);
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });
});

describe('sign-in across a restart', () => {
  let dataDir: string;
  let ts: TestServer | undefined;

  beforeAll(() => {
    // Both tests of this block use the same folder, so the second server also finds the data of
    // the first test.
    dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'parish-auth-'));
  });
  afterEach(async () => {
    await ts?.close();
    ts = undefined;
  });
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps sessions, user ids and codes already sent', async () => {
    const clock = createTestClock();
    ts = await startTestServer({ clock, dataDir });
    const phone = freshPhone();
    const before = await ts.signIn(phone);
    // Asked for but not used before the restart, so the sign-in further down works only if the
    // pending code was stored on disk.
    const pending = await askCode(ts, freshPhone());
    await ts.close();

    // The same clock goes to the second server, so no time passes across the restart and neither
    // the session nor the pending code can expire in between.
    ts = await startTestServer({ clock, dataDir });
    expect(await ts.request(API.session, {}, before.token)).toEqual({
      status: 200,
      body: { user: before.user },
    });
    expect((await signIn(ts, pending.verificationId, pending.code)).status).toBe(200);
    expect((await ts.signIn(phone)).user.uid).toBe(before.user.uid);
  });

  it('keeps no token in the database', async () => {
    ts = await startTestServer({ dataDir });
    const { token } = await ts.signIn();
    // Closed before the files are read, so that the server has finished writing. Clearing `ts`
    // then keeps `afterEach` from closing it a second time.
    await ts.close();
    ts = undefined;
    for (const file of fs.readdirSync(dataDir)) {
      if (fs.statSync(path.join(dataDir, file)).isDirectory()) continue; // pictures, no database
      // Searches the raw bytes of each file, so the check needs no knowledge of the tables and
      // also covers any other file the database keeps beside its main one.
      expect(fs.readFileSync(path.join(dataDir, file)).includes(token)).toBe(false);
    }
  });
});
