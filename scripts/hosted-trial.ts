// `npm run hosted:try`: the app in hosted mode on this machine, on the Firebase
// emulators instead of a Firebase project. Starts Google's Firestore emulator
// (with the project's security rules, as deployed) and the Auth and Functions
// emulators, loads the demo parish, builds the client for them and serves it;
// prints where to open it, every emulator's address and where the one-time
// codes can be read. DEMO_NOW runs the functions and the app on a clock of
// their own, as under `npm start`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { adminRunTransaction } from '../functions/src/admin_store';
import { loadDemoIfEmpty } from '../server/src/demo';
import { DemoNowError, parseDemoNow } from '../server/src/demo/demo_clock';
import { adminFirestore, loadRules, parishRules } from '../tests/hosted/emulator_clients';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  firestoreEmulatorLauncher,
  startEmulatorSuite,
} from '../tests/hosted/emulator_suite';

const root = path.resolve(import.meta.dirname, '..');
const projectId = 'demo-parish';
const timeZone = process.env.PARISH_TIME_ZONE ?? 'America/Costa_Rica';

/** A port setting: a number from 1 to 65535, or 0 for any free port. */
function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name}=${text} is not a port (0 to 65535).`);
    process.exit(1);
  }
  return value;
}

const port = portSetting('PORT', 5180);
const ports = {
  firestore: portSetting('HOSTED_FIRESTORE_PORT', 8085),
  auth: portSetting('HOSTED_AUTH_PORT', 9099),
  functions: portSetting('HOSTED_FUNCTIONS_PORT', 5001),
};

const realNow = Date.now();
let demoAt = realNow;
if (process.env.DEMO_NOW) {
  try {
    demoAt = parseDemoNow(process.env.DEMO_NOW, realNow, timeZone);
  } catch (err) {
    console.error(err instanceof DemoNowError ? err.message : String(err));
    process.exit(1);
  }
}
const clockOffsetMs = demoAt - realNow;

if (!firestoreEmulatorLauncher()) {
  console.error(
    `The Firestore emulator is not installed: apt-get install ${FIRESTORE_EMULATOR_PACKAGE}`,
  );
  process.exit(1);
}

console.log('Starting the Firestore, Auth and Functions emulators…');
const suite = await startEmulatorSuite({
  projectId,
  ports,
  clockOffsetMs,
  functionsEnv: { PARISH_TIME_ZONE: timeZone },
});
const stop = () => void suite.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

// Without its rules the emulator lets anyone write anything: the trial must
// answer a client as a real project would.
await loadRules(suite, projectId, parishRules());

const loaded = await loadDemoIfEmpty(
  adminRunTransaction(adminFirestore(suite)),
  new Date(demoAt),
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
process.env.VITE_DEMO_CLOCK_OFFSET_MS = clockOffsetMs ? String(clockOffsetMs) : '';
await build({
  configFile: path.join(root, 'app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});
// The staff console, into the same folder (served at /staff/).
await build({
  configFile: path.join(root, 'app/vite.config.ts'),
  mode: 'staff',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: false },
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
  The staff console:                                            http://127.0.0.1:${port}/staff/
  ${loaded ? 'Demo parish loaded.' : 'The store already held locations.'}${
    clockOffsetMs
      ? `\n  Demo clock: the app and the functions run at ${new Date(demoAt).toLocaleString('es-CR', { timeZone })} (DEMO_NOW=${process.env.DEMO_NOW}).`
      : ''
  }

  Firestore emulator: http://${suite.firestoreHost}/ (firestore.rules loaded)
  Auth emulator:      http://${suite.authHost}/
  Functions emulator: http://${suite.functionsHost}/

  Staff tool on this parish (another terminal):
    FIRESTORE_EMULATOR_HOST=${suite.firestoreHost} npm run staff -- --hosted --project ${projectId} masses list --location 0

  Sign in with any Costa Rican mobile number; the one-time codes are listed at
  http://${suite.authHost}/emulator/v1/projects/${projectId}/verificationCodes

  The first admin of the console, for the phone they sign in with (in another terminal):
    FIRESTORE_EMULATOR_HOST=${suite.firestoreHost} FIREBASE_AUTH_EMULATOR_HOST=${suite.authHost} \\
      npm run hosted:first-admin -- --project ${projectId} --phone +50688887777 --name "Secretaría"
  Later admins and door members are added in the console ("Personal").
  Stop: Ctrl+C
`);
