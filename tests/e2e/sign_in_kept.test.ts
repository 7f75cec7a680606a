// The phone sign-in in a phone-sized Chromium against the real server: an
// emptied or changed number field sends only the number it shows, and a
// reload while the code dialog is open brings the dialog back for the code
// already sent, which then signs the person in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPhone } from '../../server/test/helpers';
import type { Harness } from './harness';
import { appSignInShown, startHarness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.seed({ 'subsidiary/0': h.location('0') });
});

afterAll(async () => {
  await h?.close();
});

const CODE = /#(\d{6})/;
const local = (phone: string) => phone.replace(/^\+506/, '');
const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Número de teléfono' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continuar' });
const codeDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Verificación' });
const countdown = (page: Page) => codeDialog(page).getByText(/^\d+$/);

async function textsTo(phone: string): Promise<string[]> {
  return (await h.readOutbox()).filter((m) => m.to === phone).map((m) => m.text);
}

async function signInScreen(): Promise<Page> {
  const { page } = await h.newPhonePage();
  await page.goto('/');
  await appSignInShown(page);
  return page;
}

const keptSignIn = (page: Page) => page.evaluate(() => sessionStorage.getItem('pendingSignIn'));

it('an emptied or changed number field sends a code only to the number it shows', async () => {
  const page = await signInScreen();
  const first = freshPhone();
  const second = freshPhone();
  await phoneField(page).pressSequentially(local(first));
  expect(await continueButton(page).isEnabled()).toBe(true);

  // Select everything and delete it: nothing is left to send.
  await phoneField(page).press('Control+A');
  await phoneField(page).press('Backspace');
  // (Under the modal dialog the field is hidden from the accessibility tree.)
  expect(await page.locator('#root input[type="tel"]').inputValue()).toBe('');
  expect(await continueButton(page).isDisabled()).toBe(true);

  // A number typed over it again, one digit short, is no number either.
  await phoneField(page).pressSequentially(local(second).slice(0, 7));
  expect(await continueButton(page).isDisabled()).toBe(true);
  await phoneField(page).pressSequentially(local(second).slice(7));
  await continueButton(page).click();
  await codeDialog(page).waitFor();
  await expect.poll(() => textsTo(second).then((t) => t.length)).toBe(1);
  expect(await textsTo(first)).toEqual([]);
  await page.context().close();
});

it('a reload with the code dialog open brings it back for the code already sent', async () => {
  const page = await signInScreen();
  const phone = freshPhone();
  await phoneField(page).pressSequentially(local(phone));
  await continueButton(page).click();
  await codeDialog(page).waitFor();
  await expect.poll(() => textsTo(phone).then((t) => t.length)).toBe(1);
  const code = CODE.exec((await textsTo(phone))[0]!)![1]!;
  await countdown(page).waitFor();

  // The tab keeps the number, the verification id and the time sent; never the code.
  const kept = JSON.parse((await keptSignIn(page))!) as Record<string, unknown>;
  expect(Object.keys(kept).sort()).toEqual(['phone', 'sentAt', 'verificationId']);
  expect(kept.phone).toBe(phone);
  expect(JSON.stringify(kept)).not.toContain(code);

  await page.waitForTimeout(2500);
  const before = Number(await countdown(page).innerText());
  await page.reload();

  // The dialog is back over the number, counting on from where it was.
  await codeDialog(page).waitFor();
  await countdown(page).waitFor();
  const after = Number(await countdown(page).innerText());
  expect(after).toBeLessThanOrEqual(before);
  expect(after).toBeGreaterThan(0);
  // (Under the modal dialog the field is hidden from the accessibility tree.)
  expect(await page.locator('#root input[type="tel"]').inputValue()).toBe(
    `${local(phone).slice(0, 4)}-${local(phone).slice(4)}`,
  );
  // No new code was asked for.
  expect(await textsTo(phone)).toHaveLength(1);

  // The code already sent signs the person in; nothing is kept any more.
  await page.getByRole('textbox', { name: 'Código de verificación' }).pressSequentially(code);
  await page.getByRole('heading', { level: 1, name: 'Registro' }).waitFor();
  await codeDialog(page).waitFor({ state: 'detached' });
  expect(await keptSignIn(page)).toBeNull();
  await page.context().close();
});
