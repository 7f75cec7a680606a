// The waiting list in a real browser against the real server: a party joins
// the list of a full Mass from its card, sees its place in "my reservations"
// and the usher sees it on the door page; another person cancels, and the
// freed seats appear live in the party's list as a reservation, with one text
// to the booker. A person also leaves a list from "my reservations" and is
// told to wait before joining it again, and a party larger than a Mass is
// told so instead of being offered its list.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { DocumentData } from '../../common/values';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';
import { registerPerson } from './registered_person';
import { makeStaff, openConsole } from './staff_pages';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/** A local Costa Rica date-time of December 2026. */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));

const FULL = 'subsidiary/0/mass/full';
const OTHER = 'subsidiary/0/mass/other';
const SMALL = 'subsidiary/0/mass/small';

let h: Harness;
/**
 * Shared by both tests and raised on each registration, so no two people here have the same
 * identity number.
 */
let nextId = 114_550_100;

beforeAll(async () => {
  h = await startHarness();
  h.setServerTime(NOW);
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    [FULL]: h.mass({ start: cr(17, 18), totalSpaces: 2 }),
    [OTHER]: h.mass({ start: cr(18, 7), totalSpaces: 1, spacesTaken: 1 }),
    [SMALL]: h.mass({ start: cr(19, 7), totalSpaces: 2 }),
  });
});

afterAll(async () => {
  // `h` is still undefined if the harness failed to start, and the `?.` keeps that first error
  // from being joined by a second one here.
  await h?.close();
});

interface Person extends TestUser {
  id: string;
  fullName: string;
}

const person = (name: string): Promise<Person> => registerPerson(h, String(nextId++), name);

/**
 * Acts for a person straight on the server, without any screen. The answer's body is passed as the
 * assertion message, so a refused operation shows the server's reason and not just a status other
 * than 200.
 */
async function operation(who: Person, name: string, body: object): Promise<unknown> {
  const answer = await h.server.request(`${API.operation}${name}`, body, who.token);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Finds a section by the heading inside it, which lets a test look for buttons under one day of
 * the schedule.
 */
function section(page: Page, heading: string): Locator {
  return page.locator('section', { has: page.getByRole('heading', { name: heading }) });
}

/**
 * Limited to the element marked with this route, so an `article` elsewhere in the page is not
 * counted as a reservation.
 */
const cards = (page: Page): Locator => page.locator('[data-route="/mass/delete"] article');

/** Each card's lines in "my reservations". */
const cardLines = (page: Page) =>
  cards(page).evaluateAll((list) =>
    list.map((card) => [...card.querySelectorAll('h2, p')].map((line) => line.textContent ?? '')),
  );

/**
 * Waits for the screen's own heading, so that the cards read afterwards belong to this list.
 */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
  await page.getByRole('heading', { level: 1, name: 'Cancelar Reservación' }).waitFor();
}

