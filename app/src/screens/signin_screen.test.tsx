// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type {
  DocumentReference,
  Platform,
  RegistrationArgs,
  ReservationOps,
} from '../platform/ports';
import { StoreError } from '../platform/ports';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { snackbarStore } from '../shared/snackbar';
import { relinkWithRetry, SignInScreen } from './signin_screen';
import { StackHost } from '../../test/support/stack_host';

/**
 * These three mocks are created once because the platform below keeps references to them. A test
 * changes behaviour by reprogramming a mock, never by replacing it.
 */
const registerUser = vi.fn<ReservationOps['registerUser']>();
const getDoc = vi.fn();
const relinkReservations = vi.fn<ReservationOps['relinkReservations']>();

// Only the parts of the platform that these tests reach are supplied, hence the cast. The uid
// matters: without one the screen skips the profile read and closes with no user loaded.
initPlatform({
  auth: { currentUser: { uid: 'uid-42', phoneNumber: '+50688123456' } },
  store: { getDoc },
  ops: { relinkReservations, registerUser },
} as unknown as Platform);

// A phone held upright: the stepper is vertical.
(window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
  width: 390,
  height: 844,
});

/** The user document the server would store for the last registration sent. */
function storedAfterWrite() {
  // The document is worked out at read time from the latest registerUser call, so a test need not
  // say beforehand what will be stored. Before any call, the read gives `exists: false` and no
  // data. Trimming and upper-casing mimic the server: " paz " is read back as "PAZ".
  getDoc.mockImplementation(async (ref: DocumentReference) => {
    const last: RegistrationArgs | undefined = registerUser.mock.calls.at(-1)?.[0];
    const data = last && {
      id: last.id,
      name: last.name.trim().toUpperCase(),
      lastname: last.lastname.trim().toUpperCase(),
      secondLastname: last.secondLastname.trim().toUpperCase(),
      phone: '+50688123456',
    };
    return { id: ref.id, ref, exists: !!last, data };
  });
}

/**
 * Pushes the page before the host is rendered. The returned promise lets a test wait until the
 * screen has closed itself.
 */
function open() {
  const closed = navigator.pushPage('/signin', () => <SignInScreen />);
  render(<StackHost />);
  return closed;
}

/**
 * Leaving out `kind` keeps the kind the screen starts with, Cédula.
 */
interface Entry {
  kind?: string;
  id: string;
  names: [string, string, string];
}

/**
 * Fills all four steps and stops on the last one without submitting. The kind has to be picked
 * before the number is typed, since changing the kind empties the number.
 */
async function fillIn(user: ReturnType<typeof userEvent.setup>, entry: Entry) {
  if (entry.kind) {
    await user.click(screen.getByRole('combobox'));
    await user.click(within(screen.getByRole('listbox')).getByText(entry.kind));
  }
  if (entry.id) await user.type(screen.getByLabelText('Número de identificación'), entry.id);
  const labels = ['Primer Nombre', 'Primer Apellido', 'Segundo Apellido'];
  // Continue is pressed before each name, so three presses lead from step 0 to step 3. One more
  // press, left to the caller, finds no further step and runs the validation.
  for (const [i, label] of labels.entries()) {
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    const text = entry.names[i]!;
    if (text) await user.type(screen.getByRole('textbox', { name: label }), text);
  }
}

// mockReset removes recorded calls and behaviours alike, so the defaults are set again for each
// test. storedAfterWrite has to follow getDoc's reset, which would otherwise wipe it out. The user
// in Global is shared by the tests and is cleared too.
beforeEach(() => {
  registerUser.mockReset().mockResolvedValue(undefined);
  getDoc.mockReset();
  relinkReservations.mockReset().mockResolvedValue({ linked: 0 });
  Global.resetUser();
  storedAfterWrite();
});

// The navigator outlives a test, and several tests leave the screen open. A page left on it would
// upset the next test's entry counts. The pop comes before cleanup, while the host is still
// mounted, so it is wrapped in act.
afterEach(() => {
  act(() => navigator.popUntilHome());
  cleanup();
});

