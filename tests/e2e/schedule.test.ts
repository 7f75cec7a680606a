// The road from the location carousel to the Mass schedule, in a real browser
// against the real server: the week's day sections on a Wednesday, the
// two-hour margin, full and already-booked Masses, and a live seat count.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { recordLiveQueries, startHarness } from './harness';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/** A local Costa Rica date-time of December 2026. */
const cr = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute, second));

const USER_ID = '114440555';

let h: Harness;
let user: TestUser;

beforeAll(async () => {
  h = await startHarness();
  user = await h.createUser(undefined, {
    id: USER_ID,
    name: 'MARIA',
    lastname: 'SOLANO',
    secondLastname: 'ROJAS',
  });
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    'subsidiary/1': h.location('1', { name: 'San Rafael', community: 'Barrio Norte' }),
    'subsidiary/2': h.location('2', { name: 'La Merced', community: 'Barrio Sur' }),
    // The following Monday, early and late; the Tuesday after it is past the week.
    'subsidiary/1/mass/mon': h.mass({ start: cr(21, 7), totalSpaces: 40, spacesTaken: 5 }),
    'subsidiary/1/mass/monLate': h.mass({ start: cr(21, 23, 30), end: cr(21, 23, 59) }),
    'subsidiary/1/mass/tueNext': h.mass({ start: cr(22, 0, 15) }),
    // Today: one Mass a minute inside the two-hour margin, one exactly at it.
    'subsidiary/1/mass/soon': h.mass({ start: cr(16, 11, 59) }),
    'subsidiary/1/mass/atMargin': h.mass({ start: cr(16, 12, 0) }),
    // Yesterday, long gone.
    'subsidiary/1/mass/past': h.mass({ start: cr(15, 18) }),
    'subsidiary/1/mass/full': h.mass({ start: cr(17, 18), totalSpaces: 50, spacesTaken: 50 }),
    'subsidiary/1/mass/live': h.mass({ start: cr(18, 7), totalSpaces: 50, spacesTaken: 10 }),
    'subsidiary/1/mass/mine': h.mass({ start: cr(19, 8), totalSpaces: 50, spacesTaken: 1 }),
    'subsidiary/1/mass/mine/assistand/a1': {
      id: USER_ID,
      fullName: 'MARIA SOLANO ROJAS',
      phone: user.phone,
      signedBy: USER_ID,
    },
    // Another location's Masses never show on this location's schedule.
    'subsidiary/0/mass/other': h.mass({ start: cr(17, 9) }),
    // For a schedule left open on Saturday morning (location 2).
    'subsidiary/2/mass/sat1340': h.mass({ start: cr(19, 13, 40) }),
    'subsidiary/2/mass/sat18': h.mass({ start: cr(19, 18) }),
    'subsidiary/2/mass/mon7': h.mass({ start: cr(21, 7) }),
  });
});

afterAll(async () => {
  await h?.close();
});

/** Opens the app signed in, with the page's clock fixed at the instant above. */
async function openApp(): Promise<Page> {
  const { page } = await h.newPhonePage({ time: NOW, session: user });
  // Date stands at 10:00:00.000 (timers and animation frames run on), so the
  // two-hour margin is exact.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  return page;
}

/**
 * Taps the visible part of the picture of the page on the right of the
 * centred one; answers that location's name. The finger going down stops the
 * carousel's advance, so the page cannot move away under it.
 */
async function tapRightNeighbour(page: Page): Promise<string> {
  await page.locator('[data-place="right"] img').first().waitFor({ state: 'attached' });
  const target = await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('[data-place="right"] button[aria-label]');
    if (!button) return null;
    const box = button.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, window.innerWidth);
    return {
      name: button.getAttribute('aria-label')!,
      width: right - left,
      x: (left + right) / 2,
      y: box.top + box.height / 2,
    };
  });
  expect(target).not.toBeNull();
  // The side page shows a strip wide enough for a finger.
  expect(target!.width).toBeGreaterThanOrEqual(24);
  await page.touchscreen.tap(target!.x, target!.y);
  return target!.name;
}

async function openScheduleOfNeighbour(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'San Rafael' }).waitFor({ state: 'attached' });
  // Wait until the second location is the right neighbour of the centred one.
  await expect
    .poll(
      () => page.locator('[data-place="right"]').getByRole('button').getAttribute('aria-label'),
      {
        timeout: 20_000,
      },
    )
    .toBe('San Rafael');
  expect(await tapRightNeighbour(page)).toBe('San Rafael');
  const dialog = page.getByRole('dialog').filter({ hasText: 'Escoja una opción' });
  await dialog.getByRole('button', { name: 'Solo Yo' }).tap();
  await page.getByRole('heading', { level: 1, name: 'San Rafael' }).waitFor();
}

function section(page: Page, heading: string): Locator {
  return page.locator('section', { has: page.getByRole('heading', { name: heading }) });
}

const cardOf = (page: Page, heading: string, start: string) =>
  section(page, heading).getByRole('button', { name: `Inicia: ${start}` });

