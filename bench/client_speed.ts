// The first steps of a person on a cheap phone, in Chromium against the
// production build: CPU slowed 4× and the network shaped like Slow 3G or Fast
// 3G through the DevTools protocol, a fresh browser profile (nothing cached,
// no service worker) for every run, the median of three runs.
//
// Marks are taken inside the page, at the first animation frame that finds the
// element shown, so that the driver's own polling adds nothing to the figures.
// The page carries a static copy of the sign-in screen whose field takes typing
// before any script runs; "sign-in ready" marks the app's own field, mounted
// in #root once the scripts run. The largest contentful paint and the total
// blocking time (long tasks after the first contentful paint, less 50 ms each,
// until the app's field is there) are read from the page's own performance
// entries.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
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
const RUNS = 3;
/** A person typing a phone number: a key every quarter second. */
const KEY_DELAY_MS = 250;

// What is marked, by the selector of the element whose first frame ends it.
const MARKED = {
  phoneField: 'input[aria-label="Número de teléfono"]',
  signInReady: '#root input[aria-label="Número de teléfono"]',
  codeDialog: '[role="dialog"] input[aria-label="Código de verificación"]',
  registration: 'input[aria-label="Número de identificación"]',
} as const;
type Mark = keyof typeof MARKED | 'continuePressed' | 'codeTyped';
type Marks = Partial<Record<Mark, number>>;

/** What the page's performance entries tell: paints and long tasks (start, duration). */
interface PagePaints {
  fcp: number | null;
  lcp: number | null;
  longTasks: [number, number][];
}

/** Runs in the page before its scripts: records when each marked step happened. */
function markSteps(marked: Record<string, string>): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks;
  const paints: PagePaints = { fcp: null, lcp: null, longTasks: [] };
  (window as unknown as { __benchPaints: PagePaints }).__benchPaints = paints;
  const observe = (type: string, take: (e: PerformanceEntry) => void) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({
        type,
        buffered: true,
      });
    } catch {
      // an entry type this browser does not report stays null
    }
  };
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') paints.fcp = e.startTime;
  });
  observe('largest-contentful-paint', (e) => (paints.lcp = e.startTime));
  observe('longtask', (e) => paints.longTasks.push([e.startTime, e.duration]));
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

/** Blocking time: the part over 50 ms of each long task after the first contentful paint, until `until`. */
export function totalBlockingTime(paints: PagePaints, until: number): number {
  const from = paints.fcp ?? 0;
  return paints.longTasks
    .filter(([start, duration]) => start + duration > from && start < until)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
}

async function readPaints(page: Page): Promise<PagePaints> {
  return page.evaluate(() => (window as unknown as { __benchPaints: PagePaints }).__benchPaints);
}

async function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(
    () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
  );
}

