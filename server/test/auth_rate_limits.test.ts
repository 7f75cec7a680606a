// Rate limits of sign-in, each against a fresh server with small limits.
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { ConfigOverrides, TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, startTestServer } from './helpers';

const HOUR = 60 * 60_000;

let ts: TestServer | undefined;
afterEach(async () => {
  await ts?.close();
  ts = undefined;
});

async function start(limits: ConfigOverrides['limits']): Promise<[TestServer, TestClock]> {
  const clock = createTestClock();
  ts = await startTestServer({ clock, config: { limits } });
  return [ts, clock];
}

const requestCode = (server: TestServer, phoneNumber: string) =>
  server.request(API.requestCode, { phoneNumber });

const outboxLength = async (server: TestServer) =>
  ((await (await fetch(`${server.baseUrl}/dev/outbox`)).json()) as unknown[]).length;

const RATE_LIMITED = {
  status: 429,
  body: { error: { code: 'resource-exhausted', reason: 'rate-limited' } },
};

describe('rate limits', () => {
  it('limits code requests per phone number, for an hour', async () => {
    const [server, clock] = await start({ codeRequestsPerPhonePerHour: 2 });
    const phone = freshPhone();
    expect((await requestCode(server, phone)).status).toBe(200);
    clock.advance(10 * 60_000);
    expect((await requestCode(server, phone)).status).toBe(200);
    const sent = await outboxLength(server);

    expect(await requestCode(server, phone)).toMatchObject(RATE_LIMITED);
    expect(await outboxLength(server)).toBe(sent);
    // Another number from the same address is not affected.
    expect((await requestCode(server, freshPhone())).status).toBe(200);

    // The window slides: the first request leaves it an hour after it was made.
    clock.advance(HOUR - 10 * 60_000 - 1);
    expect(await requestCode(server, phone)).toMatchObject(RATE_LIMITED);
    clock.advance(1);
    expect((await requestCode(server, phone)).status).toBe(200);
  });

  it('limits code requests per client address, whatever the number', async () => {
    const [server, clock] = await start({ codeRequestsPerIpPerHour: 3 });
    for (let i = 0; i < 3; i++) expect((await requestCode(server, freshPhone())).status).toBe(200);
    const refused = await requestCode(server, freshPhone());
    expect(refused).toMatchObject(RATE_LIMITED);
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
      expect(attempt.status).not.toBe(429);
    }
    // The fourth attempt is refused before its code is looked at.
    await expect(server.signIn()).rejects.toThrow(/rate-limited/);
  });

  it('does not count refused requests', async () => {
    const [server, clock] = await start({ codeRequestsPerPhonePerHour: 1 });
    const phone = freshPhone();
    expect((await requestCode(server, phone)).status).toBe(200);
    clock.advance(HOUR / 2);
    expect((await requestCode(server, phone)).status).toBe(429);
    clock.advance(HOUR / 2);
    // Had the refused request counted, it would still be inside the window.
    expect((await requestCode(server, phone)).status).toBe(200);
  });
});
