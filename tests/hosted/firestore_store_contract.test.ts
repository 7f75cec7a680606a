// The Firestore adapter of the document store against Google's Firestore
// emulator: the contract every store adapter meets. "The server went away"
// is a relay in front of the emulator dropping every connection.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';
import { describe } from 'vitest';
import { FirestoreStore } from '../../app/src/platform/firebase/firestore_store';
import { documentStoreContract } from '../../app/test/support/document_store_contract';
import type { HostedSuiteInfo } from './suite_context';
import {
  adminFirestore,
  hostedSuite,
  loadRules,
  OPEN_RULES,
  parishRules,
  readDoc,
  seed,
} from './suite_context';
import { TcpProxy } from './tcp_proxy';

const suite = hostedSuite();
let projects = 0;

/** A store of a fresh project, signed in as `uid` with a phone, through a relay. */
async function storeOf(suite: HostedSuiteInfo, projectId: string, uid: string) {
  const proxy = await TcpProxy.start(suite.firestoreHost);
  const app = initializeApp({ apiKey: 'demo-key', projectId, appId: 'demo-app' }, projectId);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, '127.0.0.1', Number(proxy.host.split(':')[1]), {
    mockUserToken: { user_id: uid, phone_number: '+50688887777' },
  });
  const admin = adminFirestore(suite, projectId);
  return {
    store: new FirestoreStore(db),
    proxy,
    seed: (path: string, data: Parameters<typeof seed>[1][string]) => seed(admin, { [path]: data }),
    stored: (path: string) => readDoc(admin, path),
    async close() {
      await terminate(db);
      await deleteApp(app);
      await proxy.close();
    },
  };
}

describe.skipIf(!suite)('Firestore store', () => {
  documentStoreContract('Firestore store', {
    async open() {
      const projectId = `demo-open-${++projects}`;
      await loadRules(suite!, projectId, OPEN_RULES);
      const env = await storeOf(suite!, projectId, 'u1');
      return {
        store: env.store,
        seed: env.seed,
        stored: env.stored,
        async restart(whileDown, afterStart) {
          await env.proxy.down();
          await whileDown?.();
          await env.proxy.up();
          await afterStart?.();
        },
        close: env.close,
      };
    },
    async parishRules() {
      const projectId = `demo-rules-${++projects}`;
      await loadRules(suite!, projectId, parishRules());
      const uid = 'uid-parishioner';
      const env = await storeOf(suite!, projectId, uid);
      return { store: env.store, uid, seed: env.seed, close: env.close };
    },
  });
});