/** A phone page on a cold profile, slowed down like a cheap phone on `network`. */
async function coldPhonePage(browser: Browser, baseUrl: string, network: NetworkName) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: baseUrl,
    // The service worker's own downloads would bypass the page's network shaping.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // tsx names nested functions through a helper `__name` that the page lacks.
  await page.addInitScript({
    content: `var __name = (f) => f; (${markSteps.toString()})(${JSON.stringify(MARKED)});`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

let phoneSerial = 0;
/** A Costa Rican mobile number no earlier run used. */
function freshMobile(): string {
  phoneSerial += 1;
  const n = (process.pid * 97 + Date.now() + phoneSerial * 7919) % 1_000_000;
  return `+50687${String(n).padStart(6, '0')}`;
}

async function codeSentTo(ctx: BenchContext, phone: string): Promise<string> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const outbox = (await (await fetch(`${ctx.baseUrl}/dev/outbox`)).json()) as {
      to: string;
      text: string;
    }[];
    const code = /#(\d{6})/.exec(outbox.filter((m) => m.to === phone).at(-1)?.text ?? '')?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Opens the app on a cold start and answers when the phone field was drawn (ms after navigation). */
async function coldStart(browser: Browser, baseUrl: string, network: NetworkName) {
  const { context, page } = await coldPhonePage(browser, baseUrl, network);
  await page.goto('/', { waitUntil: 'commit' });
  const fieldAt = await waitForMark(page, 'phoneField');
  return { context, page, fieldAt };
}

interface SignInRun {
  fieldAt: number;
  readyAt: number;
  lcp: number;
  tbt: number;
  dialogAfter: number;
  registrationAfter: number;
}

/** A new person on Slow 3G: the number typed at a person's pace, the code, then registration. */
async function signInOnSlow3G(ctx: BenchContext, browser: Browser): Promise<SignInRun> {
  const { context, page, fieldAt } = await coldStart(browser, ctx.baseUrl, 'Slow 3G');
  try {
    const phone = freshMobile();
    await page
      .getByRole('textbox', { name: 'Número de teléfono' })
      .pressSequentially(phone.slice(4), { delay: KEY_DELAY_MS });
    const readyAt = await waitForMark(page, 'signInReady');
    const paints = await readPaints(page);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await waitForMark(page, 'codeDialog');
    const code = await codeSentTo(ctx, phone);
    const codeField = page.getByRole('textbox', { name: 'Código de verificación' });
    // The code is typed as soon as the server has texted it, which on Slow 3G
    // can be before its answer reaches the page: the dialog then holds the code.
    await codeField.waitFor();
    await codeField.pressSequentially(code, { delay: 150 });
    await waitForMark(page, 'registration');
    const marks = await readMarks(page);
    return {
      fieldAt,
      readyAt,
      lcp: paints.lcp ?? Number.NaN,
      tbt: totalBlockingTime(paints, readyAt),
      dialogAfter: marks.codeDialog! - marks.continuePressed!,
      registrationAfter: marks.registration! - marks.codeTyped!,
    };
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
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    try {
      const slow: SignInRun[] = [];
      const fast: { fieldAt: number; readyAt: number }[] = [];
      const lighthouse: { lcp: number; tbt: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        ctx.log(
          `run ${i + 1} of ${RUNS}: a new person on Slow 3G, then cold starts on Fast 3G and Lighthouse's mobile network…`,
        );
        slow.push(await signInOnSlow3G(ctx, browser));
        const start = await coldStart(browser, ctx.baseUrl, 'Fast 3G');
        fast.push({
          fieldAt: start.fieldAt,
          readyAt: await waitForMark(start.page, 'signInReady'),
        });
        await start.context.close();
        const lh = await coldStart(browser, ctx.baseUrl, 'Lighthouse mobile');
        const readyAt = await waitForMark(lh.page, 'signInReady');
        const paints = await readPaints(lh.page);
        lighthouse.push({ lcp: paints.lcp ?? Number.NaN, tbt: totalBlockingTime(paints, readyAt) });
        await lh.context.close();
      }
      const figures: BenchFigure[] = [
        {
          name: 'cold start on Slow 3G: phone field usable',
          value: seconds(median(slow.map((r) => r.fieldAt))),
          unit: 's',
          target: { atMost: 6 },
        },
        {
          name: 'cold start on Fast 3G: phone field usable',
          value: seconds(median(fast.map((r) => r.fieldAt))),
          unit: 's',
          target: { atMost: 3 },
        },
        {
          name: 'cold start on Slow 3G: sign-in ready (scripts running)',
          value: seconds(median(slow.map((r) => r.readyAt))),
          unit: 's',
        },
        {
          name: 'cold start on Fast 3G: sign-in ready (scripts running)',
          value: seconds(median(fast.map((r) => r.readyAt))),
          unit: 's',
        },
        {
          name: 'sign-in page on Slow 3G: largest contentful paint',
          value: seconds(median(slow.map((r) => r.lcp))),
          unit: 's',
          target: { atMost: 1.5 },
        },
        {
          name: 'sign-in page on Slow 3G: total blocking time until sign-in ready',
          value: Math.round(median(slow.map((r) => r.tbt))),
          unit: 'ms',
          target: { atMost: 100 },
        },
        {
          name: "sign-in page on Lighthouse's mobile network: largest contentful paint",
          value: seconds(median(lighthouse.map((r) => r.lcp))),
          unit: 's',
          target: { atMost: 1.5 },
        },
        {
          name: "sign-in page on Lighthouse's mobile network: total blocking time until sign-in ready",
          value: Math.round(median(lighthouse.map((r) => r.tbt))),
          unit: 'ms',
          target: { atMost: 100 },
        },
        {
          name: '"Continuar" → code dialog on Slow 3G',
          value: seconds(median(slow.map((r) => r.dialogAfter))),
          unit: 's',
          target: { atMost: 1 },
        },
        {
          name: 'code → registration on Slow 3G',
          value: seconds(median(slow.map((r) => r.registrationAfter))),
          unit: 's',
          target: { atMost: 3 },
        },
      ];
      return figures;
    } finally {
      await browser.close();
    }
  },
};
