// The page's own first screen: before any script has arrived, the page shows
// the sign-in screen (drawn at build time from the app's components) and takes
// typing, and its "Continuar" sends the code and opens a plain code field;
// once the scripts run, the app's own screen takes over the number typed, the
// caret and the focus, or the code request and the digits typed, under the
// page's script policy. A whole code typed before the app is here signs in
// from the page, which shows a new person its own registration form (taken
// over by the app's) and a registered one the loading page. A remembered
// session shows the loading page instead, never the sign-in screen.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { freshPhone } from '../../server/test/helpers';
import type { Harness } from './harness';
import { fillNameSteps, startHarness } from './harness';

/**
 * The axe library is read as text because it is run inside the page, not imported here. An ES
 * module has no require of its own, so createRequire supplies the resolve that finds the installed
 * package.
 */
const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * One server and browser serve every test below. The tests stay apart by opening a context each
 * and by using a fresh phone number wherever a code is sent.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // The name matters: the remembered-session test waits for a button called "Catedral" as its
  // proof that the app has started.
  await h.seed({ 'subsidiary/0': h.location('0', { name: 'Catedral' }) });
});

afterAll(async () => {
  // The hook also runs when startHarness threw, and then h was never set; without the "?." a
  // second error would join the real one.
  await h?.close();
});

/** Holds back every script of the build until `release` is called. */
async function holdScripts(page: Page): Promise<{ release: () => void }> {
  // A Promise runs its executor at once, so release is already set when this function returns; the
  // "!" only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Call this before page.goto: a request sent before the route exists is not held. Only addresses
  // under /assets/ that end in .js match, so the document itself still arrives.
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    // All held requests wait on one promise. Once it resolves it stays resolved, so a script asked
    // for after the release goes straight through.
    await held;
    await route.continue();
  });
  return { release };
}

/** The messages of scripts or elements the page's policy refused. */
function policyViolations(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/** The paths and bodies of the sign-in calls the page sends, and every address it asks for. */
function authCalls(page: Page): { signIns: unknown[]; urls: string[]; userReads: string[] } {
  const calls = { signIns: [] as unknown[], urls: [] as string[], userReads: [] as string[] };
  page.on('request', (request) => {
    calls.urls.push(request.url());
    if (request.url().endsWith('/api/auth/sign-in')) calls.signIns.push(request.postDataJSON());
    if (request.url().endsWith(API.get)) {
      const path = (request.postDataJSON() as { path: string }).path;
      if (path.startsWith('users/')) calls.userReads.push(path);
    }
  });
  return calls;
}

/** What the page keeps in its storages, as text. */
function storedText(page: Page) {
  return page.evaluate(() => {
    const all = (s: Storage) => Object.fromEntries(Object.entries(s));
    return { local: all(localStorage), session: all(sessionStorage) };
  });
}

/** Opens the page with its scripts held back, types a new number and taps "Continuar". */
async function codeRequestedEarly(page: Page, phone = freshPhone()) {
  const seen = (await textsTo(phone)).length;
  const scripts = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator(STATIC_FIELD).pressSequentially(phone.replace(/^\+506/, ''));
  await page.locator('#first-screen button:has-text("Continuar")').click();
  const earlyField = page.getByRole('textbox', { name: 'Código de verificación' });
  await earlyField.waitFor();
  return { scripts, earlyField, phone, code: await codeSentTo(phone, seen) };
}

const COPY_ID_FIELD = '#first-screen input[aria-label="Número de identificación"]';
const APP_ID_FIELD = '#root input[aria-label="Número de identificación"]';

/** The numbers of the code requests the page sends. */
function codeRequests(page: Page): string[] {
  const numbers: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/request-code')) {
      numbers.push((request.postDataJSON() as { phoneNumber: string }).phoneNumber);
    }
  });
  return numbers;
}

const textsTo = async (phone: string) => (await h.readOutbox()).filter((m) => m.to === phone);

/** The code of the text sent to `phone` after the first `seen` ones, once it is there. */
async function codeSentTo(phone: string, seen = 0): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const text = (await textsTo(phone))[seen]?.text ?? '';
      code = /(\d{6})/.exec(text)?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Both copies of the field carry the same label, so the ancestor's id is what tells the static one
 * from the app's.
 */
const STATIC_FIELD = '#first-screen input[aria-label="Número de teléfono"]';
const APP_FIELD = '#root input[aria-label="Número de teléfono"]';

