// The location carousel on a phone: it advances every five seconds, but not
// while a card has the focus; under the phone's reduced-motion setting it
// jumps from page to page with nothing moving in between.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

/**
 * 10:00 in the morning in Costa Rica (UTC-6).
 */
const NOW = new Date('2026-12-16T16:00:00.000Z');
let h: Harness;
let user: TestUser;
beforeAll(async () => {
  h = await startHarness();
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral' }),
    'subsidiary/1': h.location('1', { name: 'San José' }),
    'subsidiary/2': h.location('2', { name: 'La Merced' }),
  });
  user = await h.createUser(undefined, {
    id: '116600111',
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOLIS',
  });
});
afterAll(() => h?.close());

const centred = (page: Page) =>
  page.locator('[data-place="centre"] button[aria-label]').getAttribute('aria-label');

async function openCarousel(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
  const { page } = await h.newPhonePage({ time: NOW, session: user });
  // Set before the page loads, so the app's first drawing already meets the motion setting.
  await page.emulateMedia({ reducedMotion });
  await page.goto('/');
  await page.getByRole('button', { name: 'La Merced' }).waitFor();
  await expect.poll(() => centred(page)).toBe('Catedral');
  return page;
}

it('holds its page while a card has the focus and moves on once the focus leaves', async () => {
  const page = await openCarousel('no-preference');
  // Six seconds hold one five-second turn and stop short of the second, due at ten.
  await page.clock.runFor(6000);
  await expect.poll(() => centred(page)).toBe('San José');

  // The focus goes to the card already in the centre, so focusing does not itself need to change
  // the page.
  await page.locator('[data-place="centre"] button[aria-label]').focus();
  await page.clock.runFor(16_000);
  expect(await centred(page)).toBe('San José');

  // The tab lies outside the carousel's cards, so this takes the focus off them; the next turn
  // then leads from San José to La Merced.
  await page.getByRole('tab', { name: 'MISAS' }).focus();
  await page.clock.runFor(6000);
  await expect.poll(() => centred(page)).toBe('La Merced');
  await page.context().close();
});

it('under reduced motion, jumps to the next page without moving the cards', async () => {
  const page = await openCarousel('reduce');
  // Counts the elements inside the cards with a transition that takes time. transitionDuration can
  // be a list such as "0s, 0.2s", so each part is parsed, and one above zero is enough.
  const moving = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('[data-place] *')].filter((el) =>
          getComputedStyle(el)
            .transitionDuration.split(',')
            .some((d) => parseFloat(d) > 0),
        ).length,
    );
  expect(await moving()).toBe(0);
  const track = page.locator('[aria-roledescription="carrusel"] > div');
  const before = await track.evaluate((el) => getComputedStyle(el).transform);
  // Just past the five-second turn: a slide begun at the turn would have had only a tenth of a
  // second.
  await page.clock.runFor(5100);
  // The very next frame already shows the new page, centred.
  await expect.poll(() => centred(page)).toBe('San José');
  const after = await track.evaluate((el) => getComputedStyle(el).transform);
  expect(after).not.toBe(before);
  // A slide still under way would change the transform within these 50 ms; after a jump it stays
  // the same.
  await page.clock.runFor(50);
  expect(await track.evaluate((el) => getComputedStyle(el).transform)).toBe(after);
  await page.context().close();
});
