// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { Reservation } from '../models/reservation';
import { Global } from '../shared/global';
import { rememberPickedMass } from '../shared/picked_mass';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';
import {
  checkEntries,
  CompanionsScreen,
  EMPTY,
  idEntry,
  labelOf,
  SAME_ID,
} from './companions_screen';

// A phone held upright: the stepper is vertical.
(window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
  width: 390,
  height: 844,
});

/**
 * The signed-in person's own number, loaded into the profile before each test. It is nine digits
 * long, so it would pass as a complete ID; only its equality with the profile's number gets it
 * refused.
 */
const OWN_ID = '112345678';
const LOCATION = { id: 2, position: 1 };
/**
 * Months count from zero, so 11 is December: 17 December 2026, 18:00 local time.
 */
const MASS = { id: 'm7', start: new Date(2026, 11, 17, 18, 0) };

/** The companions handed to the confirmation, as [id, phone, name] each. */
const handedOver = () =>
  (confirmation.mock.calls.at(-1)![0] as Reservation).companions.map((c) => [
    c.id,
    c.phone,
    c.fullName,
  ]);
/**
 * Besides being the expected message, this constant serves as a marker in the checkEntries table,
 * where it selects the whole-text comparison instead of the "Verifique los datos" prefix.
 */
const SAME =
  'ERROR: Coloque ÚNICAMENTE la información de sus ACOMPAÑANTES, la suya no es necesaria.';

/**
 * Assigned anew before each test. handedOver reads it when called, not when defined, so it sees
 * the current test's spy and takes the last call recorded there.
 */
let confirmation: ReturnType<typeof vi.spyOn>;

// The spy stands in for the real dialog, so a finished form ends in a recorded call whose argument
// the tests can read. The profile must be loaded before rendering for the own-number check to have
// something to compare with.
beforeEach(() => {
  confirmation = vi.spyOn(DialogHelper, 'confirmation').mockResolvedValue(undefined);
  Global.initUserInfo(OWN_ID, 'ANA', 'MORA', 'SOTO', '+50688887777');
});

// The snackbar store outlives a rendered screen, so a message left showing would be read by the
// next test as its own. Hiding needs the id of the message currently shown.
afterEach(() => {
  cleanup();
  confirmation.mockRestore();
  Global.resetUser();
  const shown = snackbarStore.getSnapshot();
  if (shown) hideSnackBar(shown.id);
});

describe('labelOf', () => {
  // Entries lie in one flat list, three per companion: ID, phone, name. The quotient by three
  // gives the companion and the remainder the field: 7 is 2 * 3 + 1, so the third companion's
  // phone. Five companions fill 0 to 14, which makes 15 the first index out of range.
  it.each([
    [0, 'Cédula del primer acompañante'],
    [1, 'Teléfono del primer acompañante'],
    [2, 'Nombre del primer acompañante'],
    [3, 'Cédula del segundo acompañante'],
    [7, 'Teléfono del tercer acompañante'],
    [11, 'Nombre del cuarto acompañante'],
    [12, 'Cédula del quinto acompañante'],
    [14, 'Nombre del quinto acompañante'],
    [15, 'Error no definido'],
    [-1, 'Error no definido'],
  ])('index %i is "%s"', (index, label) => {
    expect(labelOf(index)).toBe(label);
  });
});

describe('idEntry', () => {
  // The minimum is a lower bound on the digits, checked here from both sides: ten digits against
  // 11 count as missing, while eleven and twelve are returned unchanged. A complete number equal
  // to the own one becomes SAME_ID instead of the text.
  it.each([
    // [text, fewest digits, own number, entry]
    ['11234567', 9, OWN_ID, EMPTY],
    ['', 9, OWN_ID, EMPTY],
    ['212345678', 9, OWN_ID, '212345678'],
    [OWN_ID, 9, OWN_ID, SAME_ID],
    // Eleven digits make a DIMEX number complete, and twelve are allowed.
    ['12345678901', 11, OWN_ID, '12345678901'],
    ['123456789012', 11, OWN_ID, '123456789012'],
    ['1234567890', 11, OWN_ID, EMPTY],
    // The own number is compared as a whole, not as a prefix.
    [OWN_ID + '0', 10, OWN_ID, OWN_ID + '0'],
    // Before the profile is loaded nothing can be the own number.
    [OWN_ID, 9, undefined, OWN_ID],
  ] as const)('%s with minimum %i', (text, min, own, entry) => {
    expect(idEntry(text, min, own)).toBe(entry);
  });
});

