// The second half of a reservation in a real browser against the real server:
// the companions' details, the confirmation and its commit, the instructions
// and the way back to the tab shell; refusals leave the store untouched.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import type { Harness, Registration, TestUser } from './harness';
import { startHarness } from './harness';

// Wednesday 16 December 2026, 10:00 in Costa Rica (UTC-6).
const NOW = new Date('2026-12-16T16:00:00.000Z');
/** Every seat is booked with the secret of its ticket. */
const TICKET_SECRET = expect.stringMatching(/^[A-Za-z0-9]{22}$/);
/** A local Costa Rica date-time of December 2026. */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));

/**
 * Order and wording both count: walkInstructions compares the dialog's whole panel text with one
 * entry per step and takes the array's length to know which step is last.
 */
const INSTRUCTIONS = [
  'No ocupa un tiquete para asistir a la santa misa, solo realizar la reservación',
  'Todas las personas que asistan a la santa misa deberán dar su número de cédula para ingresar al templo',
  'Recuerde utilizar cubre bocas',
  'Es recomendable realizar la autoevaluación de COVID-19 de la aplicación antes de asistir a la santa misa',
];

/**
 * The keys become document ids under subsidiary/0/mass, and each test books a Mass of its own, so
 * seats taken in one do not shift the counts of another. The starts must agree with the headings
 * and hours the tests tap: cr(17, 18) is hour 24 in UTC, which Date.UTC rolls over to midnight on
 * the 18th, still Thursday 17 at 18:00 in Costa Rica.
 */
const MASSES = {
  alone: { start: cr(17, 18), totalSpaces: 50, spacesTaken: 3 },
  party: { start: cr(18, 7), totalSpaces: 50, spacesTaken: 10 },
  taken: { start: cr(19, 8), totalSpaces: 50, spacesTaken: 1 },
  tight: { start: cr(21, 7), totalSpaces: 10, spacesTaken: 7 },
} as const;
type MassId = keyof typeof MASSES;

let h: Harness;
/**
 * Shared by the whole file, so that no two registered users get the same identification number in
 * the one store.
 */
let counter = 0;

beforeAll(async () => {
  h = await startHarness();
  const docs: Record<string, DocumentData> = {
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
  };
  for (const [id, mass] of Object.entries(MASSES)) docs[`subsidiary/0/mass/${id}`] = h.mass(mass);
  // Someone who already holds a seat at "taken".
  docs['subsidiary/0/mass/taken/assistand/a1'] = {
    id: '306660777',
    fullName: 'ROSA VARGAS',
    phone: '+50670001111',
    signedBy: '306660777',
  };
  // The store is filled once and not reset between tests, so expected counts start from the values
  // in MASSES.
  await h.seed(docs);
});

afterAll(async () => {
  // If startHarness fails, h is still undefined here; the optional call keeps a second error from
  // joining the first.
  await h?.close();
});

/** A registered user with an identification number of their own. */
async function registeredUser(name = 'MARIA'): Promise<TestUser & { registration: Registration }> {
  counter += 1;
  // The counter is padded to five digits, so the first user gets 114400001, nine digits in all.
  // The registration is returned with the user because the tests look for its id in the stored
  // seats.
  const registration = {
    id: `1144${String(counter).padStart(5, '0')}`,
    name,
    lastname: 'SOLANO',
    secondLastname: 'ROJAS',
  };
  const user = await h.createUser(undefined, registration);
  return { ...user, registration };
}

/** Opens the app at the fixed instant (the clock runs on from there), signed in. */
async function openApp(user: TestUser): Promise<Page> {
  const { page } = await h.newPhonePage({ time: NOW, session: user });
  await page.goto('/');
  return page;
}

/**
 * The routes of the open layers in document order, the shell first. evaluateAll does not wait for
 * elements, so callers poll this until the expected stack appears.
 */
const layers = (page: Page) =>
  page.locator('[data-route]').evaluateAll((l) => l.map((e) => e.getAttribute('data-route')));

