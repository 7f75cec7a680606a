// The phone field's country list on a phone: opening it and scrolling to the
// end draw only the rows in view and fetch one picture for every flag; a
// country is found and chosen by keyboard alone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Harness } from './harness';
import { appSignInShown, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

it('opens and scrolls to the end with a few dozen rows drawn and one flags picture fetched', async () => {
  const { context, page } = await h.newPhonePage();
  const images: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') images.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Número de teléfono' }).waitFor();
  // The first screen shows Costa Rica's flag without the picture of all flags.
  await page.waitForLoadState('networkidle');
  expect(images.filter((p) => p.includes('flags'))).toEqual([]);
  images.length = 0;

  await page.getByRole('button', { name: 'País: Costa Rica +506' }).tap();
  const list = page.getByRole('listbox', { name: 'País' });
  await list.waitFor();
  for (let i = 0; i < 20; i++) await list.evaluate((el) => el.scrollBy(0, 600));
  await list.getByRole('option', { name: /^Zimbabue/ }).waitFor();
  expect(await list.getByRole('option').count()).toBeLessThan(30);
  await expect.poll(() => images.length).toBeGreaterThan(0);
  expect(images.every((p) => /\/flags-[\w-]+\.webp$/.test(p))).toBe(true);
  expect(images).toHaveLength(1);
  await context.close();
});

it('is used by keyboard: the letters of a name, Enter; the field then holds that country', async () => {
  const { context, page } = await h.newPhonePage();
  await page.goto('/');
  await appSignInShown(page);
  const button = page.getByRole('button', { name: 'País: Costa Rica +506' });
  await button.focus();
  await page.keyboard.press('ArrowDown');
  const list = page.getByRole('listbox', { name: 'País' });
  await list.waitFor();
  expect(await button.getAttribute('aria-controls')).toBe(await list.getAttribute('id'));
  await page.keyboard.type('pana');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'País: Panamá +507' }).waitFor();
  expect(await list.count()).toBe(0);
  // The focus is in the number field, ready for the digits.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toBe(
    'Número de teléfono',
  );
  await context.close();
});
