// The parish office's road in the staff console, at desktop size (and the
// week view on a phone): the first admin, made with the staff tool, signs in,
// adds a location with its picture and a weekly pattern, and a parishioner's
// open schedule shows the new Masses live; a change request is answered and
// the person's profile shows it; a registration moved to a new phone stays in view.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone } from '../../server/test/helpers';
import type { Harness } from './harness';
import { startHarness } from './harness';
import { makeStaff, openConsole, signInOnScreen } from './staff_pages';

/**
 * Two levels up from this file's directory is the repository root. The staff tool's path and its
 * working directory both hang on it, so moving this file to another depth breaks staffTool.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Wednesday 16 December 2026, 10:00 in Costa Rica.
const NOW = new Date('2026-12-16T16:00:00.000Z');
// A 4 × 3 picture in the app's blue.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000040000000308020000003b9639910000000970485973000003e8' +
    '000003e801b57b526b0000001049444154089963e06a5c09470c383900124a0e717c7d45ba0000000049454e44ae426082',
  'hex',
);

let h: Harness;

// One server and one store serve all the tests here, so what a test writes stays for the next.
// Each test therefore brings its own identity numbers, and the first one counts on no location
// existing yet.
beforeAll(async () => {
  h = await startHarness();
  // This sets the server's clock only. A browser page keeps its own time, which is why tests that
  // depend on dates also pass `time: NOW` when opening a page.
  h.setServerTime(NOW);
});
afterAll(async () => {
  // If startHarness fails, `h` is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  await h?.close();
});

/**
 * Runs the staff tool as a separate process and never rejects: the outcome is in `code`. Success
 * gives 0 and a tool that exits with 2 gives 2. A process that could not start (its error code is
 * a string such as ENOENT) or was killed by a signal gives -1. Callers must check `code`
 * themselves.
 */
function staffTool(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The same Node binary runs the TypeScript source through tsx, which is looked up from the
    // working directory. DATA_DIR comes after the spread of process.env so that it replaces an
    // inherited value; otherwise the tool would work on data other than this server's.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/src/cli/staff.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: h.server.dataDir } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
          stdout,
          stderr,
        }),
    );
  });
}

async function tab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

