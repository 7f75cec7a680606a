// The door in the staff console: an usher on a phone checks people in and
// the counts move on a second usher's desktop; walk-ins fill the last seats;
// the CSV holds exactly the list.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';
import { makeStaff, openConsole } from './staff_pages';

// Wednesday 16 December 2026, 10:00 in Costa Rica; the Mass starts at 10:30, so its door is open.
const NOW = new Date('2026-12-16T16:00:00.000Z');
/**
 * 16:30 UTC less six hours is 10:30 in Costa Rica. The usher picks the Mass by a button that
 * spells out this day and time, so the two must change together.
 */
const AT_10_30 = new Date('2026-12-16T16:30:00.000Z');
const MASS = 'subsidiary/0/mass/door';

let h: Harness;
let usherA: TestUser;
let usherB: TestUser;

beforeAll(async () => {
  h = await startHarness();
  // openConsole sets only the page's clock, so the server is given the same instant here. The CSV
  // row checked below shows 10:00 because of it.
  h.setServerTime(NOW);
  usherA = await h.createUser();
  usherB = await h.createUser();
  await makeStaff(h, usherA, 'door', 'Ujier Ana', ['0']);
  await makeStaff(h, usherB, 'door', 'Ujier Beto', ['0']);
  // Two seats are seeded and spacesTaken says 2, so counter and list agree from the start. With 4
  // in all, 4 - 2 leaves exactly the two places the walk-ins take. Neither seat carries a
  // check-in, so the arrivals begin at 0.
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    [MASS]: h.mass({ start: AT_10_30, totalSpaces: 4, spacesTaken: 2 }),
    [`${MASS}/assistand/a1`]: {
      id: '114440101',
      fullName: 'ANA MORA SOTO',
      phone: '+50688881111',
      signedBy: '114440101',
    },
    [`${MASS}/assistand/a2`]: {
      id: '114440102',
      fullName: 'LUIS MORA SOTO',
      phone: '+50688881112',
      signedBy: '114440101',
    },
  });
});
afterAll(async () => {
  // If startHarness fails, h is still unset. The optional call keeps a second error here from
  // hiding the first.
  await h?.close();
});

/**
 * Gives a locator and not a number: it looks the element up anew at each use, so waiting for a
 * text inside it follows the live count.
 */
const count = (page: Page, label: string) => page.locator(`[data-count="${label}"]`);

/**
 * Adds one person through the door dialog and returns only once the dialog has left the page, so a
 * following step on the same screen does not meet it still open. Name and phone go in just as
 * typed, in whatever case and spacing the caller gives.
 */
