// The server store adapter against the real parish server.
import { anyLiveShape, createTestClock } from '../../server/test/helpers';
import { documentStoreContract } from './support/document_store_contract';
import { clientOf, openAccess, rememberedStorage, RestartableServer } from './support/server_env';

/**
 * Signs in without a code: the session is made on the server and placed in the client's storage
 * beforehand. Waiting for `auth.ready` lets the client settle on that session before a test uses
 * its store.
 */
async function signedInClient(server: RestartableServer) {
  const session = server.current.session();
  const client = clientOf(server, rememberedStorage(session));
  await client.auth.ready;
  return { client, session };
}

documentStoreContract('server store', {
  async open() {
    // The transport alone: any document, any live query.
    const server = await RestartableServer.start({
      authorize: openAccess,
      liveShapes: anyLiveShape,
    });
    const { client } = await signedInClient(server);
    return {
      store: client.store,
      seed: (path, data) => server.seed(path, data),
      // `server.current` is looked up on each call and not held in a variable, so a read after
      // `restart` goes to the engine current at that moment.
      stored: (path) => server.current.engine.get(path),
      restart: (whileDown, afterStart) => server.restart(whileDown, afterStart),
      async close() {
        client.store.close();
        await server.close();
      },
    };
  },
  // Unlike `open`, this passes neither `authorize` nor `liveShapes`, so the server's own defaults
  // decide what the signed-in `uid` may do.
  async parishRules() {
    const server = await RestartableServer.start({ clock: createTestClock() });
    const { client, session } = await signedInClient(server);
    return {
      store: client.store,
      uid: session.user.uid,
      seed: (path, data) => server.seed(path, data),
      async close() {
        client.store.close();
        await server.close();
      },
    };
  },
});
