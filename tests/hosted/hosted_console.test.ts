// The staff console of the hosted build, in Chromium at desktop size: a first
// admin made as a parish makes one signs in with the code the Auth emulator
// "texted", opens the door of a Mass that a parishioner booked through the
// commit function, sees them on the live list (a Firestore query that the
// parish's rules allow to staff only), checks them in through the
// staffOperation callable, and sees the list follow a booking made elsewhere;
// then adds a church with a picture given by its address. A door member's
// check-ins made without a connection survive a reload and are sent once back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import { createCallableStaffOps } from '../../app/src/platform/firebase/callable_staff_ops';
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
  readDoc,
  seed,
  sentCode,
  signedInClient,
} from './suite_context';

const suite = hostedSuite();
const HOUR = 3600_000;
const DESKTOP = { width: 1366, height: 900 } as const;
const MASS = 'subsidiary/0/mass/thu18';
/** A Mass half an hour from the functions' clock: its door is open. */
const SOON = 'subsidiary/0/mass/soon';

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
    [SOON]: {
      startDate: Timestamp.fromMillis(now + HOUR / 2),
      endDate: Timestamp.fromMillis(now + (3 * HOUR) / 2),
      totalSpaces: 10,
      spacesTaken: 2,
      lastUpdate: Timestamp.fromMillis(now),
    },
    [`${SOON}/assistand/s1`]: {
      id: '114440101',
      fullName: 'CARLOS CHAVES MORA',
      phone: '+50688881111',
      signedBy: '114440101',
    },
    [`${SOON}/assistand/s2`]: {
      id: '114440102',
      fullName: 'DANIELA MÉNDEZ ROJAS',
      phone: '+50688881112',
      signedBy: '114440102',
    },
  });
  site = await openHostedSite(suite);
}, 240_000);

afterAll(async () => {
  for (const c of clients) await c.close();
  await site?.close();
  if (suite) await loadRules(suite, suite.projectId, OPEN_RULES);
});

async function openConsole(serviceWorkers: 'allow' | 'block' = 'block'): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: DESKTOP,
    screen: DESKTOP,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: site.baseUrl,
    serviceWorkers,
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

/** The Mass paths whose lists the door keeps on the device. */
function keptLists(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('parish-door');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('lists').objectStore('lists').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            open.result.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

describe.skipIf(!suite)('the staff console of the hosted build', () => {
  it('a first admin signs in, opens the door of a booked Mass, checks the person in, sees the list live and adds a church', async () => {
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

    // A new church with a picture on the web: the build has no Storage bucket to upload to.
    await page.goto('/staff/');
    await page.getByRole('tab', { name: 'Ubicaciones' }).click();
    await page.getByRole('button', { name: 'Agregar ubicación' }).click();
    const dialog = page.getByRole('dialog', { name: 'Agregar ubicación' });
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Capilla San Martín');
    await dialog.getByRole('textbox', { name: 'Comunidad' }).fill('Barrio San Martín');
    await dialog.getByLabel('Archivo de imagen').setInputFiles({
      name: 'capilla.png',
      mimeType: 'image/png',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    });
    await page.getByText('Aquí no se pueden subir imágenes').waitFor();
    await dialog
      .getByRole('textbox', { name: 'Dirección de la imagen' })
      .fill('https://parroquia.example/capilla.jpg');
    await dialog.getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('gridcell', { name: 'Capilla San Martín' }).waitFor();
    expect(await readDoc(db, 'subsidiary/2')).toMatchObject({
      name: 'Capilla San Martín',
      picture: 'https://parroquia.example/capilla.jpg',
    });
    await page.context().close();
  });

  it('a door member checks people in without a connection, through a reload, and the queue is sent once back', async () => {
    const db = adminFirestore(suite!);
    const adminPhone = freshPhone();
    await makeAdmin(db, adminAuth(suite!), { phone: adminPhone, name: 'Oficina' });
    const office = await signedInClient(suite!, adminPhone);
    clients.push(office);
    const doorPhone = freshPhone();
    const usher = (await createCallableStaffOps(office.functions).call('staffAddMember', {
      phone: doorPhone,
      role: 'door',
      locations: ['0'],
      name: 'Ujier Hugo',
    })) as { uid: string };

    const page = await openConsole('allow');
    await signIn(page, doorPhone);
    await page.getByRole('button', { name: 'Salir' }).waitFor();
    await page.goto('/staff/#puerta/0/soon');
    await page.getByRole('button', { name: 'Registrar llegada de CARLOS CHAVES MORA' }).waitFor();
    // The console's worker has kept its shell once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await expect.poll(() => keptLists(page)).toContain(SOON);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Registrar llegada de CARLOS CHAVES MORA' }).click();
    await page.getByText('Sin conexión — 1 ingreso por enviar').waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Deshacer llegada de CARLOS CHAVES MORA' }).waitFor();
    await page.getByRole('button', { name: 'Registrar llegada de DANIELA MÉNDEZ ROJAS' }).click();
    await page.getByText('Sin conexión — 2 ingresos por enviar').waitFor();
    expect((await readDoc(db, `${SOON}/assistand/s2`))!.checkedInAt).toBeUndefined();

    await page.context().setOffline(false);
    await page.getByText(/por enviar/).waitFor({ state: 'detached', timeout: 60_000 });
    for (const seat of ['s1', 's2']) {
      expect(await readDoc(db, `${SOON}/assistand/${seat}`)).toMatchObject({
        checkedInBy: usher.uid,
      });
    }
    // The counts are the Mass's own again, live from the store.
    await expect.poll(() => count(page, 'Llegaron').textContent(), { timeout: 30_000 }).toBe('2');
    expect((await readDoc(db, SOON))!.arrived).toBe(2);
    await page.context().close();
  }, 120_000);
});