describe('Mass schedule', () => {
  it('opens from a tap on the neighbouring card, for that location, and lists the week from Monday', async () => {
    const page = await openApp();
    await openScheduleOfNeighbour(page);

    // Wait for the last section that has Masses, then read the headings in order.
    await cardOf(page, 'Sábado 19 de Diciembre', '08:00').waitFor();
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'Lunes 21 de Diciembre',
      'Miércoles 16 de Diciembre',
      'Jueves 17 de Diciembre',
      'Viernes 18 de Diciembre',
      'Sábado 19 de Diciembre',
    ]);
    const starts = (heading: string) =>
      section(page, heading)
        .getByRole('button', { name: /Inicia:/ })
        .evaluateAll((cards) =>
          cards.map((c) => /Inicia: (\d\d:\d\d)/.exec(c.textContent ?? '')?.[1]),
        );
    expect(await starts('Lunes 21 de Diciembre')).toEqual(['07:00', '23:30']);
    // 11:59 is inside the two-hour margin; 12:00 is exactly at it.
    expect(await starts('Miércoles 16 de Diciembre')).toEqual(['12:00']);
    expect(await starts('Jueves 17 de Diciembre')).toEqual(['18:00']);
    expect(await cardOf(page, 'Lunes 21 de Diciembre', '07:00').textContent()).toContain('5/40');
    await page.context().close();
  });

  it('fades a full Mass and one the user already holds a seat at, and ignores taps on them', async () => {
    const page = await openApp();
    await openScheduleOfNeighbour(page);
    const full = cardOf(page, 'Jueves 17 de Diciembre', '18:00');
    const mine = cardOf(page, 'Sábado 19 de Diciembre', '08:00');
    const open = cardOf(page, 'Viernes 18 de Diciembre', '07:00');
    await expect.poll(() => full.getAttribute('aria-disabled')).toBe('true');
    // The seat at "mine" is found by the attendee check after the card is drawn.
    await expect.poll(() => mine.getAttribute('aria-disabled')).toBe('true');
    expect(await open.getAttribute('aria-disabled')).toBe('false');

    // The location's amber, at 20 % for the faded cards.
    const fill = (card: Locator) => card.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await fill(open)).toBe('rgb(255, 215, 64)');
    expect(await fill(full)).toBe('rgba(255, 215, 64, 0.2)');
    expect(await fill(mine)).toBe('rgba(255, 215, 64, 0.2)');

    for (const card of [full, mine]) {
      await card.tap({ force: true });
      await card.dispatchEvent('click');
    }
    // Nothing opened above the schedule.
    expect(
      await page
        .locator('[data-route]')
        .evaluateAll((l) => l.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/', 'alone', '/mass/choose']);
    await page.context().close();
  });

  it('redraws a card when its seat count changes on the server', async () => {
    const page = await openApp();
    await openScheduleOfNeighbour(page);
    const card = cardOf(page, 'Viernes 18 de Diciembre', '07:00');
    await expect.poll(() => card.textContent()).toContain('10/50');
    expect(await card.getAttribute('aria-disabled')).toBe('false');

    await h.update('subsidiary/1/mass/live', { spacesTaken: 50 });
    await expect.poll(() => card.textContent()).toContain('50/50');
    expect(await card.getAttribute('aria-disabled')).toBe('true');

    await h.update('subsidiary/1/mass/live', { spacesTaken: 10 });
    await expect.poll(() => card.getAttribute('aria-disabled')).toBe('false');
    await page.context().close();
  });

  it('shows a location added or withdrawn while the carousel is on screen', async () => {
    const page = await openApp();
    const slides = () =>
      page
        .locator('[aria-roledescription="diapositiva"] button[aria-label]')
        .evaluateAll((l) => l.map((b) => b.getAttribute('aria-label')));
    // The first delivery can take a while on a busy machine.
    await expect.poll(slides, { timeout: 10_000 }).toEqual(['Catedral', 'San Rafael', 'La Merced']);
    try {
      await h.seed({ 'subsidiary/3': h.location('3', { name: 'San Isidro' }) });
      await expect.poll(slides).toEqual(['Catedral', 'San Rafael', 'La Merced', 'San Isidro']);
      await h.update('subsidiary/2', { estado: false });
      await expect.poll(slides).toEqual(['Catedral', 'San Rafael', 'San Isidro']);
    } finally {
      await h.remove('subsidiary/3');
      await h.update('subsidiary/2', { estado: true });
    }
    await page.context().close();
  });
});

describe('a schedule left open', () => {
  it('follows the clock: a Mass coming within two hours leaves, on the same queries, and Saturday noon closes the week', async () => {
    // Saturday 19 December, 11:00; the page's clock runs from there.
    const { page } = await h.newPhonePage({ time: cr(19, 11), session: user });
    const listens = recordLiveQueries(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'La Merced' }).waitFor({ state: 'attached' });
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('button[aria-label="La Merced"]')!.click();
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Solo Yo' }).tap();
    await page.getByRole('heading', { level: 1, name: 'La Merced' }).waitFor();
    const saturday = 'Sábado 19 de Diciembre';
    await cardOf(page, saturday, '13:40').waitFor();
    await cardOf(page, 'Lunes 21 de Diciembre', '07:00').waitFor();
    const massQueries = () =>
      listens.filter((l) => l.query.collection === 'subsidiary/2/mass').length;
    const opened = massQueries();
    expect(opened).toBe(7);

    // 11:42: the 13:40 Mass is less than two hours away and leaves its section
    // at the next reading of the clock; the sections keep their queries.
    await page.clock.pauseAt(cr(19, 11, 42));
    await expect
      .poll(() =>
        section(page, saturday)
          .getByRole('button', { name: /Inicia:/ })
          .allTextContents(),
      )
      .toEqual([expect.stringContaining('Inicia: 18:00')]);
    expect(massQueries()).toBe(opened);

    // Brought back after noon (no timer has fired yet): the week is closed.
    await page.clock.setSystemTime(cr(19, 12, 0, 30));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page
      .getByText('Nuevas Misas disponibles el próximo Lunes 21 de Diciembre')
      .waitFor({ timeout: 3000 });
    expect(await page.getByRole('heading', { level: 2 }).count()).toBe(0);
    await page.context().close();
  });
});
