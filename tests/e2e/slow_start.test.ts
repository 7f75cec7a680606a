// A registered person reopening the app on a slow connection: the location
// list arrives well after the carousel has been drawn empty. The carousel
// fills in and advances, and the page never goes blank.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

let h: Harness;
let user: TestUser;

beforeAll(async () => {
  h = await startHarness();
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral' }),
    'subsidiary/1': h.location('1', { name: 'San Rafael' }),
    'subsidiary/2': h.location('2', { name: 'La Merced' }),
  });
  user = await h.createUser(undefined, {
    id: '114440777',
    name: 'ROSA',
    lastname: 'MORA',
    secondLastname: 'SOLÍS',
  });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Passes the live-query socket through, holding every message from the
 * server back until `release` is called (in order).
 */
async function holdLiveMessages(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.routeWebSocket(/\/api\/live/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      void held.then(() => ws.send(message));
    });
  });
  return { release };
}

const slideNames = (page: Page) =>
  page
    .locator('[aria-roledescription="diapositiva"] button[aria-label]')
    .evaluateAll((l) => l.map((b) => b.getAttribute('aria-label')));

const centred = (page: Page) =>
  page.locator('[data-place="centre"] button[aria-label]').getAttribute('aria-label');

describe('a start on a slow connection', () => {
  it('draws the locations that arrive after the empty carousel, advances them, and stays alive', async () => {
    const { page } = await h.newPhonePage({ session: user });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const live = await holdLiveMessages(page);
    await page.goto('/');
    await page.locator('[aria-roledescription="carrusel"]').waitFor();
    // The carousel stands drawn without a location for a while.
    await page.waitForTimeout(400);
    expect(await slideNames(page)).toEqual([]);

    live.release();
    await expect.poll(() => slideNames(page)).toEqual(['Catedral', 'San Rafael', 'La Merced']);
    expect(await page.getByRole('tab', { name: 'MISAS' }).isVisible()).toBe(true);
    // The carousel advances by itself (one page every 5 seconds).
    const first = await centred(page);
    await expect.poll(() => centred(page), { timeout: 12_000 }).not.toBe(first);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