async function walkIn(page: Page, id: string, name: string, phone: string) {
  await page.getByRole('button', { name: 'Agregar en la puerta' }).click();
  const dialog = page.getByRole('dialog', { name: 'Agregar persona en la puerta' });
  await dialog.getByRole('textbox', { name: 'Identificación' }).fill(id);
  await dialog.getByRole('textbox', { name: 'Nombre completo' }).fill(name);
  await dialog.getByRole('textbox', { name: 'Teléfono' }).fill(phone);
  await dialog.getByRole('button', { name: 'Agregar y registrar llegada' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the door list', () => {
  it('moves the counts on every usher screen, takes walk-ins to the last seat and exports exactly the list', async () => {
    // The phone size also turns touch on in openConsole; the tap() further down fails in a context
    // without it.
    const { page: a } = await openConsole(h, { size: 'phone', session: usherA, time: NOW });
    // One location and today's week: the usher picks the Mass from the list.
    await a.getByRole('button', { name: /miércoles 16 de diciembre, 10:30/ }).click();
    await count(a, 'Reservados').getByText('2').waitFor();

    const { page: b } = await openConsole(h, { size: 'desktop', session: usherB, time: NOW });
    await b.goto('/staff/#puerta/0/door');
    // textContent reads once and does not wait for a value, so the list has to be on the screen
    // before the zero is read.
    await b.getByRole('gridcell', { name: 'LUIS MORA SOTO', exact: true }).waitFor();
    expect(await count(b, 'Llegaron').textContent()).toBe('0');

    // Usher A checks Ana in with one tap; usher B sees it.
    await a.getByRole('button', { name: 'Registrar llegada de ANA MORA SOTO' }).tap();
    // Nothing is clicked or reloaded on this page since the tap on the other one: the new count
    // has to reach it by itself.
    await count(b, 'Llegaron').getByText('1').waitFor();
    await b.getByRole('button', { name: 'Deshacer llegada de ANA MORA SOTO' }).waitFor();
    // The mark is keyed by the person's id number, not by the seat document's name a1. It shows
    // the usher's name, while the stored seat holds the usher's uid.
    expect(await b.locator('[data-arrived="114440101"]').textContent()).toContain('Ujier Ana');
    const seat = await h.readDoc(`${MASS}/assistand/a1`);
    expect(seat).toMatchObject({ checkedInBy: usherA.uid });

    // Usher B takes it back; usher A's count follows.
    await b.getByRole('button', { name: 'Deshacer llegada de ANA MORA SOTO' }).click();
    // Back to 0 before the walk-ins, so their two arrivals make 2 and not 3.
    await count(a, 'Llegaron').getByText('0').waitFor();

    // Two walk-ins fill the Mass; the button says so on both screens.
    await walkIn(a, '114440201', 'Rosa Vargas', '8888 2201');
    await walkIn(b, '114440202', 'Pedro Vargas', '+506 8888 2202');
    await b.getByRole('button', { name: 'Sin espacios' }).waitFor();
    await a.getByRole('button', { name: 'Sin espacios' }).waitFor();
    expect(await count(a, 'Llegaron').textContent()).toBe('2');
    // Seats: 2 seeded + 2 walk-ins = 4. Arrivals: 1 - 1 + 2 = 2, as a walk-in is checked in while
    // being added and the two seeded people are not there.
    expect(await h.readDoc(MASS)).toMatchObject({ spacesTaken: 4, totalSpaces: 4, arrived: 2 });

    // Counts the seat documents themselves, since the counter on the Mass could be right while a
    // seat was missing.
    expect(await h.listDocs(`${MASS}/assistand`)).toHaveLength(4);

    // The CSV holds exactly the list.
    const [download] = await Promise.all([
      b.waitForEvent('download'),
      b.getByRole('button', { name: 'CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('lista-door.csv');
    // path() waits for the download to finish. The browser deletes the file when its context
    // closes, so it is read before that.
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // The file opens with a byte order mark, by which spreadsheets recognise UTF-8 and show the
    // accents properly. Node keeps it as the first character, hence the slice(1) below.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // trimEnd drops the last line break, which would otherwise leave an empty row to be taken for
    // a person.
    const rows = csv.slice(1).trimEnd().split('\r\n');
    expect(rows[0]).toBe('"Identificación","Nombre completo","Teléfono","Reservado por","Llegada"');
    const listed = rows.slice(1).map((r) => r.split(',')[0]!.replace(/"/g, ''));
    const seats = (await h.listDocs(`${MASS}/assistand`)).map((d) => d.data.id as string);
    // Both sides are sorted because the order is not what is tested. A missing, extra or repeated
    // person still makes the arrays differ.
    expect(listed.sort()).toEqual(seats.sort());
    // Typed as "Pedro Vargas" and "+506 8888 2202", exported in capitals and without spaces. The
    // apostrophe before the plus sign keeps a spreadsheet from reading the phone as a formula.
    expect(rows).toContain(
      `"114440202","PEDRO VARGAS","'+50688882202","titular","2026-12-16 10:00"`,
    );

    // The print view: the same list on paper.
    await b.evaluate(() => {
      // print is replaced by a counter in the page itself, so this must come before the click, and
      // loading the page anew would undo it.
      (window as { printed?: number }).printed = 0;
      window.print = () => void ((window as { printed?: number }).printed! += 1);
    });
    await b.getByRole('button', { name: 'Imprimir' }).click();
    const printed = b.getByRole('table', { name: 'Lista para imprimir' });
    await printed.waitFor();
    expect(await printed.locator('tbody tr').count()).toBe(4);
    await expect.poll(() => b.evaluate(() => (window as { printed?: number }).printed)).toBe(1);

    for (const p of [a, b]) await p.context().close();
  });

  it('is refused to an usher of another location', async () => {
    // This usher belongs to location 1, while only location 0 is seeded. Neither the start page
    // nor the typed address of the Mass may show a list.
    const other = await h.createUser();
    await makeStaff(h, other, 'door', 'Ujier Otro', ['1']);
    const { page } = await openConsole(h, { size: 'phone', session: other, time: NOW });
    await page.getByText('Su cuenta no tiene ubicaciones asignadas.').waitFor();
    await page.goto('/staff/#puerta/0/door');
    await page.getByText('Su cuenta no tiene ubicaciones asignadas.').waitFor();
    expect(await page.getByRole('grid').count()).toBe(0);
    await page.context().close();
  });
});
