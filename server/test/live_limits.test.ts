// Live queries that a hostile account cannot turn against the server: caps on
// sockets and queries, a slow reader dropped before it holds the server's
// memory, and a session's sockets closed as soon as the session ends.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDoc } from '../../common/protocol';
import { API } from '../../common/protocol';
import type { Query } from '../../common/query';
import type { Clock } from '../../common/clock';
import type { ConfigOverrides, LiveClient, TestServer } from './helpers';
import { allowAllAccess, anyLiveShape, decodeDocs, freshPhone, startTestServer } from './helpers';

const masses = 'subsidiary/0/mass';
const all: Query = { collection: masses, where: [] };

let ts: TestServer | undefined;
const clients: LiveClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  await ts?.close();
  ts = undefined;
});

async function start(live: ConfigOverrides['live'], clock?: Clock): Promise<TestServer> {
  ts = await startTestServer({
    authorize: allowAllAccess,
    liveShapes: anyLiveShape,
    config: { live },
    clock,
  });
  return ts;
}

async function connect(server: TestServer, token: string): Promise<LiveClient> {
  const c = await server.live(token);
  clients.push(c);
  return c;
}

describe('caps', () => {
  it('refuses an account a socket over its share and closes it', async () => {
    const server = await start({ socketsPerAccount: 2 });
    const { token } = server.session(freshPhone());
    await connect(server, token);
    await connect(server, token);
    await expect(connect(server, token)).rejects.toThrow(/resource-exhausted/);
    // Another account is not affected.
    await connect(server, server.session(freshPhone()).token);
  });

  it('refuses a client address a socket over its share before the upgrade', async () => {
    const server = await start({ socketsPerAddress: 2 });
    await server.live();
    await server.live();
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(server.liveUrl);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('the third socket was let in')));
      ws.on('error', () => {});
    });
    expect(refused).toBe(429);
  });

  it('caps the live queries of an account over all its sockets', async () => {
    const server = await start({ queriesPerAccount: 3 });
    const { token } = server.session(freshPhone());
    const [one, two] = [await connect(server, token), await connect(server, token)];
    one.listen(1, all);
    one.listen(2, all);
    two.listen(1, all);
    for (const [c, id] of [
      [one, 1],
      [one, 2],
      [two, 1],
    ] as const)
      await c.snapshot(id);
    two.listen(2, all);
    expect(await two.error(2)).toMatchObject({ code: 'resource-exhausted' });
    // A query given up makes room again, once the server has taken it back:
    // messages of one socket are handled in order, two sockets' may cross
    // (each may be held by another process), so a bad message's refusal on
    // the same socket says the unlisten before it was handled.
    one.unlisten(1);
    one.send({ type: 'nonsense' });
    await one.error();
    two.listen(3, all);
    await two.snapshot(3);
  });
});

describe('sessions that end', () => {
  it('closes the sockets of a signed-out session at once, and only those', async () => {
    const server = await start({});
    const phone = freshPhone();
    const a = server.session(phone);
    const b = server.session(phone);
    const [first, second] = [await connect(server, a.token), await connect(server, a.token)];
    const other = await connect(server, b.token);
    expect((await server.request(API.signOut, {}, a.token)).status).toBe(200);
    const [x, y] = await Promise.all([first.closed, second.closed]);
    expect([x.code, y.code]).toEqual([1008, 1008]);
    other.listen(1, all);
    await other.snapshot(1);
  });

  it('closes a socket when its session expires, not at the next heartbeat', async () => {
    let offset = 0;
    const clock: Clock = { now: () => Date.now() + offset };
    const server = await start({}, clock);
    const { token, expiresAt } = server.session(freshPhone());
    // The session now has a second and a half to live.
    offset = Date.parse(expiresAt) - Date.now() - 1500;
    const c = await connect(server, token);
    const closed = await Promise.race([
      c.closed,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
    ]);
    expect(closed?.code).toBe(1008);
  });
});

describe('a reader that does not read', () => {
  it('is dropped once its backlog passes the bound; the others keep getting results', async () => {
    const server = await start({ maxBacklogBytes: 256 * 1024, minIntervalMs: 0 });
    const { token } = server.session(freshPhone());
    // Results of about 200 KB each.
    for (let i = 0; i < 50; i++) {
      await server.engine.set(`${masses}/m${i}`, { note: 'x'.repeat(4000), n: 0 });
    }
    const slow = await connect(server, token);
    const reader = await connect(server, server.session(freshPhone()).token);
    // Four live queries: each holds back at most its latest result, and four
    // of them are more than the bound.
    for (let id = 1; id <= 4; id++) {
      slow.listen(id, { collection: masses, where: [{ field: 'n', op: '>=', value: -id }] });
      await slow.snapshot(id);
    }
    reader.listen(1, all);
    await reader.snapshot(1);
    // The slow one stops reading from its socket.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    expect(server.server.hub.stats.members).toBe(5);
    // Changes keep coming until the kernel's buffers are full and the bound is passed.
    let n = 0;
    while (server.server.hub.stats.members > 1 && n < 600) {
      await server.engine.update(`${masses}/m0`, { n: ++n });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Only the reader's query is left.
    expect(server.server.hub.stats.members).toBe(1);
    await server.engine.update(`${masses}/m0`, { n: 60 });
    // The reader still hears of the latest change.
    const latest = (docs: WireDoc[]) => decodeDocs(docs).find(([p]) => p.endsWith('/m0'))?.[1].n;
    let seen: unknown;
    while (seen !== 60) seen = latest((await reader.snapshot(1)).docs);
  });
});
