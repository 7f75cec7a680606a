// The last-known data kept on the phone: a signed-in start without any
// network draws the churches (and their pictures) kept from the last visit at once and says how
// old they are, and a reload offline opens the schedule it was on with its
// kept Masses, where booking says it needs a connection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));

let h: Harness;
let user: TestUser;

beforeAll(async () => {
  h = await startHarness();
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    'subsidiary/1': h.location('1', { name: 'San Rafael', community: 'Barrio Norte' }),
    'subsidiary/0/mass/thu': h.mass({ start: cr(17, 18), totalSpaces: 60, spacesTaken: 59 }),
  });
  user = await h.createUser(undefined, {
    id: '114440999',
    name: 'ROSA',
    lastname: 'MORA',
    secondLastname: 'SOLÍS',
  });
});

afterAll(async () => {
  await h?.close();
});

/** The results kept on the device, once the worker controls the page. */
/** Waits until the device keeps at least `atLeast` results; answers how many it keeps. */
async function keptOnDevice(page: Page, atLeast = 1): Promise<number> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('parish-kept');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('results')) return resolve(0);
            const count = db.transaction('results').objectStore('results').count();
            count.onsuccess = () => resolve(count.result);
          };
          open.onerror = () => resolve(0);
        }),
    );
  await expect.poll(kept, { timeout: 20_000 }).toBeGreaterThanOrEqual(atLeast);
  return kept();
}

const NOTICE = 'Sin conexión: se muestran los datos de las 10:00';

describe('last-known data', () => {
  it('starts signed in and offline with the churches kept from the last visit, and says how old they are', async () => {
    const { context, page } = await h.newPhonePage({
      session: user,
      serviceWorkers: 'allow',
      time: NOW,
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Catedral' }).waitFor({ state: 'attached' });
    await keptOnDevice(page);
    // Online, nothing is said.
    expect(await page.getByText('Sin conexión', { exact: false }).count()).toBe(0);
    await page.close();

    await context.setOffline(true);
    const cold = await context.newPage();
    // Long past the browser's own copy of the pictures (an hour), which the
    // network would have to confirm.
    await cold.route('**/images/**', (route) => route.abort('internetdisconnected'));
    await cold.goto('/');
    await cold.getByRole('status').filter({ hasText: NOTICE }).waitFor();
    for (const name of ['Catedral', 'San Rafael']) {
      await cold.getByRole('button', { name }).waitFor({ state: 'attached' });
    }
    // With its picture, kept on the device too.
    await expect
      .poll(() =>
        cold
          .locator('[data-place="centre"] img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await context.close();
  });

  it('reopens the schedule it was on after a reload offline, with its kept Masses, and says booking needs a connection', async () => {
    const { context, page } = await h.newPhonePage({
      session: user,
      serviceWorkers: 'allow',
      time: NOW,
    });
    await page.goto('/');
    const locationsOnly = await keptOnDevice(page);
    const centre = page.locator('[data-place="centre"] button[aria-label="Catedral"]');
    await centre.waitFor();
    await centre.tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Solo Yo' }).tap();
    await page.getByRole('heading', { level: 1, name: 'Catedral' }).waitFor();
    const card = page.getByRole('button', { name: /Inicia: 18:00/ });
    await card.waitFor();
    // The schedule is kept once its live result has been written down.
    await keptOnDevice(page, locationsOnly + 1);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('status').filter({ hasText: 'Sin conexión' }).waitFor();
    await page.getByRole('heading', { level: 1, name: 'Catedral' }).waitFor();
    await card.waitFor();

    // Booking needs the server: it says so at once, and nothing is sent.
    const ops: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/ops/')) ops.push(r.url());
    });
    await card.tap();
    const dialog = page.getByRole('dialog', { name: 'Verifique los Datos' });
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Sin conexión: para reservar se necesita conexión a internet.').waitFor();
    expect(ops).toEqual([]);
    await context.close();
  });
});
