// The console's words on the office's desktop: the grids and pickers in
// Spanish, the week headings as the app writes them, the Mass dialog's
// duration, a Mass in the past or too close to book, a time already taken,
// and another location's door page opened by its address.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';
import { makeStaff, openConsole } from './staff_pages';

// Wednesday 16 December 2026, 10:00 in Costa Rica.
const NOW = new Date('2026-12-16T16:00:00.000Z');
const DOOR_MASS = 'subsidiary/0/mass/0-20261216-1030';

let h: Harness;
let admin: TestUser;
let usher: TestUser;

beforeAll(async () => {
  h = await startHarness();
  h.setServerTime(NOW);
  admin = await h.createUser();
  await makeStaff(h, admin, 'admin', 'Secretaría');
  usher = await h.createUser();
  await makeStaff(h, usher, 'door', 'Ujier Capilla', ['1']);
  const seat = (id: string, name: string) => ({
    id,
    fullName: name,
    phone: '+50688881111',
    signedBy: id,
  });
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    'subsidiary/1': h.location('1', { name: 'Capilla', community: 'Norte' }),
    [DOOR_MASS]: h.mass({
      start: new Date('2026-12-16T16:30:00.000Z'),
      totalSpaces: 10,
      spacesTaken: 3,
    }),
    [`${DOOR_MASS}/assistand/a1`]: seat('114440101', 'ANA MORA'),
    [`${DOOR_MASS}/assistand/a2`]: seat('114440102', 'LUIS MORA'),
    [`${DOOR_MASS}/assistand/a3`]: seat('114440103', 'RITA MORA'),
  });
});
afterAll(async () => {
  await h?.close();
});

/** Types into one part ("Día", "Horas") of a picker's field in the dialog. */
async function typeSection(page: Page, part: string, text: string) {
  const section = page.getByRole('dialog').getByRole('spinbutton', { name: part, exact: true });
  await section.click();
  await page.keyboard.type(text);
}

describe('the console in Spanish', () => {
  it('names the week, the duration and the date parts, and checks a new Mass’s time', async () => {
    const { page } = await openConsole(h, {
      size: 'desktop',
      session: admin,
      time: NOW,
      path: '/staff/#misas/0',
    });
    await page.getByText('Miércoles 16 de Diciembre', { exact: true }).waitFor();
    await page.getByText('Domingo 20 de Diciembre', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Agregar misa' }).click();
    const dialog = page.getByRole('dialog', { name: /Agregar misa/ });
    await dialog.getByRole('textbox', { name: 'Duración (minutos)' }).waitFor();
    expect(await dialog.getByRole('spinbutton', { name: 'Día', exact: true }).count()).toBe(1);
    const add = dialog.getByRole('button', { name: 'Agregar' });

    // Today at 09:00 has passed.
    await typeSection(page, 'Día', '16');
    await dialog
      .getByRole('alert')
      .getByText(/ya habría empezado/)
      .waitFor();
    expect(await add.isDisabled()).toBe(true);

    // Today at 11:00: an hour away, too late for bookings; added once confirmed.
    await typeSection(page, 'Horas', '11');
    const soon = dialog.getByRole('checkbox', { name: /menos de dos horas/ });
    await soon.waitFor();
    expect(await add.isDisabled()).toBe(true);
    await soon.check();
    await add.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => h.readDoc('subsidiary/0/mass/0-20261216-1100')).toBeTruthy();

    // The same time again is a Mass that exists already.
    await page.getByRole('button', { name: 'Agregar misa' }).click();
    await typeSection(page, 'Día', '16');
    await typeSection(page, 'Horas', '11');
    await page
      .getByRole('dialog')
      .getByRole('checkbox', { name: /menos de dos horas/ })
      .check();
    await page.getByRole('dialog').getByRole('button', { name: 'Agregar' }).click();
    await page.getByText('Ya hay una misa a esa hora en esta ubicación.').waitFor();
    expect(await page.getByText(/identificador/).count()).toBe(0);
    await page.context().close();
  });

  it('shows the door list grid’s counts and pages in Spanish', async () => {
    const { page } = await openConsole(h, {
      size: 'desktop',
      session: admin,
      time: NOW,
      path: '/staff/#puerta/0/0-20261216-1030',
    });
    await page.getByRole('gridcell', { name: 'RITA MORA', exact: true }).waitFor();
    await page.getByText('Filas por página:').waitFor();
    await page.getByText('1–3 de 3').waitFor();
    await page.context().close();
  });

  it('tells an usher who opens another location’s door page that it is not theirs', async () => {
    const { page } = await openConsole(h, {
      size: 'phone',
      session: usher,
      time: NOW,
      path: '/staff/#puerta/0',
    });
    await page.getByText('No tiene acceso a esta ubicación.').waitFor();
    expect(await page.getByText('RITA MORA').count()).toBe(0);
    await page.context().close();
  });
});
