// One road through the app in hosted mode, in Chromium at phone size: the
// client built with a Firebase configuration pointed at the emulators, a new
// person signing in with the code from the Auth emulator's code endpoint
// (past the invisible reCAPTCHA), registering, booking a Mass and cancelling
// it, every step through Firestore, Firebase Authentication and the functions.
// And what the hosted build carries for a weak connection: the sign-in screen
// in the page before its scripts, the service worker's shell, and the
// last-known data kept on the phone with the offline notice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthName, weekdayName } from '../../app/src/shared/calendar';
import type { DocumentData } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import { fillNameSteps, PHONE_VIEWPORT } from '../e2e/harness';
import type { HostedSite } from './hosted_browser';
import { openHostedSite } from './hosted_browser';
import type { HostedClient } from './suite_context';
import {
  adminFirestore,
  clearProject,
  freshPhone,
  functionsNow,
  hostedSuite,
  listDocs,
  readDoc,
  seatsTaken,
  seed,
  sentCode,
  signedInClient,
} from './suite_context';

const suite = hostedSuite();
const HOUR = 3600_000;

let browser: Browser;
let site: HostedSite | undefined;
let baseUrl: string;
let massStart: Date;

/** A first call of each function, so their processes are up before the page needs them. */
async function warmFunctions(): Promise<void> {
  const c: HostedClient = await signedInClient(suite!);
  await Promise.allSettled([
    c.ops.relinkReservations(),
    c.ops.cancelReservation({ massPath: 'subsidiary/0/mass/none' }),
    c.ops.commitReservation({ locationId: '0', massId: 'none', companions: [] }),
    c.ops.registerUser({ id: 'x', name: '', lastname: '', secondLastname: '' }),
  ]);
  await c.close();
}

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite);
  const now = functionsNow(suite); // Wednesday morning in Costa Rica
  site = await openHostedSite(suite);
  browser = site.browser;
  baseUrl = site.baseUrl;
  massStart = new Date(Date.UTC(...thursdayAt18(now)));
  const mass: DocumentData = {
    startDate: Timestamp.fromDate(massStart),
    endDate: Timestamp.fromMillis(massStart.getTime() + HOUR),
    totalSpaces: 40,
    spacesTaken: 7,
    lastUpdate: Timestamp.fromMillis(now),
  };
  await seed(adminFirestore(suite), {
    'subsidiary/0': {
      name: 'Catedral',
      community: 'Centro',
      estado: true,
      picture: `${baseUrl}/icons/icon-192.png`,
    },
    'subsidiary/0/mass/thu18': mass,
  });
  await warmFunctions();
}, 180_000);

afterAll(async () => {
  await site?.close();
});

/** The UTC parts of the Thursday at 18:00 Costa Rica time after the Wednesday `now`. */
function thursdayAt18(now: number): [number, number, number, number] {
  const wednesday = new Date(now - 6 * HOUR); // Costa Rica's wall clock, read in UTC
  return [wednesday.getUTCFullYear(), wednesday.getUTCMonth(), wednesday.getUTCDate() + 1, 18 + 6];
}

/**
 * The schedule's day heading ("Jueves 17 de Diciembre") for `date` as the phone
 * shows it, in Costa Rica, whatever zone this test process runs in.
 */
function costaRicaDayPhrase(date: Date): string {
  const wall = new Date(date.getTime() - 6 * HOUR);
  const isoWeekday = ((wall.getUTCDay() + 6) % 7) + 1;
  return `${weekdayName(isoWeekday)} ${wall.getUTCDate()} de ${monthName(wall.getUTCMonth() + 1)}`;
}

async function openPhonePage(serviceWorkers: 'allow' | 'block' = 'block'): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: baseUrl,
    serviceWorkers,
  });
  // The functions' first calls can take a few seconds on the emulator.
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  await page.clock.install({ time: functionsNow(suite!) });
  return page;
}

/**
 * Signs a new person in with the number typed (or already in the field) and
 * the code the emulator "texted", past the invisible reCAPTCHA, and registers them.
 */
async function signInAndRegister(page: Page, phone: string, id: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Número de teléfono' });
  if ((await field.inputValue()) === '') await field.pressSequentially(phone.replace(/^\+506/, ''));
  await page.getByRole('button', { name: 'Continuar' }).click();
  const codeDialog = page.getByRole('dialog').filter({ hasText: 'Verificación' });
  // The dialog opens at once; the countdown starts once the code is on its way.
  await codeDialog.getByText('¿No ha recibido el código?').waitFor();
  const { code } = await sentCode(suite!, phone);
  await page.getByRole('textbox', { name: 'Código de verificación' }).pressSequentially(code);

  // Registration, written by the registerUser function.
  const number = page.getByRole('textbox', { name: 'Número de identificación' });
  await number.pressSequentially(id);
  await fillNameSteps(page, number, ['Marta', 'Rojas', 'Vega']);
  await page.getByText('MISAS', { exact: true }).waitFor();
  await expect.poll(() => number.count(), { timeout: 30_000 }).toBe(0);
}

