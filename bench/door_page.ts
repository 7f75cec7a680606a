// The usher's door page on a cheap phone, in Chromium against the production
// build: a Mass of 300 people starting within the hour.
// - First card of the list drawn, cold (fresh profile, no service worker),
//   on Fast 3G with the CPU slowed 4× (median of three runs).
// - Each key of a search ("CHAVES" typed at a person's pace): the longest
//   time from a key to the next frame (the page's own event timing), and the
//   time from the last key until only the matching cards are drawn.
// - Whether anything of the data grid is fetched before a list opens.
// - Scans a minute one door reaches: the fake camera shows a queue of
//   distinct tickets, one a second (the ceiling), and the people checked in
//   on the server after a minute are counted; once tapping each verdict away,
//   once leaving it to time out.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { staffData, staffPath } from '../common/staff/staff_records';
import { formatTicket } from '../common/tickets/ticket_code';
import { Timestamp } from '../common/values';
import { findChromium } from '../tests/e2e/find_chromium';
import { qrVideoOfQueue } from '../tests/e2e/qr_video';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { median, NETWORKS, seconds } from './client_speed';

const PEOPLE = 300;
const LOCATION = '0';
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const SEARCH = 'CHAVES';
const KEY_DELAY_MS = 250;
/** The queue: this many people, one code a second. */
const QUEUE = 70;
const SCAN_MINUTE_MS = 60_000;
const SURNAMES = ['CHAVES', 'MORA', 'ROJAS', 'VARGAS', 'SOLANO', 'ARAYA', 'JIMÉNEZ', 'QUESADA'];
const NAMES = ['ANA', 'LUIS', 'MARÍA', 'JOSÉ', 'CARMEN', 'JORGE', 'ROSA', 'PEDRO', 'ELENA', 'JUAN'];

const secretOf = (i: number) => `S${String(i).padStart(21, '0')}`;

async function seedMass(ctx: BenchContext, massId: string): Promise<string> {
  const massPath = `subsidiary/${LOCATION}/mass/${massId}`;
  const start = Timestamp.fromMillis(ctx.now() + 30 * 60_000);
  await ctx.set(massPath, {
    startDate: start,
    endDate: Timestamp.fromMillis(start.toMillis() + 3600_000),
    totalSpaces: PEOPLE + 50,
    spacesTaken: PEOPLE,
    arrived: 0,
    lastUpdate: Timestamp.now(),
  });
  const seats = Array.from({ length: PEOPLE }, (_, i) => i);
  for (let i = 0; i < seats.length; i += 100) {
    await Promise.all(
      seats.slice(i, i + 100).map((n) => {
        const id = String(100_000_000 + n * 7);
        const fullName = `${NAMES[n % NAMES.length]} ${SURNAMES[(n * 3) % SURNAMES.length]} ${SURNAMES[(n * 5 + 1) % SURNAMES.length]}`;
        return ctx.set(`${massPath}/assistand/s${n}`, {
          id,
          fullName,
          phone: `+5068800${String(n).padStart(4, '0')}`,
          signedBy: id,
          ticket: secretOf(n),
        });
      }),
    );
  }
  return massPath;
}

