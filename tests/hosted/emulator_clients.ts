/**
 * Clients of the hosted mode's emulators, for tests and the benchmark: an
 * Admin SDK handle per project for seeding and reading as the parish's staff
 * would, phone sign-in through the Auth emulator's code endpoint, and clients
 * made of the app's own Firebase adapters.
 *
 *   const db = adminFirestore(hosts);            // Admin SDK on the emulator
 *   await seed(db, { 'subsidiary/0': {...} });  // our typed values
 *   const client = await signedInClient(hosts); // FirestoreStore + CallableOps as a phone user
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FirebaseApp } from 'firebase/app';
import { deleteApp, initializeApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';
import type { Functions } from 'firebase/functions';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { App as AdminApp } from 'firebase-admin/app';
import { initializeApp as initializeAdminApp } from 'firebase-admin/app';
import type { Auth as AdminAuth } from 'firebase-admin/auth';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import type { Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { isSharded, SEAT_SHARDS_COLLECTION } from '../../common/reservations/seat_counter';
import type { DocumentData } from '../../common/values';
import { readAdminData, writeAdminData } from '../../functions/src/admin_store';
import { CallableOps } from '../../app/src/platform/firebase/callable_ops';
import { FirestoreStore } from '../../app/src/platform/firebase/firestore_store';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Where the emulators listen, and the project they serve. */
export interface EmulatorHosts {
  projectId: string;
  firestoreHost: string;
  authHost: string;
  functionsHost: string;
}

const adminApps = new Map<string, AdminApp>();

function adminApp(suite: EmulatorHosts, projectId: string): AdminApp {
  process.env.FIRESTORE_EMULATOR_HOST = suite.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = suite.authHost;
  // No Google credentials are looked for on the emulators.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  let app = adminApps.get(projectId);
  if (!app) {
    app = initializeAdminApp({ projectId }, `admin-${projectId}`);
    adminApps.set(projectId, app);
  }
  return app;
}

/** The Admin SDK's Firestore of `projectId` on the emulator: no rules apply to it. */
export function adminFirestore(suite: EmulatorHosts, projectId = suite.projectId): AdminFirestore {
  return getAdminFirestore(adminApp(suite, projectId));
}

/** The Admin SDK's Authentication of the project, on the Auth emulator. */
export function adminAuth(suite: EmulatorHosts): AdminAuth {
  return getAdminAuth(adminApp(suite, suite.projectId));
}

/** Sets whole documents, with our typed values, as the parish's staff would. */
export async function seed(db: AdminFirestore, docs: Record<string, DocumentData>): Promise<void> {
  const batch = db.batch();
  for (const [path, data] of Object.entries(docs))
    batch.set(db.doc(path), writeAdminData(db, data));
  await batch.commit();
}

export async function readDoc(db: AdminFirestore, path: string): Promise<DocumentData | null> {
  const data = (await db.doc(path).get()).data();
  return data === undefined ? null : readAdminData(db, data);
}

export async function listDocs(
  db: AdminFirestore,
  collection: string,
): Promise<{ path: string; data: DocumentData }[]> {
  const snapshot = await db.collection(collection).get();
  return snapshot.docs.map((d) => ({ path: d.ref.path, data: readAdminData(db, d.data()) }));
}

/**
 * The seats taken on a Mass as the screens read them: the sum of its counter
 * shards where its seats are split, else its own count.
 */
export async function seatsTaken(db: AdminFirestore, massPath: string): Promise<number | null> {
  const mass = await readDoc(db, massPath);
  if (!mass) return null;
  if (!isSharded(mass)) return typeof mass.spacesTaken === 'number' ? mass.spacesTaken : null;
  const shards = await listDocs(db, `${massPath}/${SEAT_SHARDS_COLLECTION}`);
  return shards.reduce((n, s) => n + (typeof s.data.taken === 'number' ? s.data.taken : 0), 0);
}

async function emulatorCall(url: string, init: RequestInit = {}): Promise<unknown> {
  // A transaction a function still runs from the previous test may hold a
  // lock for a few seconds: the emulator then answers 409 ABORTED.
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(url, {
      ...init,
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    });
    const text = await response.text();
    if (response.status === 409 && attempt < 5) {
      await new Promise((r) => setTimeout(r, 1000 * attempt));
      continue;
    }
    if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }
}

