// The boxes a person fills in, and the screens with the phone turned
// sideways, in a real browser against the real server: every empty box shows
// its hint, a name box takes no more than the server keeps and says how much
// that is, and in a landscape browser tab every screen can be used (what is
// needed is on screen or scrolls into view, never behind the tab bar).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_NAME_MAX_LENGTH, NAME_PART_MAX_LENGTH } from '../../common/limits';
import type { Harness, TestUser } from './harness';
import { appSignInShown, startHarness } from './harness';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/**
 * Builds an instant in December 2026 (months count from 0) from Costa Rican wall time. Hours past
 * 23 roll over: cr(17, 18) asks for hour 24 of the 17th, which is 00:00 UTC on the 18th and 18:00
 * on the 17th in Costa Rica.
 */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));

/**
 * The harness's phone viewport with its sides swapped; swapping them again gives the upright
 * phone.
 */
const LANDSCAPE = { width: 844, height: 390 };

let h: Harness;
/**
 * Shared by the booking test and the location card test. The test that turns the phone creates its
 * own user, so it does not depend on what this one has booked.
 */
let registered: TestUser;

beforeAll(async () => {
  h = await startHarness();
  // The Mass has a fixed date, so tests that open it pass NOW, the day before, to both clocks. The
  // builder fills in the rest: it ends at 19:00 and has 50 free spaces.
  await h.seed({
    'subsidiary/0': h.location('0', {
      name: 'Templo Parroquial San Isidro Labrador',
      community: 'San Isidro Centro',
    }),
    'subsidiary/1': h.location('1', { name: 'Capilla San Rafael', community: 'Playa Hermosa' }),
    'subsidiary/0/mass/thu18': h.mass({ start: cr(17, 18) }),
  });
  registered = await h.createUser(undefined, {
    id: '114441234',
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOTO',
  });
});

afterAll(async () => {
  await h?.close();
});

const placeholder = (box: Locator) => box.getAttribute('placeholder');
/** The helper line under a text box. */
const helperOf = (box: Locator) =>
  box.evaluate((el) => {
    // The helper text lies beside the input, not inside it, so the search climbs to the enclosing
    // form control and looks down from there. The result is null when either is missing.
    const id = el.closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root');
    return id?.textContent ?? null;
  });

/**
 * Whether a person can reach `target`: once scrolled into view it lies
 * inside the screen and nothing (the tab bar, a band) covers its middle.
 */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  // Scrolling comes first because the measurements below are relative to the visible screen, and a
  // target further down the page still counts as reachable.
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Half a pixel is allowed for fractional layout: on a 390 high screen a bottom edge at 390.4
    // passes and one at 391 does not.
    if (box.top < 0 || box.bottom > window.innerHeight + 0.5) return false;
    // Asks the browser what lies on top at the middle of the target. The target itself or
    // something inside it, such as a label, is accepted; a bar drawn over it is not a descendant,
    // so the answer is false.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

/** From the home page to the first companion's step of Thursday's 18:00 Mass. */
async function openCompanionStep(page: Page): Promise<void> {
  // The page needs a registered session and a clock set before the Mass. The steps depend on their
  // order, and the function ends with the tap, so callers wait for the boxes themselves.
  await page.goto('/');
  await page.getByRole('button', { name: 'Templo Parroquial San Isidro Labrador' }).tap();
  await page.getByRole('button', { name: 'Con Acompañante(s)' }).tap();
  await page.getByRole('button', { name: 'Continuar' }).tap();
  const card = page.getByRole('button', { name: /Inicia: 18:00/ });
  // The card must say "false" outright: while the attribute is "true" or absent the poll goes on,
  // so the tap comes only when the Mass can be chosen.
  await expect.poll(() => card.getAttribute('aria-disabled')).toBe('false');
  await card.tap();
}

