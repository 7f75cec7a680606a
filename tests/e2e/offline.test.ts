// The service worker: once the app has been opened, it opens without any
// network, also on a screen never visited, and it keeps nothing personal.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Harness } from './harness';
import { startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

test('a screen never visited opens offline after one visit, and no API answer is kept', async () => {
  const user = await h.createUser(undefined, {
    id: '104440555',
    name: 'Rosa',
    lastname: 'Vargas',
    secondLastname: 'Mora',
  });
  const { context, page } = await h.newPhonePage({ session: user, serviceWorkers: 'allow' });
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto('/');
  await page.getByRole('tab', { name: 'MISAS' }).waitFor();
  // The worker has kept the shell once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  expect(fetched.some((p) => p.includes('autocheck_screen'))).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'CUENTA' }).click();
  await page.getByRole('button', { name: 'Autoevaluación de COVID-19' }).click();
  await page.getByText('Autoevaluación COVID-19').first().waitFor();

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((p) => /^\/(api|dev|images|staff)(\/|$)/.test(p))).toEqual([]);
  await context.close();
});