describe('the waiting list', () => {
  it('a party joins the list of a full Mass; when another person cancels, the seats appear in its list', async () => {
    const holder = await person('ROSA');
    const marta = await person('MARTA');
    // ROSA and EVA take 2 of the 2 seats. This has to come before MARTA chooses a Mass, since the
    // test needs it full by then.
    await operation(holder, 'commitReservation', {
      locationId: '0',
      massId: 'full',
      companions: [{ id: '305550111', phone: '+50688885555', fullName: 'EVA VARGAS' }],
    });

    const { page } = await h.newPhonePage({ time: NOW, session: marta });
    await page.goto('/');
    await page.getByRole('button', { name: 'Catedral' }).tap();
    await page
      .getByRole('dialog', { name: 'Escoja una opción' })
      .getByRole('button', { name: 'Con Acompañante(s)' })
      .tap();
    await page.getByRole('combobox').tap();
    await page.getByRole('option', { name: '1 Acompañante', exact: true }).tap();
    await page.getByRole('button', { name: 'Continuar' }).tap();

    // The full Mass cannot be picked; its waiting list can.
    const thursday = section(page, 'Jueves 17 de Diciembre');
    const card = thursday.getByRole('button', { name: 'Inicia: 18:00' });
    // Polled because the card can be on screen before its state has settled.
    await expect.poll(() => card.getAttribute('aria-disabled')).toBe('true');
    await thursday.getByRole('button', { name: 'Lista de espera' }).tap();

    await page.getByRole('heading', { level: 1, name: 'Acompañantes' }).waitFor();
    // The attribute counts companions from 0 while the field labels count from 1, so
    // `data-companion="0"` holds the fields of "acompañante 1".
    const step = page.locator('[data-companion="0"]');
    // Typed key by key, so the field handles each digit as it would from a keyboard; `fill` would
    // set the whole value at once.
    await step
      .getByRole('textbox', { name: 'Identificación del acompañante 1' })
      .pressSequentially('305550222');
    await step
      .getByRole('textbox', { name: 'Teléfono del acompañante 1' })
      .pressSequentially('88123456');
    // Entered in lower case on purpose of the later checks: the door page is expected to show LUIS
    // SOLANO.
    await step.getByRole('textbox', { name: 'Nombre del acompañante 1' }).fill('luis solano');
    await step.getByRole('button', { name: 'Continue' }).tap();

    const dialog = page.getByRole('dialog', { name: 'Lista de espera' });
    // `allTextContents` below does not wait for anything, so the dialog must be visible before its
    // lines are read.
    await dialog.waitFor();
    expect(await dialog.locator('[data-line]').allTextContents()).toEqual([
      'Misa del Jueves 17 de Diciembre',
      'Catedral',
      'Centro',
      'Horario de 18:00',
      'Lista de espera para 2 personas',
    ]);
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Quedó en la lista de espera: número 1').waitFor();
    // Back home once the message has been read (three seconds on).
    await expect
      .poll(
        () =>
          page
            .locator('[data-route]')
            .evaluateAll((l) => l.map((e) => e.getAttribute('data-route'))),
        { timeout: 10_000 },
      )
      .toEqual(['/']);
    // The list holds one document per person, not per party: MARTA and LUIS make two documents but
    // share place number 1.
    expect(await h.listDocs(`${FULL}/waiting`)).toHaveLength(2);

    await openList(page);
    await expect
      .poll(() => cardLines(page))
      .toEqual([
        ['Centro', 'Jueves 17 de Diciembre', 'Hora: 18 : 00', 'Lista de espera: número 1'],
      ]);

    // The usher sees the party on the door page.
    const usher = await h.createUser();
    // The role is in the store before the console opens with this account's session. The list
    // `['0']` names the one location this usher is given.
    await makeStaff(h, usher, 'door', 'Ujier Ana', ['0']);
    const { page: door } = await openConsole(h, { size: 'desktop', session: usher, time: NOW });
    // The console was opened at `/staff/`, and this address differs only after the `#`, so the
    // browser changes view without loading the page again.
    await door.goto('/staff/#puerta/0/full');
    const waiting = door.locator('[data-waiting-place="1"]');
    await waiting.getByText(`1. MARTA SOLANO ROJAS (${marta.id}) · 2 personas`).waitFor();
    await waiting.getByText('Con: LUIS SOLANO (305550222)').waitFor();

    // The holder cancels: the freed seats go to the party in the same transaction.
    await operation(holder, 'cancelReservation', { massPath: FULL });
    await expect
      .poll(() => cardLines(page))
      .toEqual([['Centro', 'Jueves 17 de Diciembre', 'Hora: 18 : 00']]);
    await door.getByText('Nadie espera espacio en esta misa.').waitFor();
    await door.getByRole('gridcell', { name: 'LUIS SOLANO', exact: true }).waitFor();

    // Both seats carry MARTA's id in `signedBy`, as she booked for the party. Both sides are
    // sorted because the order of the documents does not matter.
    const seats = await h.listDocs(`${FULL}/assistand`);
    expect(seats.map((s) => [s.data.id, s.data.signedBy]).sort()).toEqual(
      [
        [marta.id, marta.id],
        ['305550222', marta.id],
      ].sort(),
    );
    // Cancelling takes the count from 2 to 0 and seating the waiting party brings it back to 2.
    expect(((await h.readDoc(FULL)) as DocumentData).spacesTaken).toBe(2);
    // The entry under the user must go as well as the place on the Mass's list, or she would hold
    // a seat and still appear to wait.
    expect(await h.readDoc(`users/${marta.uid}/waiting/full`)).toBeNull();
    // One text to the booker (the other is the sign-in code).
    const notices = async () =>
      (await h.readOutbox()).filter((t) => t.to === marta.phone && !t.text.includes('código'));
    // Polled because the text may reach the outbox after the cancellation has been answered.
    await expect.poll(notices).toHaveLength(1);
    expect((await notices())[0]!.text).toBe(
      'Se le asignó espacio en la misa del jueves 17 de diciembre a las 18:00 en Catedral; ' +
        'puede cancelarlo en la aplicación',
    );
    await page.context().close();
    await door.context().close();
  });

  it('a person leaves a waiting list from "my reservations"', async () => {
    const pedro = await person('PEDRO');
    await operation(pedro, 'joinWaitingList', { locationId: '0', massId: 'other', companions: [] });

    const { page } = await h.newPhonePage({ time: NOW, session: pedro });
    await page.goto('/');
    await openList(page);
    await expect
      .poll(() => cardLines(page))
      .toEqual([
        ['Centro', 'Viernes 18 de Diciembre', 'Hora: 07 : 00', 'Lista de espera: número 1'],
      ]);
    await cards(page).getByRole('button', { name: 'Salir de la lista de espera' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Cancelación' });
    await dialog.getByText('¿Desea salir de la lista de espera de esta misa?').waitFor();
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Salió de la lista de espera').waitFor();
    // An empty list, with no text.
    await page.locator('[data-route="/mass/delete"] ul:not(:has(li))').waitFor();
    expect(await h.listDocs(`${OTHER}/waiting`)).toEqual([]);
    expect(await h.readDoc(`users/${pedro.uid}/waiting/other`)).toBeNull();

    // Back on the list at once: the app tells him to wait, and nothing is written.
    await page.context().close();
    // The server's clock runs on from the leaving: moving it back would lengthen the wait.
    const { page: again } = await h.newPhonePage({
      time: h.serverNow(),
      serverTime: false,
      session: pedro,
    });
    await again.goto('/');
    await again.getByRole('button', { name: 'Catedral' }).tap();
    await again
      .getByRole('dialog', { name: 'Escoja una opción' })
      .getByRole('button', { name: 'Solo Yo' })
      .tap();
    const friday = section(again, 'Viernes 18 de Diciembre');
    await friday.getByRole('button', { name: 'Lista de espera' }).tap();
    const dialog2 = again.getByRole('dialog', { name: 'Lista de espera' });
    await dialog2.getByRole('button', { name: 'Confirmar' }).tap();
    await again
      .getByText(
        'ERROR: Su grupo dejó esta misa hace poco. Podrá anotarse de nuevo en la lista de ' +
          'espera dentro de 60 minutos',
      )
      .waitFor();
    expect(await h.listDocs(`${OTHER}/waiting`)).toEqual([]);
    await again.context().close();
  });

  it('a party larger than the whole Mass is told so, and not offered its list', async () => {
    const sofia = await person('SOFIA');
    const { page } = await h.newPhonePage({ time: NOW, session: sofia });
    await page.goto('/');
    await page.getByRole('button', { name: 'Catedral' }).tap();
    await page
      .getByRole('dialog', { name: 'Escoja una opción' })
      .getByRole('button', { name: 'Con Acompañante(s)' })
      .tap();
    await page.getByRole('combobox').tap();
    await page.getByRole('option', { name: '2 Acompañantes', exact: true }).tap();
    await page.getByRole('button', { name: 'Continuar' }).tap();

    // An empty Mass of two seats, for a party of three.
    const saturday = section(page, 'Sábado 19 de Diciembre');
    const card = saturday.getByRole('button', { name: 'Inicia: 07:00' });
    await expect.poll(() => card.getAttribute('aria-disabled')).toBe('true');
    await saturday
      .getByText('Esta misa tiene 2 espacios: no alcanza para su grupo de 3 personas')
      .waitFor();
    expect(await saturday.getByRole('button', { name: 'Lista de espera' }).count()).toBe(0);
    await page.context().close();

    // Asked for directly, the operation refuses it too.
    const answer = await h.server.request(
      `${API.operation}joinWaitingList`,
      {
        locationId: '0',
        massId: 'small',
        companions: [
          { id: '305550333', phone: '+50688885556', fullName: 'ANA VARGAS' },
          { id: '305550444', phone: '+50688885557', fullName: 'JOSE VARGAS' },
        ],
      },
      sofia.token,
    );
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { reason: 'party-too-large', detail: '2' } });
    expect(await h.listDocs(`${SMALL}/waiting`)).toEqual([]);
  });
});
