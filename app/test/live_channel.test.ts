// The live-query channel's own rules, driven through a scripted socket with a
// fake clock: one socket for all listeners, hello first, listens again after a
// drop, the reconnect pauses, the idle close, and listener isolation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, WireDoc } from '../../common/protocol';
import { encodeFields, Timestamp } from '../../common/values';
import type { SocketLike } from '../src/platform/live_channel';
import type { QuerySnapshot, StoreError } from '../src/platform/ports';
import { collection, query, where } from '../src/platform/ports';
import { createServerStore } from '../src/platform/server_store';

/**
 * Stands in for the WebSocket the store would open. Nothing happens on its own: a test plays the
 * server by calling open, say and drop, which run the client's handlers synchronously, and reads
 * back what the client sent as parsed messages.
 */
class ScriptedSocket implements SocketLike {
  /**
   * Every socket constructed, in order of creation. Its length is how the tests count connection
   * attempts, so it has to be emptied between tests.
   */
  static all: ScriptedSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: ClientMessage[] = [];
  closedByClient = false;

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  /**
   * Records the call and nothing more: onclose does not fire. A test that wants the close event
   * has to call drop() itself.
   */
  close(): void {
    this.closedByClient = true;
  }
  // What the server side does:
  open(): void {
    this.onopen?.({});
  }
  /**
   * A string goes out untouched, which lets a test send text that is not JSON; other values are
   * encoded first.
   */
  say(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(): void {
    this.onclose?.({});
  }
  /**
   * The usual successful handshake in one step. Tests that need the server to refuse the session
   * call open() alone and then send an error in place of ready.
   */
  accept(): void {
    this.open();
    this.say({ type: 'ready', user: { uid: 'u1', phoneNumber: '+50688887777' } });
  }
  /**
   * Covers all listens sent on this socket so far, in sending order, including those stopped
   * since. The tests rely on that order to match ids to their onSnapshot calls.
   */
  listens(): Extract<ClientMessage, { type: 'listen' }>[] {
    return this.sent.filter((m) => m.type === 'listen');
  }
}

/**
 * Valid once a listener has made the store open a socket; before that the array is empty and the
 * result undefined despite the assertion.
 */
const latest = () => ScriptedSocket.all[ScriptedSocket.all.length - 1]!;

/**
 * Includes a timestamp so that decoding has something beyond plain strings and booleans to
 * restore.
 */
function wireDoc(path: string, name: string): WireDoc {
  return { path, fields: encodeFields({ name, estado: true, at: Timestamp.fromMillis(0) }) };
}

/**
 * The token is passed as a function so that a test can change its answer while the store lives.
 * The two mocks are returned so that refused sessions and throwing listeners can be checked.
 */
function makeStore(token: () => string | null = () => 'token-1', onCallbackError = vi.fn()) {
  const onUnauthenticated = vi.fn();
  const store = createServerStore('http://parish.test/', token, {
    WebSocket: ScriptedSocket,
    // Makes any HTTP request fail, so what a listener receives has to come through the socket.
    fetch: () => Promise.reject(new Error('no HTTP in this test')),
    onUnauthenticated,
    onCallbackError,
  });
  return { store, onUnauthenticated, onCallbackError };
}

const locations = query(collection('subsidiary'), where('estado', '==', true));
const masses = query(collection('subsidiary/0/mass'));

// The socket list is static and would otherwise carry over from the test before. Fake timers go in
// before a store exists, so the reconnect and idle timers it sets are under the test's control.
beforeEach(() => {
  ScriptedSocket.all = [];
  vi.useFakeTimers();
});
// Also undoes the Math.random spy of the reconnect test, which would otherwise fix the pauses of
// later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('live channel', () => {
  it('opens one socket lazily, says hello with the token first and multiplexes listens by id', () => {
    const { store } = makeStore();
    // Creating the store connects to nothing; the first onSnapshot does.
    expect(ScriptedSocket.all).toHaveLength(0);
    const seenA: QuerySnapshot[] = [];
    const seenB: QuerySnapshot[] = [];
    store.onSnapshot(locations, (s) => seenA.push(s));
    store.onSnapshot(masses, (s) => seenB.push(s));
    expect(ScriptedSocket.all).toHaveLength(1);
    const socket = latest();
    // The ws scheme replaces http, and the trailing slash of the base URL is not doubled.
    expect(socket.url).toBe('ws://parish.test/api/live');
    socket.accept();
    expect(socket.sent[0]).toEqual({ type: 'hello', token: 'token-1' });
    const [la, lb] = socket.listens();
    expect(la!.query.collection).toBe('subsidiary');
    expect(lb!.query.collection).toBe('subsidiary/0/mass');
    expect(la!.id).not.toBe(lb!.id);

    // Addressed to the second listen's id alone, so the first listener must stay silent.
    socket.say({ type: 'snapshot', id: lb!.id, docs: [wireDoc('subsidiary/0/mass/m1', 'Misa')] });
    expect(seenA).toHaveLength(0);
    expect(seenB[0]!.docs.map((d) => d.id)).toEqual(['m1']);
    expect(seenB[0]!.docs[0]!.data.at).toBeInstanceOf(Timestamp);

    // A listener added while the socket is open is sent at once, on the same socket.
    store.onSnapshot(query(collection('users/u1/reservations')), () => {});
    expect(ScriptedSocket.all).toHaveLength(1);
    expect(socket.listens()).toHaveLength(3);
    store.close();
  });

