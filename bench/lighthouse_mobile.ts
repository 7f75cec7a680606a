// Lighthouse's mobile performance audit of the sign-in page (the first page a
// new person sees), against the production build: its own simulated cheap
// phone (CPU slowed 4×, a slow 4G network), a fresh Chromium profile for every
// run, the median of three runs.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/e2e/find_chromium';
import type { BenchFigure, BenchSection } from './bench_types';
import { median, seconds } from './client_speed';

const RUNS = 3;

interface Audit {
  score: number;
  tbtMs: number;
  lcpMs: number;
}

async function auditOnce(url: string, chromePath: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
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
    for (let i = 0; i < RUNS; i++) {
      ctx.log(`run ${i + 1} of ${RUNS}…`);
      audits.push(await auditOnce(`${ctx.baseUrl}/`, chromePath));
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
    ];
    return figures;
  },
};
