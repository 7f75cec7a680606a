// What a person can do on a cheap phone over 3G, in Chromium against the
// production build: CPU slowed 4× and the network shaped like Slow 3G or Fast
// 3G through the DevTools protocol, the median of five runs. A new person
// starts on a fresh browser profile (nothing cached, no service worker); a
// signed-in start comes after one earlier visit on the same profile (the
// service worker's shell and the last-known data kept), as on a parishioner's
// own phone.
//
// "Continuar sends a code" is the moment the code request reaches the server
// (its text appears in the server's outbox, polled from here), not a button's
// state.
// Marks are taken inside the page, at the first animation frame that finds the
// element shown, so that the driver's own polling adds nothing to the figures.
// The page carries a static copy of the sign-in screen whose field takes typing,
// and whose "Continuar" sends the code, before any script runs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { SESSION_KEY } from '../app/src/platform/session_key';
import { findChromium } from '../tests/e2e/find_chromium';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';

/** DevTools' own presets (bytes per second, milliseconds). */
export const NETWORKS = {
  'Slow 3G': { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  'Fast 3G': { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  // Lighthouse's mobile profile (150 ms, 1.6 Mbit/s down), on which its LCP and TBT are taken.
  'Lighthouse mobile': { latency: 150, downloadThroughput: 204_800, uploadThroughput: 84_375 },
} as const;
type NetworkName = keyof typeof NETWORKS;

const CPU_SLOWDOWN = 4;
const RUNS = 5;

// What is marked, by the selector of the element whose first frame ends it.
const MARKED = {
  phoneField: 'input[aria-label="Número de teléfono"]',
  // The app's first drawing of its home page, whichever screen it holds.
  appDrawn: '#root [data-route="/"]',
  // The page's own plain code field before the app, the app's dialog after.
  codeField: 'input[aria-label="Código de verificación"]',
  // The page's own registration form when the page signed in, the app's after.
  registration: 'input[aria-label="Número de identificación"]',
  appRegistration: '#root input[aria-label="Número de identificación"]',
  churchNames: '#root button[aria-label="Catedral"]',
} as const;
type Mark = keyof typeof MARKED | 'continuePressed' | 'codeTyped';
/** The locations the bench's parish has. */
const LOCATIONS = ['Catedral', 'San Rafael', 'La Merced'];
type Marks = Partial<Record<Mark, number>>;

/** Runs in the page before its scripts: records when each marked step happened. */
function markSteps(marked: Record<string, string>): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks;
  const seen = new Set<string>();
  // Looked for at every frame: an element can become visible without any
  // change of the document (a style sheet arriving, a hidden ancestor shown).
  const check = (now: number) => {
    for (const [name, selector] of Object.entries(marked)) {
      if (seen.has(name)) continue;
      const el = document.querySelector(selector);
      if (!el || el.getClientRects().length === 0) continue;
      seen.add(name);
      marks[name] = now;
    }
    if (seen.size < Object.keys(marked).length) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest('button');
      if (button?.textContent?.includes('Continuar')) marks.continuePressed ??= performance.now();
    },
    true,
  );
  document.addEventListener(
    'input',
    (e) => {
      const input = e.target as HTMLInputElement;
      if (input.getAttribute('aria-label') === 'Código de verificación' && input.value.length === 6)
        marks.codeTyped ??= performance.now();
    },
    true,
  );
}

async function waitForMark(page: Page, mark: Mark, timeoutMs = 90_000): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      (name) =>
        (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks[name] ?? null,
      mark,
      { timeout: timeoutMs, polling: 100 },
    );
    return (await handle.jsonValue()) as number;
  } catch (err) {
    const reached = await readMarks(page).catch(() => ({}));
    throw new Error(`no mark "${mark}" (reached: ${JSON.stringify(reached)}): ${String(err)}`);
  }
}

async function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(
    () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
  );
}