function section(page: Page, heading: string): Locator {
  return page.locator('section', { has: page.getByRole('heading', { name: heading }) });
}

/** From the location list to the schedule, alone or with `companions` companions. */
async function openSchedule(page: Page, companions: number): Promise<void> {
  await page.getByRole('button', { name: 'Catedral' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Escoja una opción' });
  // A person alone goes straight on to the schedule; a party first picks its size in the combobox
  // and continues from there.
  if (companions === 0) {
    await dialog.getByRole('button', { name: 'Solo Yo' }).tap();
  } else {
    await dialog.getByRole('button', { name: 'Con Acompañante(s)' }).tap();
    await page.getByRole('combobox').tap();
    // The option's label is singular for one companion. The exact match below is needed because
    // Playwright otherwise accepts any name that merely contains the text.
    const label = companions === 1 ? '1 Acompañante' : `${companions} Acompañantes`;
    await page.getByRole('option', { name: label, exact: true }).tap();
    await page.getByRole('button', { name: 'Continuar' }).tap();
  }
  await page.getByRole('heading', { level: 1, name: 'Catedral' }).waitFor();
}

/**
 * The card is looked up inside its day's section because an hour alone is ambiguous: both the 18th
 * and the 21st have a Mass at 07:00.
 */
async function tapMass(page: Page, heading: string, start: string): Promise<void> {
  const card = section(page, heading).getByRole('button', { name: `Inicia: ${start}` });
  // Waits until the card says outright that it is enabled; a missing attribute reads as null and
  // does not pass.
  await expect.poll(() => card.getAttribute('aria-disabled')).toBe('false');
  await card.tap();
}

/**
 * The details as typed, not as stored: the party test enters 88123456 and "luis solano" and finds
 * +50688123456 and "LUIS SOLANO" on the seat.
 */
interface CompanionData {
  id: string;
  phone: string;
  name: string;
}

/** Fills in every companion, step by step, and presses "Continue" on the last. */
async function fillCompanions(page: Page, companions: CompanionData[]): Promise<void> {
  await page.getByRole('heading', { level: 1, name: 'Acompañantes' }).waitFor();
  for (const [i, c] of companions.entries()) {
    const n = i + 1;
    // The data-companion attribute counts from 0 while the field labels count from 1, so the first
    // step is companion 0 with "Identificación del acompañante 1".
    const step = page.locator(`[data-companion="${i}"]`);
    // The number and the phone are entered key by key, so the fields handle each keystroke as in
    // real typing; fill, used for the name, sets the whole value at once.
    await step
      .getByRole('textbox', { name: `Identificación del acompañante ${n}` })
      .pressSequentially(c.id);
    await step
      .getByRole('textbox', { name: `Teléfono del acompañante ${n}` })
      .pressSequentially(c.phone);
    await step.getByRole('textbox', { name: `Nombre del acompañante ${n}` }).fill(c.name);
    await step.getByRole('button', { name: 'Continue' }).tap();
  }
}

const confirmation = (page: Page) => page.getByRole('dialog', { name: 'Verifique los Datos' });

async function confirmationLines(page: Page): Promise<string[]> {
  const dialog = confirmation(page);
  // allTextContents returns at once, with an empty list if the dialog is not there yet, hence the
  // wait first.
  await dialog.waitFor();
  return dialog.locator('[data-line]').allTextContents();
}

/** Reads the four instructions and leaves with the check mark. */
async function walkInstructions(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Instrucciones' });
  await dialog.waitFor({ timeout: 10_000 });
  const panel = dialog.locator('[data-step]');
  for (const [i, text] of INSTRUCTIONS.entries()) {
    await expect.poll(() => panel.textContent()).toBe(text);
    // Four texts need three taps in the loop to move between them; the tap after the loop, on the
    // last step, is the one that leaves the dialog. The button's accessible name is the same
    // throughout.
    if (i < INSTRUCTIONS.length - 1) await dialog.getByRole('button', { name: 'Siguiente' }).tap();
  }
  await dialog.getByRole('button', { name: 'Siguiente' }).tap();
}

async function expectBackOnShell(page: Page): Promise<void> {
  await expect.poll(() => layers(page)).toEqual(['/']);
  const misas = page.getByRole('tab', { name: 'MISAS' });
  expect(await misas.getAttribute('aria-selected')).toBe('true');
}

const attendees = (mass: MassId) => h.listDocs(`subsidiary/0/mass/${mass}/assistand`);
const spacesTaken = async (mass: MassId) =>
  (await h.readDoc(`subsidiary/0/mass/${mass}`))?.spacesTaken;
const reservation = (uid: string, mass: MassId) => h.readDoc(`users/${uid}/reservations/${mass}`);

/**
 * Checks the person's own record of the booking: a real reference to the Mass, its start as a
 * Timestamp, and the location as the number 0, where the path has it as text.
 */
function expectReservation(data: unknown, mass: MassId): void {
  const record = data as { massRef: unknown; date: unknown; subsidiary: unknown };
  expect(record.massRef).toBeInstanceOf(DocumentReference);
  expect((record.massRef as DocumentReference).path).toBe(`subsidiary/0/mass/${mass}`);
  expect(record.date).toEqual(Timestamp.fromDate(MASSES[mass].start));
  expect(record.subsidiary).toBe(0);
}

describe('reservation', () => {
  it('a person alone books a Mass, reads the instructions and is back on the tab shell', async () => {
    const user = await registeredUser();
    const page = await openApp(user);
    await openSchedule(page, 0);
    await tapMass(page, 'Jueves 17 de Diciembre', '18:00');

    expect(await confirmationLines(page)).toEqual([
      'Misa del Jueves 17 de Diciembre',
      'Catedral',
      'Centro',
      'Horario de 18:00',
      '1 Campo Reservado',
    ]);
    await confirmation(page).getByRole('button', { name: 'Confirmar' }).tap();
    // The success message comes before any look at the store, so the reads below do not race the
    // commit.
    await page.getByText('Su espacio ha sido reservado con éxito').waitFor();
    await walkInstructions(page);
    await expectBackOnShell(page);

    const list = await attendees('alone');
    expect(list.map((a) => a.data)).toEqual([
      {
        id: user.registration.id,
        fullName: 'MARIA SOLANO ROJAS',
        phone: user.phone,
        signedBy: user.registration.id,
        ticket: TICKET_SECRET,
      },
    ]);
    // 3 seats were taken at the start, so 4 are expected now.
    expect(await spacesTaken('alone')).toBe(MASSES.alone.spacesTaken + 1);
    expectReservation(await reservation(user.uid, 'alone'), 'alone');
    await page.context().close();
  });

  it('a party of three: every seat is written, and the registered companion gets a reservation', async () => {
    const user = await registeredUser('ANA');
    const friend = await registeredUser('LUIS');
    const page = await openApp(user);
    await openSchedule(page, 2);
    await tapMass(page, 'Viernes 18 de Diciembre', '07:00');
    // The first companion is entered under the friend's registered number but with another phone
    // and a shorter name; the seat below is expected to carry what was typed, not the friend's
    // registration.
    await fillCompanions(page, [
      { id: friend.registration.id, phone: '88123456', name: 'luis solano' },
      { id: '305550666', phone: '88654321', name: 'Eva Solís' },
    ]);

    // The fifth line is the seat count, which includes the person booking: two companions make
    // three seats.
    expect((await confirmationLines(page))[4]).toBe('3 Campos Reservados');
    await confirmation(page).getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Sus espacios han sido reservados con éxito').waitFor();
    await walkInstructions(page);
    await expectBackOnShell(page);

    const list = (await attendees('party')).map((a) => a.data);
    // arrayContaining ignores order but also tolerates extra entries, so the length has to be
    // checked separately.
    expect(list).toHaveLength(3);
    expect(list).toEqual(
      expect.arrayContaining([
        {
          id: user.registration.id,
          fullName: 'ANA SOLANO ROJAS',
          phone: user.phone,
          signedBy: user.registration.id,
          ticket: TICKET_SECRET,
        },
        {
          id: friend.registration.id,
          fullName: 'LUIS SOLANO',
          phone: '+50688123456',
          signedBy: user.registration.id,
          ticket: TICKET_SECRET,
        },
        {
          id: '305550666',
          fullName: 'EVA SOLÍS',
          phone: '+50688654321',
          signedBy: user.registration.id,
          ticket: TICKET_SECRET,
        },
      ]),
    );
    expect(await spacesTaken('party')).toBe(MASSES.party.spacesTaken + 3);
    expectReservation(await reservation(user.uid, 'party'), 'party');
    expectReservation(await reservation(friend.uid, 'party'), 'party');
    await page.context().close();
  });

  it('a companion already on the attendee list is refused and nothing is written', async () => {
    const user = await registeredUser();
    const page = await openApp(user);
    await openSchedule(page, 1);
    await tapMass(page, 'Sábado 19 de Diciembre', '08:00');
    // This is the number of the seat seeded as a1. The details are accepted and the confirmation
    // opens; the refusal comes only on confirming.
    await fillCompanions(page, [{ id: '306660777', phone: '88123456', name: 'Rosa Vargas' }]);

    const dialog = confirmation(page);
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page
      .getByText(
        'ERROR: La persona con la cédula 306660777 ya se encuentra registrada en esta misa',
      )
      .waitFor();
    const confirm = dialog.getByRole('button', { name: 'Confirmar' });
    const cancel = dialog.getByRole('button', { name: 'Cancelar' });
    expect(await confirm.isDisabled()).toBe(true);
    expect(await cancel.isEnabled()).toBe(true);

    // The one seat left is the seeded one: the person booking was not added either, so the party
    // is refused as a whole.
    expect(await attendees('taken')).toHaveLength(1);
    expect(await spacesTaken('taken')).toBe(MASSES.taken.spacesTaken);
    expect(await reservation(user.uid, 'taken')).toBeNull();

    // Cancel leads back to the companions, as they were typed.
    await cancel.tap();
    await expect
      .poll(() => layers(page))
      .toEqual(['/', 'alone', '/mass/quantity', '/mass/choose', '/mass/companions']);
    expect(
      await page.getByRole('textbox', { name: 'Identificación del acompañante 1' }).inputValue(),
    ).toBe('306660777');
    await page.context().close();
  });

  it('a party that no longer fits is refused and nothing is written', async () => {
    const user = await registeredUser();
    const page = await openApp(user);
    await openSchedule(page, 2);
    // 7 of 10 seats are taken: a party of three still fits when the schedule is shown.
    await tapMass(page, 'Lunes 21 de Diciembre', '07:00');
    await fillCompanions(page, [
      { id: '207770888', phone: '88123456', name: 'Pedro Mora' },
      { id: '207770999', phone: '88654321', name: 'Juana Mora' },
    ]);
    // The order matters: the party must be past the schedule, where 3 seats were free, before the
    // update leaves 2. The refusal then comes from confirming, not from the schedule.
    await confirmation(page).waitFor();
    // Someone else takes a seat meanwhile.
    await h.update('subsidiary/0/mass/tight', { spacesTaken: 8 });

    const dialog = confirmation(page);
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page
      .getByText('ERROR: Ya no hay espacios suficientes en esta misa para su grupo')
      .waitFor();
    expect(await dialog.getByRole('button', { name: 'Confirmar' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancelar' }).isEnabled()).toBe(true);

    expect(await attendees('tight')).toEqual([]);
    // 8 is the value this test wrote itself, not the 7 from MASSES; a partly written party would
    // have raised it.
    expect(await spacesTaken('tight')).toBe(8);
    expect(await reservation(user.uid, 'tight')).toBeNull();
    await page.context().close();
  });
});