/** The phone field with the focus: which copy, its text and its caret. */
function focusedField(page: Page) {
  return page.evaluate(() => {
    // With nothing focused the active element is normally the body: inApp is then false and value
    // and caret are undefined, so a poll on this result goes on until the focus arrives.
    const el = document.activeElement as HTMLInputElement | null;
    return {
      inApp: el?.closest('#root') !== null && el?.closest('#root') !== undefined,
      label: el?.getAttribute('aria-label'),
      value: el?.value,
      caret: el?.selectionStart,
    };
  });
}

/** The style rules written more than once, and how many the app wrote itself. */
function writtenStyles(page: Page) {
  return page.evaluate(() => {
    // Rules are counted by the browser's own serialized text, so a difference in spacing between
    // two copies does not hide a repeat. A rule found in two sheets ends with the count 2 and is
    // listed in twice.
    const seen = new Map<string, number>();
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) seen.set(rule.cssText, (seen.get(rule.cssText) ?? 0) + 1);
    }
    // The page's element of component rules names their ids; the app's own names its cache alone.
    const written = document.querySelectorAll<HTMLStyleElement>('style[data-emotion="css"]');
    // The counts come from each element's live sheet, because rules inserted by script do not show
    // in the element's text. An element without a sheet adds 0.
    return {
      twice: [...seen].filter(([, n]) => n > 1).map(([text]) => text),
      componentRules: [...written].reduce((n, el) => n + (el.sheet?.cssRules.length ?? 0), 0),
    };
  });
}