describe('boxes to fill in', () => {
  it('registration: the number box shows its hint, and a name takes at most its limit, which it names', async () => {
    // Created without registration data, which is what makes the app ask for it.
    const user = await h.createUser();
    const { page } = await h.newPhonePage({ session: user });
    await page.goto('/');
    const number = page.getByRole('textbox', { name: 'Número de identificación' });
    await number.waitFor();
    expect(await placeholder(number)).toBe('Identificación');
    await number.pressSequentially('114442222');
    // The "Continue" of the open step (a closing step may still be on screen).
    const next = () =>
      page
        .locator('.MuiStep-root', { has: page.locator('input:focus') })
        .getByRole('button', { name: 'Continue' })
        .click();
    await next();

    const first = page.getByRole('textbox', { name: 'Primer Nombre' });
    await first.waitFor();
    expect(await helperOf(first)).toBe(`Hasta ${NAME_PART_MAX_LENGTH} letras (escritas 0)`);
    // Typed key by key, with five letters too many; the next two checks show that the extra ones
    // were dropped and that the helper text changed.
    await first.pressSequentially('M'.repeat(NAME_PART_MAX_LENGTH + 5));
    expect(await first.inputValue()).toBe('M'.repeat(NAME_PART_MAX_LENGTH));
    expect(await helperOf(first)).toBe(`Ya escribió el máximo: ${NAME_PART_MAX_LENGTH} letras`);

    for (const [label, text] of [
      ['Primer Apellido', 'Mora'],
      ['Segundo Apellido', 'Solís'],
    ] as const) {
      // Each round first closes the step before it, so the loop starts with the first name still
      // focused, and the call after the loop sends the last step.
      await next();
      const box = page.getByRole('textbox', { name: label });
      await box.fill(text);
      // The step's button is found through the focused input, so the focus must be in this box
      // before the next round.
      await box.focus();
    }
    await next();
    // The server takes the longest name the box allows: the person lands on the tabs.
    await page.locator('[data-route="/signin"]').waitFor({ state: 'detached' });
    // Read from the server's data, and only after the sign-in route has left the page, so it shows
    // the name as stored and not as typed.
    const doc = await h.readDoc(`users/${user.uid}`);
    expect(doc?.name).toBe('M'.repeat(NAME_PART_MAX_LENGTH));
    await page.context().close();
  });

  it('companions: every empty box shows its hint, and the longest name the box takes is booked', async () => {
    const { page } = await h.newPhonePage({ time: NOW, session: registered });
    await openCompanionStep(page);

    // The attribute counts companions from 0, while the labels a person reads count from 1.
    const step = page.locator('[data-companion="0"]');
    const id = step.getByRole('textbox', { name: 'Identificación del acompañante 1' });
    const phone = step.getByRole('textbox', { name: 'Teléfono del acompañante 1' });
    const name = step.getByRole('textbox', { name: 'Nombre del acompañante 1' });
    await id.waitFor();
    expect(await placeholder(id)).toBe('Identificación');
    expect(await placeholder(phone)).toBe('Tel: 8888 7777');
    expect(await placeholder(name)).toBe('Nombre Completo');
    expect(await helperOf(name)).toBe(`Hasta ${FULL_NAME_MAX_LENGTH} letras (escritas 0)`);

    await id.pressSequentially('207770888');
    await phone.pressSequentially('88776655');
    // Here the text enters in one go, not key by key as in the registration, so the limit is also
    // tried against a long text put in at once.
    await name.fill('Z'.repeat(FULL_NAME_MAX_LENGTH + 8));
    expect(await name.inputValue()).toHaveLength(FULL_NAME_MAX_LENGTH);
    expect(await helperOf(name)).toBe(`Ya escribió el máximo: ${FULL_NAME_MAX_LENGTH} letras`);
    await step.getByRole('button', { name: 'Continue' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Verifique los Datos' });
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Sus espacios han sido reservados con éxito').waitFor();
    const seats = await h.listDocs('subsidiary/0/mass/thu18/assistand', {
      field: 'id',
      op: '==',
      value: '207770888',
    });
    // Comparing the whole list checks two things: there is exactly one seat for this companion,
    // and its name was stored at full length.
    expect(seats.map((s) => s.data.fullName)).toEqual(['Z'.repeat(FULL_NAME_MAX_LENGTH)]);
    await page.context().close();
  });
});

describe('a phone turned sideways in a browser tab', () => {
  it('companions: what was typed stays in every box when the phone turns', async () => {
    const turner = await h.createUser(undefined, {
      id: '114441235',
      name: 'LUIS',
      lastname: 'MORA',
      secondLastname: 'SOTO',
    });
    const { page } = await h.newPhonePage({ time: NOW, session: turner });
    await openCompanionStep(page);
    // A locator searches anew at each use, so after a turn it finds whichever step is visible
    // then, even if the layout has drawn the boxes again.
    const step = page.locator('[data-companion="0"]:visible');
    const id = step.getByRole('textbox', { name: 'Identificación del acompañante 1' });
    const phone = step.getByRole('textbox', { name: 'Teléfono del acompañante 1' });
    const name = step.getByRole('textbox', { name: 'Nombre del acompañante 1' });
    await id.pressSequentially('207770999');
    await phone.pressSequentially('88776644');
    await name.fill('Rosa Mora');

    // The box may show separators, so only the digits are compared: "8877-6644" counts as
    // 88776644.
    const digits = async () => (await phone.inputValue()).replace(/\D/g, '');
    // Turns the phone sideways and then upright again, checking the boxes after each turn.
    for (const size of [LANDSCAPE, { width: LANDSCAPE.height, height: LANDSCAPE.width }]) {
      await page.setViewportSize(size);
      await expect.poll(digits).toBe('88776644');
      expect(await id.inputValue()).toBe('207770999');
      expect(await name.inputValue()).toBe('Rosa Mora');
    }
    // And it is what goes to the confirmation: the box is not shown full while empty inside.
    await step.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('dialog', { name: 'Verifique los Datos' }).waitFor();
    await page.context().close();
  });

  it('the sign-in screen keeps the number box and "Continuar" on the first screen', async () => {
    const { page } = await h.newPhonePage();
    // Set before the page opens, so the first drawing is already the landscape one.
    await page.setViewportSize(LANDSCAPE);
    await page.goto('/');
    // The static copy has a field and a button with the same names; waiting for the take-over
    // makes sure the app's own are measured.
    await appSignInShown(page);
    const field = page.getByRole('textbox', { name: 'Número de teléfono' });
    const button = page.getByRole('button', { name: 'Continuar' });
    await button.waitFor();
    for (const target of [field, button]) {
      const box = (await target.boundingBox())!;
      // Measured without scrolling, which is stricter than reachable: both bottoms must lie within
      // the 390 pixels shown at first.
      expect(box.y + box.height).toBeLessThanOrEqual(LANDSCAPE.height);
    }
    await page.context().close();
  });

  it('the location card shows its caption above the tab bar, and the account tab scrolls to its last button', async () => {
    const { page } = await h.newPhonePage({ session: registered });
    await page.setViewportSize(LANDSCAPE);
    await page.goto('/');
    const caption = page.locator('[data-place="centre"]').getByText('San Isidro Centro');
    await caption.waitFor();
    const bar = (await page.getByRole('navigation', { name: 'Secciones' }).boundingBox())!;
    const box = (await caption.boundingBox())!;
    // This comparison must come before the calls to reachable, which may scroll and would then
    // hide a caption that starts out behind the bar.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    expect(await reachable(page, caption)).toBe(true);
    expect(await reachable(page, page.getByRole('button', { name: 'Mis reservaciones' }))).toBe(
      true,
    );

    await page.getByRole('tab', { name: 'CUENTA' }).tap();
    const selfCheck = page.getByRole('button', { name: 'Autoevaluación de COVID-19' });
    await selfCheck.waitFor();
    expect(await reachable(page, selfCheck)).toBe(true);
    await selfCheck.tap();
    await page.getByRole('button', { name: 'Iniciar Evaluación' }).waitFor();
    expect(await reachable(page, page.getByRole('button', { name: 'Iniciar Evaluación' }))).toBe(
      true,
    );
    await page.context().close();
  });
});
