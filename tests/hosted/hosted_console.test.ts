// The staff console of the hosted build, in Chromium at desktop size: a first
// admin made as a parish makes one signs in with the code the Auth emulator
// "texted", opens the door of a Mass that a parishioner booked through the
// commit function, sees them on the live list (a Firestore query that the
// parish's rules allow to staff only), checks them in through the
// staffOperation callable, and sees the list follow a booking made elsewhere.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import { makeAdmin } from '../../functions/src/first_admin';
import type { HostedSite } from './hosted_browser';
import { openHostedSite } from './hosted_browser';
import type { HostedClient } from './suite_context';
import {
  adminAuth,
  adminFirestore,
  clearProject,
  freshPhone,
  functionsNow,
  hostedSuite,
  listDocs,
  loadRules,
  OPEN_RULES,
  parishRules,
  seed,
  sentCode,
  signedInClient,
} from './suite_context';

const suite = hostedSuite();
const HOUR = 3600_000;
const DESKTOP = { width: 1366, height: 900 } as const;
const MASS = 'subsidiary/0/mass/thu18';

let site: HostedSite;
const clients: HostedClient[] = [];

/** A parishioner who registers and books the Mass alone, through the functions. */
async function parishionerBooks(id: string, name: string): Promise<HostedClient> {
  const client = await signedInClient(suite!);
  clients.push(client);
  await client.ops.registerUser({ id, name, lastname: 'ROJAS', secondLastname: 'VEGA' });
  await client.ops.commitReservation({ locationId: '0', massId: 'thu18', companions: [] });
  return client;
}

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite);
  // The console reads its lists straight from Firestore: under the parish's rules, as deployed.
  await loadRules(suite, suite.projectId, parishRules());
  const now = functionsNow(suite); // Wednesday morning in Costa Rica
  const wednesday = new Date(now - 6 * HOUR); // Costa Rica's wall clock, read in UTC
  const start = Date.UTC(
    wednesday.getUTCFullYear(),
    wednesday.getUTCMonth(),
    wednesday.getUTCDate() + 1,
    18 + 6,
  );
  const mass: DocumentData = {
    startDate: Timestamp.fromMillis(start),
    endDate: Timestamp.fromMillis(start + HOUR),
    totalSpaces: 40,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(now),
  };
  await seed(adminFirestore(suite), {
    'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
    'subsidiary/1': { name: 'San Rafael', community: 'Norte', estado: true, picture: '' },
    [MASS]: mass,
  });
  site = await openHostedSite(suite);
}, 240_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  await site?.close();
  if (suite) await loadRules(suite, suite.projectId, OPEN_RULES);
});

async function openConsole(): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: DESKTOP,
    screen: DESKTOP,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: site.baseUrl,
    serviceWorkers: 'block',
  });
  // The functions' first calls can take a few seconds on the emulator.
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  await page.clock.install({ time: functionsNow(suite!) });
  return page;
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/staff/');
  await page.getByRole('textbox', { name: 'Teléfono' }).fill(phone);
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await page.getByRole('textbox', { name: 'Código' }).waitFor();
  const { code } = await sentCode(suite!, phone);
  await page.getByRole('textbox', { name: 'Código' }).fill(code);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

const count = (page: Page, label: string) => page.locator(`[data-count="${label}"]`);

describe.skipIf(!suite)('the staff console of the hosted build', () => {
  it('a first admin signs in, opens the door of a booked Mass, checks the person in and sees the list live', async () => {
    const db = adminFirestore(suite!);
    await parishionerBooks('114440777', 'MARTA');
    const phone = freshPhone();
    const admin = await makeAdmin(db, adminAuth(suite!), { phone, name: 'Oficina parroquial' });

    const page = await openConsole();
    await signIn(page, phone);
    // The console answers as the member the staffWhoAmI function names.
    await page.getByRole('button', { name: 'Salir' }).waitFor();

    await page.goto('/staff/#puerta/0/thu18');
    const marta = page.getByRole('button', { name: 'Registrar llegada de MARTA ROJAS VEGA' });
    await marta.waitFor();
    await expect.poll(() => count(page, 'Reservados').textContent()).toBe('1');
    await expect.poll(() => count(page, 'Llegaron').textContent()).toBe('0');

    await marta.click();
    await page.getByRole('button', { name: 'Deshacer llegada de MARTA ROJAS VEGA' }).waitFor();
    await expect.poll(() => count(page, 'Llegaron').textContent()).toBe('1');
    const seats = await listDocs(db, `${MASS}/assistand`);
    expect(seats.map((s) => [s.data.fullName, s.data.checkedInBy])).toEqual([
      ['MARTA ROJAS VEGA', admin.uid],
    ]);

    // Someone books from their phone while the door is open: the list follows, no reload.
    await parishionerBooks('114440888', 'LUIS');
    await page.getByRole('button', { name: 'Registrar llegada de LUIS ROJAS VEGA' }).waitFor();
    await expect.poll(() => count(page, 'Reservados').textContent()).toBe('2');
    await expect.poll(() => count(page, 'Llegaron').textContent()).toBe('1');

    // The look at the list is in the audit log, as the parish server keeps it.
    await expect
      .poll(async () =>
        (await listDocs(db, 'audit'))
          .filter((e) => e.data.by === admin.uid && e.data.action === 'list-opened')
          .map((e) => e.data.mass),
      )
      .toEqual([MASS]);
    await page.context().close();
  });
});