describe('the first admin', () => {
  it('adds a location and a weekly pattern, and a parishioner sees the new Masses live', async () => {
    const phone = freshPhone();
    const made = await staffTool([
      'staff',
      'add',
      '--phone',
      phone,
      '--role',
      'admin',
      '--name',
      'Secretaría',
    ]);
    // The tool's stderr is the assertion's message, so a failed run shows its own explanation and
    // not just a wrong number.
    expect(made.code, made.stderr).toBe(0);

    // A parishioner has the app open before the location exists.
    const parishioner = await h.createUser(undefined, {
      id: '114440001',
      name: 'MARIA',
      lastname: 'SOLANO',
      secondLastname: 'ROJAS',
    });
    // `app` is the parishioner's phone and `page` below is the office's console. `app` is not
    // reloaded after this first visit, so whatever it shows later must have reached it while open.
    // A reload would make the live part of this test meaningless.
    const { page: app } = await h.newPhonePage({ time: NOW, session: parishioner });
    await app.goto('/');

    const { page } = await openConsole(h, { size: 'desktop', time: NOW });
    await signInOnScreen(h, page, phone);
    await page.getByText('Secretaría · Administración').waitFor();

    await tab(page, 'Ubicaciones');
    await page.getByRole('button', { name: 'Agregar ubicación' }).click();
    const dialog = page.getByRole('dialog', { name: 'Agregar ubicación' });
    await dialog.getByRole('textbox', { name: 'Nombre' }).fill('Capilla San Martín');
    await dialog.getByRole('textbox', { name: 'Comunidad' }).fill('Barrio San Martín');
    await dialog
      .getByLabel('Archivo de imagen')
      .setInputFiles({ name: 'capilla.png', mimeType: 'image/png', buffer: PNG });
    // The upload finishes on its own time. Waiting for the stored path in the form keeps the
    // dialog from being submitted before the picture is part of it. The pattern also shows that
    // the PNG sent comes back under a WebP name.
    await expect
      .poll(() => dialog.getByRole('textbox', { name: 'Dirección de la imagen' }).inputValue())
      .toMatch(/^\/images\/uploads\/[0-9a-f]{32}\.card\.webp$/);
    await dialog.getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('gridcell', { name: 'Capilla San Martín' }).waitFor();
    const location = await h.readDoc('subsidiary/0');
    expect(location).toMatchObject({
      name: 'Capilla San Martín',
      community: 'Barrio San Martín',
      estado: true,
    });
    // The picture is saved as a path without a host, so the server's base address goes in front.
    // The request proves the file is really served, beyond being named in the record.
    expect((await fetch(`${h.baseUrl}${location!.picture as string}`)).status).toBe(200);

    // The new location reaches the open app; its schedule is empty for now.
    await app.getByRole('button', { name: 'Capilla San Martín' }).tap();
    await app
      .getByRole('dialog', { name: 'Escoja una opción' })
      .getByRole('button', { name: 'Solo Yo' })
      .tap();
    await app.getByRole('heading', { level: 1, name: 'Capilla San Martín' }).waitFor();

    await tab(page, 'Misas');
    await page.getByRole('button', { name: 'Patrón semanal' }).click();
    const pattern = page.getByRole('dialog', { name: /Patrón de misas/ });
    // Sunday is emptied so that Friday alone counts: one time over 3 weeks gives the 3 Masses that
    // the preview and the button's label must state.
    await pattern.getByRole('textbox', { name: 'domingo' }).fill('');
    await pattern.getByRole('textbox', { name: 'viernes' }).fill('09:00');
    await pattern.getByRole('textbox', { name: 'Número de semanas' }).fill('3');
    await pattern.getByRole('button', { name: 'Vista previa' }).click();
    // The preview lists what would be added; nothing is written before the second click.
    await pattern.locator('[data-plan-added="3"]').waitFor();
    expect(await h.listDocs('subsidiary/0/mass')).toEqual([]);
    await pattern.getByRole('button', { name: 'Crear 3 misa(s)' }).click();
    // Each id is the location, the local date and the local time. Counting from Wednesday the
    // 16th, the Fridays are 18 and 25 December and 1 January, so the span also crosses a year's
    // end. The comparison includes the order.
    await expect
      .poll(async () => (await h.listDocs('subsidiary/0/mass')).map((d) => d.path.split('/').pop()))
      .toEqual(['0-20261218-0900', '0-20261225-0900', '0-20270101-0900']);
    // The week view shows Friday's Mass.
    await page.locator('[data-mass="0-20261218-0900"]').waitFor();

    // Narrowing to the section under Friday's heading matters because the pattern gives the other
    // Fridays the same 09:00.
    const friday = app.locator('section', {
      has: app.getByRole('heading', { name: 'Viernes 18 de Diciembre' }),
    });
    await friday.getByRole('button', { name: 'Inicia: 09:00' }).waitFor();
    await app.context().close();
    await page.context().close();
  });
});

describe('a change request', () => {
  it('is answered in the console and the profile shows the corrected name', async () => {
    const admin = await h.createUser();
    await makeStaff(h, admin, 'admin', 'Oficina');
    const person = await h.createUser(undefined, {
      id: '114440002',
      name: 'JOSE',
      lastname: 'MORA',
      secondLastname: 'SOTO',
    });
    const { page } = await openConsole(h, { size: 'desktop', session: admin });
    await tab(page, 'Personas');
    await page
      .getByRole('textbox', { name: 'Identificación, teléfono o nombre' })
      .fill('114440002');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.locator(`[data-person="${person.uid}"]`).waitFor();
    // The code the person quotes is the one their profile shows.
    await page.locator('b', { hasText: person.uid.slice(-5) }).waitFor();

    await page.getByRole('button', { name: 'Corregir datos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Corregir datos' });
    await dialog
      .getByRole('textbox', { name: 'Código de cambio que dio la persona' })
      .fill(person.uid.slice(-5));
    // Names match by substring unless `exact` is set, so a longer label containing "Nombre" could
    // match too. The name is typed in mixed case and expected in capitals with its accent kept,
    // next to the untouched surnames.
    await dialog.getByRole('textbox', { name: 'Nombre', exact: true }).fill('José Luis');
    await dialog.getByRole('button', { name: 'Guardar corrección' }).click();
    await page.getByText('Datos corregidos.').waitFor();
    await page.getByRole('heading', { name: 'JOSÉ LUIS MORA SOTO' }).waitFor();

    // The person's app is opened only after the correction, so this checks what was stored, not a
    // live update.
    const { page: app } = await h.newPhonePage({ session: person });
    await app.goto('/');
    await app.getByRole('tab', { name: 'CUENTA', includeHidden: true }).tap();
    await app
      .getByRole('region', { name: 'Mi Información' })
      .getByText('JOSÉ LUIS MORA SOTO')
      .waitFor();
    await app.context().close();
    await page.context().close();
  });
});

