// The parishioners' screens as a screen reader and a keyboard meet them: axe
// runs on each main screen of the app (signed out, registering, booking, the
// reservations and the account) and no serious or critical violation may be
// left, but for the colour contrast of the app's own colours (its blue, the
// locations' and the verdicts' colours), which the README lists.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone } from '../../server/test/helpers';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

/**
 * Read once and injected as text into the pages. An ES module has no `require` of its own, so one
 * is made here to find the script in the installed package.
 */
const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The app's own colours, whose contrast with white or dark text is theirs to keep. */
const OWN_COLOURS = new Set([
  '#0a81a9', // the app's blue
  '#96d5ee', // light blue: the first location
  '#ffd740', // amber
  '#ffb74d', // light orange
  '#ff8a65', // deep orange
  '#66bb6a', // green: confirm, a mild verdict
  '#e57373', // red: cancel
  '#aeea00', // lime verdict
  '#fbc02d', // yellow verdict
  '#e53935', // red verdict
]);

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/**
 * Takes a December 2026 day and hour in Costa Rica; months count from 0, so 11 is December. Hours
 * past 23 roll over: `cr(17, 18)` asks for hour 24 of the 17th, which is 00:00 UTC on the 18th.
 */
const cr = (day: number, hour: number) => new Date(Date.UTC(2026, 11, day, hour + 6));

/**
 * The part of axe's node result that is read here. The colours sit in the `data` of the contrast
 * check; other checks may carry none.
 */
interface AxeNode {
  target: unknown[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** A contrast finding between one of the app's own colours and its text. */
function ownColourContrast(rule: string, node: AxeNode): boolean {
  // Only contrast can be excused; a missing name or role on a blue button still counts.
  if (rule !== 'color-contrast') return false;
  const data = node.any.find((c) => c.id === 'color-contrast')?.data;
  // One own colour on either side is enough: white on #0a81a9 is excused, grey on white is not.
  // Colours compare as exact strings, so the set must spell them as axe reports them, and a node
  // without colour data is kept as a finding.
  return [data?.fgColor, data?.bgColor].some((c) => c !== undefined && OWN_COLOURS.has(c));
}

/** Waits until no transition or animation runs (a dialog fading in is not yet its colours). */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out of the wait, since they would hold it until the timeout. After
  // 3 seconds the audit goes ahead anyway.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {
      // A carousel moving on its own: audit it as it stands.
    });
}

/**
 * One harness serves all the tests in this suite, so what one test books or registers is still
 * stored when the next one runs.
 */
let h: Harness;
/**
 * Filled by `audit` and emptied by `expectNoFindings`, so a walk goes through all its screens
 * before it fails and reports them together.
 */
const findings: string[] = [];

/** Runs axe on the page as it stands and keeps what it finds under `screen`. */
async function audit(page: Page, screen: string): Promise<void> {
  await settle(page);
  // Evaluated by the test rather than added as a script: the page's policy runs no inline script it did not ship.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<unknown> } }).axe;
    const result = (await axe.run({ resultTypes: ['violations'] })) as {
      violations: unknown[];
    };
    return result.violations;
  });
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((n) => !ownColourContrast(v.id, n));
    for (const n of nodes) {
      findings.push(`${screen}: ${v.id} (${v.impact}) ${JSON.stringify(n.target)} ${n.html}`);
    }
  }
}

/** Every finding since the last call; the walk fails on any. */
function expectNoFindings(): void {
  // Takes the findings out as it reads them, so the next call starts from an empty list.
  const found = findings.splice(0);
  expect(found, found.join('\n')).toEqual([]);
}

beforeAll(async () => {
  h = await startHarness();
  // Seeded before any test runs. The open Mass has 50 - 3 = 47 seats left, ample for the party of
  // two booked below; the two Masses start at different hours, which is how the walk tells their
  // cards apart.
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    'subsidiary/1': h.location('1', { name: 'San José', community: 'Norte' }),
    'subsidiary/0/mass/open': h.mass({ start: cr(17, 18), totalSpaces: 50, spacesTaken: 3 }),
    // A full Mass offers its waiting list.
    'subsidiary/0/mass/full': h.mass({ start: cr(18, 7), totalSpaces: 10, spacesTaken: 10 }),
  });
});
// The harness is still undefined if starting it failed, and the cleanup must not add an error of
// its own.
afterAll(() => h?.close());

const CODE = /#(\d{6})/;