  // A pause is drawn between half of its step and all of it; the steps double
  // from 1 s and stop at 4 s.
  it.each([
    { random: 0, pauses: [500, 1000, 2000, 2000, 2000, 2000] },
    { random: 0.5, pauses: [750, 1500, 3000, 3000, 3000, 3000] },
  ])(
    'reconnects after a drop with pauses of $pauses ms and listens again to every open query',
    ({ random, pauses }) => {
      // Fixes the draw so the pauses are exact. With 0 a pause is half its step: 1000 gives 500
      // and 4000 gives 2000. With 0.5 it is three quarters: 1000 gives 750 and 4000 gives 3000.
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const { store } = makeStore();
      const deliveries: string[][] = [];
      store.onSnapshot(locations, (s) => deliveries.push(s.docs.map((d) => d.id)));
      const first = latest();
      first.accept();
      const id = first.listens()[0]!.id;
      first.say({ type: 'snapshot', id, docs: [wireDoc('subsidiary/0', 'A')] });

      first.drop();
      for (const pause of pauses) {
        const before = ScriptedSocket.all.length;
        // Stops one millisecond short to show that no socket comes early; the next millisecond
        // must bring exactly one.
        vi.advanceTimersByTime(pause - 1);
        expect(ScriptedSocket.all).toHaveLength(before);
        vi.advanceTimersByTime(1);
        expect(ScriptedSocket.all).toHaveLength(before + 1);
        // Dropped without ever being accepted, so the attempt counts as failed and the next pause
        // does not go back to the first step.
        latest().drop(); // the server is still away
      }

      // Back again: hello, then the same query again, and its current result is delivered.
      vi.advanceTimersByTime(pauses.at(-1)!);
      const back = latest();
      back.accept();
      expect(back.sent[0]).toEqual({ type: 'hello', token: 'token-1' });
      // Compares the queries and not the ids; the snapshot below uses the id sent on the new
      // socket.
      expect(back.listens().map((l) => l.query)).toEqual([first.listens()[0]!.query]);
      back.say({
        type: 'snapshot',
        id: back.listens()[0]!.id,
        docs: [wireDoc('subsidiary/0', 'A'), wireDoc('subsidiary/1', 'B')],
      });
      expect(deliveries).toEqual([['0'], ['0', '1']]);

      // A successful connection starts the pauses over at one second.
      back.drop();
      const count = ScriptedSocket.all.length;
      // The first pause is enough again. Had the step stayed at its limit, 500 ms would not do
      // where 2000 ms were needed.
      vi.advanceTimersByTime(pauses[0]!);
      expect(ScriptedSocket.all).toHaveLength(count + 1);
      store.close();
    },
  );

