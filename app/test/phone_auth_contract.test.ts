// The server sign-in adapter against the real parish server: the shared
// contract, then how the remembered session is kept, checked and ended.
import { describe, expect, it } from 'vitest';
import { API, bearer } from '../../common/protocol';
import { createTestClock } from '../../server/test/helpers';
import { collection, doc, query } from '../src/platform/ports';
import { createServerAuth, SESSION_KEY } from '../src/platform/server_auth';
import { createMemoryStorage } from '../src/platform/web_storage';
import type { AuthContractFactory } from './support/phone_auth_contract';
import { phoneAuthContract, sentVerification, watch } from './support/phone_auth_contract';
import { SnapshotRecorder } from './support/recorder';
import { clientOf, rememberedStorage, RestartableServer } from './support/server_env';

/**
 * Asks the server's development outbox over HTTP for the sign-in text sent to this number. It
 * takes the last entry listed for the number, so after two requests the later one counts. A
 * missing message or one without a code throws here, rather than sending undefined into the
 * sign-in.
 */
async function readCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const outbox = (await (await fetch(`${baseUrl}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  const text = outbox.filter((m) => m.to === phoneNumber).at(-1)?.text;
  // The six digits must follow a hash sign and only they are returned: a text containing "#123456"
  // gives "123456". An undefined text falls straight through to the error below.
  const code = text && /#(\d{6})/.exec(text)?.[1];
  if (!code) throw new Error(`No code was sent to ${phoneNumber}`);
  return code;
}

/**
 * Builds one environment for the shared contract. The clock object handed to the server is the one
 * advanceClock moves, so waits and hourly limits can pass without real time going by.
 */
const openEnv: AuthContractFactory = async (options = {}) => {
  const clock = createTestClock();
  // A limit the test didn't set is left out of the object altogether, not passed as undefined. The
  // check is against undefined, so a 0 is still passed on. A wait of 30 seconds becomes the
  // one-step list [30].
  const limits = {
    ...(options.codeRequestWaitSeconds === undefined
      ? {}
      : { codeRequestBackoffSeconds: [options.codeRequestWaitSeconds] }),
    ...(options.signInAttemptsPerHour === undefined
      ? {}
      : { signInAttemptsPerIpPerHour: options.signInAttemptsPerHour }),
  };
  const server = await RestartableServer.start({ clock, config: { limits } });
  const storage = createMemoryStorage();
  const auth = createServerAuth(server.baseUrl, storage);
  await auth.ready;
  return {
    auth,
    // Stands for opening the app again: a second adapter over the same storage object, so it finds
    // whatever the first one left there. Waiting for ready lets the stored session be checked
    // before the test looks at it.
    async reopen() {
      const again = createServerAuth(server.baseUrl, storage);
      await again.ready;
      return again;
    },
    readCode: (phone) => readCode(server.baseUrl, phone),
    advanceClock: (ms) => clock.advance(ms),
    restart: (whileDown) => server.restart(whileDown),
    close: () => server.close(),
  };
};

phoneAuthContract('server auth', openEnv);

describe('server auth: the remembered session', () => {
  // Gives each test its own server and closes it even when an assertion throws. Without a
  // heartbeat argument the server starts with its own default.
  async function withServer(
    test: (server: RestartableServer) => Promise<void>,
    heartbeatMs?: number,
  ) {
    const server = await RestartableServer.start(heartbeatMs ? { heartbeatMs } : {});
    try {
      await test(server);
    } finally {
      await server.close();
    }
  }

  it('keeps {token, user} under its key, and forgets it on sign-out', async () => {
    await withServer(async (server) => {
      const storage = createMemoryStorage();
      const auth = createServerAuth(server.baseUrl, storage);
      const phone = '+50688001122';
      const id = await sentVerification(auth, phone);
      const user = await auth.signInWithCode(id, await readCode(server.baseUrl, phone));
      const kept = JSON.parse(storage.get(SESSION_KEY)!) as { token: string; user: unknown };
      // The sign-in tells whether the account is registered; that is not kept.
      expect(user.registered).toBe(false);
      // The exact comparison matters: if the registered flag were written to storage too, this
      // would fail on the extra field.
      expect(kept.user).toEqual({ uid: user.uid, phoneNumber: phone });
      expect(kept.token).toBe(auth.getToken());
      // Shows that the token works before the sign-out. Without this step, the 401 further down
      // could come from a token that was never valid.
      expect((await server.current.request(API.session, {}, kept.token)).status).toBe(200);

      await auth.signOut();
      expect(storage.get(SESSION_KEY)).toBeNull();
      // The session is over on the server too, not only on this device.
      expect((await server.current.request(API.session, {}, kept.token)).status).toBe(401);
    });
  });

  it.each([
    ['a session the server has ended', 'ended'],
    ['a token the server never issued', 'unknown'],
  ])('on start, %s signs out', async (_what, kind) => {
    await withServer(async (server) => {
      const session = server.current.session();
      // The session is ended by a direct request, so the client side isn't told. In the other case
      // the token is overwritten before the storage is built, which leaves a plausible user beside
      // a token the server doesn't know.
      if (kind === 'ended') await server.current.request(API.signOut, {}, session.token);
      else session.token = 'x'.repeat(43);
      const storage = rememberedStorage(session);
      const auth = createServerAuth(server.baseUrl, storage);
      // Until the server has answered, the remembered user is shown.
      expect(auth.currentUser).toEqual(session.user);
      // The watcher must be attached before ready is awaited. Attached later it would miss the
      // remembered user and see only the signed-out state.
      const stream = watch(auth);
      await auth.ready;
      expect(auth.currentUser).toBeNull();
      expect(stream.seen).toEqual([session.user.phoneNumber, null]);
      expect(storage.get(SESSION_KEY)).toBeNull();
    });
  });

  // Three kinds of damage: text that doesn't parse, a token without a user, and a user without a
  // token.
  it.each([['not json'], [JSON.stringify({ token: 'abc' })], [JSON.stringify({ user: {} })]])(
    'a damaged remembered session %s is dropped',
    async (text) => {
      await withServer(async (server) => {
        const storage = createMemoryStorage({ [SESSION_KEY]: text });
        const auth = createServerAuth(server.baseUrl, storage);
        // Checked before anything is awaited: unlike a well-formed session, a damaged one must not
        // show a user even for a moment.
        expect(auth.currentUser).toBeNull();
        await auth.ready;
        expect(storage.get(SESSION_KEY)).toBeNull();
      });
    },
  );

  it('a store call refused for an ended session signs the person out', async () => {
    await withServer(async (server) => {
      const session = server.current.session();
      const client = clientOf(server, rememberedStorage(session));
      await client.auth.ready;
      // This first call must succeed, which ties the later refusal to the ended session and not to
      // the query or the setup.
      await client.store.getDocs(query(collection('subsidiary')));
      const stream = watch(client.auth);

      await server.current.request(API.signOut, {}, session.token); // ended elsewhere
      // The catch turns the error into the result. If the read succeeded by mistake, err would be
      // a snapshot and the comparison of name and code would fail.
      const err = await client.store.getDoc(doc(`users/${session.user.uid}`)).catch((e) => e);
      expect([err.name, err.code]).toEqual(['StoreError', 'unauthenticated']);
      expect(client.auth.currentUser).toBeNull();
      expect(stream.seen).toEqual([session.user.phoneNumber, null]);
      client.store.close();
    });
  });

  // Guards against a late answer: sessionEnded is given the token that was refused, and must leave
  // the user alone when that token is no longer the current one.
  it('a refusal of an earlier token does not end the session that replaced it', async () => {
    await withServer(async (server) => {
      const old = server.current.session('+50688001133');
      const client = clientOf(server, rememberedStorage(old));
      await client.auth.ready;
      await client.auth.signOut();
      const phone = '+50688001144';
      const id = await sentVerification(client.auth, phone);
      await client.auth.signInWithCode(id, await readCode(server.baseUrl, phone));
      // A call made with the old token comes back refused after the new sign-in.
      const res = await fetch(`${server.baseUrl}${API.get}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: bearer(old.token) },
        body: JSON.stringify({ path: 'subsidiary/0' }),
      });
      expect(res.status).toBe(401);
      // The raw fetch above bypasses the client's store, so the refusal is reported to the adapter
      // by hand, with the token that call carried.
      client.auth.sessionEnded(old.token);
      expect(client.auth.currentUser?.phoneNumber).toBe(phone);
    });
  });

  // The heartbeat is set to 150 ms at the end of this test, so that the server notices the ended
  // session quickly.
  it('a live query whose session ends signs out, waits, and resumes after the next sign-in', async () => {
    await withServer(async (server) => {
      await server.seed('subsidiary/0', { name: 'San José', estado: true });
      const session = server.current.session();
      const client = clientOf(server, rememberedStorage(session));
      await client.auth.ready;
      const live = new SnapshotRecorder();
      // The returned stop function isn't kept, because this one subscription has to last through
      // sign-out and the next sign-in. Closing the store ends it.
      client.store.onSnapshot(query(collection('subsidiary')), live.next, live.error);
      expect(await live.nextIds()).toEqual(['0']);

      // Ended elsewhere: the server closes the live connection at its next heartbeat.
      await server.current.request(API.signOut, {}, session.token);
      expect((await live.nextError()).code).toBe('unauthenticated');
      expect(client.auth.currentUser).toBeNull();

      // A change while signed out is not delivered...
      await server.seed('subsidiary/1', { name: 'Santa Ana', estado: true });
      const phone = '+50688001155';
      const id = await sentVerification(client.auth, phone);
      // Requesting the code took a round trip to the server after the second location was written,
      // which gave a wrong delivery time to arrive. Nothing may be waiting in the recorder.
      expect(live.untaken).toBe(0);
      // ...but the query picks up its current result once signed in again.
      await client.auth.signInWithCode(id, await readCode(server.baseUrl, phone));
      // Location 1 was added while nobody was signed in, so seeing both ids proves that the query
      // was run afresh and not continued from its old result.
      expect(await live.nextIds()).toEqual(['0', '1']);
      client.store.close();
    }, 150);
  });
});
