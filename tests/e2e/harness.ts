/**
 * End-to-end harness: the built client, served by the real server on a
 * temporary data folder (console SMS gateway), driven in Chromium through
 * playwright-core on a phone-sized page.
 *
 *   const h = await startHarness();            // in beforeAll (one per test file)
 *   afterAll(() => h.close());
 *
 *   h.baseUrl                                  // "http://127.0.0.1:<port>"
 *   h.server                                   // the TestServer of server/test/helpers
 *   h.engine                                   // its DocumentEngine (direct reads and writes)
 *
 *   const { context, page } = await h.newPhonePage({ time?, session?, serviceWorkers? });
 *     // 390×844, isMobile, hasTouch, locale es-CR, time zone America/Costa_Rica,
 *     // clipboard-read/write granted, baseURL set (page.goto('/') opens the app).
 *     // `time` installs page.clock at that instant (it then runs on, and the test
 *     // can pauseAt / runFor / fastForward) and moves the server's clock there too
 *     // (`serverTime: false` leaves the server alone).
 *     // `session` remembers that sign-in in the page before the app starts.
 *     // Service workers are blocked unless `serviceWorkers: 'allow'`.
 *
 *   const user = await h.createUser(phone?, registration?);
 *     // Signs in through the real API and the /dev/outbox code → { token, uid, phone, user }.
 *     // With `registration` ({ id, name, lastname, secondLastname }) it also registers
 *     // the user (the registerUser operation) with that session.
 *   await h.rememberSession(context, user);    // the same for a context made elsewhere
 *
 *   await h.seed({ 'subsidiary/0': {...}, 'subsidiary/0/mass/m1': {...} });
 *     // Sets whole documents through the server's engine: live queries hear of it.
 *   h.location(id, fields?) / h.mass({ start, end?, totalSpaces?, spacesTaken? })
 *     // Document data builders for seed().
 *   await h.readDoc(path) / h.listDocs(collection, ...conditions)
 *   await h.update(path, fields) / h.remove(path)
 *   await h.readOutbox()                       // the SMS texts the server "sent"
 *   h.setServerTime(instant) / h.serverNow()   // the server's clock (runs on from there)
 *   recordLiveQueries(page)                    // the `listen` messages the page sends
 *
 * The client is built once per state of its sources into a folder under the
 * system's temporary directory (keyed by a hash of the sources), so parallel
 * test files and parallel runs never rebuild under each other's feet.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { chromium } from 'playwright-core';
import type { AuthUser, ClientMessage, SignInResponse } from '../../common/protocol';
import { API } from '../../common/protocol';
import type { Condition } from '../../common/query';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import type { TestServer } from '../../server/test/helpers';
import { freshPhone, startTestServer } from '../../server/test/helpers';
import { findChromium } from './find_chromium';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Where the client's sign-in adapter remembers the session. */
export const SESSION_KEY = 'parish.session';

/**
 * Waits until the app's own sign-in screen has taken over from the static copy
 * the page carries (which takes typing in its phone field, but nothing else).
 */
export async function appSignInShown(page: Page): Promise<void> {
  await page.locator('#root input[aria-label="Número de teléfono"]').waitFor();
  await page.locator('#first-screen').waitFor({ state: 'detached' });
}

/**
 * Goes through the registration's name steps: "Continue" on the step that
 * holds `current` (the number, already typed), then each name in its own step,
 * and "Continue" on the last one.
 */
export async function fillNameSteps(
  page: Page,
  current: Locator,
  [name, lastname, secondLastname]: readonly [string, string, string],
): Promise<void> {
  const next = (field: Locator) =>
    page.locator('.MuiStep-root', { has: field }).getByRole('button', { name: 'Continue' }).click();
  for (const [label, text] of [
    ['Primer Nombre', name],
    ['Primer Apellido', lastname],
    ['Segundo Apellido', secondLastname],
  ] as const) {
    await next(current);
    current = page.getByRole('textbox', { name: label });
    await current.fill(text);
  }
  await next(current);
}

