// `npm run hosted:try`: the app in hosted mode on this machine, on the Firebase
// emulators instead of a Firebase project. Starts Google's Firestore emulator
// and the Auth and Functions emulators, loads the demo parish, builds the
// client for them and serves it; prints where to open it and where the
// one-time codes can be read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { adminRunTransaction } from '../functions/src/admin_store';
import { loadDemoIfEmpty } from '../server/src/demo';
import { adminFirestore } from '../tests/hosted/emulator_clients';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  firestoreEmulatorLauncher,
  startEmulatorSuite,
} from '../tests/hosted/emulator_suite';

const root = path.resolve(import.meta.dirname, '..');
const projectId = 'demo-parish';
const port = Number(process.env.PORT ?? 5180);
const timeZone = process.env.PARISH_TIME_ZONE ?? 'America/Costa_Rica';

if (!firestoreEmulatorLauncher()) {
  console.error(
    `The Firestore emulator is not installed: apt-get install ${FIRESTORE_EMULATOR_PACKAGE}`,
  );
  process.exit(1);
}

console.log('Starting the Firestore, Auth and Functions emulators…');
const suite = await startEmulatorSuite({
  projectId,
  functionsEnv: { PARISH_TIME_ZONE: timeZone },
});
const stop = () => void suite.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const loaded = await loadDemoIfEmpty(
  adminRunTransaction(adminFirestore(suite)),
  new Date(),
  timeZone,
);

console.log('Building the client in hosted mode…');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-hosted-client-'));
process.env.VITE_FIREBASE_CONFIG = JSON.stringify({
  apiKey: 'demo-key',
  authDomain: `${projectId}.firebaseapp.com`,
  projectId,
  appId: 'demo-app',
});
process.env.VITE_FIREBASE_EMULATORS = JSON.stringify({
  auth: suite.authHost,
  firestore: suite.firestoreHost,
  functions: suite.functionsHost,
});
await build({
  configFile: path.join(root, 'app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});
// The demo parish's pictures, which the parish server would serve.
fs.cpSync(path.join(root, 'server/assets/images'), path.join(outDir, 'images'), {
  recursive: true,
});
await preview({
  configFile: false,
  build: { outDir },
  preview: { host: '127.0.0.1', port, strictPort: true },
});

console.log(`
  Reservas de Misa (hosted mode, on the emulators) is running at http://127.0.0.1:${port}/
  ${loaded ? 'Demo parish loaded.' : 'The store already held locations.'}

  Sign in with any Costa Rican mobile number; the one-time codes are listed at
  http://${suite.authHost}/emulator/v1/projects/${projectId}/verificationCodes
  Stop: Ctrl+C
`);
