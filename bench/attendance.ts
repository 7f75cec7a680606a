// The attendance page of a year of a parish: 10 locations, 40 Masses a week
// between them, each Mass with 40 people booked. The Masses of the last 30
// days still hold their lists (read seat by seat); the older ones carry the
// counts the retention purge left. The figure is what the secretary waits
// for: the whole year, every location, from the request to the answer.
import { API } from '../common/protocol';
import { staffData, staffPath } from '../common/staff/staff_records';
import { Timestamp } from '../common/values';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { clientBuild } from './client_build';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/find_chromium';
import { SESSION_KEY } from '../app/src/platform/session_key';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';

/**
 * Each week gives every location four Masses (40 / 10), and the year holds 40 × 52 = 2,080 in all.
 */
const LOCATIONS = 10;
const MASSES_PER_WEEK = 40;
const WEEKS = 52;
const BOOKED = 40;
/**
 * Masses younger than this get their seat documents; older ones get the kept counts instead.
 */
const KEPT_DAYS = 30;
const DAY = 24 * 3600_000;

/**
 * Runs `fn` over the items one slice at a time: a slice starts when the one before it has settled.
 * A rejection stops the later slices, though calls already started run on. `size` must be above
 * zero, or the loop would not advance; an empty list does nothing.
 */
async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/**
 * Shifts the instant back six hours before cutting the UTC date, which gives the day at UTC-6:
 * 03:00 UTC on the 5th becomes the 4th.
 */
function isoDay(ms: number): string {
  return new Date(ms - 6 * 3600_000).toISOString().slice(0, 10);
}