describe('a registration moved to a new phone', () => {
  it('says it moved, and shows no error about the account it left', async () => {
    const admin = await h.createUser();
    await makeStaff(h, admin, 'admin', 'Oficina');
    const person = await h.createUser(undefined, {
      id: '114449903',
      name: 'LUISA',
      lastname: 'ROJAS',
      secondLastname: 'VEGA',
    });
    const newPhone = freshPhone();
    // The destination account exists beforehand, holding the new number but given no personal
    // details. The registration should end up under this uid.
    const moved = await h.createUser(newPhone);
    const { page } = await openConsole(h, { size: 'desktop', session: admin });
    await tab(page, 'Personas');
    await page
      .getByRole('textbox', { name: 'Identificación, teléfono o nombre' })
      .fill('114449903');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.locator(`[data-person="${person.uid}"]`).waitFor();

    await page.getByRole('button', { name: 'Pasar a otro teléfono' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pasar a un teléfono nuevo' });
    await dialog.getByRole('textbox', { name: 'Teléfono nuevo' }).fill(newPhone);
    await dialog.getByRole('button', { name: 'Pasar el registro' }).click();
    await page.getByText(`pasó al ${newPhone}`).waitFor();
    // The card follows the registration to its new account.
    await page.locator(`[data-person="${moved.uid}"]`).waitFor();
    await page.getByText(`Teléfono: ${newPhone}`).waitFor();
    // count() reads the page once without retrying, so it has to follow the waits above; earlier,
    // it could pass before an error had time to appear.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await h.readDoc(`users/${moved.uid}`)).toMatchObject({ id: '114449903' });
    await page.context().close();
  });
});

describe('cancelling a Mass on a phone', () => {
  it('names how many are booked, removes the seats and texts the booker and the companion', async () => {
    const admin = await h.createUser();
    await makeStaff(h, admin, 'admin', 'Párroco');
    const booker = await h.createUser(undefined, {
      id: '114440003',
      name: 'ROSA',
      lastname: 'VARGAS',
      secondLastname: 'MORA',
    });
    await h.seed({
      'subsidiary/1': h.location('1', { name: 'San Rafael', community: 'Norte' }),
      // Thursday 17 December, 18:00.
      'subsidiary/1/mass/thu': h.mass({
        start: new Date('2026-12-18T00:00:00.000Z'),
        totalSpaces: 30,
      }),
    });
    // Booking through the server's own operation, as the booker, takes two seats: the booker's and
    // the companion's. That is where "2 de 30" and the "2 personas" in the dialog come from. The
    // companion's number is the second one expected to get a text.
    const booked = await h.server.request(
      '/api/ops/commitReservation',
      {
        locationId: '1',
        massId: 'thu',
        companions: [{ id: '114440004', phone: '+50688884004', fullName: 'ANA VARGAS' }],
      },
      booker.token,
    );
    expect(booked.status).toBe(200);

    const { page } = await openConsole(h, { size: 'phone', session: admin, time: NOW });
    await page.goto('/staff/#misas/1');
    const card = page.locator('[data-mass="thu"]');
    await card.getByText('2 de 30 reservados').waitFor();
    await card.getByRole('button', { name: 'Cancelar' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Cancelar la misa' });
    await dialog.getByText(/tiene 2 personas con reservación/).waitFor();
    await dialog.getByRole('button', { name: 'Sí, cancelar la misa (2 personas)' }).tap();
    // The card's disappearance marks the cancellation as done; reading the store before it could
    // still find the Mass.
    await card.waitFor({ state: 'detached' });
    expect(await h.readDoc('subsidiary/1/mass/thu')).toBeNull();
    // Seats are stored under their own paths, so a missing Mass record alone would not prove that
    // they are gone.
    expect(await h.listDocs('subsidiary/1/mass/thu/assistand')).toEqual([]);
    // The texts may follow the removal, hence the polling. The filter skips other messages in the
    // outbox, and both sides are sorted because sending order does not matter. A duplicate text
    // would still fail, since the lists must have equal length.
    await expect
      .poll(async () =>
        (await h.readOutbox())
          .filter((m) => m.text.includes('fue cancelada'))
          .map((m) => m.to)
          .sort(),
      )
      .toEqual([booker.phone, '+50688884004'].sort());
    await page.context().close();
  });
});
