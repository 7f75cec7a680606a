/**
 * The Firebase emulators of the hosted mode, started for tests and the
 * benchmark: Google's Firestore emulator (the Debian package's own launcher,
 * on the installed Java), then the Auth and Functions emulators of
 * firebase-tools, with the functions built from functions/src into a
 * temporary project folder. Every port is a free one, so parallel runs on one
 * machine never meet.
 *
 *   const suite = await startEmulatorSuite({ projectId: 'demo-parish' });
 *   suite.firestoreHost   // "127.0.0.1:<port>" (FIRESTORE_EMULATOR_HOST)
 *   suite.authHost        // "127.0.0.1:<port>" (FIREBASE_AUTH_EMULATOR_HOST)
 *   suite.functionsHost   // "127.0.0.1:<port>"
 *   await suite.stop();
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The Debian package that brings the Firestore emulator. */
export const FIRESTORE_EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';

const PACKAGED_LAUNCHER =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** The Firestore emulator's launcher (FIRESTORE_EMULATOR_BIN, else the package's), or null. */
export function firestoreEmulatorLauncher(): string | null {
  const candidate = process.env.FIRESTORE_EMULATOR_BIN || PACKAGED_LAUNCHER;
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return candidate;
  } catch {
    return null;
  }
}

const WEEK_MS = 7 * 24 * 3600_000;
/** Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6). */
const A_WEDNESDAY_MORNING = Date.UTC(2026, 11, 16, 16);

/**
 * The latest Wednesday 10:00 Costa Rica time at or before `now`: the instant
 * the functions' clock starts from, mid-week with the reservation week open,
 * and never ahead of the real time the Auth emulator stamps its tokens with.
 */
export function hostedTestInstant(now: number): number {
  return A_WEDNESDAY_MORNING + Math.floor((now - A_WEDNESDAY_MORNING) / WEEK_MS) * WEEK_MS;
}

export interface EmulatorSuiteOptions {
  projectId: string;
  /** Start the Auth and Functions emulators too (default true). */
  functions?: boolean;
  /** Moves the functions' clock (emulator only), so a test can book on a fixed day. */
  clockOffsetMs?: number;
  /** Extra environment of the functions (their settings). */
  functionsEnv?: Record<string, string>;
  /** Where the emulators' output goes; by default it is kept and shown only when a start fails. */
  log?: (line: string) => void;
  /** Fixed ports for the emulators a person opens (a trial); the rest are free ones. */
  ports?: { firestore?: number; auth?: number; functions?: number };
}