// Typing every step key by key takes seconds on a busy machine.
describe('SignInScreen', { timeout: 20_000 }, () => {
  it('shows the four steps and refuses the back action', () => {
    open();
    for (const title of ['Cédula', 'Primer Nombre', 'Primer Apellido', 'Segundo Apellido']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // There is no step before the first, so Cancel is disabled there; it would otherwise move to
    // step -1.
    expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(true);
    expect(navigator.back()).toBe(false);
    expect(navigator.getEntries()).toHaveLength(1);
  });

  // Each row breaks a single rule and is otherwise acceptable. Continue checks nothing between
  // steps, so the bad value travels to the last one and is refused only when the whole
  // registration is validated.
  it.each<[string, Entry]>([
    ['ten DIMEX digits', { kind: 'DIMEX', id: '1234567890', names: ['ana', 'mora', 'soto'] }],
    ['eight digits of a Cédula', { id: '12345678', names: ['ana', 'mora', 'soto'] }],
    ['an empty first name', { id: '123456789', names: ['', 'mora', 'soto'] }],
    ['an empty second surname', { id: '123456789', names: ['ana', 'mora', ''] }],
    ['a first name of blanks only', { id: '123456789', names: ['  ', 'mora', 'soto'] }],
  ])('refuses %s and writes nothing', async (_name, entry) => {
    const user = userEvent.setup();
    open();
    await fillIn(user, entry);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(snackbarStore.getSnapshot()).toMatchObject({
      text: 'ERROR: Verifique los datos ingresados',
      seconds: 3,
    });
    expect(registerUser).not.toHaveBeenCalled();
    expect(navigator.getEntries()).toHaveLength(1);
  });

  it('registers through the server, loads the profile, closes itself and relinks', async () => {
    const user = userEvent.setup();
    const closed = open();
    // Eleven DIMEX digits are complete.
    await fillIn(user, {
      kind: 'DIMEX',
      id: '15550123456',
      names: ['maría josé', 'núñez', ' paz '],
    });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await closed;

    expect(registerUser).toHaveBeenCalledTimes(1);
    // The names go out exactly as typed, blanks around " paz " included; the profile checked next
    // holds the stored, normalised form instead.
    expect(registerUser).toHaveBeenCalledWith({
      id: '15550123456',
      name: 'maría josé',
      lastname: 'núñez',
      secondLastname: ' paz ',
    });
    expect(Global.userInfo).toEqual({
      id: '15550123456',
      name: 'MARÍA JOSÉ',
      lastname: 'NÚÑEZ',
      secondLastname: 'PAZ',
      phone: '+50688123456',
    });
    expect(navigator.getEntries()).toHaveLength(0);
    // Relinking starts after the page is closed and the screen does not await it, so the call is
    // polled for.
    await waitFor(() => expect(relinkReservations).toHaveBeenCalledTimes(1));
  });

  it('writes once when Continue is pressed twice in a row', async () => {
    const user = userEvent.setup();
    let finishWrite = () => {};
    // Keeps the write pending until finishWrite is called, which holds the screen in its busy
    // state for both clicks and the progress check.
    registerUser.mockImplementation(() => new Promise<void>((r) => (finishWrite = r)));
    const closed = open();
    await fillIn(user, { id: '123456789', names: ['ana', 'mora', 'soto'] });
    const cont = screen.getByRole('button', { name: 'Continue' });
    // Nothing is awaited between the two clicks, so the second arrives while the first write is
    // still unanswered. validateInfo turns away a second run through busyRef.
    fireEvent.click(cont);
    fireEvent.click(cont);
    expect(screen.getByLabelText('Guardando el registro')).toBeTruthy();
    finishWrite();
    await closed;
    expect(registerUser).toHaveBeenCalledTimes(1);
  });

  it('closes without a profile and without relinking when the read fails', async () => {
    const user = userEvent.setup();
    // The registration itself succeeds here; only the profile read after it fails. The screen
    // still closes, but relinking depends on a loaded profile and is skipped.
    getDoc.mockRejectedValue(new Error('offline'));
    const closed = open();
    await fillIn(user, { id: '123456789', names: ['ana', 'mora', 'soto'] });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await closed;
    expect(Global.userInfo).toBeUndefined();
    expect(relinkReservations).not.toHaveBeenCalled();
  });

  // The message depends on the StoreError's reason; a plain Error falls through to the general
  // text.
  it.each([
    [
      'a number another account holds',
      new StoreError('failed-precondition', 'id-taken', 'id-taken'),
      'ERROR: Esta identificación ya está registrada. Comuníquese con la parroquia.',
    ],
    [
      'a failed call',
      new Error('offline'),
      'ERROR: No se pudo guardar el registro. Intente de nuevo.',
    ],
  ])('stays open with a message for %s', async (_name, failure, text) => {
    const user = userEvent.setup();
    registerUser.mockRejectedValue(failure);
    open();
    await fillIn(user, { id: '123456789', names: ['ana', 'mora', 'soto'] });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(snackbarStore.getSnapshot()?.text).toBe(text));
    expect(navigator.getEntries()).toHaveLength(1);
    // A refused write returns before the profile is read. The busy state is lifted as well, so
    // Continue can be pressed again.
    expect(getDoc).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Continue' }).hasAttribute('disabled')).toBe(false);
  });

  it("goes on when the server already holds this account's registration", async () => {
    const user = userEvent.setup();
    // This one refusal counts as success, as after a retry whose first answer was lost: the screen
    // goes on to read the profile and closes.
    registerUser.mockRejectedValueOnce(
      new StoreError('failed-precondition', 'already-registered', 'already-registered'),
    );
    getDoc.mockResolvedValue({
      exists: true,
      data: {
        id: '123456789',
        name: 'ANA',
        lastname: 'MORA',
        secondLastname: 'SOTO',
        phone: '+50688123456',
      },
    });
    const closed = open();
    await fillIn(user, { id: '123456789', names: ['ana', 'mora', 'soto'] });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await closed;
    expect(Global.userInfo?.id).toBe('123456789');
  });

  it('keeps each name within its limit as it is typed', async () => {
    const user = userEvent.setup();
    open();
    // The empty number does not hold up this step, because Continue only validates at the end.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    const field = screen.getByRole('textbox', { name: 'Primer Nombre' }) as HTMLInputElement;
    // Of 45 letters typed, the first 40 stay and the last five are dropped, with a notice under
    // the limit's number.
    await user.type(field, 'A'.repeat(45));
    expect(field.value).toBe('A'.repeat(40));
    expect(screen.getByText('Ya escribió el máximo: 40 letras')).toBeTruthy();
  });

  it('empties the number when another kind is picked', async () => {
    const user = userEvent.setup();
    open();
    const number = screen.getByLabelText('Número de identificación') as HTMLInputElement;
    await user.type(number, '1234567890');
    // Ten digits were typed, but a Cédula takes nine, so the last is dropped.
    expect(number.value).toBe('123456789');
    await user.click(screen.getByRole('combobox'));
    await user.click(within(screen.getByRole('listbox')).getByText('DIMEX'));
    expect((screen.getByLabelText('Número de identificación') as HTMLInputElement).value).toBe('');
  });
});