describe('checkEntries', () => {
  // Two companions laid end to end, so index 3 starts the second one and index 4 is that
  // companion's phone. withEntry copies the list with one entry replaced, leaving this one intact
  // for the other rows.
  const full = ['212345678', '+50688123456', 'LUIS', '312345678', '+50688654321', 'EVA'];
  const withEntry = (index: number, value: string) => full.map((e, i) => (i === index ? value : e));

  // Two rows hold two faults each, to pin down the order. With EMPTY at 2 and SAME_ID at 3 the
  // missing name is reported; with SAME_ID at 0 and EMPTY at 5 the own number is. The last column
  // is how many seconds the message stays.
  it.each([
    ['the second phone missing', withEntry(4, EMPTY), 'Teléfono del segundo acompañante', 3],
    ['an emptied name', withEntry(2, ''), 'Nombre del primer acompañante', 3],
    ['the first number missing', withEntry(0, EMPTY), 'Cédula del primer acompañante', 3],
    // The first failing entry in list order decides, whatever its kind.
    [
      'the own number second and the first name missing',
      withEntry(2, EMPTY).map((e, i) => (i === 3 ? SAME_ID : e)),
      'Nombre del primer acompañante',
      3,
    ],
    ['the own number for the second companion', withEntry(3, SAME_ID), SAME, 6],
    [
      'the own number first and a later name missing',
      withEntry(0, SAME_ID).map((e, i) => (i === 5 ? EMPTY : e)),
      SAME,
      6,
    ],
  ])('%s', (_case, list, expected, seconds) => {
    const result = checkEntries(list);
    expect(result.ok).toBe(false);
    // Narrows the result type so that text and seconds can be read. It cannot hide a failure,
    // because the expectation above has already thrown if ok is true.
    if (result.ok) return;
    expect(result.text).toBe(
      expected === SAME ? SAME : `ERROR: Verifique los datos ingresados -> ${expected}`,
    );
    expect(result.seconds).toBe(seconds);
  });

  // Index 3 is given the same number as index 0: companions are compared with the signed-in
  // person, not with each other. A name of blanks passes because it is not trimmed before the
  // check.
  it('passes a full list, blanks-only names and two equal numbers', () => {
    expect(checkEntries(full)).toEqual({ ok: true });
    expect(checkEntries(withEntry(2, '   '))).toEqual({ ok: true });
    expect(checkEntries(withEntry(3, '212345678'))).toEqual({ ok: true });
  });
});