/** Runs in the page before its scripts: when the first card was drawn, and every key's delay. */
function markDoor(): void {
  const marks: Record<string, number> = {};
  const keys: number[] = [];
  (window as unknown as { __door: unknown }).__door = { marks, keys };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (['keydown', 'keypress', 'keyup', 'input', 'beforeinput'].includes(e.name)) {
          keys.push(e.duration);
        }
      }
    }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    // no event timing here
  }
  const check = (now: number) => {
    const card = document.querySelector('[data-seat]');
    if (card && card.getClientRects().length > 0) {
      marks.firstCard = now;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface DoorMarks {
  marks: { firstCard?: number };
  keys: number[];
}
const readDoor = (page: Page) =>
  page.evaluate(() => (window as unknown as { __door: DoorMarks }).__door);

async function phonePage(
  browser: Browser,
  ctx: BenchContext,
  session: { token: string; user: unknown },
  slowed: boolean,
  size: 'phone' | 'desktop' = 'phone',
) {
  // The desktop look starts at the week's Masses, listed by the page's own day: the server's.
  const onServerDay = size === 'desktop';
  const phone = size === 'phone';
  const context = await browser.newContext({
    viewport: phone ? { width: 390, height: 844 } : { width: 1366, height: 900 },
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: ctx.baseUrl,
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    'staff:parish.session',
    JSON.stringify(session),
  ] as const);
  const page = await context.newPage();
  if (onServerDay) await page.clock.install({ time: ctx.now() });
  await page.addInitScript({ content: `var __name = (f) => f; (${markDoor.toString()})();` });
  if (slowed) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      ...NETWORKS['Fast 3G'],
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return { context, page };
}

/** People checked in at the door in one minute of a queue of distinct tickets. */
async function scansInAMinute(
  ctx: BenchContext,
  session: { token: string; user: unknown },
  massId: string,
  tapAway: boolean,
): Promise<number> {
  const massPath = `subsidiary/${LOCATION}/mass/${massId}`;
  const codes = Array.from({ length: QUEUE }, (_, n) =>
    formatTicket({ locationId: LOCATION, massId, attendeeId: `s${n}`, secret: secretOf(n) }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideoOfQueue(codes, massId)}`,
    ],
  });
  try {
    const { page } = await phonePage(browser, ctx, session, false);
    await page.goto(`/staff/#puerta/${LOCATION}/${massId}`);
    await page.getByRole('button', { name: 'Escanear' }).click({ timeout: 60_000 });
    if (tapAway) {
      // An usher who taps each verdict away as soon as it is read (a third of a second).
      await page.evaluate(() => {
        new MutationObserver(() => {
          const v = document.querySelector<HTMLElement>('[data-verdict]');
          if (v && !v.dataset.tapping) {
            v.dataset.tapping = '1';
            setTimeout(() => v.click(), 300);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
    }
    const before = ((await ctx.get(massPath))?.arrived as number) ?? 0;
    await page.waitForTimeout(SCAN_MINUTE_MS);
    return (((await ctx.get(massPath))?.arrived as number) ?? 0) - before;
  } finally {
    await browser.close();
  }
}

export const doorPageSection: BenchSection = {
  name: `door page on a phone (${PEOPLE} people, Fast 3G, CPU ${CPU_SLOWDOWN}×)`,
  servesClient: true,
  async run(ctx) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium to drive (apt-get install -y chromium)');
    await ctx.set(`subsidiary/${LOCATION}`, {
      name: 'Catedral',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    const [signedIn] = await ctx.sessions(1);
    const session = { token: signedIn!.token, user: signedIn!.user };
    await ctx.set(
      staffPath(signedIn!.user.uid),
      staffData(
        {
          uid: signedIn!.user.uid,
          phone: signedIn!.user.phoneNumber,
          role: 'door',
          locations: [LOCATION],
          name: 'Ujier',
        },
        'bench',
        Timestamp.now(),
      ),
    );
    ctx.log(`seating ${PEOPLE} people…`);
    await seedMass(ctx, 'bench-list');

    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const firstCard: number[] = [];
    const keyDelays: number[] = [];
    const searchDrawn: number[] = [];
    let gridBeforeList = 0;
    let gridWithList = 0;
    try {
      for (let i = 0; i < RUNS; i++) {
        ctx.log(`run ${i + 1} of ${RUNS}: the list cold, then a search…`);
        const { context, page } = await phonePage(browser, ctx, session, true);
        await page.goto(`/staff/#puerta/${LOCATION}/bench-list`, { waitUntil: 'commit' });
        await page.waitForFunction(
          () => (window as unknown as { __door: DoorMarks }).__door.marks.firstCard ?? null,
          undefined,
          { timeout: 120_000, polling: 100 },
        );
        firstCard.push((await readDoor(page)).marks.firstCard!);
        const field = page.getByRole('textbox', { name: /Buscar/ });
        await field.click();
        await page.evaluate(() =>
          (window as unknown as { __door: DoorMarks }).__door.keys.splice(0),
        );
        await field.pressSequentially(SEARCH, { delay: KEY_DELAY_MS });
        const lastKey = await page.evaluate(() => performance.now());
        // Drawn: every card shown has the surname.
        const drawnAt = await page.waitForFunction(
          (text) => {
            const cards = [...document.querySelectorAll('[data-seat]')];
            return cards.length > 0 && cards.every((c) => c.textContent!.includes(text))
              ? performance.now()
              : null;
          },
          SEARCH,
          { timeout: 30_000, polling: 'raf' },
        );
        searchDrawn.push(((await drawnAt.jsonValue()) as number) - lastKey);
        keyDelays.push(Math.max(0, ...(await readDoor(page)).keys));
        await context.close();
      }

      ctx.log('the data grid: before a list opens, and with one open (desktop)…');
      const { context, page } = await phonePage(browser, ctx, session, false, 'desktop');
      const scripts: Promise<boolean>[] = [];
      let listOpen = false;
      const gridScripts = { before: 0, after: 0 };
      page.on('response', (r) => {
        if (!r.url().endsWith('.js')) return;
        const open = listOpen;
        scripts.push(
          r.text().then(
            (t) => {
              // The grid's own code (its Spanish texts alone, in the theme, are not it).
              const grid = t.includes('MuiDataGrid') && t.includes('aria-rowcount');
              if (grid) gridScripts[open ? 'after' : 'before'] += 1;
              return grid;
            },
            () => false,
          ),
        );
      });
      await page.goto(`/staff/#puerta/${LOCATION}`);
      await page
        .getByRole('button', { name: /reservados/ })
        .first()
        .waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await Promise.all(scripts);
      listOpen = true;
      await page
        .getByRole('button', { name: /reservados/ })
        .first()
        .click();
      await page.getByRole('grid').waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await Promise.all(scripts);
      gridBeforeList = gridScripts.before;
      gridWithList = gridScripts.after;
      await context.close();
    } finally {
      await browser.close();
    }

    ctx.log('a queue of tickets at one door, each verdict tapped away, for a minute…');
    await seedMass(ctx, 'bench-scan-tap');
    const tapped = await scansInAMinute(ctx, session, 'bench-scan-tap', true);
    ctx.log('the same, each verdict left to time out…');
    await seedMass(ctx, 'bench-scan-wait');
    const waited = await scansInAMinute(ctx, session, 'bench-scan-wait', false);

    const figures: BenchFigure[] = [
      {
        name: 'first card of the list drawn, cold (median)',
        value: seconds(median(firstCard)),
        unit: 's',
        target: { atMost: 4 },
      },
      {
        name: `longest key of a search ("${SEARCH}") to its frame (median of runs)`,
        value: Math.round(median(keyDelays)),
        unit: 'ms',
        target: { atMost: 100 },
      },
      {
        name: 'last key to only the matching cards drawn (median)',
        value: Math.round(median(searchDrawn)),
        unit: 'ms',
      },
      {
        name: 'scripts of the data grid fetched before a list opens',
        value: gridBeforeList,
        unit: 'files',
        target: { atMost: 0 },
      },
      {
        name: 'scripts of the data grid fetched with a list open (desktop)',
        value: gridWithList,
        unit: 'files',
      },
      { name: 'queue ceiling: tickets shown to the camera a minute', value: 60, unit: '/min' },
      { name: 'scans a minute, each verdict tapped away', value: tapped, unit: '/min' },
      {
        name: 'scans a minute, each verdict left to time out',
        value: waited,
        unit: '/min',
        target: { atLeast: 40 },
      },
    ];
    return figures;
  },
};
