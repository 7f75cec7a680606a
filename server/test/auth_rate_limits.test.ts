// Rate limits of sign-in, each against a fresh server with small limits.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { ConfigOverrides, TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, startTestServer } from './helpers';

/**
 * In milliseconds, the unit the test clock advances by, so HOUR / 1000 gives the 3600 seconds
 * expected as a wait further down.
 */
const HOUR = 60 * 60_000;

/**
 * Set by start and cleared after each test, so no test inherits another's server or its used-up
 * limits.
 */
let ts: TestServer | undefined;
afterEach(async () => {
  // Still undefined when startTestServer itself failed; the optional call then skips the close and
  // lets the real error show.
  await ts?.close();
  ts = undefined;
});

/**
 * The server is also kept in ts so that afterEach can close it. Call this once per test: a second
 * call would overwrite ts and leave the first server running.
 */
async function start(limits: ConfigOverrides['limits']): Promise<[TestServer, TestClock]> {
  const clock = createTestClock();
  ts = await startTestServer({ clock, config: { limits } });
  return [ts, clock];
}

const requestCode = (server: TestServer, phoneNumber: string) =>
  server.request(API.requestCode, { phoneNumber });

/** A code request sent from another local address (the server listens on 127.0.0.1). */
function requestCodeFrom(server: TestServer, localAddress: string, phoneNumber: string) {
  const url = new URL(server.baseUrl);
  // The content-length header below is taken from body.length, which counts UTF-16 units. That
  // equals the byte count only while the body is plain ASCII, as digits and a plus sign are.
  const body = JSON.stringify({ phoneNumber });
  // Resolves with the status alone, so a 429 is an ordinary result here and only a failed
  // connection rejects.
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: API.requestCode,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The body has to be drained even though nobody reads it: without this 'end' would not
        // fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counted before and after a refusal to show that no code went out with it.
 */
const outboxLength = async (server: TestServer) =>
  ((await (await fetch(`${server.baseUrl}/dev/outbox`)).json()) as unknown[]).length;

/**
 * Compared with toMatchObject, which ignores extra properties, so the wait in error.detail can be
 * checked separately.
 */
const RATE_LIMITED = {
  status: 429,
  body: { error: { code: 'resource-exhausted', reason: 'rate-limited' } },
};

describe('rate limits', () => {
  it('backs off code requests per phone number gradually, never for long', async () => {
    const [server, clock] = await start({ codeRequestBackoffSeconds: [60, 300, 900] });
    const phone = freshPhone();
    const MINUTE = 60_000;
    expect((await requestCode(server, phone)).status).toBe(200);
    // Each further request waits the next entry after the one before; the last repeats.
    for (const wait of [1, 5, 15, 15]) {
      // Stops one second short of the wait, which is why the refusal must report '1' second left.
      // For the wait of 5 that is 299 of 300 seconds.
      clock.advance(wait * MINUTE - 1000);
      const sent = await outboxLength(server);
      const early = await requestCode(server, phone);
      expect(early).toMatchObject(RATE_LIMITED);
      expect(early.body.error.detail).toBe('1');
      expect(await outboxLength(server)).toBe(sent);
      // The last second brings the clock exactly to the end of the wait, and a request at that
      // very moment must pass.
      clock.advance(1000);
      expect((await requestCode(server, phone)).status).toBe(200);
    }
    // Another number from the same address is not affected.
    expect((await requestCode(server, freshPhone())).status).toBe(200);
    // After a quiet hour the count starts again: the next wait is the first one.
    clock.advance(HOUR);
    expect((await requestCode(server, phone)).status).toBe(200);
    // One minute being enough proves the restart; a continued count would still ask for 15.
    clock.advance(MINUTE);
    expect((await requestCode(server, phone)).status).toBe(200);
  });

  it("does not let an outsider's requests for a number make its owner wait", async () => {
    const [server, clock] = await start({ codeRequestBackoffSeconds: [60, 300, 900] });
    const victim = freshPhone();
    const MINUTE = 60_000;
    // The outsider asks each time their own wait ends, from another address.
    for (const wait of [0, 1, 5, 15]) {
      clock.advance(wait * MINUTE);
      expect(await requestCodeFrom(server, '127.0.0.2', victim)).toBe(200);
      expect(await requestCodeFrom(server, '127.0.0.2', victim)).toBe(429);
    }
    // The owner's first request is answered; her own second one waits.
    expect((await requestCode(server, victim)).status).toBe(200);
    expect((await requestCode(server, victim)).status).toBe(429);
    clock.advance(MINUTE);
    // A minute is the first entry of the list. Had the outsider's four requests been counted for
    // her, the wait would be 15 minutes.
    expect((await requestCode(server, victim)).status).toBe(200);
  });

  it('keeps a ceiling on the codes one number gets from all addresses together', async () => {
    const [server] = await start({
      codeRequestBackoffSeconds: [60],
      codeRequestsPerPhonePerHour: 3,
    });
    const phone = freshPhone();
    // Each address asks once, so the 60-second wait between repeated requests plays no part and
    // only the hourly ceiling can explain the refusals that follow.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      expect(await requestCodeFrom(server, from, phone)).toBe(200);
    }
    const sent = await outboxLength(server);
    expect(await requestCodeFrom(server, '127.0.0.5', phone)).toBe(429);
    expect((await requestCode(server, phone)).status).toBe(429);
    expect(await outboxLength(server)).toBe(sent);
  });

  it('limits code requests per client address, whatever the number', async () => {
    const [server, clock] = await start({ codeRequestsPerIpPerHour: 3 });
    // A new number each time keeps the per-number limits out of the way.
    for (let i = 0; i < 3; i++) expect((await requestCode(server, freshPhone())).status).toBe(200);
    const refused = await requestCode(server, freshPhone());
    expect(refused).toMatchObject(RATE_LIMITED);
    // The clock has not moved since the first request, so the whole hour is left: '3600'.
    expect(refused.body.error.detail).toBe(String(HOUR / 1000));
    clock.advance(HOUR);
    expect((await requestCode(server, freshPhone())).status).toBe(200);
  });

  it('limits sign-in attempts per client address, right codes included', async () => {
    const [server] = await start({ signInAttemptsPerIpPerHour: 3 });
    const first = await requestCode(server, freshPhone());
    for (let i = 0; i < 3; i++) {
      const attempt = await server.request(API.signIn, {
        verificationId: first.body.verificationId,
        code: '000000',
      });
      // Whatever the answer to the code itself, it must not be the rate limit yet.
      expect(attempt.status).not.toBe(429);
    }
    // The fourth attempt is refused before its code is looked at.
    await expect(server.signIn()).rejects.toThrow(/rate-limited/);
  });

  it('does not count refused requests', async () => {
    const [server, clock] = await start({ codeRequestBackoffSeconds: [600] });
    const phone = freshPhone();
    expect((await requestCode(server, phone)).status).toBe(200);
    // Half of the 600 seconds. The second half below completes the wait counted from the accepted
    // request.
    clock.advance(5 * 60_000);
    expect((await requestCode(server, phone)).status).toBe(429);
    clock.advance(5 * 60_000);
    // Had the refused request counted, the wait would run from it.
    expect((await requestCode(server, phone)).status).toBe(200);
  });
});
