// Composes the hosted mode's adapters into one Platform: Firestore for the
// documents, Firebase Authentication for phone sign-in, callable Cloud
// Functions for the operations. Loaded (with the Firebase SDK) only by builds
// that carry a Firebase configuration.
import type { FirebaseApp } from 'firebase/app';
import { initializeApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { Functions } from 'firebase/functions';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { HostedSettings } from '../hosted_settings';
import { browserKeptOptions, idbSnapshotShelf, keptStore } from '../kept_snapshots';
import type { Platform } from '../ports';
import { createTicketShelf } from '../ticket_shelf';
import { createWebClipboard } from '../web_clipboard';
import { createWebLinks } from '../web_links';
import { createWebOrientation } from '../web_orientation';
import { createWebStorage } from '../web_storage';
import { createCallableOps } from './callable_ops';
import { createFirebasePhoneAuth } from './firebase_auth';
import { createFirestoreStore } from './firestore_store';
import { keepSignedInMark } from './signed_in_mark';

function hostAndPort(text: string): [string, number] {
  const cut = text.lastIndexOf(':');
  return [text.slice(0, cut), Number(text.slice(cut + 1))];
}

export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  functions: Functions;
}

/**
 * The project's app, sign-in, store and functions, on the emulators when the
 * build names them. `name` keeps a second app of the same project apart: the
 * staff console's sign-in is remembered apart from the parishioners' app's.
 */
export async function connectFirebase(
  settings: HostedSettings,
  name?: string,
): Promise<FirebaseServices> {
  const app = initializeApp(settings.config, name);
  if (settings.appCheckSiteKey) {
    // Before the first call or read, so that each carries its token. Loaded
    // only by builds that have a site key.
    const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(settings.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
  }
  // The popup and redirect sign-ins are not used: leaving their resolver out
  // keeps their code off the phone.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  auth.languageCode = 'es';
  const db = initializeFirestore(app, {});
  const functions = getFunctions(app, settings.region);
  const { emulators } = settings;
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, ...hostAndPort(emulators.firestore));
    connectFunctionsEmulator(functions, ...hostAndPort(emulators.functions));
  }
  return { app, auth, db, functions };
}

/**
 * The hosted platform, once the sign-in remembered on this device (if any)
 * has been read back, so the first screen is the right one.
 */
export async function createFirebasePlatform(settings: HostedSettings): Promise<Platform> {
  const { auth, db, functions } = await connectFirebase(settings);
  await auth.authStateReady();
  keepSignedInMark((listener) => onAuthStateChanged(auth, listener), createWebStorage());
  const tickets = createTicketShelf(createWebStorage());
  // The last-known data, kept on the device as with the parish server, so a
  // start on a weak connection draws the churches at once and the offline
  // notice tells their time (judged by the device's network: Firestore's own
  // connection cannot be watched).
  const shelf = idbSnapshotShelf();
  const kept = keptStore(
    createFirestoreStore(db),
    shelf,
    browserKeptOptions(() => auth.currentUser?.uid ?? null),
  );
  // The tickets hold the party's names, the kept data the person's
  // reservations: they go with the sign-in they were shown in.
  onAuthStateChanged(auth, (user) => {
    if (user) return;
    tickets.forgetAll();
    void shelf.clear().catch(() => {});
  });
  return {
    store: kept.store,
    connection: kept.connection,
    pictures: kept.pictures,
    auth: createFirebasePhoneAuth(auth, { smsCountries: settings.smsCountries }),
    ops: createCallableOps(functions),
    tickets,
    links: createWebLinks(),
    clipboard: createWebClipboard(),
    orientation: createWebOrientation(),
    ...(settings.demoClockOffsetMs
      ? { demoClock: { demoNow: async () => Date.now() + settings.demoClockOffsetMs } }
      : {}),
  };
}
