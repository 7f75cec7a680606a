// The HTTP SMS gateway against a fake provider on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { TestServer } from './helpers';
import { freshPhone, startTestServer } from './helpers';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

const SECRET = 'provider-shared-secret-0123456789';

let provider: http.Server;
let providerUrl: string;
/**
 * Shared between the fake provider and the tests: the handler appends to `received` and reads
 * `answerStatus` when a request has fully arrived, so a test can change the status just before it
 * asks for a code.
 */
let received: Received[] = [];
let answerStatus = 200;
let ts: TestServer;

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, whatever the status, so a message the provider
      // refuses can still be inspected.
      received.push({
        method: req.method!,
        url: req.url!,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(text),
      });
      res.writeHead(answerStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ echoed: text }));
    });
  });
  // Port 0 lets the system choose a free port. The port can be read from `address()` only once
  // listening has begun, and the server under test needs the finished URL in its config.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/sms/send`;
  ts = await startTestServer({
    config: {
      sms: {
        gateway: 'http',
        httpUrl: providerUrl,
        httpSecret: SECRET,
        otpHost: 'misas.example.org',
      },
    },
  });
});
afterAll(async () => {
  // The server goes first, because `close` on the provider calls back only when its remaining
  // connections have ended.
  await ts?.close();
  await new Promise((resolve) => provider.close(resolve));
});
// Tests index `received` from 0 and expect a 200 by default, so messages or a 503 left by an
// earlier test would break them.
beforeEach(() => {
  received = [];
  answerStatus = 200;
});

const codeOf = (r: Received) => /#(\d{6})$/.exec((r.body as { text: string }).text)![1]!;

describe('HTTP SMS gateway', () => {
  it('posts the number and the message to the provider with the secret', async () => {
    const phone = freshPhone();
    const asked = await ts.request(API.requestCode, { phoneNumber: phone });
    expect(asked.status).toBe(200);

    expect(received).toHaveLength(1);
    const [message] = received;
    expect(message).toMatchObject({
      method: 'POST',
      url: '/sms/send',
      authorization: `Bearer ${SECRET}`,
      contentType: 'application/json',
    });
    // The sorted key list pins the body to exactly these two fields, in whatever order they were
    // sent.
    expect(Object.keys(message!.body as object).sort()).toEqual(['text', 'to']);
    expect((message!.body as { to: string }).to).toBe(phone);
    // The `\1` demands that the six digits in the sentence appear again after the `#` on the last
    // line; two different codes would not match.
    expect((message!.body as { text: string }).text).toMatch(
      /^Su código de acceso es (\d{6})\n\n@misas\.example\.org #\1$/,
    );

    const signedIn = await ts.request(API.signIn, {
      verificationId: asked.body.verificationId,
      code: codeOf(message!),
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.phoneNumber).toBe(phone);
  });

  it('fails the request when the provider refuses, and keeps the code sent before', async () => {
    const phone = freshPhone();
    const earlier = await ts.request(API.requestCode, { phoneNumber: phone });
    // Index 0 is the accepted message and index 1 will be the refused one. The two requests use
    // the same phone number, so the second could have replaced the first code.
    const earlierCode = codeOf(received[0]!);

    answerStatus = 503;
    const refused = await ts.request(API.requestCode, { phoneNumber: phone });
    expect(refused).toMatchObject({
      status: 500,
      body: { error: { code: 'internal', reason: 'sms-unavailable' } },
    });
    expect(refused.body.verificationId).toBeUndefined();
    // The provider's answer (which echoes the code) does not reach the client.
    expect(JSON.stringify(refused.body)).not.toContain(codeOf(received[1]!));

    const signedIn = await ts.request(API.signIn, {
      verificationId: earlier.body.verificationId,
      code: earlierCode,
    });
    expect(signedIn.status).toBe(200);
  });

  it('offers no outbox', async () => {
    const res = await fetch(`${ts.baseUrl}/dev/outbox`);
    expect(res.status).toBe(404);
  });
});

describe('HTTP SMS gateway without a provider', () => {
  it('fails the request when nobody answers', async () => {
    // Opening a server on a free port and closing it again yields a port where nobody listens, so
    // the connection fails instead of getting an error status.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));

    const server = await startTestServer({
      config: { sms: { gateway: 'http', httpUrl: url, httpSecret: SECRET } },
    });
    try {
      const answer = await server.request(API.requestCode, { phoneNumber: freshPhone() });
      expect(answer).toMatchObject({ status: 500, body: { error: { reason: 'sms-unavailable' } } });
    } finally {
      await server.close();
    }
  });
});
