// The client's shell in a real browser against the real server: the sign-in
// gate on a cold start, the tab shell, the registration check, and the back
// action (browser back / Android back) on pages and on a dialog that refuses it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Harness, TestUser } from './harness';
import { recordLiveQueries, startHarness } from './harness';

let h: Harness;

let nextId = 112_340_567;
/** A registration with a number of its own: a number belongs to one account. */
const registration = () => ({
  id: String(nextId++),
  name: 'MARÍA',
  lastname: 'SOLANO',
  secondLastname: 'MORA',
});

beforeAll(async () => {
  h = await startHarness();
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Parroquia San José' }),
    'subsidiary/1': h.location('1', { name: 'Capilla Santa Ana' }),
  });
});

afterAll(async () => {
  await h?.close();
});

const tab = (page: Page, title: string) =>
  page.getByRole('tab', { name: title, includeHidden: true });
const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function openShell(user: TestUser): Promise<Page> {
  const { page } = await h.newPhonePage({ session: user });
  await page.goto('/');
  await expect.poll(() => tab(page, 'MISAS').getAttribute('aria-selected')).toBe('true');
  return page;
}

/**
 * The app's own sign-in screen: for a moment at start-up the page's static
 * copy of it still lies above, with the same texts.
 */
const appSignInScreen = (page: Page) =>
  page.locator('#app-column').getByText('Un Código De Acceso');

describe('start-up', () => {
  test('a cold start without a session shows the phone sign-in screen', async () => {
    const { page } = await h.newPhonePage();
    const listens = recordLiveQueries(page);
    await page.goto('/');
    await appSignInScreen(page).waitFor();
    expect(await page.getByRole('tablist').count()).toBe(0);
    // Signed out, nothing is listened to.
    expect(listens).toEqual([]);
  });

  test('a remembered session opens the tab shell on "MISAS" with one location query', async () => {
    const user = await h.createUser(undefined, registration());
    const { page } = await h.newPhonePage({ session: user });
    const listens = recordLiveQueries(page);
    await page.goto('/');
    await expect.poll(() => tab(page, 'MISAS').getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, 'CUENTA').getAttribute('aria-selected')).toBe('false');
    expect(await tab(page, 'CONTÁCTO').getAttribute('aria-selected')).toBe('false');
    // The sign-in screen never came up for a remembered session.
    expect(await page.getByText('Un Código De Acceso').count()).toBe(0);

    await expect
      .poll(() => listens.filter((l) => l.query.collection === 'subsidiary').length)
      .toBe(1);
    // Wait for the locations to arrive and the tabs to settle: still one.
    await page.getByText('Parroquia San José').first().waitFor();
    await tab(page, 'CUENTA').click();
    await tab(page, 'MISAS').click();
    await page.waitForTimeout(500);
    const locationQueries = listens.filter((l) => l.query.collection === 'subsidiary');
    expect(locationQueries).toHaveLength(1);
    expect(locationQueries[0]!.query.where).toEqual([
      { field: 'estado', op: '==', value: { booleanValue: true } },
    ]);
  });

  test('the layout stays a phone column on a landscape screen', async () => {
    const user = await h.createUser(undefined, registration());
    const page = await openShell(user);
    await page.setViewportSize({ width: 1024, height: 600 });
    const column = await page.locator('#app-column').boundingBox();
    expect(column).not.toBeNull();
    expect(column!.width).toBe(480);
    expect(column!.x).toBe((1024 - 480) / 2);
    expect(column!.height).toBe(600);
  });
});

describe('tab shell', () => {
  test('an account without a user document is sent to registration', async () => {
    const user = await h.createUser();
    const { page } = await h.newPhonePage({ session: user });
    await page.goto('/');
    await layer(page, '/signin').waitFor();
    // The shell stays underneath, on the Masses tab.
    expect(await tab(page, 'MISAS').getAttribute('aria-selected')).toBe('true');
    expect(await layer(page, '/').isVisible()).toBe(false);
  });

  test('a registered person stays on the shell', async () => {
    const user = await h.createUser(undefined, registration());
    const page = await openShell(user);
    await page.waitForTimeout(500);
    expect(await page.locator('[data-kind="page"]').count()).toBe(0);
  });

  test('the tabs switch between account, Masses and contact, keeping each page', async () => {
    const user = await h.createUser(undefined, registration());
    const page = await openShell(user);
    const panel = (title: string) =>
      page.getByRole('tabpanel', { name: title, includeHidden: true });
    expect(await panel('MISAS').isVisible()).toBe(true);

    await tab(page, 'CUENTA').click();
    expect(await tab(page, 'CUENTA').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => panel('CUENTA').isVisible()).toBe(true);
    expect(await panel('MISAS').isVisible()).toBe(false);

    await tab(page, 'CONTÁCTO').click();
    await expect.poll(() => panel('CONTÁCTO').isVisible()).toBe(true);
    expect(await panel('CUENTA').isVisible()).toBe(false);

    await tab(page, 'MISAS').click();
    await expect.poll(() => panel('MISAS').isVisible()).toBe(true);
    // Pages once shown stay mounted while hidden.
    expect(await panel('CUENTA').count()).toBe(1);
    expect(await panel('CONTÁCTO').count()).toBe(1);
  });
});

