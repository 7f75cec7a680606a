// A new version of the app found while it is open: looked for when the page
// comes back into view, announced with an action to reload into it, and never
// reloaded under a person in the middle of a booking.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

let h: Harness;
let user: TestUser;

beforeAll(async () => {
  h = await startHarness({ ownClientCopy: true });
  await h.seed({ 'subsidiary/0': h.location('0', { name: 'Catedral' }) });
  user = await h.createUser(undefined, {
    id: '114440888',
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOLÍS',
  });
});

afterAll(async () => {
  await h?.close();
});

/** From now on the server has a new version: its worker's script differs, as after a new build. */
function deployNewVersion(): void {
  const file = path.join(h.clientDir, 'sw.js');
  fs.writeFileSync(file, `${fs.readFileSync(file, 'utf8')}\n// the next version\n`);
  for (const copy of [`${file}.gz`, `${file}.br`]) fs.rmSync(copy, { force: true });
}

/**
 * The page goes to the background and comes back, as a phone's browser tells
 * it (headless Chromium never hides a page by itself).
 */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function controlledApp(context: BrowserContext, page: Page): Promise<void> {
  void context;
  await page.goto('/');
  await page.getByRole('tab', { name: 'MISAS' }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

describe('a new version while the app is open', () => {
  it('is looked for on return to the page, announced, and reloaded into with its action', async () => {
    const { context, page } = await h.newPhonePage({ session: user, serviceWorkers: 'allow' });
    await controlledApp(context, page);
    deployNewVersion();
    await leaveAndReturn(page);
    const notice = page.getByText('Nueva versión disponible');
    await notice.waitFor({ timeout: 30_000 });
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.getByRole('button', { name: 'Recargar' }).click();
    await expect.poll(() => loads.length).toBe(1);
    await page.getByRole('tab', { name: 'MISAS' }).waitFor();
    await context.close();
  });

  it('does not reload by itself while a booking is under way, even when the page is left', async () => {
    const { context, page } = await h.newPhonePage({ session: user, serviceWorkers: 'allow' });
    await controlledApp(context, page);
    const centre = page.locator('[data-place="centre"] button[aria-label="Catedral"]');
    await centre.tap();
    const choice = page.getByRole('dialog').getByRole('button', { name: 'Solo Yo' });
    await choice.waitFor();
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    deployNewVersion();
    await leaveAndReturn(page);
    await page.getByText('Nueva versión disponible').waitFor({ timeout: 30_000 });
    await leaveAndReturn(page);
    await page.waitForTimeout(1000);
    expect(loads).toEqual([]);
    await choice.waitFor();
    await context.close();
  });
});
