// The Bitácora on the office's desktop: a door member's flood of check-ins
// fills pages, and the filters by what, who and which Mass still bring up
// the one removal that mattered; the grid speaks Spanish.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { AUDIT, auditData } from '../../common/staff/audit';
import type { StaffActor } from '../../common/staff/staff_records';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';
import { makeStaff, openConsole } from './staff_pages';

// Sunday 20 December 2026, 09:00 in Costa Rica.
const NOW = new Date('2026-12-20T15:00:00.000Z');
const MASS_7 = 'subsidiary/0/mass/0-20261220-0700';
const MASS_8 = 'subsidiary/0/mass/0-20261220-0800';

let h: Harness;
let admin: TestUser;
let usher: StaffActor;

beforeAll(async () => {
  h = await startHarness();
  h.setServerTime(NOW);
  admin = await h.createUser();
  await makeStaff(h, admin, 'admin', 'Secretaría');
  const usherUser = await h.createUser();
  await makeStaff(h, usherUser, 'door', 'Ujier Ruidoso', ['0']);
  usher = { uid: usherUser.uid, role: 'door', locations: ['0'], name: 'Ujier Ruidoso' };
  const office: StaffActor = { uid: admin.uid, role: 'admin', locations: [], name: 'Secretaría' };
  const at = (minutesBefore: number) =>
    Timestamp.fromMillis(NOW.getTime() - minutesBefore * 60_000);
  const docs: Record<string, DocumentData> = {
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    [MASS_7]: h.mass({ start: new Date('2026-12-20T13:00:00.000Z') }),
    [MASS_8]: h.mass({ start: new Date('2026-12-20T14:00:00.000Z') }),
    [`${AUDIT}/office`]: auditData(office, 'mass-added', at(600), { mass: MASS_8 }),
    // The removal sits in the middle of the flood.
    [`${AUDIT}/removal`]: auditData(usher, 'party-removed', at(90.5), {
      mass: MASS_8,
      detail: '4 asiento(s): s7',
    }),
  };
  for (let i = 0; i < 130; i++) {
    docs[`${AUDIT}/f${String(i).padStart(3, '0')}`] = auditData(
      usher,
      i % 2 ? 'check-in-undone' : 'checked-in',
      at(150 - i),
      { mass: MASS_7, detail: `s${i % 5}` },
    );
  }
  await h.seed(docs);
});
afterAll(async () => {
  await h?.close();
});

async function pick(page: Page, field: string, option: string) {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the Bitácora', () => {
  it('pages through a flood and filters by what, who and Mass', async () => {
    const { page } = await openConsole(h, {
      size: 'desktop',
      session: admin,
      time: NOW,
      path: '/staff/#bitacora',
    });
    await page.getByRole('heading', { name: 'Bitácora' }).waitFor();
    // A page of 100 of the 133 entries (the flood, the removal, the office's Mass, and the
    // staff list this page has just read for its filter), in Spanish.
    await page.getByText('Filas por página:').waitFor();
    await page.getByText('1–100 de más de 100').waitFor();
    // The member's role comes with the staff list, which may arrive after the rows.
    await page.getByRole('gridcell', { name: 'Puerta (Catedral)' }).first().waitFor();
    await page.getByRole('button', { name: 'Ir a la página siguiente' }).click();
    await page.getByText('101–133 de 133').waitFor();
    await page.getByRole('gridcell', { name: 'Administración' }).waitFor();

    // What: the removal alone, with who did it and where they work.
    await pick(page, 'Qué', 'Quitó un grupo');
    await page.getByText('1–1 de 1').waitFor();
    const removal = page.getByRole('row', { name: /Quitó un grupo/ });
    await removal.getByRole('gridcell', { name: 'Ujier Ruidoso' }).waitFor();
    await removal.getByRole('gridcell', { name: '4 asiento(s): s7' }).waitFor();

    // Which Mass: taken from the row; the office's entry of that Mass shows once "what" is cleared.
    await removal.getByRole('button', { name: /Catedral · dom\.? 20 dic\.? 2026, 08:00/ }).click();
    await page
      .getByRole('button', { name: /Filtro de misa: Catedral · dom\.? 20 dic\.? 2026, 08:00/ })
      .waitFor();
    await pick(page, 'Qué', 'Todo');
    await page.getByText('1–2 de 2').waitFor();

    // The same Mass picked from the location's Masses of the span.
    await page.getByRole('button', { name: /Filtro de misa/ }).press('Delete');
    await page.getByText('1–100 de más de 100').waitFor();
    await pick(page, 'Ubicación', 'Catedral');
    await page.getByRole('combobox', { name: 'Misa' }).click();
    await page.getByRole('option', { name: /20 dic\.?, 08:00/ }).click();
    await page.getByRole('button', { name: /Filtro de misa: Catedral/ }).waitFor();
    await page.getByText('1–2 de 2').waitFor();

    // Who: the office alone over the whole span.
    await page.getByRole('button', { name: /Filtro de misa/ }).press('Delete');
    await pick(page, 'Quién', 'Secretaría');
    await page.getByText('1–2 de 2').waitFor();
    await page.getByRole('row', { name: /Agregó una misa/ }).waitFor();
    await page.getByRole('row', { name: /Vio la lista del personal/ }).waitFor();
    await page.context().close();
  });
});
