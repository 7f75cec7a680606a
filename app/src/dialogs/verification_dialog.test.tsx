// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { SignInError } from '../platform/ports';
import { AuthService } from '../services/auth_service';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { DialogHelper } from './dialog_helper';
import { VerifyCodeDialog } from './verification_dialog';
import { StackHost } from '../../test/support/stack_host';

// Vitest lifts this call above the imports, so the dialog gets the mocked service when its module
// loads. The factory must therefore not use constants declared further down in this module.
vi.mock('../services/auth_service', () => ({
  AuthService: { signInWithOTP: vi.fn() },
}));
/**
 * The cast only gives the mock a plain signature of code and verification id; at run time this is
 * the same function the factory created, so what is set here is what the dialog calls.
 */
const signInWithOTP = vi.mocked(
  (AuthService as unknown as { signInWithOTP: (code: string, verId: string) => Promise<void> })
    .signInWithOTP,
);

/**
 * The platform is set up once for the whole module with nothing but a clipboard, so a test that
 * reaches any other port would find it undefined. Each test sets its own clipboard text.
 */
const readText = vi.fn<() => Promise<string>>();
initPlatform({ clipboard: { readText } } as unknown as Platform);

/**
 * Opens the dialog on the navigator directly, with the launcher's options but without its handling
 * of the sign-in and of a refused request. Tests of those two need one of the launcher helpers
 * below.
 */
function openDialog() {
  const closed = navigator.showDialog('codeValidation', () => <VerifyCodeDialog verId="ver-1" />, {
    dismissible: false,
    refuseBack: true,
  });
  render(<StackHost />);
  return { closed, key: navigator.top()!.key };
}

/** Opens the dialog as the sign-in screen does, through the launcher. */
async function launchDialog() {
  const closed = DialogHelper.codeValidation('ver-1');
  render(<StackHost />);
  // Waiting for the first count also lets the launcher's promise callback run, which is where the
  // close at the sign-in is set up.
  await screen.findByText('60');
  return { closed, key: navigator.top()!.key };
}

