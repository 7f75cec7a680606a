// Live sockets held by helper processes: the server still decides everything
// (sessions, caps, access), a helper that dies takes only its own sockets
// with it, and one result of a query crosses to each helper once.
import net from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { API, bearer } from '../../common/protocol';
import type { Query } from '../../common/query';
import type { ConfigOverrides, LiveClient, TestServer } from './helpers';
import { allowAllAccess, anyLiveShape, freshPhone, startTestServer } from './helpers';

const masses = 'subsidiary/0/mass';
const all: Query = { collection: masses, where: [] };

let ts: TestServer | undefined;
const clients: LiveClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  await ts?.close();
  ts = undefined;
});

async function start(config: ConfigOverrides = {}): Promise<TestServer> {
  // config.live is spread after the default of two helpers, so a test can change one live setting
  // and keep the helpers, or set workers to 0. Spreading config alone would let its live object
  // replace the default.
  ts = await startTestServer({
    authorize: allowAllAccess,
    liveShapes: anyLiveShape,
    config: { ...config, live: { workers: 2, ...config.live } },
  });
  // The collection holds this one document, which is why seatsOf can read the first entry without
  // looking for it.
  await ts.engine.set(`${masses}/a`, { seats: 10 });
  return ts;
}

/**
 * The default token is made anew for each call, so two calls without one are two accounts. Tests
 * about one session pass its token explicitly.
 */
async function connect(server: TestServer, token = server.session(freshPhone()).token) {
  const c = await server.live(token);
  clients.push(c);
  return c;
}

/**
 * Integers travel as decimal strings in integerValue, so the tests compare with '10' and not 10.
 * An empty result makes this throw instead of passing unnoticed.
 */
const seatsOf = (docs: { fields: unknown }[]) =>
  (docs[0]!.fields as { seats: { integerValue: string } }).seats.integerValue;

/** Answers the HTTP status of an upgrade the server refuses, or fails if it lets it in. */
function refusedUpgrade(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // The ws client emits this event when the handshake gets an ordinary HTTP answer instead of
    // the switch to WebSocket, which is the one place the status can be read.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => reject(new Error('the socket was let in')));
    // An 'error' event without a listener would be thrown and end the run; the promise is settled
    // by the two handlers above.
    ws.on('error', () => {});
  });
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times, 25 ms apart, so about five seconds. The check runs once more after the
  // loop, so it must be free of side effects and still true by then.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`never: ${what}`);
}