describe('back action', () => {
  async function openReservations(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Mis reservaciones' }).click();
    await layer(page, '/mass/delete').waitFor();
  }

  test('browser back pops a pushed page, again after the page was closed on screen', async () => {
    const user = await h.createUser(undefined, registration());
    const page = await openShell(user);
    const url = page.url();

    await openReservations(page);
    await page.goBack();
    await layer(page, '/mass/delete').waitFor({ state: 'detached' });
    expect(await layer(page, '/').isVisible()).toBe(true);
    expect(page.url()).toBe(url);

    // Closed with its own back arrow, the page must leave no stale history
    // entry behind: the next push is popped by one back as well.
    await openReservations(page);
    await layer(page, '/mass/delete').getByRole('button', { name: 'Atrás' }).click();
    await layer(page, '/mass/delete').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    await openReservations(page);
    await page.goBack();
    await layer(page, '/mass/delete').waitFor({ state: 'detached' });
    expect(await tab(page, 'MISAS').isVisible()).toBe(true);
    expect(page.url()).toBe(url);
  });

  test('a reload returns to the page the person was on, with its arguments; back steps through what was open', async () => {
    const user = await h.createUser(undefined, registration());
    const page = await openShell(user);
    const url = page.url();
    await page.getByRole('button', { name: 'Capilla Santa Ana' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Solo Yo' }).tap();
    const title = page.getByRole('heading', { level: 1, name: 'Capilla Santa Ana' });
    await title.waitFor();
    const routes = () =>
      page.locator('[data-route]').evaluateAll((l) => l.map((e) => e.getAttribute('data-route')));
    expect(await routes()).toEqual(['/', 'alone', '/mass/choose']);

    await page.reload();
    await title.waitFor();
    expect(await routes()).toEqual(['/', 'alone', '/mass/choose']);
    expect(page.url()).toBe(url);

    // The app's back arrow and the browser's back take the same steps.
    await layer(page, '/mass/choose').getByRole('button', { name: 'Atrás' }).click();
    await layer(page, '/mass/choose').waitFor({ state: 'detached' });
    // The dialog under it is shown again (waited for: it comes back a frame later).
    await page.getByRole('dialog').getByText('Escoja una opción').waitFor({ timeout: 10_000 });
    await page.goBack();
    await layer(page, 'alone').waitFor({ state: 'detached' });
    expect(await routes()).toEqual(['/']);
    expect(await tab(page, 'MISAS').isVisible()).toBe(true);
    expect(page.url()).toBe(url);
  });

  test('the code dialog refuses the back action and stays, however often it is asked', async () => {
    const { page } = await h.newPhonePage();
    await page.goto('/');
    await appSignInScreen(page).waitFor();
    await page.getByLabel('Número de teléfono').pressSequentially('88123456');
    await page.getByRole('button', { name: /Continuar/ }).click();
    const dialog = layer(page, 'codeValidation');
    // The dialog's own code arrives after its layer on a busy machine.
    await dialog.getByRole('dialog').waitFor();
    const url = page.url();

    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      expect(await dialog.count()).toBe(1);
      expect(await page.getByRole('dialog').isVisible()).toBe(true);
      expect(page.url()).toBe(url);
    }
    // Escape is refused too.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(1);
  });
});

describe('installable web app', () => {
  test('the manifest asks for a standalone portrait app in the app blue', async () => {
    const res = await fetch(`${h.baseUrl}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0A81A9',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) expect((await fetch(`${h.baseUrl}${icon.src}`)).status).toBe(200);
  });

  test('without a network a start opens the kept app, and API calls are never cached', async () => {
    const { context, page } = await h.newPhonePage({ serviceWorkers: 'allow' });
    await page.goto('/');
    await appSignInScreen(page).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once the worker controls the page, the shell it fetches goes into its cache.
    await page.reload();
    await appSignInScreen(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A GET the worker could have kept: server routes are left to the network.
    const serverRoute = '/dev/outbox';
    expect(await page.evaluate((url) => fetch(url).then((r) => r.status), serverRoute)).toBe(200);

    await context.setOffline(true);
    await page.reload();
    await appSignInScreen(page).waitFor();
    const offlineAnswer = await page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      serverRoute,
    );
    expect(offlineAnswer).toBe('failed');
  });
});