// Typing through user-event is slow under happy-dom.
describe('CompanionsScreen', { timeout: 30_000 }, () => {
  // Role queries pass over hidden elements, so these helpers are meant for the step that is open.
  // A field in a closed step has to be fetched with a selector instead.
  const idInput = (n: number) =>
    screen.getByRole('textbox', { name: `Identificación del acompañante ${n}` });
  const phoneInput = (n: number) =>
    screen.getByRole('textbox', { name: `Teléfono del acompañante ${n}` });
  const nameInput = (n: number) =>
    screen.getByRole('textbox', { name: `Nombre del acompañante ${n}` }) as HTMLInputElement;
  // Each step's title is a button in a list of steps.
  const step = (n: number) => screen.getByRole('button', { name: new RegExp(`Acompañante ${n}$`) });
  // Each step has its own Continue and Cancel, so the name alone can match several buttons. The
  // class marks a panel that has finished opening; with none open, find gives undefined and the
  // caller's next use fails.
  const visibleButton = (name: string) =>
    screen
      .getAllByRole('button', { name })
      .find((b) => b.closest('.MuiCollapse-entered') !== null)!;
  // Reads the store directly, since no snackbar is rendered along with the screen.
  const snack = () => snackbarStore.getSnapshot();

  // A field left out is not touched. Typing adds to what a field already holds, so a second call
  // does not replace an earlier entry.
  async function fillCompanion(
    user: ReturnType<typeof userEvent.setup>,
    n: number,
    { id, phone, name }: { id?: string; phone?: string; name?: string },
  ) {
    if (id !== undefined) await user.type(idInput(n), id);
    if (phone !== undefined) await user.type(phoneInput(n), phone);
    if (name !== undefined) await user.type(nameInput(n), name);
  }

  // Steps are numbered from 1 but data-companion from 0. The select opens on mouse down rather
  // than on click, and its list is rendered outside the companion's fields, hence the search
  // through the whole screen.
  async function pickIdType(n: number, label: string) {
    const fields = document.querySelector<HTMLElement>(`[data-companion="${n - 1}"]`)!;
    fireEvent.mouseDown(within(fields).getAllByRole('combobox')[0]!);
    const list = within(screen.getByRole('listbox'));
    fireEvent.click(list.getByRole('option', { name: label }));
    // While the list is open the rest of the page is hidden from role queries, so the next idInput
    // or visibleButton could fail without this wait.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  }

  it('titles one step per companion and opens a step from its title', async () => {
    render(<CompanionsScreen companions={3} location={LOCATION} mass={MASS} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Acompañantes');
    for (const n of [1, 2, 3]) expect(step(n).textContent).toContain(`Acompañante ${n}`);
    expect(step(1).getAttribute('aria-current')).toBe('step');
    fireEvent.click(step(3));
    await waitFor(() => expect(idInput(3).closest('.MuiCollapse-entered')).not.toBeNull());
    expect(step(3).getAttribute('aria-current')).toBe('step');
    expect(step(1).hasAttribute('aria-current')).toBe(false);
    // The closed step is found in the document but hidden: its fields stay mounted.
    expect(
      document.querySelector('[data-companion="0"]')!.closest('.MuiCollapse-hidden'),
    ).not.toBeNull();
  });

  it('hands over the list in step order, names in upper case and phones in E.164', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={2} location={LOCATION} mass={MASS} />);
    await fillCompanion(user, 1, { id: '212345678', phone: '88123456', name: 'luis mora' });
    expect(visibleButton('Cancel')).toHaveProperty('disabled', true);
    await user.click(visibleButton('Continue'));
    await fillCompanion(user, 2, { id: '312345678', phone: '88654321', name: 'Eva Solís' });
    await user.click(visibleButton('Continue'));

    // The first Continue merely moved on to step two; the check and the confirmation belong to the
    // last step. People is 3 because the signed-in person is added to the two companions.
    expect(confirmation).toHaveBeenCalledTimes(1);
    expect(confirmation.mock.calls[0]![0]).toMatchObject({
      location: LOCATION,
      people: 3,
      mass: MASS,
    });
    expect(handedOver()).toEqual([
      ['212345678', '+50688123456', 'LUIS MORA'],
      ['312345678', '+50688654321', 'EVA SOLÍS'],
    ]);
  });

  // Relies on no earlier test having called rememberPickedMass, as the first Continue must find no
  // Mass.
  it('opened with the party size alone, books the Mass last picked on the schedule', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={1} />);
    await fillCompanion(user, 1, { id: '212345678', phone: '88123456', name: 'Luis' });
    // Nothing picked yet in this run: the Mass is not known.
    await user.click(visibleButton('Continue'));
    expect(snack()).toMatchObject({ text: 'ERROR: Elija de nuevo la misa.', seconds: 3 });
    expect(confirmation).not.toHaveBeenCalled();

    // The screen is already rendered at this point, so the picked Mass has to be looked up when
    // Continue is pressed, not once at the start. Its waiting flag must reach the confirmation
    // too.
    rememberPickedMass({ location: LOCATION, mass: MASS, waiting: true });
    await user.click(visibleButton('Continue'));
    expect(confirmation.mock.calls[0]![0]).toMatchObject({
      location: LOCATION,
      people: 2,
      mass: MASS,
      waiting: true,
    });
  });

  it('reports the second phone when it is the only entry missing, for 3 seconds', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={2} location={LOCATION} mass={MASS} />);
    await fillCompanion(user, 1, { id: '212345678', phone: '88123456', name: 'Luis' });
    await user.click(visibleButton('Continue'));
    // Seven digits are no Costa Rican number.
    await fillCompanion(user, 2, { id: '312345678', phone: '8865432', name: 'Eva' });
    await user.click(visibleButton('Continue'));
    // The incomplete phone is treated as a missing entry at index 4, which is 1 * 3 + 1 and so
    // labelled as the second companion's phone.
    expect(snack()).toMatchObject({
      text: 'ERROR: Verifique los datos ingresados -> Teléfono del segundo acompañante',
      seconds: 3,
    });
    expect(confirmation).not.toHaveBeenCalled();
  });

  it('refuses the own number for 6 seconds and accepts it once a digit is corrected', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={1} location={LOCATION} mass={MASS} />);
    await fillCompanion(user, 1, { id: OWN_ID, phone: '88123456', name: 'Luis' });
    // One companion: "Continue" runs the check at once.
    await user.click(visibleButton('Continue'));
    expect(snack()).toMatchObject({ text: SAME, seconds: 6 });
    expect(confirmation).not.toHaveBeenCalled();

    // The refused text is still in the field, so replacing its last digit turns 112345678 into
    // 112345679, which no longer equals the own number.
    await user.type(idInput(1), '{Backspace}9');
    await user.click(visibleButton('Continue'));
    expect(confirmation).toHaveBeenCalledTimes(1);
    expect(handedOver()[0]![0]).toBe('112345679');
  });

  it('keeps every field of a companion when the person moves to another step and back', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={2} location={LOCATION} mass={MASS} />);
    await fillCompanion(user, 1, { id: '212345678', phone: '88123456', name: 'Luis' });
    await user.click(visibleButton('Continue'));
    await fillCompanion(user, 2, { id: '3123' });
    await user.click(visibleButton('Cancel'));

    // The phone shows its grouped form, 8812-3456, although the confirmation receives
    // +50688123456.
    expect((idInput(1) as HTMLInputElement).value).toBe('212345678');
    expect((phoneInput(1) as HTMLInputElement).value).toBe('8812-3456');
    expect(nameInput(1).value).toBe('Luis');
    fireEvent.click(step(2));
    await act(async () => {});
    // Four digits are too few for a complete ID, yet the typed text must survive the move between
    // steps, so the field cannot be refilled from the checked entry, which is EMPTY here.
    expect((idInput(2) as HTMLInputElement).value).toBe('3123');
  });

  it('picking a kind empties that companion only, and each companion has its own minimum', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={2} location={LOCATION} mass={MASS} />);
    await pickIdType(1, 'DIMEX');
    // Eleven digits complete a DIMEX number.
    await fillCompanion(user, 1, { id: '12345678901', phone: '88123456', name: 'Luis' });
    await user.click(visibleButton('Continue'));
    // The second companion keeps the nine-digit kind: nine digits are complete.
    await fillCompanion(user, 2, { id: '312345678', phone: '88654321', name: 'Eva' });
    await user.click(visibleButton('Continue'));
    expect(confirmation).toHaveBeenCalledTimes(1);
    // Had the eleven-digit minimum of the first companion applied to both, the second one's nine
    // digits would have been refused and no confirmation called.
    expect(handedOver().map(([id]) => id)).toEqual(['12345678901', '312345678']);

    // Picking the same kind again on the second companion empties its number.
    await pickIdType(2, 'Cédula persona física');
    expect((idInput(2) as HTMLInputElement).value).toBe('');
    // The first companion's field, closed now, still holds its number.
    const firstId = document.querySelector<HTMLInputElement>(
      'input[aria-label="Identificación del acompañante 1"]',
    )!;
    expect(firstId.value).toBe('12345678901');
    await user.click(visibleButton('Continue'));
    expect(snack()?.text).toBe(
      'ERROR: Verifique los datos ingresados -> Cédula del segundo acompañante',
    );
    // Still the one call from before: the emptied number stopped the second attempt.
    expect(confirmation).toHaveBeenCalledTimes(1);
  });

  it('a number one digit short of its kind is reported as missing', async () => {
    const user = userEvent.setup();
    render(<CompanionsScreen companions={1} location={LOCATION} mass={MASS} />);
    // Nine digits would be complete for the kind a step starts with, so the refusal below shows
    // that the picked kind raised the minimum to ten.
    await pickIdType(1, 'Cédula persona jurídica');
    await fillCompanion(user, 1, { id: '123456789', phone: '88123456', name: 'Luis' });
    await user.click(visibleButton('Continue'));
    expect(snack()?.text).toBe(
      'ERROR: Verifique los datos ingresados -> Cédula del primer acompañante',
    );
  });
});
