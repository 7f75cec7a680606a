// The HTTP edge against a script: headers that keep the app out of other
// sites' frames, development pages that stay on the server's own machine, and
// per-address limits that a fresh address of the same network cannot reset.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { TestServer } from './helpers';
import { clientAddressKey } from '../src/http/client_address';
import { allowAllAccess, freshPhone, startTestServer } from './helpers';

describe('headers of every answer', () => {
  let t: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-B3x9_kQa.js'), 'console.log(1)');
    // The test settings have `clientDir` null by default, so the small client build made above
    // must be named for the app's pages to be served.
    t = await startTestServer({ config: { clientDir } });
  });
  afterAll(async () => {
    await t.close();
    // Closing the test server deletes only the data folder it made itself, so the client folder is
    // removed here, once nothing serves from it.
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // [what, method, address, status]
  const cases: [string, 'GET' | 'POST', string, number][] = [
    ['the app', 'GET', '/', 200],
    ['a page address of the app', 'GET', '/reservations', 200],
    ['a script of the app', 'GET', '/assets/index-B3x9_kQa.js', 200],
    ['a refused API call', 'POST', API.session, 401],
    ['an unknown address', 'GET', '/nothing.txt', 404],
  ];
  it.each(cases)('%s may not be framed or sniffed', async (_what, method, route, status) => {
    // Every case asks for HTML, as a browser opening a page does; `/reservations` then answers
    // 200, while `/nothing.txt` must still be a 404.
    const res = await fetch(`${t.baseUrl}${route}`, { method, headers: { accept: 'text/html' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Matches one directive only, so the rest of the policy can change without breaking this test.
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps the stricter policy of the pictures', async () => {
    const res = await fetch(`${t.baseUrl}/images/locations/0.svg`, {
      headers: { accept: 'image/*' },
    });
    expect(res.status).toBe(200);
    // Compared in full, because the general policy must not replace or extend this one. An SVG
    // opened as a page of its own can carry scripts, which `sandbox` keeps from running.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });
});

describe('the development outbox behind a proxy on the same machine', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    // `t` is unset when the server failed to start, and it is cleared afterwards so that a later
    // failed start does not close the same server twice.
    await t?.close();
    t = undefined;
  });

  it.each([
    ['x-forwarded-for', '203.0.113.7'],
    ['forwarded', 'for=203.0.113.7'],
    ['x-real-ip', '203.0.113.7'],
  ])('is refused to a request the proxy forwarded (%s)', async (header, value) => {
    t = await startTestServer({ config: { trustedProxies: ['127.0.0.1'] } });
    // Puts a code in the outbox first; with an empty one, the check that no code appears in the
    // answer would prove nothing.
    await t.request(API.requestCode, { phoneNumber: freshPhone() });
    // The connection comes from the server's own machine here as in the next test; the forwarding
    // header is the only difference in the request.
    const res = await fetch(`${t.baseUrl}/dev/outbox`, { headers: { [header]: value } });
    expect(res.status).toBe(403);
    expect(await res.text()).not.toMatch(/#\d{6}/);
  });

  it('is still shown to the server machine itself', async () => {
    t = await startTestServer();
    await t.request(API.requestCode, { phoneNumber: freshPhone() });
    const res = await fetch(`${t.baseUrl}/dev/outbox`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/#\d{6}/);
  });
});

describe('per-address limits and IPv6', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const askFrom = (s: TestServer, forwardedFor: string) =>
    fetch(`${s.baseUrl}${API.requestCode}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ phoneNumber: freshPhone() }),
    }).then((r) => r.status);

  it('counts every address of one IPv6 network against the same allowance', async () => {
    t = await startTestServer({
      config: { trustedProxies: ['127.0.0.1'], limits: { codeRequestsPerIpPerHour: 2 } },
    });
    expect(await askFrom(t, '2001:db8:1:2::1')).toBe(200);
    expect(await askFrom(t, '2001:db8:1:2:aaaa:bbbb:cccc:dddd')).toBe(200);
    // The third request in the network `2001:db8:1:2::/64` passes the allowance of 2, although
    // this address was not used before.
    expect(await askFrom(t, '2001:db8:1:2::3')).toBe(429);
    // Another network is another client.
    expect(await askFrom(t, '2001:db8:1:3::1')).toBe(200);
  });

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0000:ffff::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(clientAddressKey(ip)).toBe(key);
  });
});

describe('live queries opened and closed in a loop', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('count against the reads of the account, and the socket stays usable', async () => {
    t = await startTestServer({
      authorize: allowAllAccess,
      config: { limits: { storeCallsPerAccountPerMinute: 3 } },
    });
    const live = await t.live(t.session(freshPhone()).token);
    const query = { collection: 'subsidiary', where: [] };
    // Each query is closed before the next opens, so never more than one is open; the fourth is
    // refused for the number started, not the number held.
    for (let id = 1; id <= 3; id++) {
      live.listen(id, query);
      // Waits for any message with this id, so an early refusal fails on its type at once and does
      // not run into the timeout.
      expect((await live.next((m) => 'id' in m && m.id === id)).type).toBe('snapshot');
      live.unlisten(id);
    }
    live.listen(4, query);
    const refused = await live.next((m) => 'id' in m && m.id === 4);
    expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    // The same account over HTTP is out of reads too: the two share one allowance.
    const { token } = t.session(live.user!.phoneNumber);
    // The token belongs to a second session of the same phone number, so the 429 shows that the
    // count goes by account and not by session.
    expect(
      (await t.request(API.query, { query: { collection: 'subsidiary' } }, token)).status,
    ).toBe(429);
    live.socket.terminate();
  });
});