describe('live sockets in helper processes', () => {
  it('spreads sockets over the helpers and sends one result per helper to all of them', async () => {
    const server = await start();
    const cs = [await connect(server), await connect(server), await connect(server)];
    expect(server.server.liveWorkers!.pids()).toHaveLength(2);
    // The clients use different ids, 1 to 3, for the same query, so a result shared by a helper's
    // sockets must still reach each one under its own id.
    cs.forEach((c, i) => c.listen(i + 1, all));
    for (const [i, c] of cs.entries()) expect(seatsOf((await c.snapshot(i + 1)).docs)).toBe('10');
    // Three listens, two helpers: the hub holds one member per helper.
    expect(server.server.hub.stats).toMatchObject({ groups: 1, members: 2 });

    await server.engine.update(`${masses}/a`, { seats: 7 });
    for (const [i, c] of cs.entries()) expect(seatsOf((await c.snapshot(i + 1)).docs)).toBe('7');
    // A listen joining a query its helper holds gets the latest result at once.
    cs[0]!.listen(9, all);
    // Nothing changes between the update and this listen, so the 7 has to come from the current
    // result; no later change would bring it.
    expect(seatsOf((await cs[0]!.snapshot(9)).docs)).toBe('7');
  });

  it('closes only the sockets of a helper that dies, gives back their caps and serves on', async () => {
    // Two sockets fill the address's share, so the third connect further down works only if the
    // dead helper's place was given back. The connection limit is one higher, which leaves room
    // beside the sockets.
    const server = await start({
      live: { socketsPerAddress: 2 },
      edge: { connectionsPerAddress: 3 },
    });
    const [c1, c2] = [await connect(server), await connect(server)];
    c1.listen(1, all);
    c2.listen(1, all);
    // Both queries must be in place before the kill, or the drop to one hub member would prove
    // nothing. It also consumes the first snapshots, so the next one on the kept socket is the
    // change.
    await Promise.all([c1.snapshot(1), c2.snapshot(1)]);
    const [victim] = server.server.liveWorkers!.pids();
    // SIGKILL cannot be caught, so the helper gets no chance to close sockets or report; the
    // server has to notice the death itself.
    process.kill(victim!, 'SIGKILL');

    // The test does not know which socket the killed helper held, so it takes whichever closes
    // first and treats the other as the survivor.
    const gone = await Promise.race([c1.closed.then(() => c1), c2.closed.then(() => c2)]);
    const kept = gone === c1 ? c2 : c1;
    await eventually(() => server.server.hub.stats.members === 1, 'the dead helper left the hub');
    expect(server.server.connections.openByAddress().get('127.0.0.1')).toBe(1);

    // The address's socket is free again, a new helper takes it, and both see the next change.
    const c3 = await connect(server);
    c3.listen(5, all);
    expect(seatsOf((await c3.snapshot(5)).docs)).toBe('10');
    expect(server.server.liveWorkers!.pids()).not.toContain(victim);
    await server.engine.update(`${masses}/a`, { seats: 4 });
    expect(seatsOf((await kept.snapshot(1)).docs)).toBe('4');
    expect(seatsOf((await c3.snapshot(5)).docs)).toBe('4');
    // HTTP was answered throughout.
    expect((await server.request(API.get, { path: `${masses}/a` })).status).not.toBe(500);
  });

  it('closes the sockets of a signed-out session on every helper, and only those', async () => {
    const server = await start();
    const session = server.session(freshPhone());
    const mine = [await connect(server, session.token), await connect(server, session.token)];
    const other = await connect(server);
    other.listen(1, all);
    await other.snapshot(1);

    const out = await fetch(`${server.baseUrl}${API.signOut}`, {
      method: 'POST',
      headers: { authorization: bearer(session.token), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(200);
    for (const c of mine) {
      // The refusal comes as a message tied to no query id, followed by close code 1008, the
      // WebSocket code for a policy violation.
      expect((await c.error()).code).toBe('unauthenticated');
      expect((await c.closed).code).toBe(1008);
    }
    // Three sockets on two helpers mean at least one helper holds two. The change reaching the
    // other session shows that its socket was spared.
    await server.engine.update(`${masses}/a`, { seats: 3 });
    expect(seatsOf((await other.snapshot(1)).docs)).toBe('3');
  });

  it('holds the caps of an address and an account over all helpers', async () => {
    const server = await start({
      live: { socketsPerAddress: 3, socketsPerAccount: 2 },
      edge: { connectionsPerAddress: 4 },
    });
    const { token } = server.session(freshPhone());
    await connect(server, token);
    await connect(server, token);
    await expect(connect(server, token)).rejects.toThrow(/resource-exhausted/);
    const counted = () => server.server.connections.openByAddress().get('127.0.0.1');
    // The socket refused for its account still counts for the address until it is closed. Without
    // this wait the next connect could find three counted sockets and be turned away by the
    // address cap.
    await eventually(() => counted() === 2, 'the refused socket closed');
    await connect(server);
    expect(server.server.liveWorkers!.pids()).toHaveLength(2);
    // Three sockets are open, so the fourth is refused by the address cap with an HTTP 429 during
    // the upgrade, unlike the account cap, which is reported as resource-exhausted.
    expect(await refusedUpgrade(server.liveUrl)).toBe(429);
    // The three sockets the helpers hold still count as connections of the address.
    await eventually(() => counted() === 3, 'three connections counted');
  });

  it('gives back the place of an upgrade the handshake refuses', async () => {
    const server = await start({ live: { socketsPerAddress: 1 } });
    const { port } = new URL(server.baseUrl);
    const answer = await new Promise<string>((resolve) => {
      // A raw socket is needed because the ws client would send a valid key. The standard asks for
      // 16 bytes in base64, which 'not-a-key' is not, so the handshake fails after a
      // correct-looking upgrade request.
      const raw = net.connect(Number(port), '127.0.0.1', () =>
        raw.write(
          'GET /api/live HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: not-a-key\r\n\r\n',
        ),
      );
      let text = '';
      raw.on('data', (d) => (text += d.toString()));
      raw.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    // The map must be empty, not hold a zero for the address. With a share of one, a place kept by
    // the failed handshake would block the connect that follows.
    await eventually(() => server.server.connections.openByAddress().size === 0, 'released');
    // The one socket the address may hold is free for a real client.
    const c = await connect(server);
    c.listen(1, all);
    expect(seatsOf((await c.snapshot(1)).docs)).toBe('10');
  });
});

describe('LIVE_WORKERS=0', () => {
  it('keeps every live socket on the server itself', async () => {
    const server = await start({ live: { workers: 0 } });
    const c = await connect(server);
    c.listen(1, all);
    expect(seatsOf((await c.snapshot(1)).docs)).toBe('10');
    // Without helpers the property is null, not an empty pool, so code that reads liveWorkers has
    // to allow for that.
    expect(server.server.liveWorkers).toBeNull();
  });
});
