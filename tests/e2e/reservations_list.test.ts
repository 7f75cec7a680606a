// The reservations of the signed-in person, in a real browser against the
// real server: the list on a Wednesday (from now on, the following Monday that
// the schedule offers first included), a cancellation that removes its card
// and its seats, and a reservation made by someone else with this person as a
// companion that joins the open list.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { DocumentData } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';
import { registerPerson } from './registered_person';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/** A local Costa Rica date-time of December 2026. */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));

let h: Harness;
let nextId = 114_440_100;

beforeAll(async () => {
  h = await startHarness();
  // Bookings below are made through the server before any page moves its
  // clock: they must fall inside the week of the fixed instant, whatever
  // today's date is.
  h.setServerTime(NOW);
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    'subsidiary/1': h.location('1', { name: 'San Rafael', community: 'Barrio Norte' }),
    // Started five minutes before the page's clock.
    'subsidiary/0/mass/wedEarly': h.mass({ start: cr(16, 9, 55) }),
    'subsidiary/1/mass/sat18': h.mass({ start: cr(19, 18) }),
    'subsidiary/0/mass/sun7': h.mass({ start: cr(20, 7), spacesTaken: 10 }),
    // The following Monday: the schedule lists it first, so the list must too.
    'subsidiary/1/mass/mon7': h.mass({ start: cr(21, 7) }),
    // Two weeks ahead: past the bookable week, but a seat held there is listed.
    'subsidiary/0/mass/later': h.mass({ start: cr(30, 18) }),
  });
  // Bookings are made at the page's Wednesday, inside the open week.
  h.setServerTime(NOW);
});

afterAll(async () => {
  await h?.close();
});

interface Person extends TestUser {
  id: string;
  fullName: string;
}

const person = (name: string): Promise<Person> => registerPerson(h, String(nextId++), name);

/** Books a Mass through the server's reservation operation, as the confirmation dialog does. */
async function book(
  who: Person,
  locationId: string,
  massId: string,
  companions: { id: string; phone: string; fullName: string }[] = [],
): Promise<void> {
  const answer = await h.server.request(
    `${API.operation}commitReservation`,
    { locationId, massId, companions },
    who.token,
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

const companion = (who: { id: string; fullName: string }) => ({
  id: who.id,
  phone: '+50688884444',
  fullName: who.fullName,
});

/** Opens the app at the fixed instant and goes to the reservations list. */
async function openList(who: Person): Promise<Page> {
  const { page } = await h.newPhonePage({ time: NOW, session: who });
  await page.goto('/');
  await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
  await page.getByRole('heading', { level: 1, name: 'Cancelar Reservación' }).waitFor();
  return page;
}

const cards = (page: Page): Locator => page.locator('[data-route="/mass/delete"] article');

/** Each card's three lines. */
const cardLines = (page: Page) =>
  cards(page).evaluateAll((list) =>
    list.map((card) => [...card.querySelectorAll('h2, p')].map((line) => line.textContent ?? '')),
  );

const seats = async (massPath: string, field: 'id' | 'signedBy', value: string) =>
  h.listDocs(`${massPath}/assistand`, { field, op: '==', value });

const spacesTaken = async (massPath: string) =>
  ((await h.readDoc(massPath)) as DocumentData).spacesTaken;

describe('my reservations', () => {
  it('on a Wednesday lists every reservation from now on in order, the following Monday and later ones too, not one already begun', async () => {
    const maria = await person('MARIA');
    // Booked out of date order.
    await book(maria, '1', 'mon7');
    await book(maria, '0', 'sun7');
    // Booked early in the morning, when it was still more than two hours off.
    h.setServerTime(cr(16, 7));
    await book(maria, '0', 'wedEarly');
    h.setServerTime(NOW);
    await book(maria, '1', 'sat18');
    // A seat held further ahead (entered by the parish, or linked at registration).
    await h.seed({
      'subsidiary/0/mass/later/assistand/m1': {
        id: maria.id,
        fullName: maria.fullName,
        phone: maria.phone,
        signedBy: maria.id,
      },
      [`users/${maria.uid}/reservations/later`]: {
        massRef: new DocumentReference('subsidiary/0/mass/later'),
        date: Timestamp.fromDate(cr(30, 18)),
        subsidiary: 0,
      },
    });

    const page = await openList(maria);
    await expect.poll(() => cards(page).count()).toBe(4);
    expect(await cardLines(page)).toEqual([
      ['Barrio Norte', 'Sábado 19 de Diciembre', 'Hora: 18 : 00'],
      ['Centro', 'Domingo 20 de Diciembre', 'Hora: 07 : 00'],
      ['Barrio Norte', 'Lunes 21 de Diciembre', 'Hora: 07 : 00'],
      ['Centro', 'Miércoles 30 de Diciembre', 'Hora: 18 : 00'],
    ]);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.context().close();
  });

  it('a cancellation removes the card at once and, on the server, every seat of the party and their records', async () => {
    const booker = await person('JOSE');
    const registered = await person('ANA');
    const guest = { id: '900000001', fullName: 'LUIS MORA' };
    const massPath = 'subsidiary/0/mass/sun7';
    await book(booker, '1', 'sat18');
    const before = (await spacesTaken(massPath)) as number;
    await book(booker, '0', 'sun7', [companion(registered), companion(guest)]);
    expect(await spacesTaken(massPath)).toBe(before + 3);
    expect(await h.readDoc(`users/${registered.uid}/reservations/sun7`)).not.toBeNull();

    const page = await openList(booker);
    await expect.poll(() => cards(page).count()).toBe(2);
    await cards(page).nth(1).getByRole('button', { name: 'Cancelar reservación' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Cancelación' });
    await dialog.getByText('¿Desea cancelar esta reservación?').waitFor();
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();

    await page.getByText('Se ha cancelado su reservación con éxito').waitFor();
    // The live list drops the card without leaving the screen.
    await expect
      .poll(() => cardLines(page))
      .toEqual([['Barrio Norte', 'Sábado 19 de Diciembre', 'Hora: 18 : 00']]);
    expect(await seats(massPath, 'signedBy', booker.id)).toEqual([]);
    expect(await spacesTaken(massPath)).toBe(before);
    expect(await h.readDoc(`users/${booker.uid}/reservations/sun7`)).toBeNull();
    expect(await h.readDoc(`users/${registered.uid}/reservations/sun7`)).toBeNull();
    // The other reservation is untouched.
    expect(await seats('subsidiary/1/mass/sat18', 'id', booker.id)).toHaveLength(1);

    // The dialog closes itself and leaves the list in place.
    await dialog.waitFor({ state: 'detached', timeout: 6000 });
    expect(
      await page
        .locator('[data-route]')
        .evaluateAll((l) => l.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/', '/mass/delete']);
    await page.context().close();
  });

  it('a reservation that another person makes with this person as a companion joins the open list', async () => {
    const ana = await person('ANA');
    const pedro = await person('PEDRO');
    const page = await openList(ana);
    // An empty list, with no text.
    await page.locator('[data-route="/mass/delete"] ul:not(:has(li))').waitFor();

    await book(pedro, '1', 'sat18', [companion(ana)]);
    await expect
      .poll(() => cardLines(page))
      .toEqual([['Barrio Norte', 'Sábado 19 de Diciembre', 'Hora: 18 : 00']]);
    await page.context().close();
  });
});