/** A phone page on a cold profile, slowed down like a cheap phone on `network`. */
async function coldPhonePage(browser: Browser, baseUrl: string, network: NetworkName) {
  const context = await phoneContext(browser, baseUrl, 'block');
  return { context, page: await slowedPage(context, network) };
}

async function phoneContext(browser: Browser, baseUrl: string, serviceWorkers: 'allow' | 'block') {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: baseUrl,
    // On a fresh profile the service worker's own downloads would bypass the
    // page's network shaping; after a first visit it serves the shell kept.
    serviceWorkers,
  });
}

/** A page of `context`, slowed down like a cheap phone on `network`. */
async function slowedPage(context: BrowserContext, network: NetworkName): Promise<Page> {
  const page = await context.newPage();
  // tsx names nested functions through a helper `__name` that the page lacks.
  await page.addInitScript({
    content: `var __name = (f) => f; (${markSteps.toString()})(${JSON.stringify(MARKED)});`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

let phoneSerial = 0;
/** A Costa Rican mobile number no earlier run used. */
function freshMobile(): string {
  phoneSerial += 1;
  const n = (process.pid * 97 + Date.now() + phoneSerial * 7919) % 1_000_000;
  return `+50687${String(n).padStart(6, '0')}`;
}

async function outboxCode(ctx: BenchContext, phone: string): Promise<string | null> {
  const outbox = (await (await fetch(`${ctx.baseUrl}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  return /#(\d{6})/.exec(outbox.filter((m) => m.to === phone).at(-1)?.text ?? '')?.[1] ?? null;
}

/** The code texted to `phone`, and when it was (wall-clock ms), polled every 25 ms. */
async function codeSentTo(ctx: BenchContext, phone: string): Promise<{ code: string; at: number }> {
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    const code = await outboxCode(ctx, phone);
    if (code) return { code, at: Date.now() };
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no code was sent to ${phone}`);
}

interface NewPersonRun {
  fieldAt: number;
  /** From the navigation to the code request at the server. */
  codeSentAt: number;
  codeFieldAfter: number;
  registrationAfter: number;
  /** From the code typed to the app's own registration screen (its scripts running). */
  appRegistrationAfter: number;
  /**
   * Where that time goes: from the code typed to the code request's answer
   * (whose verification id the sign-in needs; negative when it came first),
   * the sign-in's own round trip, and from its answer to the form drawn.
   */
  idAfterCode: number;
  signInTrip: number;
  formAfterAnswer: number;
  /** From the navigation to the registration form. */
  registrationAt: number;
  /** From the navigation to the app's own first screen taking over. */
  appAt: number;
}

/**
 * A new person: the number typed as soon as the field is drawn, "Continuar"
 * tapped at once, then (with `toRegistration`) the code and registration: the
 * code typed as soon as the server has texted it, or (`'told'`) once the page
 * says the code is on its way, its request answered, as with any text that
 * takes longer than a round trip to arrive and be read.
 */
async function newPerson(
  ctx: BenchContext,
  browser: Browser,
  network: NetworkName,
  toRegistration: boolean | 'told',
): Promise<NewPersonRun> {
  const { context, page } = await coldPhonePage(browser, ctx.baseUrl, network);
  try {
    const navigated = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    const fieldAt = await waitForMark(page, 'phoneField');
    const phone = freshMobile();
    const field = page.getByRole('textbox', { name: 'Número de teléfono' });
    await field.fill(phone.slice(4));
    await page.getByRole('button', { name: 'Continuar' }).click();
    const sent = await codeSentTo(ctx, phone);
    await waitForMark(page, 'codeField');
    let registrationAfter = Number.NaN;
    let appRegistrationAfter = Number.NaN;
    let registrationAt = Number.NaN;
    let signInTiming = { idArrived: Number.NaN, sent: Number.NaN, answered: Number.NaN };
    if (toRegistration) {
      // The code is typed as soon as the server has texted it, into whichever
      // code field is shown then (the page's own before the app, the app's after).
      const codeField = page.locator('input[aria-label="Código de verificación"]:visible').last();
      if (toRegistration === 'told') {
        await page
          .getByText('Escriba el código que le llegó por mensaje de texto.')
          .waitFor({ timeout: 90_000 });
      }
      await codeField.pressSequentially(sent.code, { delay: 150 });
      await waitForMark(page, 'registration');
      await waitForMark(page, 'appRegistration');
      // No function declared inside: tsx would name it through a helper the page lacks.
      signInTiming = await page.evaluate(() => {
        const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const code = all.find((e) => e.name.endsWith('/api/auth/request-code'));
        const signIn = all.find((e) => e.name.endsWith('/api/auth/sign-in'));
        return {
          idArrived: code?.responseEnd ?? Number.NaN,
          sent: signIn?.startTime ?? Number.NaN,
          answered: signIn?.responseEnd ?? Number.NaN,
        };
      });
      const marks = await readMarks(page);
      registrationAfter = marks.registration! - marks.codeTyped!;
      appRegistrationAfter = marks.appRegistration! - marks.codeTyped!;
      registrationAt = marks.registration!;
    }
    const marks = await readMarks(page);
    return {
      fieldAt,
      codeSentAt: sent.at - navigated,
      // The field's frame may begin a moment before the tap's own handler ran.
      codeFieldAfter: Math.max(0, marks.codeField! - marks.continuePressed!),
      registrationAfter,
      appRegistrationAfter,
      idAfterCode: signInTiming.idArrived - (marks.codeTyped ?? Number.NaN),
      signInTrip: signInTiming.answered - signInTiming.sent,
      formAfterAnswer: (marks.registration ?? Number.NaN) - signInTiming.answered,
      registrationAt,
      appAt: marks.appDrawn ?? Number.NaN,
    };
  } finally {
    await context.close();
  }
}

/** A registered person whose phone has opened the app once: the start, until the churches are named. */
async function signedInStart(
  ctx: BenchContext,
  browser: Browser,
  network: NetworkName,
): Promise<number> {
  const [session] = await ctx.sessions(1);
  const { token, user } = session!;
  await ctx.set(`users/${user.uid}`, {
    id: String(114_000_000 + (phoneSerial++ % 900_000)),
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOLÍS',
    phone: user.phoneNumber,
  });
  const context = await phoneContext(browser, ctx.baseUrl, 'allow');
  try {
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      SESSION_KEY,
      JSON.stringify({ token, user }),
    ] as const);
    // The first visit, at full speed: the worker keeps the shell, the app the churches.
    const first = await context.newPage();
    await first.goto('/');
    await first.locator(MARKED.churchNames).waitFor({ state: 'attached', timeout: 60_000 });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await first.waitForTimeout(500); // the kept results are written after their delivery
    await first.close();
    const page = await slowedPage(context, network);
    await page.goto('/', { waitUntil: 'commit' });
    return await waitForMark(page, 'churchNames');
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds as seconds to two decimals. */
export const seconds = (ms: number) => Math.round(ms / 10) / 100;

export const clientSpeedSection: BenchSection = {
  name: 'client speed (cheap phone, 3G)',
  servesClient: true,
  async run(ctx) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium to drive (apt-get install -y chromium)');
    for (const [i, name] of LOCATIONS.entries()) {
      await ctx.set(`subsidiary/${i}`, {
        name,
        picture: `${ctx.baseUrl}/images/locations/${i}.svg`,
        community: `Comunidad ${i}`,
        estado: true,
      });
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    try {
      const slow: NewPersonRun[] = [];
      const told: NewPersonRun[] = [];
      const fast: NewPersonRun[] = [];
      const signedInSlow: number[] = [];
      const signedInLighthouse: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        ctx.log(
          `run ${i + 1} of ${RUNS}: a new person on Slow 3G (the code typed at once, then once told) and on Fast 3G, a signed-in start on Slow 3G and on Lighthouse's network…`,
        );
        slow.push(await newPerson(ctx, browser, 'Slow 3G', true));
        told.push(await newPerson(ctx, browser, 'Slow 3G', 'told'));
        fast.push(await newPerson(ctx, browser, 'Fast 3G', false));
        signedInSlow.push(await signedInStart(ctx, browser, 'Slow 3G'));
        signedInLighthouse.push(await signedInStart(ctx, browser, 'Lighthouse mobile'));
      }
      const figures: BenchFigure[] = [
        {
          name: 'cold, Slow 3G: the phone field is drawn',
          value: seconds(median(slow.map((r) => r.fieldAt))),
          unit: 's',
          target: { atMost: 2.5 },
        },
        {
          name: 'cold, Fast 3G: the phone field is drawn',
          value: seconds(median(fast.map((r) => r.fieldAt))),
          unit: 's',
          target: { atMost: 1 },
        },
        {
          name: 'cold, Slow 3G: "Continuar" sends a code (request at the server)',
          value: seconds(median(slow.map((r) => r.codeSentAt))),
          unit: 's',
          target: { atMost: 3 },
        },
        {
          name: 'cold, Fast 3G: "Continuar" sends a code (request at the server)',
          value: seconds(median(fast.map((r) => r.codeSentAt))),
          unit: 's',
          target: { atMost: 1.2 },
        },
        {
          name: 'Slow 3G: "Continuar" → the code field',
          value: seconds(median(slow.map((r) => r.codeFieldAfter))),
          unit: 's',
          target: { atMost: 0.5 },
        },
        {
          name: 'Slow 3G: code typed → registration form',
          value: seconds(median(slow.map((r) => r.registrationAfter))),
          unit: 's',
          target: { atMost: 2.5 },
        },
        {
          // Where that time goes. The code is typed as soon as the server has
          // texted it, before the code request's answer has come back over
          // the 2-second latency; the sign-in cannot leave without its id.
          name: "Slow 3G:   of which: code typed → the code request's answer in the page",
          value: seconds(median(slow.map((r) => r.idAfterCode))),
          unit: 's',
        },
        {
          name: "Slow 3G:   of which: the sign-in's round trip",
          value: seconds(median(slow.map((r) => r.signInTrip))),
          unit: 's',
        },
        {
          name: "Slow 3G:   of which: the sign-in's answer → registration form",
          value: seconds(median(slow.map((r) => r.formAfterAnswer))),
          unit: 's',
        },
        {
          name: "Slow 3G: code typed after its request's answer → registration form",
          value: seconds(median(told.map((r) => r.registrationAfter))),
          unit: 's',
        },
        {
          // The page signs in by itself and shows its own registration form
          // until the app's screen takes it over, with what was typed.
          name: "Slow 3G: code typed → the app's own registration screen (its scripts running)",
          value: seconds(median(slow.map((r) => r.appRegistrationAfter))),
          unit: 's',
        },
        {
          name: "Slow 3G: navigation → the app's own first screen (its scripts running)",
          value: seconds(median(slow.map((r) => r.appAt))),
          unit: 's',
        },
        {
          // The code is typed into the page's own field while the app is
          // still on its way.
          name: 'Slow 3G: navigation → registration form (the whole way, code typed at once)',
          value: seconds(median(slow.map((r) => r.registrationAt))),
          unit: 's',
        },
        {
          name: 'signed in, cold start on Slow 3G → church names',
          value: seconds(median(signedInSlow)),
          unit: 's',
          target: { atMost: 3 },
        },
        {
          name: "signed in, cold start on Lighthouse's network → church names",
          value: seconds(median(signedInLighthouse)),
          unit: 's',
          target: { atMost: 1 },
        },
      ];
      return figures;
    } finally {
      await browser.close();
    }
  },
};