describe('relinkWithRetry', () => {
  // Replaces the real timer, so the retries run without delay.
  const noWait = () => Promise.resolve();

  it('tries again after failures until it succeeds', async () => {
    const relink = vi
      .fn<ReservationOps['relinkReservations']>()
      .mockRejectedValueOnce(new Error('a'))
      .mockRejectedValueOnce(new Error('b'))
      .mockResolvedValue({ linked: 2 });
    const ops = { relinkReservations: relink } as unknown as ReservationOps;
    // Attempts 0 and 1 fail and use the waits 1 and 2; the third call succeeds, so the wait of 3
    // is never used.
    await expect(relinkWithRetry(ops, [1, 2, 3], noWait)).resolves.toBe(true);
    expect(relink).toHaveBeenCalledTimes(3);
  });

  it('gives up after three retries', async () => {
    const relink = vi.fn<ReservationOps['relinkReservations']>().mockRejectedValue(new Error('x'));
    const ops = { relinkReservations: relink } as unknown as ReservationOps;
    const waits: number[] = [];
    // `void` discards the new length that push returns, so the function fits the Promise<void>
    // signature.
    const sleep = async (ms: number) => void waits.push(ms);
    await expect(relinkWithRetry(ops, [10, 20, 40], sleep)).resolves.toBe(false);
    // One first try plus three retries makes four calls. After the fourth failure `backoffMs[3]`
    // is undefined, which ends the loop with false and without another sleep, so just three waits
    // are recorded.
    expect(relink).toHaveBeenCalledTimes(4);
    expect(waits).toEqual([10, 20, 40]);
  });
});