/** Empties the project's Firestore database and the Auth emulator's accounts. */
export async function clearProject(suite: EmulatorHosts, projectId = suite.projectId) {
  await emulatorCall(
    `http://${suite.firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  await emulatorCall(`http://${suite.authHost}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
}

/** Asks the Auth emulator to "send" a code; answers the verification id. */
export async function requestCode(suite: EmulatorHosts, phoneNumber: string): Promise<string> {
  const answer = (await emulatorCall(
    `http://${suite.authHost}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-key`,
    { method: 'POST', body: JSON.stringify({ phoneNumber, recaptchaToken: 'emulated' }) },
  )) as { sessionInfo: string };
  return answer.sessionInfo;
}

/** The last code the Auth emulator "sent" to `phoneNumber` (its code endpoint). */
export async function sentCode(
  suite: EmulatorHosts,
  phoneNumber: string,
): Promise<{ verificationId: string; code: string }> {
  const answer = (await emulatorCall(
    `http://${suite.authHost}/emulator/v1/projects/${suite.projectId}/verificationCodes`,
  )) as { verificationCodes: { phoneNumber: string; sessionInfo: string; code: string }[] };
  const last = answer.verificationCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1);
  if (!last) throw new Error(`No code was sent to ${phoneNumber}`);
  return { verificationId: last.sessionInfo, code: last.code };
}

let phoneCounter = 0;
/** A Costa Rican mobile number no other client of this run has used. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `+50688${String((process.pid * 1000 + phoneCounter) % 1_000_000).padStart(6, '0')}`;
}

/** A web app of the project, its services pointed at the emulators. */
export function webApp(suite: EmulatorHosts, projectId = suite.projectId) {
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      appId: 'demo-app',
    },
    `client-${projectId}-${++phoneCounter}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${suite.authHost}`, { disableWarnings: true });
  const [fsHost, fsPort] = suite.firestoreHost.split(':');
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, fsHost!, Number(fsPort));
  const functions = getFunctions(app);
  const [fnHost, fnPort] = suite.functionsHost.split(':');
  connectFunctionsEmulator(functions, fnHost!, Number(fnPort));
  return { app, auth, db, functions };
}

export interface HostedClient {
  app: FirebaseApp;
  auth: Auth;
  functions: Functions;
  store: FirestoreStore;
  ops: CallableOps;
  uid: string;
  phoneNumber: string;
  close(): Promise<void>;
}

/** Signs in by phone through the Auth emulator's REST API; answers the account's uid. */
export async function phoneSignIn(suite: EmulatorHosts, phoneNumber: string): Promise<string> {
  await requestCode(suite, phoneNumber);
  const { verificationId, code } = await sentCode(suite, phoneNumber);
  const answer = (await emulatorCall(
    `http://${suite.authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=demo-key`,
    { method: 'POST', body: JSON.stringify({ sessionInfo: verificationId, code }) },
  )) as { localId: string };
  return answer.localId;
}

/**
 * The emulator's form of a custom token for `uid` (unsigned: the Auth
 * emulator takes it as it is). Node has no phone sign-in in the web SDK, so
 * a Node client signs in as the phone account made by `phoneSignIn`.
 */
function emulatorCustomToken(uid: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid,
  })}.`;
}

/** A client of the app's own adapters, signed in as a phone account of the Auth emulator. */
export async function signedInClient(
  suite: EmulatorHosts,
  phoneNumber = freshPhone(),
): Promise<HostedClient> {
  const { app, auth, db, functions } = webApp(suite);
  const uid = await phoneSignIn(suite, phoneNumber);
  const { user } = await signInWithCustomToken(auth, emulatorCustomToken(uid));
  if ((await user.getIdTokenResult()).claims.phone_number !== phoneNumber) {
    throw new Error('The emulator signed in an account without its phone number');
  }
  return {
    app,
    auth,
    functions,
    store: new FirestoreStore(db),
    ops: new CallableOps(functions),
    uid: user.uid,
    phoneNumber,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Rules that let any client read and write anything: for testing the transport alone. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`;

/** The project's firestore.rules, as deployed. */
export function parishRules(): string {
  return fs.readFileSync(path.join(REPO, 'firestore.rules'), 'utf8');
}

/** Loads security rules for one project of the Firestore emulator. */
export async function loadRules(
  suite: EmulatorHosts,
  projectId: string,
  rules: string,
): Promise<void> {
  await emulatorCall(
    `http://${suite.firestoreHost}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
}