/** The year's Masses and lists, and an admin's session; answers the session and the year's span. */
async function seedYear(ctx: BenchContext) {
  // Dates are counted back from the server's clock, which may differ from this process's own.
  const now = ctx.now();
  for (let l = 0; l < LOCATIONS; l++) {
    await ctx.set(`subsidiary/${l}`, {
      name: `Parroquia ${l}`,
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
  }
  // The year before now: Masses spread over the week's days and hours.
  const masses: { path: string; start: number; kept: boolean }[] = [];
  for (let w = 0; w < WEEKS; w++) {
    for (let k = 0; k < MASSES_PER_WEEK; k++) {
      // The hour offset peaks at 18, so even the last day of week 0 stays before now: k = 6 gives
      // now - 7 d + 6 d + 12 h, twelve hours ago. The oldest, w = 51 and k = 0, lies 364 days less
      // 6 hours back.
      const start = now - (w + 1) * 7 * DAY + (k % 7) * DAY + (6 + (k % 13)) * 3600_000;
      // Weeks 0 to 3 are kept whole. Of week 4, just the Masses with k % 7 of 5 or 6 fall under 30
      // days, ten of them, so 170 keep their lists.
      const kept = now - start < KEPT_DAYS * DAY;
      masses.push({ path: `subsidiary/${k % LOCATIONS}/mass/w${w}k${k}`, start, kept });
    }
  }
  ctx.log(`writing ${masses.length} Masses and the lists of the last ${KEPT_DAYS} days…`);
  // The counts here must agree with the seats written below: 40 taken, 30 arrived, and 38 reserved
  // plus 2 walk-ins for a Mass without its list.
  await inBatches(masses, 200, (m) =>
    ctx.set(m.path, {
      startDate: Timestamp.fromMillis(m.start),
      endDate: Timestamp.fromMillis(m.start + 3600_000),
      totalSpaces: 60,
      spacesTaken: BOOKED,
      arrived: 30,
      lastUpdate: Timestamp.fromMillis(now),
      ...(m.kept
        ? {}
        : {
            keptReserved: BOOKED - 2,
            keptWalkIns: 2,
            waitingLeft: 1,
            listRemovedAt: Timestamp.fromMillis(m.start + KEPT_DAYS * DAY),
          }),
    }),
  );
  // One entry for each seat of a kept Mass: 170 × 40 = 6,800 documents.
  const seats = masses
    .filter((m) => m.kept)
    .flatMap((m) => Array.from({ length: BOOKED }, (_, i) => ({ m, i })));
  // Seats 0 to 29 are checked in and seats 38 and 39 are walk-ins, matching the counts on the
  // Mass. Subtracting i % 3 makes three neighbours share a signer: seats 3, 4 and 5 are all signed
  // by seat 3's id.
  await inBatches(seats, 500, ({ m, i }) =>
    ctx.set(`${m.path}/assistand/s${i}`, {
      id: String(300_000_000 + i),
      fullName: `PERSONA ${i}`,
      phone: '+50688880000',
      signedBy: String(300_000_000 + i - (i % 3)),
      ...(i < 30 ? { checkedInAt: Timestamp.fromMillis(m.start) } : {}),
      ...(i >= 38 ? { walkIn: true } : {}),
    }),
  );
  // The staff record goes under this session's own uid, so the token used by the requests belongs
  // to an admin.
  const [admin] = await ctx.sessions(1);
  await ctx.set(
    staffPath(admin!.user.uid),
    staffData(
      {
        uid: admin!.user.uid,
        phone: admin!.user.phoneNumber,
        role: 'admin',
        locations: [],
        name: 'Secretaría',
      },
      'bench',
      Timestamp.now(),
    ),
  );

  // Two days wider than the oldest Mass needs, so the whole seeded year falls inside the span and
  // its count can be checked exactly.
  const year = { from: isoDay(now - 366 * DAY), to: isoDay(now) };
  return { admin: admin!, now, year, masses: masses.length };
}

export const attendanceSection: BenchSection = {
  name: `attendance page (a year: ${LOCATIONS} locations, ${MASSES_PER_WEEK} Masses a week, ${BOOKED} people each)`,
  async run(ctx) {
    const { admin, now, year, masses } = await seedYear(ctx);
    const ask = async (name: string, body: unknown) => {
      const t0 = performance.now();
      const r = await fetch(`${ctx.baseUrl}${API.operation}${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
        body: JSON.stringify(body),
      });
      const text = await r.text();
      // A failed request ends the section, so a quick error cannot pass for a quick answer.
      if (r.status !== 200) throw new Error(`${name}: ${r.status} ${text.slice(0, 200)}`);
      // The time is taken after the whole body has been read but before it is parsed.
      return { ms: performance.now() - t0, body: JSON.parse(text) as Record<string, unknown> };
    };
    ctx.log('asking for the year, five times…');
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const r = await ask('staffAttendance', year);
      times.push(r.ms);
      count = (r.body.masses as unknown[]).length;
    }
    // Guards the figures against an incomplete answer, using the count from the last of the five
    // requests.
    if (count !== masses) throw new Error(`the year answered ${count} Masses, not ${masses}`);
    // Sorted as numbers, index 2 is the median and index 4 the slowest; both indexes depend on
    // there being five runs.
    times.sort((a, b) => a - b);
    const week = { from: isoDay(now - 7 * DAY), to: isoDay(now) };
    const csv = await ask('staffAttendanceCsv', week);
    return [
      {
        name: 'the year, every location: median answer',
        value: times[2]!,
        unit: 'ms',
        target: { atMost: 1000 },
      },
      { name: 'the year, every location: slowest of 5', value: times[4]!, unit: 'ms' },
      { name: `CSV of the last week (${String(csv.body.rows)} people)`, value: csv.ms, unit: 'ms' },
    ] satisfies BenchFigure[];
  },
};

const PAGE_RUNS = 3;

/** Milliseconds from the page's start until the year's totals, both bar charts' bars and the line are drawn. */
async function drawnAt(page: Page, masses: number): Promise<number> {
  return page
    .waitForFunction(
      (n) => {
        const totals = document.querySelector('[data-totals]')?.textContent ?? '';
        const drawn =
          totals.startsWith(`${n} misas`) &&
          document.querySelectorAll('.MuiLineChart-line').length === 2 &&
          document.querySelectorAll('.MuiBarChart-element').length > 0 &&
          document.querySelector('[role="row"][data-id]') !== null;
        return drawn ? performance.now() : false;
      },
      masses,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

export const attendancePageSection: BenchSection = {
  name: 'attendance page in the browser (the same year, desktop, local network)',
  servesClient: true,
  async run(ctx) {
    // The console's own pass, into the folder the server serves (the client size section makes it too).
    const { dir } = await clientBuild(ctx.log);
    if (!fs.existsSync(path.join(dir, 'staff/index.html'))) {
      ctx.log('building the staff console…');
      // The staff mode turns off emptying the output folder, so the app's files already there
      // survive.
      await build({
        configFile: path.join(import.meta.dirname, '../app/vite.config.ts'),
        logLevel: 'error',
        mode: 'staff',
        build: { outDir: dir, manifest: 'staff-manifest.json' },
      });
    }
    const { admin, year, masses } = await seedYear(ctx);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium to drive (apt-get install -y chromium)');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const cold: number[] = [];
    const warm: number[] = [];
    try {
      for (let i = 0; i < PAGE_RUNS; i++) {
        ctx.log(`run ${i + 1} of ${PAGE_RUNS}: the console opened on the year's attendance…`);
        // A fresh context for each run starts with an empty cache and storage, and blocking
        // service workers keeps a cached shell from shortening the cold start.
        const context = await browser.newContext({
          viewport: { width: 1366, height: 900 },
          baseURL: ctx.baseUrl,
          serviceWorkers: 'block',
        });
        // Runs before the page's own scripts, so the session is already stored when the console
        // starts.
        await context.addInitScript(([key, v]) => localStorage.setItem(key, v), [
          `staff:${SESSION_KEY}`,
          JSON.stringify({ token: admin.token, user: admin.user }),
        ] as const);
        const page = await context.newPage();
        await page.goto(`/staff/#asistencia/${year.from}/${year.to}`);
        cold.push(
          await drawnAt(page, masses).catch(async (err: unknown) => {
            // Logs what was on screen before rethrowing, since a timeout alone would not tell what
            // was drawn.
            ctx.log(`the page showed: ${(await page.locator('body').innerText()).slice(0, 600)}`);
            throw err;
          }),
        );
        // Already in the console: another tab, then back to the page (its code is loaded).
        await page.goto(`/staff/#bitacora`);
        await page.getByRole('tab', { name: 'Bitácora' }).waitFor();
        // Changing the hash keeps the same document, so its clock runs on and this reading must be
        // subtracted: 5,000 before and 5,400 when drawn gives 400 ms.
        const t0 = await page.evaluate(() => performance.now());
        await page.evaluate(
          (hash) => (location.hash = hash),
          `#asistencia/${year.from}/${year.to}`,
        );
        warm.push((await drawnAt(page, masses)) - t0);
        await context.close();
      }
    } finally {
      await browser.close();
    }
    // Sorts a copy and takes the middle, index 1 of three runs; an even count would give the upper
    // of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [
      {
        name: 'opened from the console: the year drawn (median)',
        value: median(warm),
        unit: 'ms',
        target: { atMost: 1000 },
      },
      {
        name: 'cold start of the console on the page: the year drawn (median)',
        value: median(cold),
        unit: 'ms',
      },
    ] satisfies BenchFigure[];
  },
};