  it('unlistens a stopped query and closes the socket after a short grace once no listener is left', () => {
    const { store } = makeStore();
    const stopA = store.onSnapshot(locations, () => {});
    const socket = latest();
    socket.accept();
    const stopB = store.onSnapshot(masses, () => {});
    const [la, lb] = socket.listens();
    stopA();
    expect(socket.sent.at(-1)).toEqual({ type: 'unlisten', id: la!.id });
    stopB();
    stopB(); // a second stop is harmless
    expect(socket.sent.filter((m) => m.type === 'unlisten')).toEqual([
      { type: 'unlisten', id: la!.id },
      { type: 'unlisten', id: lb!.id },
    ]);
    // No listener is left, yet the socket is still open: the grace has just begun.
    expect(socket.closedByClient).toBe(false);

    // A listener that comes back within the grace reuses the socket.
    vi.advanceTimersByTime(1000);
    const stopC = store.onSnapshot(locations, () => {});
    expect(ScriptedSocket.all).toHaveLength(1);
    stopC();
    // Stopping the last listener starts a fresh grace. The test does not fix its length, but shows
    // it to be over 1 second and at most 10.
    vi.advanceTimersByTime(10_000);
    expect(socket.closedByClient).toBe(true);

    // A drop after the close starts no reconnect; a new listener opens a new socket.
    socket.drop();
    // Far longer than the largest reconnect pause of 4 s, so a scheduled retry would have shown
    // up.
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);
    store.onSnapshot(locations, () => {});
    expect(ScriptedSocket.all).toHaveLength(2);
    store.close();
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const { store, onCallbackError } = makeStore();
    const good: number[] = [];
    store.onSnapshot(locations, () => {
      throw new Error('broken view');
    });
    // The same query as the listener above, yet it gets a listen and an id of its own.
    store.onSnapshot(locations, (s) => good.push(s.docs.length));
    const socket = latest();
    socket.accept();
    const [bad, ok] = socket.listens();
    // Two rounds, the throwing listener first in both. The second round shows that a throw neither
    // ends that listener nor stops the one after it: two reports, two good deliveries.
    for (const l of [bad!, ok!, bad!, ok!]) {
      socket.say({ type: 'snapshot', id: l.id, docs: [wireDoc('subsidiary/0', 'A')] });
    }
    expect(good).toEqual([1, 1]);
    expect(onCallbackError).toHaveBeenCalledTimes(2);
    store.close();
  });

  it('reports a malformed snapshot as an error and never hands on part of it', () => {
    const { store } = makeStore();
    const next = vi.fn();
    const errors: StoreError[] = [];
    store.onSnapshot(masses, next, (e) => errors.push(e));
    const socket = latest();
    socket.accept();
    const id = socket.listens()[0]!.id;
    const good = wireDoc('subsidiary/0/mass/m1', 'Misa');
    // Most cases put a valid document before the broken one, so handing on the readable part would
    // call next and fail the test.
    const cases: unknown[] = [
      [good, { path: 'subsidiary/0/mass/m2', fields: { totalSpaces: { integerValue: '1.5' } } }],
      [good, { path: 'subsidiary/0/mass/m2', fields: { startDate: { stringValue: 'x' }, y: {} } }],
      [good, { path: 'subsidiary/1/mass/m9', fields: {} }], // another collection
      [good, { fields: {} }],
      'not a list',
    ];
    for (const docs of cases) socket.say({ type: 'snapshot', id, docs });
    expect(next).not.toHaveBeenCalled();
    // Comparing whole lists also checks the count: five bad snapshots, five errors.
    expect(errors.map((e) => e.code)).toEqual(cases.map(() => 'internal'));

    // Still listening: a good snapshot afterwards is delivered.
    socket.say({ type: 'snapshot', id, docs: [good] });
    expect(next).toHaveBeenCalledTimes(1);
    store.close();
  });

  it('ends only the refused query when the server refuses one listen', () => {
    const { store } = makeStore();
    const refused: StoreError[] = [];
    const other = vi.fn();
    store.onSnapshot(query(collection('users/someone-else/reservations')), vi.fn(), (e) =>
      refused.push(e),
    );
    store.onSnapshot(locations, other);
    const socket = latest();
    socket.accept();
    const [bad, ok] = socket.listens();
    // An error with an id concerns that one listen; the refused session test sends one without an
    // id, which concerns the whole connection.
    socket.say({ type: 'error', id: bad!.id, code: 'permission-denied', message: 'no' });
    expect(refused.map((e) => [e.name, e.code])).toEqual([['StoreError', 'permission-denied']]);
    socket.say({ type: 'snapshot', id: ok!.id, docs: [] });
    expect(other).toHaveBeenCalledTimes(1);

    // After a reconnect only the surviving query is listened to again.
    socket.drop();
    // The first pause is at most its full step of 1 s, so this is enough whatever Math.random
    // returns.
    vi.advanceTimersByTime(1000);
    latest().accept();
    expect(
      latest()
        .listens()
        .map((l) => l.query.collection),
    ).toEqual(['subsidiary']);
    store.close();
  });

  it('on a refused session tells the auth side, keeps the queries and resumes them with the next session', async () => {
    // Reassigned below; the store sees the change because it is given a function that reads this
    // variable.
    let token: string | null = 'old-token';
    const { store, onUnauthenticated } = makeStore(() => token);
    const errors: string[] = [];
    const deliveries = vi.fn();
    store.onSnapshot(locations, deliveries, (e) => errors.push(e.code));
    const first = latest();
    first.open();
    first.say({ type: 'error', code: 'unauthenticated', message: 'Sign in first' });
    // The callback names the token that was refused, not merely that some session ended.
    expect(onUnauthenticated).toHaveBeenCalledWith('old-token');
    expect(errors).toEqual(['unauthenticated']);
    first.drop();

    // No retries with the refused token.
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);

    // Signed out: a new listener hears at once (after the call returns) that nobody is signed in.
    token = null;
    store.sessionChanged();
    // Advancing by zero through the async form lets pending promise callbacks and zero-delay
    // timers run, which is when the error for a signed-out listener arrives.
    await vi.advanceTimersByTimeAsync(0);
    const lateErrors: string[] = [];
    store.onSnapshot(masses, vi.fn(), (e) => lateErrors.push(e.code));
    await vi.advanceTimersByTimeAsync(0);
    expect(lateErrors).toEqual(['unauthenticated']);
    expect(ScriptedSocket.all).toHaveLength(1);

    // Signed in again: both queries are listened to on a new socket with the new token.
    token = 'new-token';
    store.sessionChanged();
    const next = latest();
    expect(ScriptedSocket.all).toHaveLength(2);
    next.accept();
    expect(next.sent[0]).toEqual({ type: 'hello', token: 'new-token' });
    // The masses query was added while nobody was signed in and got an error then, but it was kept
    // and is now sent after the older one.
    expect(next.listens().map((l) => l.query.collection)).toEqual([
      'subsidiary',
      'subsidiary/0/mass',
    ]);
    next.say({ type: 'snapshot', id: next.listens()[0]!.id, docs: [] });
    expect(deliveries).toHaveBeenCalledTimes(1);
    store.close();
  });

  it('drops a socket that sends nonsense and starts over', () => {
    const { store } = makeStore();
    store.onSnapshot(locations, () => {});
    const socket = latest();
    socket.accept();
    socket.say('{not json');
    // The test never calls drop() here, so the client closes the socket itself and schedules the
    // reconnect without waiting for a close event.
    expect(socket.closedByClient).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(ScriptedSocket.all).toHaveLength(2);
    store.close();
  });
});