describe('the first screen the page carries', () => {
  it('draws the sign-in screen before any script, with the names and roles of the real one, and passes axe', async () => {
    const { context, page } = await h.newPhonePage();
    await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: 'Número de teléfono' });
    await field.waitFor();
    expect(await page.locator(STATIC_FIELD).count()).toBe(1);
    await expect(
      page.getByRole('button', { name: 'País: Costa Rica +506' }).isVisible(),
    ).resolves.toBe(true);
    await expect(page.getByRole('img', { name: 'Logo de la parroquia' }).isVisible()).resolves.toBe(
      true,
    );
    // Disabled while no valid number is typed, as in the app.
    const early = page.getByRole('button', { name: 'Continuar' });
    await expect(early.isDisabled()).resolves.toBe(true);
    await field.pressSequentially('8888 777');
    await expect(early.isDisabled()).resolves.toBe(true);
    await field.pressSequentially('7');
    await expect(early.isEnabled()).resolves.toBe(true);
    // Nothing of the app's own tree can be reached meanwhile.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await page.locator('#root').getAttribute('aria-hidden')).toBe('true');

    await page.evaluate(AXE_SOURCE);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(o: object): Promise<unknown> } }).axe;
      const result = (await axe.run({ resultTypes: ['violations'] })) as {
        violations: { id: string; impact: string | null; nodes: { html: string }[] }[];
      };
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .filter((v) => v.id !== 'color-contrast') // the app's own blue, listed in the README
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
    });
    expect(violations).toEqual([]);
    await context.close();
  });

  it('stands where the app draws its own screen, so the take-over does not move anything', async () => {
    const { context, page } = await h.newPhonePage();
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator(STATIC_FIELD).waitFor();
    // Both boxes must be measured before the release, since the static copy is removed afterwards.
    // They are compared exactly, in position and size, with no tolerance.
    const before = await page.locator(STATIC_FIELD).boundingBox();
    const buttonBefore = await page
      .locator('#first-screen button:has-text("Continuar")')
      .boundingBox();
    scripts.release();
    await page.locator(APP_FIELD).waitFor();
    // The app's field may exist while the static copy is still there; measuring after the copy is
    // gone compares the final layout.
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    expect(await page.locator(APP_FIELD).boundingBox()).toEqual(before);
    expect(await page.locator('#root button:has-text("Continuar")').boundingBox()).toEqual(
      buttonBefore,
    );
    await context.close();
  });

  // Each row turns the eight local digits into one way of writing them: 88887777 becomes
  // "88887777", "+506 8888 7777" or "0050688887777". All three must end as "8888-7777" in the app.
  it.each([
    ['typed as a local number', (local: string) => local],
    ['typed with "+506"', (local: string) => `+506 ${local.slice(0, 4)} ${local.slice(4)}`],
    ['typed with "00506"', (local: string) => `00506${local}`],
  ])(
    'keeps a number %s before the scripts ran, with the focus, and sends the code to it',
    async (_how, written) => {
      const { context, page } = await h.newPhonePage();
      const scripts = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      const phone = freshPhone();
      const local = phone.replace(/^\+506/, '');
      await page.locator(STATIC_FIELD).pressSequentially(written(local));
      scripts.release();
      await page.locator(APP_FIELD).waitFor();
      // Polled because the app's field can appear before text, focus and caret have moved. Eight
      // digits and the hyphen make nine characters, so caret 9 is the end of the text.
      await expect
        .poll(() => focusedField(page))
        .toEqual({
          inApp: true,
          label: 'Número de teléfono',
          value: `${local.slice(0, 4)}-${local.slice(4)}`,
          caret: 9,
        });
      expect(await page.locator('#first-screen').count()).toBe(0);
      await page.getByRole('button', { name: 'Continuar' }).click();
      await page.getByRole('textbox', { name: 'Código de verificación' }).waitFor();
      // The outbox belongs to the server and is shared by the tests of this file, so messages are
      // filtered by this test's own number.
      await expect
        .poll(async () => (await h.readOutbox()).filter((m) => m.to === phone).length)
        .toBe(1);
      await context.close();
    },
  );

  // Only the first column reaches the test body; the second serves the title. The "+506 8" row
  // needs a local number that starts with 8, because that digit is typed ahead of the rest.
  it.each([
    ['+', '+'],
    ['+5', '+'],
    ['+50', '+'],
    ['+506 8', '+'],
    ['005', '00'],
  ])(
    'keeps the start %j of a number written with %j, and reads the rest typed into the app',
    async (before) => {
      const { context, page } = await h.newPhonePage();
      const scripts = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      const phone = freshPhone();
      const local = phone.replace(/^\+506/, '');
      const written = before.startsWith('00') ? `00506${local}` : `+506 ${local}`;
      await page.locator(STATIC_FIELD).pressSequentially(before);
      scripts.release();
      await page.locator(APP_FIELD).waitFor();
      await page.locator('#first-screen').waitFor({ state: 'detached' });
      // Types what is missing: for "+5" and the local number 88887777 the rest is "06 88887777",
      // for "005" it is "0688887777". The app must join it to the start it took over, or the
      // prefix would be read as local digits.
      await page.locator(APP_FIELD).pressSequentially(written.slice(before.length));
      await expect
        .poll(() => page.locator(APP_FIELD).inputValue())
        .toBe(`${local.slice(0, 4)}-${local.slice(4)}`);
      await context.close();
    },
  );

  it('hands its style rules over to the app, which writes none of them again', async () => {
    const { context, page } = await h.newPhonePage();
    // No script is held here, so the take-over runs at its natural pace; the styles are read only
    // after the static copy has gone.
    await page.goto('/');
    await page.locator(APP_FIELD).waitFor();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    // The base styles are taken over by the app's global styles, and every
    // component rule of the sign-in screen and its frames was in the page.
    expect(await writtenStyles(page)).toEqual({ twice: [], componentRules: 0 });
    await context.close();
  });

  it.each([['part of the code', 3]])(
    'sends the code from a tap on "Continuar" before the scripts arrive, takes %s in its own field, and the app signs in with it, sending no second code',
    async (_what, typedEarly) => {
      const { context, page } = await h.newPhonePage();
      const refused = policyViolations(page);
      const requests = codeRequests(page);
      const scripts = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });
      const phone = freshPhone();
      await page.locator(STATIC_FIELD).pressSequentially(phone.replace(/^\+506/, ''));
      await page.locator('#first-screen button:has-text("Continuar")').click();
      const earlyField = page.getByRole('textbox', { name: 'Código de verificación' });
      await earlyField.waitFor();
      expect(await page.locator('#root').getAttribute('inert')).toBe('');
      const code = await codeSentTo(phone);
      await earlyField.pressSequentially(code.slice(0, typedEarly));
      // Kept for a reload of the tab: the request, never the code.
      const kept = await page.evaluate(() => sessionStorage.getItem('pendingSignIn'));
      expect(JSON.parse(kept!)).toEqual({
        phone,
        verificationId: expect.any(String),
        sentAt: expect.any(Number),
      });
      expect(kept).not.toContain(code);

      scripts.release();
      const appField = page.locator('.MuiDialog-root input[aria-label="Código de verificación"]');
      if (typedEarly < 6) {
        await appField.waitFor();
        await expect.poll(() => appField.inputValue()).toBe(code.slice(0, typedEarly));
        await appField.pressSequentially(code.slice(typedEarly));
      }
      // Signed in with that code: a new number goes on to registration.
      await page.getByRole('textbox', { name: 'Número de identificación' }).waitFor();
      expect(await page.locator('#first-screen').count()).toBe(0);
      expect((await h.readOutbox()).filter((m) => m.to === phone)).toHaveLength(1);
      expect(requests).toEqual([phone]);
      expect(refused).toEqual([]);
      // The page's policy holds: an inline script it did not ship does not run.
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.head.append(script);
        return (window as unknown as { injected?: boolean }).injected === true;
      });
      expect(ran).toBe(false);
      await expect.poll(() => refused.length).toBe(1);
      await context.close();
    },
  );

  it('signs in from its own field when the whole code comes before the scripts, shows its registration form, and the app takes over the number typed there', async () => {
    const { context, page } = await h.newPhonePage();
    const refused = policyViolations(page);
    const requests = codeRequests(page);
    const calls = authCalls(page);
    const { scripts, earlyField, phone, code } = await codeRequestedEarly(page);
    await earlyField.pressSequentially(code);

    // Signed in and on the registration form while the app is still held back.
    await page.locator(COPY_ID_FIELD).waitFor();
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    expect(await page.getByRole('textbox', { name: 'Código de verificación' }).count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Número de identificación');
    // The session sits where the app's adapter reads it; the code is kept nowhere
    // and the request for it is gone.
    const stored = await storedText(page);
    const session = JSON.parse(stored.local['parish.session']!) as Record<string, unknown>;
    expect(session).toEqual({
      token: expect.any(String),
      user: { uid: expect.any(String), phoneNumber: phone },
    });
    expect(stored.session).toEqual({});
    expect(JSON.stringify(stored)).not.toContain(code);
    // Letters never reach the number.
    await page.locator(COPY_ID_FIELD).pressSequentially('11a44');
    expect(await page.locator(COPY_ID_FIELD).inputValue()).toBe('1144');

    scripts.release();
    await page.locator(APP_ID_FIELD).waitFor();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(APP_ID_FIELD).inputValue()).toBe('1144');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.activeElement?.closest('#root') !== null &&
            document.activeElement?.getAttribute('aria-label'),
        ),
      )
      .toBe('Número de identificación');
    await page.keyboard.type('40781');
    await expect.poll(() => page.locator(APP_ID_FIELD).inputValue()).toBe('114440781');
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();

    // The app's own registration, opened once (not again by the tabs drawn
    // under it), goes on to the end. The page's sign-in told the app the
    // account is new: no read of its user document.
    await page.getByText('MISAS', { exact: true }).waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route="/signin"]').count()).toBe(1);
    expect(calls.userReads).toEqual([]);
    await fillNameSteps(page, page.getByRole('textbox', { name: 'Número de identificación' }), [
      'Rosa',
      'Mora',
      'Solís',
    ]);
    await page.locator('[data-route="/signin"]').waitFor({ state: 'detached' });
    const users = await h.listDocs('users', { field: 'phone', op: '==', value: phone });
    expect(users.map((u) => u.data.id)).toEqual(['114440781']);

    // One code, one sign-in, and the app asked for nothing again.
    expect(requests).toEqual([phone]);
    expect(calls.signIns).toEqual([{ verificationId: expect.any(String), code }]);
    expect(await textsTo(phone)).toHaveLength(1);
    expect(calls.urls.filter((u) => u.includes(code) || u.includes(String(session.token)))).toEqual(
      [],
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(refused).toEqual([]);
    await context.close();
  });

  it('keeps a tap on its registration form\'s "Continue" for the app, which opens the next step with the number kept', async () => {
    const { context, page } = await h.newPhonePage();
    const { scripts, earlyField, code } = await codeRequestedEarly(page);
    await earlyField.pressSequentially(code);
    await page.locator(COPY_ID_FIELD).pressSequentially('114440778');
    await page.locator('#first-screen').getByRole('button', { name: 'Continue' }).click();
    scripts.release();
    const name = page.locator('#root').getByRole('textbox', { name: 'Primer Nombre' });
    await name.waitFor();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    // The step opened has the focus, so the keyboard stays for the name.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    // One step back, the number is there.
    await page
      .locator('#root .MuiStep-root', {
        has: page.getByRole('textbox', { name: 'Primer Nombre' }),
      })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await expect.poll(() => page.locator(APP_ID_FIELD).inputValue()).toBe('114440778');
    await context.close();
  });

  it("tells a wrong code typed in its own field in the app's words, and signs in with the right one typed next", async () => {
    const { context, page } = await h.newPhonePage();
    const calls = authCalls(page);
    const { scripts, earlyField, code } = await codeRequestedEarly(page);
    const wrong = code === '000000' ? '111111' : '000000';
    await earlyField.pressSequentially(wrong);
    await page
      .getByRole('status')
      .filter({ hasText: 'Código incorrecto. Verifique e intente de nuevo.' })
      .waitFor();
    expect(await earlyField.inputValue()).toBe('');
    expect(await storedText(page).then((s) => s.local['parish.session'])).toBeUndefined();
    await earlyField.pressSequentially(code);
    await page.locator(COPY_ID_FIELD).waitFor();
    // Each attempt went to the server, which counts them.
    expect(calls.signIns).toEqual([
      { verificationId: expect.any(String), code: wrong },
      { verificationId: expect.any(String), code },
    ]);
    scripts.release();
    await page.locator(APP_ID_FIELD).waitFor();
    expect(calls.signIns).toHaveLength(2);
    await context.close();
  });

  it('shows a registered person signed in from its own field the loading page, then the tabs, never registration', async () => {
    const phone = freshPhone();
    await h.createUser(phone, {
      id: '114440779',
      name: 'ROSA',
      lastname: 'MORA',
      secondLastname: 'SOLÍS',
    });
    const { context, page } = await h.newPhonePage();
    const calls = authCalls(page);
    const { scripts, earlyField, code } = await codeRequestedEarly(page, phone);
    await earlyField.pressSequentially(code);
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    expect(await page.locator(STATIC_FIELD).isVisible()).toBe(false);
    expect(await page.locator(COPY_ID_FIELD).count()).toBe(0);
    scripts.release();
    await page.getByRole('button', { name: 'Catedral' }).waitFor();
    expect(await page.locator('#first-screen').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Número de identificación' }).count()).toBe(0);
    expect(calls.signIns).toHaveLength(1);
    await context.close();
  });

  it('tells a refused early request on the page and lets the number be corrected', async () => {
    const { context, page } = await h.newPhonePage();
    const scripts = await holdScripts(page);
    await page.route('**/api/auth/request-code', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 'resource-exhausted', message: 'wait', reason: 'code-backoff' },
        }),
      }),
    );
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator(STATIC_FIELD).pressSequentially('88887777');
    await page.locator('#first-screen button:has-text("Continuar")').click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Demasiados intentos. Espere unos minutos e intente de nuevo.' })
      .waitFor();
    expect(await page.getByRole('textbox', { name: 'Código de verificación' }).count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Número de teléfono');
    // The app then starts on the sign-in screen, with the number, and no dialog.
    scripts.release();
    await page.locator(APP_FIELD).waitFor();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('keeps the caret where the person left it in the middle of the number', async () => {
    const { context, page } = await h.newPhonePage();
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    const field = page.locator(STATIC_FIELD);
    await field.pressSequentially('88887777');
    // Four steps back from the end leave the caret between 8888 and 7777. In the app that place is
    // after the hyphen, so typing 1 gives "8888-17777". The key goes to whatever has the focus, so
    // the focus is tested too.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    scripts.release();
    await page.locator(APP_FIELD).waitFor();
    // The caret stays before the last four digits; the next key goes there.
    await page.keyboard.type('1');
    await expect.poll(() => page.locator(APP_FIELD).inputValue()).toBe('8888-17777');
    await context.close();
  });

  it("moves the focus to the same place of the app's screen when it was elsewhere", async () => {
    const { context, page } = await h.newPhonePage();
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen button[aria-label="País: Costa Rica +506"]').focus();
    scripts.release();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    // Answers null while the focus is outside the app's tree, so the poll cannot be satisfied by
    // the static button, which has the same label.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement;
          return el?.closest('#root') ? el.getAttribute('aria-label') : null;
        }),
      )
      .toBe('País: Costa Rica +506');
    await context.close();
  });

  it('shows the loading page, never the sign-in screen, while a remembered session starts', async () => {
    // The user is registered as well as signed in; a user without a registration would be asked
    // for personal data instead of reaching the locations.
    const user = await h.createUser(undefined, {
      id: '114440778',
      name: 'ROSA',
      lastname: 'MORA',
      secondLastname: 'SOLÍS',
    });
    const { context, page } = await h.newPhonePage({ session: user });
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    // isVisible is false both for a hidden field and for an absent one, so the static copy may
    // still be in the document here. The role query after it leaves out hidden elements too.
    expect(await page.locator(STATIC_FIELD).isVisible()).toBe(false);
    expect(await page.getByRole('textbox', { name: 'Número de teléfono' }).count()).toBe(0);
    scripts.release();
    await page.getByRole('button', { name: 'Catedral' }).waitFor();
    expect(await page.locator('#first-screen').count()).toBe(0);
    expect((await writtenStyles(page)).twice).toEqual([]);
    await context.close();
  });
});