describe.skipIf(!suite)('hosted mode in the browser', () => {
  it('a new person signs in with a texted code, registers, books a Mass, sees its ticket and cancels it', async () => {
    const db = adminFirestore(suite!);
    const page = await openPhonePage();
    await page.goto('/');
    const phone = freshPhone();
    await signInAndRegister(page, phone, '114440777');
    const users = (await listDocs(db, 'users')).filter((u) => u.data.phone === phone);
    expect(users.map((u) => u.data.id)).toEqual(['114440777']);
    const uid = users[0]!.path.split('/')[1]!;

    // Booking alone: the schedule's live day sections, the card, the commit function.
    await page.getByRole('button', { name: 'Catedral' }).tap();
    await page
      .getByRole('dialog', { name: 'Escoja una opción' })
      .getByRole('button', { name: 'Solo Yo' })
      .tap();
    await page.getByRole('heading', { level: 1, name: 'Catedral' }).waitFor();
    const section = page.locator('section', {
      has: page.getByRole('heading', { name: costaRicaDayPhrase(massStart) }),
    });
    const card = section.getByRole('button', { name: 'Inicia: 18:00' });
    await expect.poll(() => card.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
    await card.tap();
    const confirmation = page.getByRole('dialog', { name: 'Verifique los Datos' });
    await confirmation.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Su espacio ha sido reservado con éxito').waitFor();

    const seats = await listDocs(db, 'subsidiary/0/mass/thu18/assistand');
    expect(seats.map((s) => s.data)).toEqual([
      {
        id: '114440777',
        fullName: 'MARTA ROJAS VEGA',
        phone,
        signedBy: '114440777',
        ticket: expect.stringMatching(/^[A-Za-z0-9]{22}$/),
      },
    ]);
    expect(await seatsTaken(db, 'subsidiary/0/mass/thu18')).toBe(8);
    const record = await readDoc(db, `users/${uid}/reservations/thu18`);
    expect((record!.massRef as DocumentReference).path).toBe('subsidiary/0/mass/thu18');
    expect(record!.massRef).toBeInstanceOf(DocumentReference);

    // The instructions, then back on the tab shell.
    const instructions = page.getByRole('dialog', { name: 'Instrucciones' });
    await instructions.waitFor();
    for (let i = 0; i < 4; i++) await instructions.getByRole('button', { name: 'Siguiente' }).tap();
    await instructions.waitFor({ state: 'detached' });

    // Cancelling it from the live list of reservations: the card goes, the seat and count too.
    await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
    const cards = page.locator('[data-route="/mass/delete"] article');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(1);
    // Its ticket, through the tickets function.
    await cards.first().getByRole('button', { name: 'Ver entradas' }).tap();
    const tickets = page.getByRole('dialog', { name: 'Entradas' });
    await tickets.getByRole('heading', { name: 'MARTA ROJAS VEGA' }).waitFor({ timeout: 30_000 });
    expect(await tickets.locator('img[data-ticket-code]').count()).toBe(1);
    await tickets.getByRole('button', { name: 'Cerrar' }).tap();
    await tickets.waitFor({ state: 'detached' });
    await cards.first().getByRole('button', { name: 'Cancelar reservación' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Cancelación' });
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Se ha cancelado su reservación con éxito').waitFor();
    await expect.poll(() => cards.count()).toBe(0);
    expect(await listDocs(db, 'subsidiary/0/mass/thu18/assistand')).toEqual([]);
    expect(await seatsTaken(db, 'subsidiary/0/mass/thu18')).toBe(7);
    expect(await readDoc(db, `users/${uid}/reservations/thu18`)).toBeNull();
    await page.context().close();
  });
  it('draws the sign-in screen before its scripts, keeps its shell in the service worker, and offline a reload shows the churches kept on the phone', async () => {
    const page = await openPhonePage('allow');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    // The page's own copy, with the logo, takes the number before any script;
    // "Continuar" waits for the app, whose Firebase sign-in needs its SDK.
    const phone = freshPhone();
    const early = page.locator('#first-screen input[aria-label="Número de teléfono"]');
    await early.pressSequentially(phone.replace(/^\+506/, ''));
    expect(await page.getByRole('img', { name: 'Logo de la parroquia' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
    release();
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Número de teléfono' }).inputValue())
      .not.toBe('');
    await signInAndRegister(page, phone, '114440888');
    await page.getByRole('button', { name: 'Catedral' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The kept result is written once delivered.
    await page.waitForTimeout(500);

    // Without the hold, the page's files come from the worker's shell.
    await page.unrouteAll();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Catedral' }).waitFor();
    await page.getByText(/^Sin conexión/).waitFor();
    await page.context().close();
  });
});
