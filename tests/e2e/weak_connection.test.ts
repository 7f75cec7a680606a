// What the phone keeps and says when a connection drops at the wrong moment,
// in a real browser against the real server: a booking whose answer was lost
// on the way back, and the tickets kept on the phone once the reservation or
// the session they belong to has ended.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { Harness, TestUser } from './harness';
import { appSignInShown, startHarness } from './harness';
import { registerPerson } from './registered_person';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/**
 * Costa Rica is six hours behind UTC all year, and `Date.UTC` carries hours past 23 into the next
 * day: `cr(17, 18)` asks for hour 24 of the 17th, which is 00:00 UTC on the 18th and 18:00 on the
 * 17th locally.
 */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));
/**
 * Has to be the key the app itself writes under. With another one `kept` would find nothing, and
 * the checks for `null` would prove nothing.
 */
const TICKETS_KEY = 'parish.tickets';
/** How the schedule heads the Masses booked through the screens. */
const MASS_DAYS: Record<string, { day: string; time: string }> = {
  thu18: { day: 'Jueves 17 de Diciembre', time: '18:00' },
  sun7: { day: 'Domingo 20 de Diciembre', time: '07:00' },
};

let h: Harness;
/**
 * Raised on each registration, so the people of all the tests in this file have different identity
 * numbers.
 */
let nextId = 114_770_100;

beforeAll(async () => {
  h = await startHarness();
  h.setServerTime(NOW);
  // `thu18` and `sun7` are booked through the screens, `fri7` and `sat18` straight on the server
  // for the ticket tests. The seats counted as taken at the start have no `assistand` documents
  // seeded with them, so that collection begins empty while `spacesTaken` begins at 3 or 5.
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    'subsidiary/0/mass/thu18': h.mass({ start: cr(17, 18), spacesTaken: 3 }),
    'subsidiary/0/mass/fri7': h.mass({ start: cr(18, 7) }),
    'subsidiary/0/mass/sat18': h.mass({ start: cr(19, 18) }),
    'subsidiary/0/mass/sun7': h.mass({ start: cr(20, 7), spacesTaken: 5 }),
  });
});

afterAll(async () => {
  await h?.close();
});

interface Person extends TestUser {
  id: string;
}

const person = (name: string): Promise<Person> => registerPerson(h, String(nextId++), name);

/**
 * Books on the server without the screens. Companions are given here in the server's form, with
 * `+506` before the phone and the name in capitals, whereas the screens are given eight digits and
 * mixed case.
 */
