// Nine details of the parishioners' screens in a phone-sized Chromium against
// the real server, one row each: the empty reservations list, the mask icon of
// the instructions, the code cells on a 320-px phone, the refusal of a taken
// identification number, the tab page behind the bar, the shell under a new
// person's registration, a change of country, the companions' page opened with
// the party size alone, and the stepper's English controls.
import { faHeadSideMask } from '@fortawesome/free-solid-svg-icons/faHeadSideMask';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone } from '../../server/test/helpers';
import type { Harness, TestUser } from './harness';
import { appSignInShown, startHarness } from './harness';
import { registerPerson } from './registered_person';

/**
 * Assigned in beforeAll and shared by the cases, so they use one server and one data folder. What
 * a case registers is still there for the next one, which is why people, numbers and phones are
 * made fresh each time.
 */
let h: Harness;
/**
 * Counts up so that each call of newId gives a nine-digit string not yet handed out here. A
 * repeated one would be refused at registration, as the case about a held number shows.
 */
let nextId = 118_820_301;
const newId = () => String(nextId++);

beforeAll(async () => {
  h = await startHarness();
  await h.seed({ 'subsidiary/0': h.location('0'), 'subsidiary/1': h.location('1') });
});

afterAll(async () => {
  // If startHarness fails, h is still undefined; the optional call then leaves the start's own
  // error as the one reported.
  await h?.close();
});

/**
 * The parentheses leave the hash sign out: "#123456" gives "123456" as group 1.
 */
const CODE = /#(\d{6})/;

/** The code of the first text message to `phone`. */
async function codeSentTo(phone: string): Promise<string> {
  // Set from inside the poll's callback and read after it, since the assertion checks the value
  // but does not hand it back.
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        // Takes the earliest match, so this suits a phone that has asked for one code only. After
        // a second request it would still answer the first. While no message has come the result
        // is undefined, and the poll tries again.
        const message = (await h.readOutbox()).find((m) => m.to === phone);
        code = message && CODE.exec(message.text)?.[1];
        return code;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  // Cannot be undefined here: the poll ends well only once the value matched six digits.
  return code!;
}

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Número de teléfono' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continuar' });
const codeDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Verificación' });

/** A signed-out phone on the sign-in screen. */
async function signInScreen(viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await h.newPhonePage();
  // Resized before the app is opened, so its first layout is already made at this width.
  if (viewport) await page.setViewportSize(viewport);
  await page.goto('/');
  await appSignInShown(page);
  return page;
}

/** A phone signed in as `user`, on the home page. */
async function signedIn(user: TestUser): Promise<Page> {
  // Returns without waiting for anything on the screen; callers wait for what they need. A user
  // who has not registered lands on the registration instead of the tabs.
  const { page } = await h.newPhonePage({ session: user });
  await page.goto('/');
  return page;
}

/** Reloads the page with `saved` as the entries above the home page. */
async function reloadInto(
  page: Page,
  saved: { kind: 'page' | 'dialog'; name: string; args: string[] }[],
): Promise<void> {
  // Waits for the running app before touching its history, so that the entry is added on top of
  // what the app has set up.
  await page.getByRole('tab', { name: 'MISAS' }).waitFor();
  // The browser keeps an entry's state across a reload, so the app finds these entries when it
  // starts again. The depth has to agree with the number of saved entries: one dialog gives depth
  // 1.
  await page.evaluate(
    (s) => history.pushState({ 'parish.stack': { depth: s.length, saved: s } }, ''),
    saved,
  );
  await page.reload();
}

async function chooseCountry(page: Page, current: RegExp, typed: string, option: RegExp) {
  await page.getByRole('button', { name: current }).click();
  // The first letters of a name move the list to it.
  await page.keyboard.type(typed);
  await page.getByRole('option', { name: option }).click();
}

/**
 * Each step of the form has its own "Continue", so the button is looked for only inside the step
 * that holds the given field.
 */
const stepWith = (page: Page, field: Locator) => page.locator('.MuiStep-root', { has: field });

/**
 * Each row is a title and a function that returns the page it used, so that the runner at the end
 * can close its context.
 */