// ---------------------------------------------------------------------------
// Chromium

/** A phone: 390×844, touch, Spanish (Costa Rica) in Costa Rica's time zone, clipboard allowed. */
export function phoneContextOptions(baseURL: string): BrowserContextOptions {
  return {
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    permissions: ['clipboard-read', 'clipboard-write'],
    baseURL,
    serviceWorkers: 'block',
  };
}

/** Chromium, headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** The Chromium to drive; throws with the way to install it when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  const env = process.env.CHROMIUM_PATH;
  throw new Error(
    (env ? `CHROMIUM_PATH=${env} is not an executable. ` : 'No Chromium found on PATH. ') +
      'The browser tests need it: apt-get install -y chromium ' +
      '(or set CHROMIUM_PATH to a Chromium or Chrome executable).',
  );
}

// ---------------------------------------------------------------------------
// Client build

const SOURCE_ROOTS = ['app', 'common'];
const SOURCE_FILES = ['package-lock.json', 'tsconfig.json'];
const BUILDS_DIR = path.join(os.tmpdir(), 'parish-e2e-client');
const LOCK_STALE_MS = 5 * 60_000;
const KEEP_BUILDS_MS = 24 * 3600_000;
const KEEP_BUILDS = 4;
const IN_USE_MS = 30 * 60_000;

function listSources(dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'test') listSources(full, out);
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
}

/** A hash of everything that goes into the bundle (test files excluded). */
function sourcesHash(): string {
  const files: string[] = [];
  for (const root of SOURCE_ROOTS) listSources(path.join(REPO, root), files);
  for (const f of SOURCE_FILES) files.push(path.join(REPO, f));
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    hash.update(path.relative(REPO, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  hash.update('production\0');
  for (const [k, v] of Object.entries(process.env).sort()) {
    if (k.startsWith('VITE_')) hash.update(`${k}=${v}\0`);
  }
  return hash.digest('hex').slice(0, 16);
}

function runVitePass(outDir: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = path.join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(
      process.execPath,
      [vite, 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, ...args],
      // The test runner sets NODE_ENV=test; the bundle must be the production one.
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The client build failed:\n${output}`)),
    );
  });
}

/** The parishioners' app, then the staff console (/staff/) into the same folder. */
async function runViteBuild(outDir: string): Promise<void> {
  await runVitePass(outDir, ['--emptyOutDir']);
  await runVitePass(outDir, ['--mode', 'staff']);
}

// Builds of older sources: a day's worth, and only a few beyond the last half hour.
function pruneOldBuilds(keep: string): void {
  const builds = fs
    .readdirSync(BUILDS_DIR)
    .filter((name) => !name.endsWith('.lock'))
    .map((name) => path.join(BUILDS_DIR, name))
    .filter((dir) => dir !== keep)
    .flatMap((dir) => {
      try {
        return [{ dir, mtime: fs.statSync(dir).mtimeMs }];
      } catch {
        return []; // another run is pruning it
      }
    })
    .sort((a, b) => b.mtime - a.mtime);
  builds.forEach(({ dir, mtime }, i) => {
    const age = Date.now() - mtime;
    // A build used in the last half hour may still be served by a running test.
    if ((i >= KEEP_BUILDS && age > IN_USE_MS) || age > KEEP_BUILDS_MS) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

/**
 * Builds the client unless a build of the current sources exists; answers its
 * folder. One build at a time (a lock folder); the others wait for it.
 */
export async function ensureClientBuilt(): Promise<string> {
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  const key = sourcesHash();
  const outDir = path.join(BUILDS_DIR, key);
  const done = path.join(outDir, '.complete');
  const lock = path.join(BUILDS_DIR, `${key}.lock`);
  for (;;) {
    if (fs.existsSync(done)) {
      const now = new Date();
      try {
        fs.utimesSync(outDir, now, now); // in use: not to be pruned
        return outDir;
      } catch {
        if (fs.existsSync(done)) return outDir;
        continue; // pruned just now by another run: build it again
      }
    }
    try {
      fs.mkdirSync(lock);
    } catch {
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS)
          fs.rmSync(lock, { force: true, recursive: true });
      } catch {
        // The lock went away meanwhile.
      }
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (!fs.existsSync(done)) {
        await runViteBuild(outDir);
        fs.writeFileSync(done, new Date().toISOString());
        pruneOldBuilds(outDir);
      }
      return outDir;
    } finally {
      fs.rmSync(lock, { force: true, recursive: true });
    }
  }
}

// ---------------------------------------------------------------------------
// Harness

export interface Registration {
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
}

export interface TestUser {
  token: string;
  uid: string;
  phone: string;
  user: AuthUser;
  expiresAt: string;
}

export interface PhonePageOptions {
  /** The instant the page's clock starts at (page.clock.install). */
  time?: Date | number | string;
  /** Also move the server's clock to `time` (default true). */
  serverTime?: boolean;
  /** A sign-in the page remembers from the start. */
  session?: { token: string; user: AuthUser };
  /** Service workers: blocked unless asked for. */
  serviceWorkers?: 'allow' | 'block';
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

export interface MassFields {
  start: Date;
  /** Defaults to one hour after `start`. */
  end?: Date;
  totalSpaces?: number;
  spacesTaken?: number;
}

export interface Harness {
  baseUrl: string;
  server: TestServer;
  engine: TestServer['engine'];
  browser: Browser;
  newPhonePage(options?: PhonePageOptions): Promise<PhonePage>;
  createUser(phone?: string, registration?: Registration): Promise<TestUser>;
  rememberSession(
    context: BrowserContext,
    session: { token: string; user: AuthUser },
  ): Promise<void>;
  seed(docs: Record<string, DocumentData>): Promise<void>;
  location(
    id: string,
    fields?: Partial<Record<'name' | 'picture' | 'community', string>> & { estado?: boolean },
  ): DocumentData;
  mass(fields: MassFields): DocumentData;
  readDoc(path: string): Promise<DocumentData | null>;
  listDocs(
    collection: string,
    ...where: Condition[]
  ): Promise<{ path: string; data: DocumentData }[]>;
  update(path: string, fields: DocumentData): Promise<void>;
  remove(path: string): Promise<void>;
  readOutbox(): Promise<{ to: string; text: string; sentAt: string }[]>;
  setServerTime(instant: Date | number | string): void;
  serverNow(): Date;
  /** The folder of the client the server serves (a copy of its own with `ownClientCopy`). */
  clientDir: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Serve a copy of the built client that this test file may change (a new version). */
  ownClientCopy?: boolean;
}

function toMillis(t: Date | number | string): number {
  const ms = t instanceof Date ? t.getTime() : typeof t === 'number' ? t : Date.parse(t);
  if (Number.isNaN(ms)) throw new Error(`Not an instant: ${String(t)}`);
  return ms;
}

/** Starts the server and Chromium (building the client first when needed). */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  chromiumPath(); // fails first, with the way to install it, when there is none
  const built = await ensureClientBuilt();
  const copy = options.ownClientCopy
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'parish-client-copy-'))
    : null;
  if (copy) fs.cpSync(built, copy, { recursive: true });
  const clientDir = copy ?? built;

  // The server's clock runs with real time from wherever the test puts it.
  let offset = 0;
  const clock = { now: () => Date.now() + offset };

  const server = await startTestServer({ config: { clientDir }, clock });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    await server.close();
    throw err;
  }
  const contexts = new Set<BrowserContext>();

  const rememberSession: Harness['rememberSession'] = async (context, session) => {
    const value = JSON.stringify({ token: session.token, user: session.user });
    // Once per tab (a reload keeps what the app did with its storage since).
    await context.addInitScript(
      ([key, v]) => {
        if (sessionStorage.getItem('parish.e2e.remembered') === null) {
          sessionStorage.setItem('parish.e2e.remembered', '1');
          localStorage.setItem(key, v);
        }
      },
      [SESSION_KEY, value] as const,
    );
  };

  const harness: Harness = {
    baseUrl: server.baseUrl,
    server,
    engine: server.engine,
    browser,

    async newPhonePage(options = {}) {
      const context = await browser.newContext({
        ...phoneContextOptions(server.baseUrl),
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      // Fail fast: a step that has not happened in 10 s will not happen.
      context.setDefaultTimeout(10_000);
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      if (options.session) await rememberSession(context, options.session);
      const page = await context.newPage();
      if (options.time !== undefined) {
        const ms = toMillis(options.time);
        await page.clock.install({ time: ms });
        if (options.serverTime !== false) harness.setServerTime(ms);
      }
      return { context, page };
    },

    async createUser(phone = freshPhone(), registration) {
      const signedIn: SignInResponse = await server.signIn(phone);
      if (registration) {
        const answer = await server.request(
          `${API.operation}registerUser`,
          {
            id: registration.id,
            name: registration.name,
            lastname: registration.lastname,
            secondLastname: registration.secondLastname,
          },
          signedIn.token,
        );
        if (answer.status !== 200) {
          throw new Error(`Registering the user failed: ${JSON.stringify(answer.body)}`);
        }
      }
      return {
        token: signedIn.token,
        uid: signedIn.user.uid,
        phone: signedIn.user.phoneNumber,
        user: signedIn.user,
        expiresAt: signedIn.expiresAt,
      };
    },

    rememberSession,

    async seed(docs) {
      for (const [docPath, data] of Object.entries(docs)) await server.engine.set(docPath, data);
    },

    location(id, fields = {}) {
      return {
        name: fields.name ?? `Parroquia ${id}`,
        picture: fields.picture ?? `${server.baseUrl}/images/locations/${Number(id) % 5}.svg`,
        community: fields.community ?? `Comunidad ${id}`,
        estado: fields.estado ?? true,
      };
    },

    mass({ start, end, totalSpaces = 50, spacesTaken = 0 }) {
      return {
        startDate: Timestamp.fromDate(start),
        endDate: Timestamp.fromDate(end ?? new Date(start.getTime() + 3600_000)),
        totalSpaces,
        spacesTaken,
        lastUpdate: Timestamp.fromMillis(clock.now()),
      };
    },

    readDoc: (docPath) => server.engine.get(docPath),

    async listDocs(collection, ...where) {
      return (await server.engine.query({ collection, where })).map((d) => ({
        path: d.path,
        data: d.data,
      }));
    },

    update: (docPath, fields) => server.engine.update(docPath, fields),
    remove: (docPath) => server.engine.delete(docPath),

    async readOutbox() {
      const res = await fetch(`${server.baseUrl}/dev/outbox`);
      return (await res.json()) as { to: string; text: string; sentAt: string }[];
    },

    setServerTime(instant) {
      offset = toMillis(instant) - Date.now();
    },

    serverNow: () => new Date(clock.now()),

    clientDir,
    async close() {
      for (const c of [...contexts]) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      if (copy) fs.rmSync(copy, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * Records the live queries a page starts: every `listen` message it sends on
 * its WebSocket. Call before the page opens the app.
 */
export function recordLiveQueries(page: Page): Extract<ClientMessage, { type: 'listen' }>[] {
  const listens: Extract<ClientMessage, { type: 'listen' }>[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const message = JSON.parse(frame.payload) as ClientMessage;
        if (message.type === 'listen') listens.push(message);
      } catch {
        // Not one of ours.
      }
    });
  });
  return listens;
}