export interface EmulatorSuite {
  projectId: string;
  firestoreHost: string;
  authHost: string;
  functionsHost: string;
  /** The folder the functions were built into (the emulators' project folder). */
  projectDir: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

class Child {
  private output = '';
  readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    readonly process: ChildProcess,
    log?: (line: string) => void,
  ) {
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      this.output = (this.output + text).slice(-20_000);
      if (log) for (const line of text.split('\n')) if (line.trim()) log(`[${name}] ${line}`);
    };
    process.stdout?.on('data', take);
    process.stderr?.on('data', take);
    this.exited = new Promise((resolve) => process.once('exit', () => resolve()));
    // The emulators lead process groups of their own; if this process ends
    // without stopping them, they must not stay behind.
    const pid = process.pid;
    const orphaned = () => {
      if (pid === undefined || process.exitCode !== null || process.signalCode !== null) return;
      try {
        globalThis.process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    globalThis.process.once('exit', orphaned);
    void this.exited.then(() => globalThis.process.off('exit', orphaned));
  }

  get log(): string {
    return this.output;
  }

  /** Waits until the output shows `marker`; fails when the process ends or time runs out. */
  async waitFor(marker: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.output.includes(marker)) {
      if (this.process.exitCode !== null || this.process.signalCode !== null) {
        throw new Error(`${this.name} ended before it was ready:\n${this.output}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`${this.name} was not ready within ${timeoutMs} ms:\n${this.output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Ends the process and its children (it leads its own process group). */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined || this.process.exitCode !== null || this.process.signalCode !== null) {
      return;
    }
    const kill = (s: NodeJS.Signals) => {
      try {
        process.kill(-pid, s);
      } catch {
        // already gone
      }
    };
    kill(signal);
    const forced = setTimeout(() => kill('SIGKILL'), 8000);
    await this.exited;
    clearTimeout(forced);
  }
}

async function startFirestore(
  launcher: string,
  port: number,
  log?: (line: string) => void,
): Promise<Child> {
  const child = new Child(
    'firestore',
    spawn(launcher, ['--host=127.0.0.1', `--port=${port}`], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    log,
  );
  try {
    await child.waitFor('Dev App Server is now running', 60_000);
  } catch (err) {
    await child.stop();
    throw err;
  }
  return child;
}

/** Builds the functions into `dir`/functions and writes the emulators' firebase.json there. */
async function prepareProject(
  dir: string,
  ports: Record<'auth' | 'functions' | 'hub' | 'logging' | 'eventarc' | 'tasks', number>,
  secret?: string,
): Promise<void> {
  const functionsDir = path.join(dir, 'functions');
  fs.mkdirSync(functionsDir, { recursive: true });
  await build({
    configFile: path.join(REPO, 'functions/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: path.join(functionsDir, 'lib'), emptyOutDir: true, sourcemap: false },
  });
  fs.copyFileSync(
    path.join(REPO, 'functions/package.json'),
    path.join(functionsDir, 'package.json'),
  );
  // The gateway's secret of the text sender: the emulator reads secrets from here.
  fs.writeFileSync(
    path.join(functionsDir, '.secret.local'),
    `SMS_HTTP_SECRET=${secret ?? 'emulator-sms-secret'}\n`,
  );
  // The bundle finds firebase-functions and firebase-admin in the repository's packages.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(functionsDir, 'node_modules'), 'dir');
  const host = '127.0.0.1';
  const config = {
    functions: { source: 'functions', runtime: 'nodejs22' },
    emulators: {
      auth: { host, port: ports.auth },
      functions: { host, port: ports.functions },
      hub: { host, port: ports.hub },
      logging: { host, port: ports.logging },
      // Started along with the functions, though nothing here uses them.
      eventarc: { host, port: ports.eventarc },
      tasks: { host, port: ports.tasks },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
}

async function startFirebaseEmulators(
  dir: string,
  options: EmulatorSuiteOptions,
  firestoreHost: string,
): Promise<Child> {
  const cli = path.join(REPO, 'node_modules/firebase-tools/lib/bin/firebase.js');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.functionsEnv,
    // The Firestore emulator runs outside firebase-tools; the functions reach it through this.
    FIRESTORE_EMULATOR_HOST: firestoreHost,
    PARISH_TEST_CLOCK_OFFSET_MS: String(Math.round(options.clockOffsetMs ?? 0)),
  };
  // The functions' instances are Node processes; the test runner's settings are not theirs.
  for (const name of ['NODE_OPTIONS', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'NODE_ENV']) {
    delete env[name];
  }
  const child = new Child(
    'firebase',
    spawn(
      process.execPath,
      [cli, 'emulators:start', '--only', 'auth,functions', '--project', options.projectId],
      { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    ),
    options.log,
  );
  try {
    await child.waitFor('All emulators ready', 90_000);
  } catch (err) {
    await child.stop('SIGINT');
    throw err;
  }
  return child;
}

export async function startEmulatorSuite(options: EmulatorSuiteOptions): Promise<EmulatorSuite> {
  const launcher = firestoreEmulatorLauncher();
  if (!launcher) {
    throw new Error(
      `The Firestore emulator is not installed (Debian package ${FIRESTORE_EMULATOR_PACKAGE}).`,
    );
  }
  const [freeFirestore, freeAuth, freeFunctions, hub, logging, eventarc, tasks] = await Promise.all(
    Array.from({ length: 7 }, freePort),
  );
  const firestorePort = options.ports?.firestore || freeFirestore;
  const auth = options.ports?.auth || freeAuth;
  const functions = options.ports?.functions || freeFunctions;
  const firestoreHost = `127.0.0.1:${firestorePort}`;
  const projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-hosted-'));
  const children: Child[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      await child.stop(child.name === 'firebase' ? 'SIGINT' : 'SIGTERM');
    }
    fs.rmSync(projectDir, { recursive: true, force: true });
  };
  try {
    const [firestore] = await Promise.all([
      startFirestore(launcher, firestorePort!, options.log),
      options.functions === false
        ? Promise.resolve()
        : prepareProject(
            projectDir,
            {
              auth: auth!,
              functions: functions!,
              hub: hub!,
              logging: logging!,
              eventarc: eventarc!,
              tasks: tasks!,
            },
            options.functionsEnv?.SMS_HTTP_SECRET,
          ),
    ]);
    children.push(firestore);
    if (options.functions !== false) {
      children.push(await startFirebaseEmulators(projectDir, options, firestoreHost));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    projectId: options.projectId,
    firestoreHost,
    authHost: `127.0.0.1:${auth}`,
    functionsHost: `127.0.0.1:${functions}`,
    projectDir,
    stop,
  };
}
