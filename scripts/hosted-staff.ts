// The staff tool on a hosted parish: the same commands and the same rules of
// common/ as on the parish server, over the project's Firestore through the
// Admin SDK (the emulator's when FIRESTORE_EMULATOR_HOST is set, else the
// project's own with GOOGLE_APPLICATION_CREDENTIALS or the machine's
// application-default credentials). It is what a parish runs before the
// staff console is open: its locations, its first Masses, the door's list,
// the consistency check and a look at what the purge would remove.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from 'firebase-admin/app';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { isTimeZoneName, namedTimeZone } from '../common/calendar/time_zone';
import { MAX_SEAT_SHARDS } from '../common/reservations/seat_counter';
import { MAX_RETENTION_DAYS } from '../common/retention/retention_limits';
import { runPurges } from '../common/retention/purge_task';
import { adminRunTransaction } from '../functions/src/admin_store';
import { firebaseAccounts } from '../functions/src/firebase_accounts';
import { hostedPurgeTasks } from '../functions/src/scheduled_purge';
import { checkFirestore } from '../functions/src/store_check';
import { EXIT_FAILED, EXIT_USAGE, runStaff } from '../server/src/cli/commands';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StaffIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** `KEY=VALUE` lines of a functions .env file; a missing file has none. */
export function readEnvFile(file: string): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    else value = value.replace(/\s+#.*$/, '');
    values[line.slice(0, eq).trim()] = value;
  }
  return values;
}

/** The project named by the service-account key, if the credentials are one. */
function keyProject(env: NodeJS.ProcessEnv): string | undefined {
  const file = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!file) return undefined;
  try {
    const key = JSON.parse(fs.readFileSync(file, 'utf8')) as { project_id?: unknown };
    return typeof key.project_id === 'string' ? key.project_id : undefined;
  } catch {
    return undefined;
  }
}

function wholeNumber(
  settings: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = settings[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new Error(`${name}="${text}" debe ser un número entero de ${min} a ${max}.`);
  }
  return value;
}

function yesOrNo(
  settings: Record<string, string | undefined>,
  name: string,
  fallback: boolean,
): boolean {
  const text = settings[name];
  if (text === undefined || text === '') return fallback;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new Error(`${name}="${text}" debe ser true o false.`);
}

export interface HostedToolSettings {
  project: string;
  /** The Firestore emulator's address, or undefined for the project's own Firestore. */
  emulator: string | undefined;
  timeZone: string;
  retentionDays: number;
  auditRetentionDays: number;
  /** As the functions split a new Mass's seats (SEAT_SHARDS), so do the tool's. */
  seatShards: number;
  /** Whether every registered number has its claim document (IDENTITY_CLAIMS_COMPLETE). */
  claimsComplete: boolean;
}

/**
 * The tool's settings: the functions' own (PARISH_TIME_ZONE, RETENTION_DAYS,
 * AUDIT_RETENTION_DAYS) from functions/.env and functions/.env.<project>, as
 * `firebase deploy` gives them to the functions, with the environment over
 * both; the project from --project, GOOGLE_CLOUD_PROJECT, GCLOUD_PROJECT or
 * the service-account key.
 */
export function hostedToolSettings(
  env: NodeJS.ProcessEnv,
  projectOption: string | undefined,
  functionsDir = path.join(REPO, 'functions'),
): HostedToolSettings {
  const project =
    projectOption || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || keyProject(env);
  if (!project) {
    throw new Error(
      'falta el proyecto de Firebase: use --project <id> (o GOOGLE_CLOUD_PROJECT, o una clave de cuenta de servicio en GOOGLE_APPLICATION_CREDENTIALS).',
    );
  }
  if (!/^[a-z][a-z0-9-]{4,29}$/.test(project)) {
    throw new Error(`"${project}" no es un id de proyecto de Firebase.`);
  }
  const settings: Record<string, string | undefined> = {
    ...readEnvFile(path.join(functionsDir, '.env')),
    ...readEnvFile(path.join(functionsDir, `.env.${project}`)),
    ...env,
  };
  const timeZone = settings.PARISH_TIME_ZONE || 'America/Costa_Rica';
  if (!isTimeZoneName(timeZone)) {
    throw new Error(
      `PARISH_TIME_ZONE="${timeZone}" no es una zona horaria conocida (por ejemplo America/Costa_Rica).`,
    );
  }
  return {
    project,
    emulator: env.FIRESTORE_EMULATOR_HOST || undefined,
    timeZone,
    retentionDays: wholeNumber(settings, 'RETENTION_DAYS', 30, 1, MAX_RETENTION_DAYS),
    auditRetentionDays: wholeNumber(settings, 'AUDIT_RETENTION_DAYS', 365, 1, MAX_RETENTION_DAYS),
    seatShards: wholeNumber(settings, 'SEAT_SHARDS', 10, 1, MAX_SEAT_SHARDS),
    claimsComplete: yesOrNo(settings, 'IDENTITY_CLAIMS_COMPLETE', true),
  };
}

/** Takes `--project <id>` / `--project=<id>` out of the command line. */
export function takeProjectOption(argv: readonly string[]): {
  project: string | undefined;
  rest: string[];
} {
  const rest: string[] = [];
  let project: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--project') {
      project = argv[i + 1];
      if (project === undefined || project.startsWith('--'))
        throw new Error('falta el valor de --project.');
      i++;
    } else if (arg.startsWith('--project=')) project = arg.slice('--project='.length);
    else rest.push(arg);
  }
  return { project, rest };
}

/** Runs one command line on a hosted parish; answers the exit code. */
export async function hostedStaffMain(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: StaffIo,
): Promise<number> {
  const help = argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]!);
  let settings: HostedToolSettings;
  let rest: string[];
  try {
    const taken = takeProjectOption(argv);
    rest = taken.rest;
    if (help) {
      const noStore = () => Promise.reject(new Error('no store'));
      return runStaff(rest, { run: noStore, now: () => new Date(), timeZone: 'UTC', ...io });
    }
    settings = hostedToolSettings(env, taken.project);
  } catch (e) {
    io.err(`Error de configuración: ${(e as Error).message}`);
    return EXIT_USAGE;
  }
  io.err(
    `Parroquia alojada: proyecto ${settings.project}` +
      (settings.emulator ? ` (emulador de Firestore en ${settings.emulator})` : '') +
      '.',
  );

  let app: App | undefined;
  try {
    app = initializeApp({ projectId: settings.project }, `staff-tool-${randomUUID()}`);
    const db = getFirestore(app);
    const layout = {
      seatShards: settings.seatShards,
      claimsComplete: settings.claimsComplete,
    };
    const runTransaction = adminRunTransaction(db, { layout: () => layout });
    const auth = getAuth(app);
    return await runStaff(rest, {
      run: runTransaction,
      uidFor: (phone) => firebaseAccounts(auth).uidFor(phone),
      now: () => new Date(),
      timeZone: settings.timeZone,
      ...io,
      hostedProject: settings.project,
      purge: (nowMs, dryRun) =>
        runPurges(
          hostedPurgeTasks({
            runTransaction,
            retentionDays: () => settings.retentionDays,
            auditRetentionDays: () => settings.auditRetentionDays,
            timeZone: () => namedTimeZone(settings.timeZone),
          }),
          nowMs,
          dryRun,
        ),
      check: () => checkFirestore(db),
    });
  } catch (e) {
    io.err(`Error inesperado: ${(e as Error).message ?? String(e)}`);
    return EXIT_FAILED;
  } finally {
    if (app) await deleteApp(app);
  }
}
