// The server's edge against a script that holds connections: an upload with
// no session is refused before its body is read, slow headers and idle
// connections are closed after their time-outs, and one address may hold only
// so many connections at once.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import { PICTURES_ROUTE } from '../src/staff/picture_routes';
import type { ConfigOverrides, TestServer } from './helpers';
import { freshPhone, startTestServer } from './helpers';

/**
 * The server of the running test. `start` records it once it is up, so afterEach closes it even
 * when an expectation throws. There is one slot only: a second `start` within a test would lose
 * the first server.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Without this, a test whose `start` fails would have the previous test's server closed a second
  // time.
  t = undefined;
});

async function start(config: ConfigOverrides): Promise<TestServer> {
  t = await startTestServer({ config });
  return t;
}

interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves when the server closed the connection, with the milliseconds it took from the start. */
  closed: Promise<number>;
}

/**
 * A raw TCP connection instead of fetch, so that a test can send half a request or nothing at all.
 * `started` is taken before connecting, so the time in `closed` includes the handshake.
 * `localAddress` sets the address the server sees; left undefined, the system picks it.
 */
function connect(ts: TestServer, localAddress?: string): Promise<RawConnection> {
  const url = new URL(ts.baseUrl);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A reset (the surplus connection) closes it as well.
    socket.on('error', () => {});
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - started)),
    );
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/**
 * Writes the staff record straight into the engine, without a staff operation. The session comes
 * first because its uid forms the record's path.
 */
async function admin(ts: TestServer, role: 'admin' | 'door' = 'admin'): Promise<string> {
  const { token, user } = ts.session(freshPhone());
  await ts.engine.set(
    staffPath(user.uid),
    staffData(
      { uid: user.uid, phone: user.phoneNumber, role, locations: [], name: 'Staff' },
      'test',
      Timestamp.fromMillis(ts.clock.now()),
    ),
  );
  return token;
}

/**
 * Announces 2 * 1024 * 1024 = 2,097,152 body bytes but carries little more than 4 KiB, so a server
 * that wants the whole body goes on waiting. A null token leaves the Authorization header out.
 */
