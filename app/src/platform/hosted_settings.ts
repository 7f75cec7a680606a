// Whether this build runs in hosted mode (Firebase) and with which project:
// settings fixed when the client is built. Without VITE_FIREBASE_CONFIG the
// client talks to the parish server. Nothing here loads the Firebase SDK.
const env = import.meta.env as Record<string, string | undefined>;

/** The web app configuration the Firebase console shows for the project. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  [key: string]: string;
}

export interface HostedSettings {
  config: FirebaseWebConfig;
  /** Region of the callable functions. */
  region: string;
  /** The countries the SMS region policy allows ("CR,PA"), named when a number is refused. */
  smsCountries: string;
  /** Emulators to use instead of the project's services (development and tests only). */
  emulators: { auth: string; firestore: string; functions: string; storage?: string } | null;
  /**
   * How far a trial on the emulators runs ahead of (or behind) the real time,
   * so that a booking can be tried on any day; always 0 against a real project.
   */
  demoClockOffsetMs: number;
  /**
   * The reCAPTCHA Enterprise site key of the project's App Check, or null:
   * with one, every call and read carries an App Check token, so functions
   * and Firestore that enforce App Check answer this app and not a script.
   */
  appCheckSiteKey: string | null;
}

const REQUIRED = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;

function json(name: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${name} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${name} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function texts(name: string, value: Record<string, unknown>): Record<string, string> {
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new Error(`${name}.${key} must be a text`);
  }
  return value as Record<string, string>;
}

/** Reads the hosted-mode settings; null for a parish-server build. Throws on a broken setting. */
export function readHostedSettings(
  vars: Record<string, string | undefined> = env,
): HostedSettings | null {
  const raw = vars.VITE_FIREBASE_CONFIG?.trim();
  if (!raw) return null;
  const config = texts('VITE_FIREBASE_CONFIG', json('VITE_FIREBASE_CONFIG', raw));
  for (const key of REQUIRED) {
    if (!config[key]) throw new Error(`VITE_FIREBASE_CONFIG needs "${key}"`);
  }
  const emulatorText = vars.VITE_FIREBASE_EMULATORS?.trim();
  let emulators: HostedSettings['emulators'] = null;
  if (emulatorText) {
    const e = texts('VITE_FIREBASE_EMULATORS', json('VITE_FIREBASE_EMULATORS', emulatorText));
    if (!e.auth || !e.firestore || !e.functions) {
      throw new Error('VITE_FIREBASE_EMULATORS needs "auth", "firestore" and "functions"');
    }
    emulators = { auth: e.auth, firestore: e.firestore, functions: e.functions };
    // The Storage emulator is optional: without it pictures are given by their address.
    if (e.storage) emulators.storage = e.storage;
  }
  let demoClockOffsetMs = 0;
  const offsetText = vars.VITE_DEMO_CLOCK_OFFSET_MS?.trim();
  if (offsetText) {
    if (!emulators) throw new Error('VITE_DEMO_CLOCK_OFFSET_MS is for the emulators only');
    demoClockOffsetMs = Number(offsetText);
    if (!Number.isSafeInteger(demoClockOffsetMs)) {
      throw new Error('VITE_DEMO_CLOCK_OFFSET_MS must be a whole number of milliseconds');
    }
  }
  const appCheckSiteKey = vars.VITE_FIREBASE_APP_CHECK_SITE_KEY?.trim() || null;
  if (appCheckSiteKey && emulators) {
    // The emulators never check App Check tokens, and reCAPTCHA would ask Google for them.
    throw new Error('VITE_FIREBASE_APP_CHECK_SITE_KEY is for a real project, not the emulators');
  }
  return {
    config: config as FirebaseWebConfig,
    region: vars.VITE_FIREBASE_REGION?.trim() || 'us-central1',
    smsCountries: vars.VITE_FIREBASE_SMS_COUNTRIES?.trim() ?? '',
    emulators,
    demoClockOffsetMs,
    appCheckSiteKey,
  };
}
