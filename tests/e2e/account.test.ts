// The account and contact tabs in a real browser against the real server: a
// whole self-assessment to its verdict and back to the tab shell, the profile
// with the change request code, and the contact buttons handing their
// addresses to the browser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings } from '../../app/src/shared/settings';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

/**
 * Both are set once in beforeAll and shared by the tests, which each open a page of their own for
 * the same user.
 */
let h: Harness;
let user: TestUser;

const registration = {
  id: '503330777',
  name: 'MARÍA',
  lastname: 'SOLANO',
  secondLastname: 'ROJAS',
};

beforeAll(async () => {
  h = await startHarness();
  await h.seed({ 'subsidiary/0': h.location('0') });
  user = await h.createUser(undefined, registration);
});

afterAll(async () => {
  // The optional call covers a failed start: h is then still undefined, and the hook adds no
  // second error to the first.
  await h?.close();
});

const tab = (page: Page, title: string) =>
  page.getByRole('tab', { name: title, includeHidden: true });
/**
 * Lists the routes of the layers now in the document, in document order. ['/'] therefore means
 * that the tab shell is the only layer left.
 */
const layers = (page: Page) =>
  page.locator('[data-route]').evaluateAll((l) => l.map((e) => e.getAttribute('data-route')));

/**
 * Signs the user in on a new phone page and returns it with the tab selected. init has to run
 * before goto, because an init script applies only to documents loaded after it was added. The
 * caller closes the page's context.
 */
async function openTab(title: string, init?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await h.newPhonePage({ session: user });
  if (init) await init(page);
  await page.goto('/');
  await tab(page, title).tap();
  await expect.poll(() => tab(page, title).getAttribute('aria-selected')).toBe('true');
  return page;
}