const cases: [string, () => Promise<Page>][] = [
  [
    'with no reservations the list is empty and shows no text',
    async () => {
      const page = await signedIn(await registerPerson(h, newId(), 'ANA'));
      await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
      const list = page.locator('[data-route="/mass/delete"] ul');
      // Counting does not wait, so without this the zero checks below would also pass before the
      // list had appeared.
      await list.waitFor();
      expect(await list.locator('li').count()).toBe(0);
      expect(await page.locator('[data-route="/mass/delete"] main').innerText()).toBe('');
      expect(await page.getByText('No tiene reservaciones').count()).toBe(0);
      return page;
    },
  ],
  [
    "the third instruction's icon is the solid head wearing a face mask",
    async () => {
      const page = await signedIn(await registerPerson(h, newId(), 'LUIS'));
      await reloadInto(page, [{ kind: 'dialog', name: 'rules', args: [] }]);
      const dialog = page.getByRole('dialog', { name: 'Instrucciones' });
      await dialog.getByText('No ocupa un tiquete').waitFor();
      // Steps are numbered from 0, so two clicks lead from the first to data-step 2, the third
      // instruction.
      for (let i = 0; i < 2; i++) {
        await dialog.locator('button:has([data-icon="next"])').click();
      }
      await dialog.getByText('Recuerde utilizar cubre bocas').waitFor();
      const icon = dialog.locator('[data-step="2"] svg').first();
      // The icon's tuple holds width, height, ligatures, code point and path; the middle two are
      // skipped.
      const [width, height, , , path] = faHeadSideMask.icon;
      expect(await icon.getAttribute('viewBox')).toBe(`0 0 ${width} ${height}`);
      expect(await icon.locator('path').getAttribute('d')).toBe(path);
      return page;
    },
  ],
  [
    'the six code cells are whole inside the code dialog of a 320-px phone',
    async () => {
      const page = await signInScreen({ width: 320, height: 640 });
      // The field takes the number without its country prefix, four characters for Costa Rica
      // (+506). Keys are sent one by one, as a person types.
      await phoneField(page).pressSequentially(freshPhone().slice(4));
      await continueButton(page).click();
      const dialog = codeDialog(page);
      await dialog.waitFor();
      const paper = (await dialog.boundingBox())!;
      const content = (await dialog.locator('.MuiDialogContent-root').boundingBox())!;
      const cells = await dialog.locator('[data-code-cell]').all();
      expect(cells).toHaveLength(6);
      for (const cell of cells) {
        const box = (await cell.boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(28);
        // A cell must lie within both the dialog and its content area, so the stricter edge counts
        // on each side. With a dialog from 32 to 288 and content from 56 to 264, a cell may start
        // at 56 and end at 264.5; the half pixel allows for rounding.
        expect(box.x).toBeGreaterThanOrEqual(Math.max(paper.x, content.x));
        expect(box.x + box.width).toBeLessThanOrEqual(
          Math.min(paper.x + paper.width, content.x + content.width) + 0.5,
        );
      }
      return page;
    },
  ],
  [
    'an identification number another account holds is refused with an error message',
    async () => {
      const held = newId();
      await registerPerson(h, held, 'MARTA');
      // A second account, signed in but not registered, so the app opens its registration form.
      const page = await signedIn(await h.createUser());
      const number = page.getByRole('textbox', { name: 'Número de identificación' });
      await number.pressSequentially(held);
      // Follows the field of the open step, so that each "Continue" pressed is the one beside the
      // field just filled.
      let current = number;
      for (const label of ['Primer Nombre', 'Primer Apellido', 'Segundo Apellido']) {
        await stepWith(page, current).getByRole('button', { name: 'Continue' }).click();
        current = page.getByRole('textbox', { name: label });
        await current.fill('Otra');
      }
      await stepWith(page, current).getByRole('button', { name: 'Continue' }).click();
      await page
        .getByText('ERROR: Esta identificación ya está registrada. Comuníquese con la parroquia.', {
          exact: true,
        })
        .waitFor();
      return page;
    },
  ],
  [
    'the tab page runs on behind the bar, and the end of a scrolled page stays above it',
    async () => {
      const page = await signedIn(await registerPerson(h, newId(), 'EVA'));
      // A low screen, so that the pages are more likely to need scrolling.
      await page.setViewportSize({ width: 390, height: 420 });
      const bar = (await page.getByRole('navigation', { name: 'Secciones' }).boundingBox())!;
      for (const tab of ['MISAS', 'CONTÁCTO', 'CUENTA']) {
        await page.getByRole('tab', { name: tab }).click();
        const panel = page.getByRole('tabpanel', { name: tab });
        const main = panel.locator('main');
        // The page's own scrolling area reaches the bottom of the screen.
        const area = (await main.boundingBox())!;
        // With 0 decimals the two edges may differ by less than half a pixel.
        expect(area.y + area.height).toBeCloseTo(bar.y + bar.height, 0);
        await main.evaluate((m) => m.scrollTo(0, m.scrollHeight));
        // Follows the last child down to the innermost element, whose bottom edge marks the end of
        // the content after the scroll.
        const lastBottom = await main.evaluate((m) => {
          let last: Element | null = m;
          while (last?.lastElementChild) last = last.lastElementChild;
          return last!.getBoundingClientRect().bottom;
        });
        expect(lastBottom).toBeLessThanOrEqual(bar.y + 0.5);
      }
      // The floating button stands above the bar too.
      await page.getByRole('tab', { name: 'MISAS' }).click();
      const fab = (await page.getByRole('button', { name: 'Mis reservaciones' }).boundingBox())!;
      expect(fab.y + fab.height).toBeLessThanOrEqual(bar.y);
      return page;
    },
  ],
  [
    'a new number signs in to the shell with MISAS first, and registration slides over it',
    async () => {
      const page = await signInScreen();
      // When the Masses page and the registration first appear.
      await page.evaluate(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { seen: typeof seen }).seen = seen;
        // Installed before the number is typed, so neither appearance is missed. Only the first
        // time of each is kept, and two that appear in one batch of changes get the same time,
        // hence the "or equal" below.
        new MutationObserver(() => {
          const at = performance.now();
          if (document.querySelector('[role=tabpanel][aria-label="MISAS"] h1')) seen.misas ??= at;
          if (document.querySelector('[data-route="/signin"]')) seen.signin ??= at;
        }).observe(document.body, { childList: true, subtree: true });
      });
      const phone = freshPhone();
      await phoneField(page).pressSequentially(phone.slice(4));
      await continueButton(page).click();
      await page
        .getByRole('textbox', { name: 'Código de verificación' })
        .pressSequentially(await codeSentTo(phone));
      await page.getByRole('heading', { level: 1, name: 'Registro' }).waitFor();
      const seen = await page.evaluate(
        () => (window as unknown as { seen: Record<string, number> }).seen,
      );
      // The shell is there when registration comes (in the same frame at the
      // earliest), and registration slides in over it.
      expect(seen.misas).toBeLessThanOrEqual(seen.signin!);
      // The registration covers the shell, so the tab is looked for even if it is hidden from the
      // accessibility tree.
      expect(
        await page
          .getByRole('tab', { name: 'MISAS', includeHidden: true })
          .getAttribute('aria-selected'),
      ).toBe('true');
      const animation = await page
        .locator('[data-route="/signin"]')
        .evaluate((e) => getComputedStyle(e).animationName);
      expect(animation).toBe('parish-page-in');
      return page;
    },
  ],
  [
    'a change of country keeps the typed number and checks it against the new country',
    async () => {
      const page = await signInScreen();
      await phoneField(page).pressSequentially('88123456');
      expect(await continueButton(page).isEnabled()).toBe(true);
      await chooseCountry(page, /^País: Costa Rica/, 'pana', /Panamá \+507/);
      await page.getByRole('button', { name: /^País: Panamá/ }).waitFor();
      // Compares digits alone, since the grouping may change with the country.
      await expect
        .poll(async () => (await phoneField(page).inputValue()).replace(/\D/g, ''))
        .toBe('88123456');
      // The same eight digits that were accepted for Costa Rica do not pass for Panamá.
      expect(await continueButton(page).isDisabled()).toBe(true);
      // Costa Rica heads the list.
      await page.getByRole('button', { name: /^País: Panamá/ }).click();
      // Home goes to the first option and Enter takes it, so the Costa Rican grouping 8812-3456
      // below shows which country came first.
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      await expect.poll(() => phoneField(page).inputValue()).toBe('8812-3456');
      await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
      return page;
    },
  ],
  [
    'the companions page opened with ["3"] asks for two companions',
    async () => {
      const page = await signedIn(await registerPerson(h, newId(), 'PEDRO'));
      // The party size counts the person booking, so "3" leaves two companions to fill in.
      await reloadInto(page, [{ kind: 'page', name: '/mass/companions', args: ['3'] }]);
      await page.getByRole('heading', { level: 1, name: 'Acompañantes' }).waitFor();
      await page.getByText('Acompañante 2', { exact: true }).waitFor();
      expect(await page.getByText('Acompañante 3', { exact: true }).count()).toBe(0);
      return page;
    },
  ],
  [
    'the stepper\'s "Continue" and "Cancel" are marked as English',
    async () => {
      const page = await signedIn(await h.createUser());
      await page.getByRole('heading', { level: 1, name: 'Registro' }).waitFor();
      for (const name of ['Continue', 'Cancel']) {
        const button = page.getByRole('button', { name, exact: true }).first();
        // The document is in Spanish, so an English label needs its own language mark for a screen
        // reader to pronounce it properly.
        expect(await button.getAttribute('lang')).toBe('en');
      }
      expect(await page.locator('html').getAttribute('lang')).toBe('es');
      return page;
    },
  ],
];

describe('the parishioners screens at phone size', () => {
  it.each(cases)('%s', async (_name, run) => {
    const page = await run();
    // Reached only when the case passes; the context of a failed one stays open until the harness
    // closes.
    await page.context().close();
  });
});