/** Opens the dialog through the launcher with a code request still on its way. */
function launchWhileSending() {
  let answer!: (verId: string) => void;
  let refuse!: (err: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before anything can call them;
  // the test then decides when, and whether, the request settles.
  const request = new Promise<string>((res, rej) => {
    answer = res;
    refuse = rej;
  });
  const closed = DialogHelper.codeValidation(request);
  render(<StackHost />);
  return {
    closed,
    // The async act lets the promise callbacks and the renders they cause finish before the test
    // goes on.
    answered: (verId: string) => act(async () => answer(verId)),
    refused: (err: unknown) => act(async () => refuse(err)),
  };
}

function tick(seconds: number) {
  // One second per act, so React renders and runs its effects between ticks. A single jump of the
  // whole time would give a timer set again after a render no chance to follow.
  for (let i = 0; i < seconds; i++) act(() => vi.advanceTimersByTime(1000));
}

beforeEach(() => {
  // The fake clock also moves on with real time, so that waits such as findBy, which rely on
  // timers, do not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The sign-in flag and the mocks are shared by the whole module; without these resets one test's
  // sign-in or call count would carry over into the next.
  Global.setLogged(false);
  signInWithOTP.mockReset();
  readText.mockReset();
});

afterEach(() => {
  // The navigator outlives a test, so its entries are closed here, while the host is still
  // mounted. Real timers come back last.
  act(() => navigator.popUntilHome());
  cleanup();
  vi.useRealTimers();
});

describe('VerifyCodeDialog countdown', () => {
  // The countdown takes 61 ticks: 60 at the start, 59 after one, 0 after sixty, and the way back
  // only after one more.
  it('counts 60 down to 0 and shows the way back one tick later', async () => {
    const { closed } = openDialog();
    expect(screen.getByText('60')).toBeTruthy();
    tick(1);
    expect(screen.getByText('59')).toBeTruthy();
    tick(59);
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Verifique el número de teléfono' })).toBeNull();
    tick(1);
    const back = screen.getByRole('button', { name: 'Verifique el número de teléfono' });
    expect(screen.queryByText('0')).toBeNull();

    // User events wait between actions; handing them the fake clock keeps those waits from
    // stalling.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(back);
    await expect(closed).resolves.toBe(false);
    expect(navigator.getEntries()).toHaveLength(0);
  });

  // The first number shown is 60 minus the seconds gone by, so 25 gives 35. From 61 on the count
  // is already over and the way back shows at once.
  it.each([
    // [seconds since the code was sent, what the dialog shows first]
    [0, '60'],
    [25, '35'],
    [60, '0'],
    [61, null],
    [200, null],
  ])('opened again %is after the code was sent, goes on from there', (elapsed, shown) => {
    const sentAt = Date.now() - elapsed * 1000;
    void DialogHelper.codeValidation('ver-1', { sentAt });
    render(<StackHost />);
    const back = () => screen.queryByRole('button', { name: 'Verifique el número de teléfono' });
    if (shown === null) {
      expect(back()).not.toBeNull();
      return;
    }
    expect(screen.getByText(shown)).toBeTruthy();
    expect(back()).toBeNull();
    // From 35 it takes 35 ticks to reach 0 and one more to bring the way back, again 61 seconds
    // after the code was sent.
    tick(Number(shown) + 1);
    expect(back()).not.toBeNull();
  });

  it('closes only its own entry at the sign-in, even under a page pushed above it', async () => {
    const { key, closed } = await launchDialog();
    tick(3);
    // The tab shell pushes the registration page over the dialog on sign-in,
    // which hides the dialog (and stops its timer) before the sign-in is seen.
    act(() => void navigator.pushPage('/signin', () => <div>registration</div>));
    // The dialog is now beneath the registration page. Closing by key removes just the dialog;
    // closing whatever is on top would take away the page instead.
    act(() => Global.setLogged(true));
    const left = navigator.getEntries();
    expect(left.map((e) => e.name)).toEqual(['/signin']);
    expect(left.some((e) => e.key === key)).toBe(false);
    // The result is true after a sign-in, and false after the way back or a refused request.
    await expect(closed).resolves.toBe(true);
  });

  it('does not close by itself when the sign-in comes after the countdown', async () => {
    await launchDialog();
    tick(61);
    act(() => Global.setLogged(true));
    // A few more seconds give a late close time to show itself before the stack is checked.
    tick(5);
    expect(navigator.getEntries().map((e) => e.name)).toEqual(['codeValidation']);
  });

  it('refuses the back action', () => {
    openDialog();
    expect(navigator.back()).toBe(false);
    expect(navigator.getEntries()).toHaveLength(1);
  });
});

describe('VerifyCodeDialog code entry', () => {
  it('signs in on the sixth digit, not before', async () => {
    signInWithOTP.mockResolvedValue(undefined);
    openDialog();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const field = screen.getByRole('textbox', { name: 'Código de verificación' });
    await user.type(field, '12345');
    expect(signInWithOTP).not.toHaveBeenCalled();
    await user.type(field, '6');
    expect(signInWithOTP).toHaveBeenCalledTimes(1);
    expect(signInWithOTP).toHaveBeenCalledWith('123456', 'ver-1');
  });

  it('shows why a wrong code failed, stays open, and tries again after a change', async () => {
    signInWithOTP.mockRejectedValue(new SignInError('invalid-code', 'wrong code'));
    openDialog();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const field = screen.getByRole('textbox', { name: 'Código de verificación' });
    await user.type(field, '111111');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Código incorrecto. Verifique e intente de nuevo.',
    );
    expect(navigator.getEntries()).toHaveLength(1);

    // The new refusal must be in place before the last digit is typed, since that digit starts the
    // attempt. Its different text proves that the second message comes from the second attempt.
    signInWithOTP.mockRejectedValue(new SignInError('code-expired', 'expired'));
    await user.type(field, '{Backspace}');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.type(field, '2');
    expect(signInWithOTP).toHaveBeenLastCalledWith('111112', 'ver-1');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'El código expiró. Solicite uno nuevo.',
    );
  });

  it('offers the clipboard text and pastes its first six characters on "Paste"', async () => {
    signInWithOTP.mockResolvedValue(undefined);
    // The blanks go before the cut: the trimmed text is 654321987 and its first six characters are
    // 654321. Cutting first would leave two spaces and 6543.
    readText.mockResolvedValue('  654321987 \n');
    openDialog();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('button', { name: 'Pegar' }));
    expect(await screen.findByText('Paste Code')).toBeTruthy();
    expect(screen.getByText('Do you want to paste this code 654321 ?')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Paste' }));
    expect(signInWithOTP).toHaveBeenCalledWith('654321', 'ver-1');
    const field = screen.getByRole('textbox', { name: 'Código de verificación' });
    expect((field as HTMLInputElement).value).toBe('654321');
    expect(navigator.getEntries().map((e) => e.name)).toEqual(['codeValidation']);
  });

  it('leaves the field as it was on "Cancel", and offers nothing for an empty clipboard', async () => {
    readText.mockResolvedValue('123456');
    openDialog();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const field = screen.getByRole('textbox', { name: 'Código de verificación' });
    await user.type(field, '9');
    await user.click(screen.getByRole('button', { name: 'Pegar' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect((field as HTMLInputElement).value).toBe('9');
    expect(signInWithOTP).not.toHaveBeenCalled();

    readText.mockResolvedValue('   ');
    await user.click(screen.getByRole('button', { name: 'Pegar' }));
    // Lets the clipboard promise settle first; otherwise the check that nothing is offered would
    // pass before an offer could appear.
    await act(async () => {});
    expect(screen.queryByText('Paste Code')).toBeNull();
  });
});

describe('VerifyCodeDialog while the code is on its way', () => {
  it('takes a code at once, holds it, and signs in with it when the verification id arrives', async () => {
    signInWithOTP.mockResolvedValue(undefined);
    const { answered } = launchWhileSending();
    expect((await screen.findByRole('status')).textContent).toBe('Enviando el código…');
    expect(screen.queryByText('60')).toBeNull();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const field = screen.getByRole('textbox', { name: 'Código de verificación' });
    await user.type(field, '123456');
    expect(signInWithOTP).not.toHaveBeenCalled();

    // The six digits were held without a call; the arrival of the id alone triggers the sign-in,
    // and the count starts at 60 only now.
    await answered('ver-9');
    expect(signInWithOTP).toHaveBeenCalledTimes(1);
    expect(signInWithOTP).toHaveBeenCalledWith('123456', 'ver-9');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('60')).toBeTruthy();
  });

  it('sends nothing for a code cut short before the answer', async () => {
    const { answered } = launchWhileSending();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const field = await screen.findByRole('textbox', { name: 'Código de verificación' });
    // The sixth digit closes the keyboard; the person taps the field again to correct it.
    await user.type(field, '123456');
    // Five digits remain, so the answer must find the field as it is now, not the full code that
    // was there a moment earlier.
    await user.type(field, '{Backspace}');
    expect((field as HTMLInputElement).value).toBe('12345');
    await answered('ver-9');
    expect(signInWithOTP).not.toHaveBeenCalled();
    expect(screen.getByText('60')).toBeTruthy();
  });

  it('counts the 61 seconds, and the close at the sign-in, from the answer', async () => {
    const { answered, closed } = launchWhileSending();
    await screen.findByRole('status');
    // These 30 seconds must not count: 90 seconds after opening, but 60 after the answer, the
    // dialog shows 0 and a sign-in still closes it.
    tick(30);
    await answered('ver-9');
    tick(60);
    expect(screen.getByText('0')).toBeTruthy();
    act(() => Global.setLogged(true));
    await expect(closed).resolves.toBe(true);
    expect(navigator.getEntries()).toHaveLength(0);
  });

  it('closes when the request is refused', async () => {
    const { refused, closed } = launchWhileSending();
    await screen.findByRole('status');
    // The launcher's rejection handler removes the entry by its key with false, which is what the
    // closed promise then gives.
    await refused(new Error('refused'));
    await expect(closed).resolves.toBe(false);
    expect(navigator.getEntries()).toHaveLength(0);
  });

  it('offers the way back when the request never answers', async () => {
    launchWhileSending();
    await screen.findByRole('status');
    // With no answer at all, the same 61 seconds run from the opening, so the person is not left
    // stuck in a dialog that refuses the back action.
    tick(60);
    expect(screen.queryByRole('button', { name: 'Verifique el número de teléfono' })).toBeNull();
    tick(1);
    expect(screen.getByRole('button', { name: 'Verifique el número de teléfono' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