describe('self-assessment', () => {
  it('"SI" to the first three questions gives the green verdict; "Continuar" returns to the tab shell', async () => {
    const page = await openTab('CUENTA');
    await page.getByRole('button', { name: 'Autoevaluación de COVID-19' }).tap();
    await page.getByText('Recuerde').waitFor();
    await page.getByRole('button', { name: 'Iniciar Evaluación' }).tap();
    // Scoping to this layer keeps the buttons and texts of other layers out of the matches.
    const questions = page.locator('[data-route="/profile/autocheck/questions"]');
    await questions.getByText('¿Tienes tos?').waitFor();

    // Thirteen questions, steps 0 to 12. Waiting for data-step to reach the loop's number keeps a
    // tap from landing on the question before, whose buttons have the same names.
    for (let step = 0; step <= 12; step++) {
      await expect
        .poll(() => questions.locator('[data-step]').getAttribute('data-step'))
        .toBe(String(step));
      // Steps 0, 1 and 2 get "SI" and steps 3 to 12 get "NO": three and ten answers.
      await questions.getByRole('button', { name: step <= 2 ? 'SI' : 'NO' }).tap();
    }

    const dialog = page.getByRole('dialog', { name: 'Resultados' });
    await dialog.getByText('Hidratate, conserva medidas de higiene y reevalua en 2 días').waitFor();
    const continuar = dialog.getByRole('button', { name: 'Continuar' });
    expect(await continuar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(102, 187, 106)',
    );
    await continuar.tap();
    // The whole list is compared, so the test fails if a self-assessment layer stays open over or
    // under the shell.
    await expect.poll(() => layers(page)).toEqual(['/']);
    expect(await tab(page, 'CUENTA').getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });
});

describe('profile', () => {
  it("shows the registered person's data and, for a change, the contact address and the code", async () => {
    const page = await openTab('CUENTA');
    const card = page.getByRole('region', { name: 'Mi Información' });
    // This wait comes first because count() below answers at once, and would give 0 on a card that
    // has not loaded.
    await card.getByText('MARÍA SOLANO ROJAS').waitFor();
    expect(await card.getByText('Identificación: 503330777').count()).toBe(1);
    expect(await card.getByText(`Teléfono: ${user.phone}`).count()).toBe(1);
    expect(user.phone).toMatch(/^\+506\d{8}$/);

    await card.getByRole('button', { name: 'Editar información' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Editar Información' });
    expect(await dialog.locator('[data-field="email"]').textContent()).toBe(Settings.contactEmail);
    const code = dialog.locator('[data-field="code"]');
    // The code is the last five characters of the user's uid.
    expect(await code.textContent()).toBe(user.uid.slice(-5));
    // The code is copied by hand: in its typeface l, I and 1 look clearly
    // different (in the app's sans-serif, l and I are nearly the same bar).
    const unlike = await code.evaluate(async (el) => {
      // Until its typeface has loaded, the canvas would draw a fallback font and the comparison
      // would measure the wrong glyphs.
      await document.fonts.ready;
      const font = getComputedStyle(el).font;
      // Draws one character and returns 3600 booleans, one per pixel of the 60 by 60 canvas. The
      // image data holds four bytes a pixel with alpha last, hence i % 4 === 3; pixels at most
      // half covered do not count as ink.
      const ink = (c: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 60;
        canvas.height = 60;
        const ctx = canvas.getContext('2d')!;
        ctx.font = font;
        ctx.fillText(c, 15, 45);
        const alpha = ctx.getImageData(0, 0, 60, 60).data.filter((_v, i) => i % 4 === 3);
        return Array.from(alpha, (a) => a > 127);
      };
      // The share of the inked pixels that only one of the two glyphs has.
      const apart = (a: string, b: string) => {
        // Both glyphs start at the same point, so equal indexes are the same pixel. If 100 pixels
        // are inked by either glyph and 30 of them by just one, the share is 0.3, which passes the
        // 0.25 limit. Two blank drawings give 0 / 0, NaN, which fails it.
        const x = ink(a);
        const y = ink(b);
        const inked = x.filter((v, i) => v || y[i]).length;
        return x.filter((v, i) => v !== y[i]).length / inked;
      };
      return [apart('l', 'I'), apart('l', '1'), apart('I', '1')];
    });
    for (const share of unlike) expect(share).toBeGreaterThan(0.25);
    await dialog.getByRole('button', { name: 'volver' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await layers(page)).toEqual(['/']);
    await page.context().close();
  });
});

describe('contact', () => {
  /** Replaces window.open in the page; it records each call and answers `answer`. */
  const stubOpen = (opens: boolean) => (page: Page) =>
    page.addInitScript((opens) => {
      // The window property and the stub share this one array, so opened() sees each later push. A
      // new document starts with an empty list.
      const calls: string[] = [];
      (window as unknown as { openedUrls: string[] }).openedUrls = calls;
      window.open = ((url?: string | URL) => {
        calls.push(String(url));
        // Browsers return null from window.open when no window was opened; any object stands for
        // success.
        return opens ? ({} as Window) : null;
      }) as typeof window.open;
    }, opens);

  const opened = (page: Page) =>
    page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);

  it('each button hands its address to the browser, once per press', async () => {
    const page = await openTab('CONTÁCTO', stubOpen(true));
    await page.getByRole('heading', { level: 1, name: 'Contácto' }).waitFor();
    await page.getByRole('button', { name: 'Página de Facebook' }).tap();
    await page.getByRole('button', { name: 'Canal de YouTube' }).tap();
    await page.getByRole('button', { name: 'Página web' }).tap();
    await page.getByRole('button', { name: 'Página web' }).tap();
    // Four presses must give exactly four entries in the order of the taps, so a doubled or lost
    // call fails.
    await expect
      .poll(() => opened(page))
      .toEqual([Settings.facebookUrl, Settings.youtubeUrl, Settings.webUrl, Settings.webUrl]);
    expect(await page.getByText('No se pudo cargar la dirección').count()).toBe(0);
    await page.context().close();
  });

  it('a window the browser does not open is told to the person', async () => {
    const page = await openTab('CONTÁCTO', stubOpen(false));
    await page.getByRole('button', { name: 'Canal de YouTube' }).tap();
    await page.getByText('No se pudo cargar la dirección').waitFor();
    expect(await opened(page)).toEqual([Settings.youtubeUrl]);
    await page.context().close();
  });
});