function stalledUpload(token: string | null): string {
  return (
    `POST ${PICTURES_ROUTE} HTTP/1.1\r\nHost: parish\r\nContent-Type: image/png\r\n` +
    `Content-Length: ${2 * 1024 * 1024}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    '\r\n' +
    '\x89PNG\r\n\x1a\n' +
    'x'.repeat(4096)
  );
}

/**
 * Races the promise against a timer without cancelling either, so the same `closed` can be checked
 * again later. 'still open' means no more than that it was pending after `ms`.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);

describe('an upload before the caller is known', () => {
  // The request time-out is long here, so that only the refusal can close the connection.
  const config: ConfigOverrides = { edge: { headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 } };

  it.each([
    ['with no session', null, 401, 'unauthenticated'],
    ['of an usher', 'door', 403, 'permission-denied'],
  ] as const)(
    'is answered %s at once and its connection closed, the body unread',
    async (_what, role, status, code) => {
      const ts = await start(config);
      const token = role === null ? null : await admin(ts, role);
      const c = await connect(ts);
      c.socket.write(stalledUpload(token));
      // The body stops 2 MiB short and never comes: only the refusal can end this.
      expect(await within(c.closed, 10_000)).not.toBe('still open');
      expect(c.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(c.received()).toMatch(/connection: close/i);
      expect(c.received()).toContain(`"code":"${code}"`);
    },
  );

  it("waits for an admin's body (the refusal above is not a time-out)", async () => {
    const ts = await start(config);
    const c = await connect(ts);
    c.socket.write(stalledUpload(await admin(ts)));
    expect(await within(c.closed, 2_000)).toBe('still open');
    expect(c.received()).toBe('');
    c.socket.destroy();
  });
});

describe('time-outs', () => {
  // The 10 s waits below leave ample room for these. The lower bounds sit 100 ms under the
  // matching time-out, 900 for 1,000 and 1,900 for 2,000, which tolerates a slightly early close.
  const config: ConfigOverrides = {
    edge: { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, keepAliveTimeoutMs: 1_000 },
  };

  it('closes a connection whose headers trickle in', async () => {
    const ts = await start(config);
    const c = await connect(ts);
    // No blank line follows, so the header block stays unfinished, and each X from the drip only
    // lengthens the next header's name.
    c.socket.write('GET /api/nothing HTTP/1.1\r\nHost: parish\r\n');
    // One header byte every 200 ms: never idle, never done.
    const drip = setInterval(() => c.socket.writable && c.socket.write('X'), 200);
    try {
      const took = await within(c.closed, 10_000);
      expect(took).not.toBe('still open');
      expect(took).toBeGreaterThanOrEqual(900);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection that sends nothing', async () => {
    const ts = await start(config);
    const c = await connect(ts);
    expect(await within(c.closed, 10_000)).not.toBe('still open');
  });

  it('closes a body that trickles in past the request time-out', async () => {
    const ts = await start(config);
    const c = await connect(ts);
    const body = JSON.stringify({ phoneNumber: freshPhone() });
    // The declared length is 1,000 more than what is sent here. At one space per 200 ms the rest
    // would take 200 s, so the body cannot complete within the 10 s wait.
    c.socket.write(
      `POST ${API.requestCode} HTTP/1.1\r\nHost: parish\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length + 1000}\r\n\r\n${body}`,
    );
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 200);
    try {
      const took = await within(c.closed, 10_000);
      expect(took).not.toBe('still open');
      // Well past the 1,000 ms header and keep-alive time-outs, so a close by either of those
      // after one second would fail here.
      expect(took).toBeGreaterThanOrEqual(1_900);
    } finally {
      clearInterval(drip);
    }
  });

  it('leaves a quiet live socket open past every time-out', async () => {
    const ts = await start(config);
    const live = await ts.live(ts.session(freshPhone()).token);
    const closed = await within(live.closed, 4_000);
    expect(closed).toBe('still open');
    live.close();
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const ts = await start(config);
    const c = await connect(ts);
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the 404 it is the server
    // that must end it.
    c.socket.write('GET /api/nothing HTTP/1.1\r\nHost: parish\r\n\r\n');
    expect(await within(c.closed, 10_000)).not.toBe('still open');
    expect(c.received()).toMatch(/^HTTP\/1.1 404 /);
  });
});

describe('connections per client address', () => {
  it('refuses the surplus of one address while other addresses are served', async () => {
    // The held connections send nothing, so the header time-out is set well beyond the waits of
    // this test; a short one would close them and free their places.
    const ts = await start({ edge: { connectionsPerAddress: 3, headersTimeoutMs: 30_000 } });
    const held = await Promise.all([1, 2, 3].map(() => connect(ts, '127.0.0.1')));
    const surplus = await connect(ts, '127.0.0.1');
    expect(await within(surplus.closed, 5_000)).not.toBe('still open');
    for (const c of held) expect(await within(c.closed, 200)).toBe('still open');

    // Another address is not held back by the first.
    const other = await connect(ts, '127.0.0.2');
    other.socket.write('GET /api/nothing HTTP/1.1\r\nHost: parish\r\nConnection: close\r\n\r\n');
    await within(other.closed, 5_000);
    expect(other.received()).toMatch(/^HTTP\/1.1 404 /);
    expect(ts.server.connections.refused()).toBe(1);

    // One held connection closes: its place is free again.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // `closed` tells of the client's side only; the server needs a moment to notice the close and
    // give the place back.
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect(ts, '127.0.0.1');
    // Two of the held ones remain, so this makes three again, exactly the cap.
    expect(await within(again.closed, 500)).toBe('still open');
    for (const c of [...held, again]) c.socket.destroy();
  });

  it('does not count the connections of a trusted proxy (which caps its own clients)', async () => {
    const ts = await start({
      trustedProxies: ['127.0.0.0/8'],
      edge: { connectionsPerAddress: 2, headersTimeoutMs: 30_000 },
    });
    const held = await Promise.all([1, 2, 3, 4].map(() => connect(ts, '127.0.0.1')));
    for (const c of held) expect(await within(c.closed, 300)).toBe('still open');
    for (const c of held) c.socket.destroy();
  });
});