async function codeSentTo(phone: string): Promise<string> {
  // The message may reach the outbox some time after the dialog shows, so this polls until one
  // with a code is there for this number.
  await expect
    .poll(async () => (await h.readOutbox()).some((m) => m.to === phone && CODE.test(m.text)))
    .toBe(true);
  // The last message to the number is the one read, so a code sent again would replace an earlier
  // one.
  const text = (await h.readOutbox()).filter((m) => m.to === phone).at(-1)!.text;
  return CODE.exec(text)![1]!;
}

let registered = 0;
/**
 * Each call gives a new nine-digit identification: the first is 115500001, the second 115500002.
 * The profile step looks for the leading 115500, so that prefix has to stay.
 */
async function registeredUser(): Promise<TestUser> {
  registered += 1;
  return h.createUser(undefined, {
    id: `1155${String(registered).padStart(5, '0')}`,
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOLIS',
  });
}

async function openTab(page: Page, title: string): Promise<void> {
  const tab = page.getByRole('tab', { name: title });
  await tab.tap();
  // Waits for the tab to be marked as selected, so that callers go on from the new tab and not
  // from the one being left.
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

describe('accessibility of the main screens', () => {
  it('signing in and registering', async () => {
    const { context, page } = await h.newPhonePage({ time: NOW });
    await page.goto('/');
    const number = page.getByRole('textbox', { name: 'Número de teléfono' });
    await number.waitFor();
    await audit(page, 'sign-in');

    await page.getByRole('button', { name: 'País: Costa Rica +506' }).click();
    await page.getByRole('listbox', { name: 'País' }).waitFor();
    await audit(page, 'country list');
    await page.keyboard.press('Escape');

    const phone = freshPhone();
    // The country is already chosen, so its prefix is taken off: +50688887777 is typed as
    // 88887777. The outbox is still searched by the full number.
    await number.pressSequentially(phone.replace(/^\+506/, ''));
    await page.getByRole('button', { name: 'Continuar' }).click();
    const code = page.getByRole('textbox', { name: 'Código de verificación' });
    await code.waitFor();
    await audit(page, 'code dialog');

    // No button is pressed after this: entering the code is expected to lead to the registration
    // by itself.
    await code.pressSequentially(await codeSentTo(phone));
    const id = page.getByRole('textbox', { name: 'Número de identificación' });
    await id.waitFor();
    await audit(page, 'registration, identification step');
    // The stepper fills the screen; a screen reader still hears where it is.
    expect(await page.getByRole('heading', { level: 1, name: 'Registro' }).count()).toBe(1);
    await id.pressSequentially('115500999');
    // The button's name is "Continue" in the registration and companion steps but "Continuar"
    // elsewhere, and the locators depend on that difference.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('textbox', { name: 'Primer Nombre' }).waitFor();
    await audit(page, 'registration, name step');
    // Closed before the findings are checked, so a failing check does not leave the context open.
    await context.close();
    expectNoFindings();
  });

  it('booking a Mass with a companion, the reservations and the tickets', async () => {
    const user = await registeredUser();
    const { context, page } = await h.newPhonePage({ time: NOW, session: user });
    await page.goto('/');
    await page.getByRole('button', { name: 'Catedral' }).waitFor();
    await audit(page, 'location list');

    await page.getByRole('button', { name: 'Catedral' }).tap();
    const party = page.getByRole('dialog', { name: 'Escoja una opción' });
    await party.waitFor();
    await audit(page, 'party dialog');
    await party.getByRole('button', { name: 'Con Acompañante(s)' }).tap();
    await page.getByRole('combobox').waitFor();
    await audit(page, 'party size');
    await page.getByRole('combobox').tap();
    // Without `exact` the name would match as part of a longer option's name too.
    await page.getByRole('option', { name: '1 Acompañante', exact: true }).tap();
    await page.getByRole('button', { name: 'Continuar' }).tap();

    await page.getByRole('heading', { level: 1, name: 'Catedral' }).waitFor();
    // Comes from the full Mass, so waiting for it puts that card on the screen before the audit.
    await page.getByRole('button', { name: 'Lista de espera' }).waitFor();
    await audit(page, 'schedule');
    const card = page.getByRole('button', { name: 'Inicia: 18:00' });
    // The card can be shown before it can be chosen; a tap has to wait until it is enabled.
    await expect.poll(() => card.getAttribute('aria-disabled')).toBe('false');
    await card.tap();

    await page.getByRole('heading', { level: 1, name: 'Acompañantes' }).waitFor();
    await audit(page, 'companions');
    await page
      .getByRole('textbox', { name: 'Identificación del acompañante 1' })
      .pressSequentially('115500777');
    await page
      .getByRole('textbox', { name: 'Teléfono del acompañante 1' })
      .pressSequentially('88887777');
    await page.getByRole('textbox', { name: 'Nombre del acompañante 1' }).fill('LUIS MORA');
    await page.getByRole('button', { name: 'Continue' }).tap();

    const confirmation = page.getByRole('dialog', { name: 'Verifique los Datos' });
    await confirmation.waitFor();
    await audit(page, 'confirmation');
    await confirmation.getByRole('button', { name: 'Confirmar' }).tap();
    const instructions = page.getByRole('dialog', { name: 'Instrucciones' });
    await instructions.waitFor();
    await audit(page, 'instructions');
    // Four steps, and the last tap is the one that closes the dialog, as the next wait requires.
    // Adding or removing an instruction means changing this count.
    for (let i = 0; i < 4; i++) await instructions.getByRole('button', { name: 'Siguiente' }).tap();
    await instructions.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
    await page.getByRole('button', { name: 'Ver entradas' }).waitFor();
    await audit(page, 'my reservations');
    await page.getByRole('button', { name: 'Ver entradas' }).tap();
    const tickets = page.getByRole('dialog', { name: 'Entradas' });
    // The heading joins the three name parts given in `registeredUser`; once it shows, the tickets
    // have their content and can be audited.
    await tickets.getByRole('heading', { name: 'ANA MORA SOLIS' }).waitFor();
    await audit(page, 'tickets');
    await page.keyboard.press('Escape');
    await tickets.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Cancelar reservación' }).tap();
    const cancel = page.getByRole('dialog', { name: 'Cancelación' });
    await cancel.waitFor();
    // The dialog is audited but not confirmed, so the reservation stays in the shared store. The
    // next test creates a user of its own and does not meet it.
    await audit(page, 'cancellation');
    await context.close();
    expectNoFindings();
  });

  it('the account, the self-assessment, the parish pages and the error page', async () => {
    const user = await registeredUser();
    const { context, page } = await h.newPhonePage({ time: NOW, session: user });
    await page.goto('/');
    await openTab(page, 'CUENTA');
    await page.getByText('Identificación: 115500', { exact: false }).waitFor();
    await audit(page, 'profile');
    await page.getByRole('button', { name: 'Editar información' }).tap();
    await page.getByRole('dialog', { name: 'Editar Información' }).waitFor();
    await audit(page, 'profile change dialog');
    await page.getByRole('button', { name: 'volver' }).tap();

    await page.getByRole('button', { name: 'Autoevaluación de COVID-19' }).tap();
    await page.getByRole('button', { name: 'Iniciar Evaluación' }).waitFor();
    await audit(page, 'self-assessment');
    await page.getByRole('button', { name: 'Iniciar Evaluación' }).tap();
    // Scoped to the questions' own route, so the step and the "SI" button are not looked up in the
    // rest of the document.
    const questions = page.locator('[data-route="/profile/autocheck/questions"]');
    await questions.getByText('¿Tienes tos?').waitFor();
    await audit(page, 'questions');
    // Thirteen questions, steps 0 to 12. Waiting for the step number before each tap keeps a quick
    // second tap from landing on the question just answered; the answer to step 12 brings up the
    // results.
    for (let step = 0; step <= 12; step++) {
      await expect
        .poll(() => questions.locator('[data-step]').getAttribute('data-step'))
        .toBe(String(step));
      await questions.getByRole('button', { name: 'SI' }).tap();
    }
    const results = page.getByRole('dialog', { name: 'Resultados' });
    await results.getByRole('button', { name: 'Continuar' }).waitFor();
    await audit(page, 'results');
    await results.getByRole('button', { name: 'Continuar' }).tap();
    await results.waitFor({ state: 'detached' });

    await openTab(page, 'CONTÁCTO');
    await page.getByRole('heading', { level: 1, name: 'Contácto' }).waitFor();
    await audit(page, 'parish pages');

    // A page the app no longer knows, brought back by a reload.
    await page.evaluate(() =>
      history.pushState(
        { 'parish.stack': { depth: 1, saved: [{ kind: 'page', name: '/gone', args: [] }] } },
        '',
      ),
    );
    // The browser keeps the history entry's state over a reload, so the app starts with "/gone" on
    // its saved stack and has to show its error page. The new document has no axe yet, and the
    // audit injects it again.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Error' }).waitFor();
    await audit(page, 'error page');
    await context.close();
    expectNoFindings();
  });
});
