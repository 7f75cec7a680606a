// A live connection holds back at most the latest result of each query while
// the previous one is still on its way: a reader that is slow gets the newest
// state when it catches up, never a queue of stale ones.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { LiveMember } from '../src/store/live_query_hub';
import { LiveResult } from '../src/store/live_query_hub';
import { anyLiveShape } from '../src/ws/live_shapes';
import { LiveConnection } from '../src/ws/live_connection';
import { LiveRegistry } from '../src/ws/live_registry';

/**
 * Plays a ws socket whose network the test controls: `send` records the text and keeps its
 * callback, so a message counts as in flight until `flushOne` calls it. The `readyState` numbers
 * follow WebSocket, 1 for open and 3 for closed.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  /** Write callbacks of sends not yet flushed to the network. */
  readonly unflushed: (() => void)[] = [];
  send(text: string, done?: () => void): void {
    this.sent.push(text);
    if (done) this.unflushed.push(done);
  }
  flushOne(): void {
    this.unflushed.shift()?.();
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  ping(): void {}
}

/**
 * Runs a real LiveConnection over the fake socket. The stub hub's `subscribe` only captures the
 * member it is given, so the tests deliver results through it by hand. Both messages must be
 * handled within `emit`: `members[0]` is read right after, and would be undefined if subscribing
 * came later.
 */
function connect() {
  const socket = new FakeSocket();
  const members: LiveMember[] = [];
  const user = { uid: 'u1', phoneNumber: '+50688887777' };
  new LiveConnection(socket as never, {
    hub: { subscribe: (_q: unknown, m: LiveMember) => (members.push(m), () => {}) } as never,
    engine: {} as never,
    auth: { sessionOf: () => ({ user, expiresAt: Date.now() + 3600_000 }) } as never,
    authorize: () => undefined,
    log: { warn() {}, error() {} } as never,
    registry: new LiveRegistry({
      maxBacklogBytes: 1 << 20,
      socketsPerAccount: 10,
      socketsPerAddress: 10,
      queriesPerAccount: 10,
      queriesPerAddress: 10,
      queriesMax: 10,
      minIntervalMs: 0,
      sliceMs: 4,
      workers: 0,
    }),
    limits: { storeCall() {} },
    clock: { now: () => Date.now() },
    maxBacklogBytes: 1 << 20,
    checkShape: anyLiveShape,
  });
  // ws hands a listener the data and an isBinary flag, false for text.
  const say = (m: object) => socket.emit('message', Buffer.from(JSON.stringify(m)), false);
  say({ type: 'hello', token: 't' });
  say({ type: 'listen', id: 7, query: { collection: 'subsidiary', where: [] } });
  return { socket, member: members[0]! };
}

const docsOf = (text: string) => JSON.parse(text).docs as number[];

describe('a slow reader', () => {
  it('gets the result in flight, then only the latest of those that came meanwhile', () => {
    const { socket, member } = connect();
    socket.sent.length = 0; // the "ready" message
    member.deliver(new LiveResult('[1]'));
    for (let n = 2; n <= 50; n++) member.deliver(new LiveResult(`[${n}]`));
    expect(socket.sent.map(docsOf)).toEqual([[1]]);
    socket.flushOne();
    // The callback of [1] releases what was held back: 50 has replaced 2 to 49, which are never
    // sent.
    expect(socket.sent.map(docsOf)).toEqual([[1], [50]]);
    // Ends the flight of [50] with nothing held back, so [51] goes out at once.
    socket.flushOne();
    member.deliver(new LiveResult('[51]'));
    expect(socket.sent.map(docsOf)).toEqual([[1], [50], [51]]);
  });

  it('is dropped when what it holds back passes the bound', () => {
    const { socket, member } = connect();
    // 2 << 20 is 2,097,152 bytes, twice the `maxBacklogBytes` of 1 << 20 given in `connect`.
    socket.bufferedAmount = 2 << 20;
    member.deliver(new LiveResult('[1]'));
    // Both `close` and `terminate` leave 3, so either way of dropping the reader passes.
    expect(socket.readyState).toBe(3);
  });
});