async function book(who: Person, massId: string, companions: object[] = []): Promise<void> {
  const answer = await h.server.request(
    `${API.operation}commitReservation`,
    { locationId: '0', massId, companions },
    who.token,
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

async function openApp(who: Person): Promise<Page> {
  const { page } = await h.newPhonePage({ time: NOW, session: who });
  await page.goto('/');
  return page;
}

/**
 * The callback runs inside the page and cannot see this file's constants, so the key is handed
 * over as an argument. The result is the raw stored text, or `null` when nothing is kept.
 */
const kept = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TICKETS_KEY);

/** Opens the tickets of the only reservation (the person's own first), so the phone keeps them. */
async function showTickets(page: Page, own: string, companion: string): Promise<void> {
  // The person must have exactly one reservation: a second "Ver entradas" button would make this
  // tap ambiguous, and Playwright would refuse it.
  await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
  await page.getByRole('button', { name: 'Ver entradas' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Entradas' });
  await dialog.getByRole('heading', { name: own }).waitFor();
  // Proves that the tickets really were stored, so that a later `null` means they were removed and
  // not that they were never there. Polled because writing them may finish after the dialog shows.
  await expect.poll(() => kept(page)).toContain(companion);
  await page.keyboard.press('Escape');
  // The dialog must be gone before the caller goes on, or it could cover the buttons tapped next.
  await dialog.waitFor({ state: 'detached' });
}

describe('a booking whose answer is lost', () => {
  // The two cases use different Masses, so neither changes the other's counts. The `thu18` case
  // checks the whole `assistand` collection and therefore has to run before the later test that
  // seats other people in that Mass.
  it.each([
    {
      party: 'alone',
      massId: 'thu18',
      companions: [] as { id: string; phone: string; name: string }[],
    },
    {
      party: 'with a companion',
      massId: 'sun7',
      companions: [{ id: '900000079', phone: '88884446', name: 'Rosa Mora' }],
    },
  ])(
    '$party: is told as done when "Confirmar" is tapped again, and holds its seats once',
    async ({ massId, companions }) => {
      const who = await person('MARTA');
      const people = companions.length + 1;
      const massPath = `subsidiary/0/mass/${massId}`;
      // Read before booking, so the final check compares with the real starting count: 3 + 1 = 4
      // for `thu18`, 5 + 2 = 7 for `sun7`.
      const taken = (await h.readDoc(massPath))!.spacesTaken as number;
      const page = await openApp(who);
      // The first commit reaches the server, but its answer never reaches the phone.
      let lost = false;
      // `route.fetch()` sends the request and waits for the server's answer, so the seats are
      // taken; `abort` then shows the page a broken connection. The flag is raised before the
      // first wait, so any later commit passes through untouched.
      await page.route(`**${API.operation}commitReservation`, async (route) => {
        if (lost) return route.continue();
        lost = true;
        await route.fetch();
        await route.abort('connectionreset');
      });
      await page.getByRole('button', { name: 'Catedral' }).tap();
      const choice = page.getByRole('dialog', { name: 'Escoja una opción' });
      // Someone booking alone goes straight to the schedule; with companions their number has to
      // be chosen first.
      if (companions.length === 0) {
        await choice.getByRole('button', { name: 'Solo Yo' }).tap();
      } else {
        await choice.getByRole('button', { name: 'Con Acompañante(s)' }).tap();
        await page.getByRole('combobox').tap();
        await page.getByRole('option', { name: '1 Acompañante', exact: true }).tap();
        await page.getByRole('button', { name: 'Continuar' }).tap();
      }
      const heading = MASS_DAYS[massId]!;
      const card = page
        .locator('section', { has: page.getByRole('heading', { name: heading.day }) })
        .getByRole('button', { name: `Inicia: ${heading.time}` });
      // The Mass can be picked once the card says it is not disabled; tapping earlier could do
      // nothing.
      await expect.poll(() => card.getAttribute('aria-disabled')).toBe('false');
      await card.tap();
      // Does not run at all for the person alone. The attribute uses the index from 0 and the
      // labels use `n` from 1.
      for (const [i, c] of companions.entries()) {
        const step = page.locator(`[data-companion="${i}"]`);
        const n = i + 1;
        await step
          .getByRole('textbox', { name: `Identificación del acompañante ${n}` })
          .pressSequentially(c.id);
        await step
          .getByRole('textbox', { name: `Teléfono del acompañante ${n}` })
          .pressSequentially(c.phone);
        await step.getByRole('textbox', { name: `Nombre del acompañante ${n}` }).fill(c.name);
        await step.getByRole('button', { name: 'Continue' }).tap();
      }
      const dialog = page.getByRole('dialog', { name: 'Verifique los Datos' });
      // A locator is looked up anew at each use, so the same `confirm` serves for both attempts.
      const confirm = dialog.getByRole('button', { name: 'Confirmar' });
      await confirm.tap();
      await page
        .getByText('ERROR: No se pudo completar la reservación. Intente de nuevo.')
        .waitFor();
      // The phone has just reported a failure, yet the seats exist. This confirms that the case
      // under test was reached: done on the server, unknown to the phone.
      expect(await h.listDocs(`${massPath}/assistand`)).toHaveLength(people);

      // The second tap waits until the button can be used again after the failed attempt.
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      await confirm.tap();
      await page
        .getByText(
          people === 1
            ? 'Su espacio ha sido reservado con éxito'
            : 'Sus espacios han sido reservados con éxito',
        )
        .waitFor();
      // The server already holds these people's seats, so the repeated booking could have been
      // refused as a duplicate. Neither form of that message, "ya tiene" or "ya se encuentra", may
      // show beside the success.
      expect(await page.getByText(/ya (tiene|se encuentra)/).count()).toBe(0);
      await page.getByRole('dialog', { name: 'Instrucciones' }).waitFor({ timeout: 10_000 });
      expect(await h.listDocs(`${massPath}/assistand`)).toHaveLength(people);
      // The second attempt must not count the party again: `sun7` ends at 7, not at 9.
      expect((await h.readDoc(massPath))!.spacesTaken).toBe(taken + people);
      await page.context().close();
    },
  );

  // The counterpart of the test above: a retry counts as done only for the person's own booking,
  // and must not hide a seat that somebody else took for the companion.
  it('a companion seated by someone else is still refused after a lost answer', async () => {
    const other = await person('OTRO');
    const friend = { id: '900000080', phone: '88884447', name: 'Juan Mora' };
    const who = await person('LUCIA');
    const page = await openApp(who);
    // The answer of the first attempt is lost before the server is reached;
    // meanwhile someone else books the companion.
    let lost = false;
    // Unlike the test above there is no `route.fetch()`, so the server never sees the first
    // attempt and holds no seat for LUCIA or her companion.
    await page.route(`**${API.operation}commitReservation`, async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: 'Catedral' }).tap();
    await page
      .getByRole('dialog', { name: 'Escoja una opción' })
      .getByRole('button', { name: 'Con Acompañante(s)' })
      .tap();
    await page.getByRole('combobox').tap();
    await page.getByRole('option', { name: '1 Acompañante', exact: true }).tap();
    await page.getByRole('button', { name: 'Continuar' }).tap();
    const card = page
      .locator('section', { has: page.getByRole('heading', { name: MASS_DAYS.thu18!.day }) })
      .getByRole('button', { name: `Inicia: ${MASS_DAYS.thu18!.time}` });
    await expect.poll(() => card.getAttribute('aria-disabled')).toBe('false');
    await card.tap();
    const step = page.locator('[data-companion="0"]');
    await step
      .getByRole('textbox', { name: 'Identificación del acompañante 1' })
      .pressSequentially(friend.id);
    await step
      .getByRole('textbox', { name: 'Teléfono del acompañante 1' })
      .pressSequentially(friend.phone);
    await step.getByRole('textbox', { name: 'Nombre del acompañante 1' }).fill(friend.name);
    await step.getByRole('button', { name: 'Continue' }).tap();
    const confirm = page
      .getByRole('dialog', { name: 'Verifique los Datos' })
      .getByRole('button', { name: 'Confirmar' });
    await confirm.tap();
    await page.getByText('ERROR: No se pudo completar la reservación. Intente de nuevo.').waitFor();
    // Runs after the error has shown, which fixes the order: lost attempt, then this booking, then
    // the retry. The companion has the same identity number as on the screen, and that is what the
    // refusal names.
    await book(other, 'thu18', [{ id: friend.id, phone: '+50688884447', fullName: 'JUAN MORA' }]);

    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.tap();
    await page
      .getByText(
        `ERROR: La persona con la cédula ${friend.id} ya se encuentra registrada en esta misa`,
      )
      .waitFor();
    // The refusal covers the whole party: LUCIA is not left with a reservation of her own while
    // her companion is turned away.
    expect(await h.readDoc(`users/${who.uid}/reservations/thu18`)).toBeNull();
    await page.context().close();
  });
});

describe('tickets kept on the phone', () => {
  it('are forgotten once the reservation is cancelled', async () => {
    const who = await person('ANA');
    // Booked before the app opens, so the list holds this one reservation, as `showTickets` needs.
    await book(who, 'fri7', [{ id: '900000077', phone: '+50688884444', fullName: 'LUIS MORA' }]);
    const page = await openApp(who);
    await showTickets(page, 'ANA SOLANO ROJAS', 'LUIS MORA');

    await page.getByRole('button', { name: 'Cancelar reservación' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Cancelación' });
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Se ha cancelado su reservación con éxito').waitFor();
    // Checked on the same open page, without a reload: the cancellation itself must clear the
    // stored tickets.
    await expect.poll(() => kept(page)).toBeNull();
    await page.context().close();
  });

  it('are forgotten once the session has ended', async () => {
    const who = await person('EVA');
    await book(who, 'sat18', [{ id: '900000078', phone: '+50688884445', fullName: 'RAUL MORA' }]);
    const page = await openApp(who);
    await showTickets(page, 'EVA SOLANO ROJAS', 'RAUL MORA');

    // The session ends on the server (as when it expires); the next start finds out.
    expect((await h.server.request(API.signOut, {}, who.token)).status).toBe(200);
    // A fresh start of the app on the same phone (the page open may be told on its own).
    const context = page.context();
    // Only the page is closed. `localStorage` belongs to the browser context, so the tickets are
    // still there for the next page; a new context would start empty and the last check would pass
    // without proving anything.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await appSignInShown(again);
    // Polled because the tickets may be removed a moment after the sign-in appears.
    await expect.poll(() => kept(again)).toBeNull();
    await context.close();
  });
});
