// Lighthouse's mobile performance audit of the sign-in page (the first page a
// new person sees) and of the list of churches a signed-in person opens on,
// against the production build: its own simulated cheap
// phone (CPU slowed 4×, a slow 4G network), a fresh Chromium profile for every
// run, the median of three runs.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { SESSION_KEY } from '../app/src/platform/session_key';
import { findChromium } from '../tests/e2e/find_chromium';
import type { BenchFigure, BenchSection } from './bench_types';
import { median, seconds } from './client_speed';

/**
 * An odd number, so that one run's value lies in the middle.
 */
const RUNS = 3;

/**
 * Score out of 100, times in milliseconds; the paint time becomes seconds only when it is
 * reported.
 */
interface Audit {
  score: number;
  tbtMs: number;
  lcpMs: number;
}

/**
 * One audit of `url` on a fresh profile. With `session`, the profile first
 * remembers that sign-in (and the audit keeps the storage), so the page
 * audited is the signed-in list of churches.
 */
async function auditOnce(
  url: string,
  chromePath: string,
  session?: { token: string; user: unknown },
): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    if (session) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(url);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        SESSION_KEY,
        JSON.stringify(session),
      ] as const);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
      disableStorageReset: session !== undefined,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id}`);
      return value;
    };
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbtMs: numeric('total-blocking-time'),
      lcpMs: numeric('largest-contentful-paint'),
    };
  } finally {
    chrome.kill();
  }
}

export const lighthouseSection: BenchSection = {
  name: 'sign-in page (Lighthouse mobile)',
  servesClient: true,
  async run(ctx) {
    const chromePath = findChromium();
    if (!chromePath) throw new Error('no Chromium to drive (apt-get install -y chromium)');
    const audits: Audit[] = [];
    const signedIn: Audit[] = [];
    await ctx.set('subsidiary/0', {
      name: 'Catedral',
      picture: `${ctx.baseUrl}/images/locations/0.svg`,
      community: 'Centro',
      estado: true,
    });
    for (let i = 0; i < RUNS; i++) {
      ctx.log(`run ${i + 1} of ${RUNS}: the sign-in page, then the churches signed in…`);
      audits.push(await auditOnce(`${ctx.baseUrl}/`, chromePath));
      const [session] = await ctx.sessions(1);
      await ctx.set(`users/${session!.user.uid}`, {
        id: String(115_000_000 + i),
        name: 'ANA',
        lastname: 'MORA',
        secondLastname: 'SOLÍS',
        phone: session!.user.phoneNumber,
      });
      signedIn.push(
        await auditOnce(`${ctx.baseUrl}/`, chromePath, {
          token: session!.token,
          user: session!.user,
        }),
      );
    }
    const figures: BenchFigure[] = [
      {
        name: 'performance score',
        value: median(audits.map((a) => a.score)),
        unit: '/ 100',
        target: { atLeast: 97 },
      },
      {
        name: 'total blocking time',
        value: Math.round(median(audits.map((a) => a.tbtMs))),
        unit: 'ms',
        target: { atMost: 100 },
      },
      {
        // No target: simulated from an unthrottled trace, it does not follow
        // what a person sees (the client speed section measures that).
        name: 'largest contentful paint (simulated)',
        value: seconds(median(audits.map((a) => a.lcpMs))),
        unit: 's',
      },
      {
        name: 'signed in, the churches: performance score',
        value: median(signedIn.map((a) => a.score)),
        unit: '/ 100',
        target: { atLeast: 95 },
      },
      {
        name: 'signed in, the churches: total blocking time',
        value: Math.round(median(signedIn.map((a) => a.tbtMs))),
        unit: 'ms',
      },
    ];
    return figures;
  },
};
