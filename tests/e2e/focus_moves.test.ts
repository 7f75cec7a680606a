// A screen reader follows the person: the focus moves to each new screen's
// heading, from the code to registration, from registration to the list of
// churches, from "Solo Yo" to the schedule, and back to the list after the
// last instruction of a booking.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone } from '../../server/test/helpers';
import type { Harness } from './harness';
import { appSignInShown, fillNameSteps, startHarness } from './harness';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
const cr = (day: number, hour: number) => new Date(Date.UTC(2026, 11, day, hour + 6));

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral' }),
    'subsidiary/0/mass/thu': h.mass({ start: cr(17, 18), totalSpaces: 60, spacesTaken: 3 }),
  });
});

afterAll(async () => {
  await h?.close();
});

/** The heading that has the focus (its level and text), polled until it is `expected`. */
async function expectFocusOn(page: Page, level: number, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const el = document.activeElement;
          return el && /^H[1-6]$/.test(el.tagName) ? `${el.tagName} ${el.textContent}` : null;
        }),
      { timeout: 10_000 },
    )
    .toBe(`H${level} ${text}`);
}

async function codeSentTo(phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const text = (await h.readOutbox()).find((m) => m.to === phone)?.text ?? '';
      code = /(\d{6})/.exec(text)?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

describe('the focus on each new screen', () => {
  it('moves to the heading of registration, the churches, the schedule, and the churches after the instructions', async () => {
    const { context, page } = await h.newPhonePage({ time: NOW });
    await page.goto('/');
    await appSignInShown(page);
    const phone = freshPhone();
    await page
      .getByRole('textbox', { name: 'Número de teléfono' })
      .pressSequentially(phone.replace(/^\+506/, ''));
    await page.getByRole('button', { name: 'Continuar' }).click();
    const code = await codeSentTo(phone);
    await page.getByRole('textbox', { name: 'Código de verificación' }).pressSequentially(code);
    await expectFocusOn(page, 1, 'Registro');

    const number = page.getByRole('textbox', { name: 'Número de identificación' });
    await number.pressSequentially('114440321');
    await fillNameSteps(page, number, ['ROSA', 'MORA', 'SOLÍS']);
    await expectFocusOn(page, 1, 'Misas');

    await page.locator('[data-place="centre"] button[aria-label="Catedral"]').tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Solo Yo' }).tap();
    await expectFocusOn(page, 1, 'Catedral');

    await page.getByRole('button', { name: /Inicia: 18:00/ }).tap();
    await page
      .getByRole('dialog', { name: 'Verifique los Datos' })
      .getByRole('button', { name: 'Confirmar' })
      .tap();
    const instructions = page.getByRole('dialog', { name: 'Instrucciones' });
    await instructions.waitFor({ timeout: 10_000 });
    for (let i = 0; i < 4; i++) await instructions.getByRole('button', { name: 'Siguiente' }).tap();
    await instructions.waitFor({ state: 'detached' });
    await expectFocusOn(page, 1, 'Misas');
    await context.close();
  });
});
