// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import { initPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { CodeRequestError } from '../platform/ports';
import { navigator } from '../shared/navigator';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';
import { PENDING_SIGN_IN_KEY } from '../services/pending_sign_in';
import { LogInScreen } from './login_screen';

// Drives the phone number screen with code requests that each test settles by hand, so the dialog
// can be observed both while a request is pending and after its answer. The auth service and the
// platform's requestCode are replaced, while the navigator, the snack bar store and the code
// dialog are the real ones. These keep their state outside the rendered tree, as sessionStorage
// does, so the hooks clear it between tests. A test queues a pending request before it clicks the
// button, and settles it only afterwards.
vi.mock('../services/auth_service', () => ({ AuthService: { signInWithOTP: vi.fn() } }));

const requestCode = vi.fn<(phoneNumber: string) => Promise<string>>();
// Installed once for all tests: the same mock function stays in place and is only reset between
// them.
initPlatform({ auth: { requestCode } } as unknown as Platform);

async function enterNumber(digits: string) {
  const user = userEvent.setup();
  render(<LogInScreen />);
  await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), digits);
  return user;
}

/** A code request whose outcome the test decides. */
function pendingRequest() {
  // Both functions are assigned when the screen calls requestCode and the promise is built.
  // Calling codeSent or failed before the click would therefore find them undefined.
  let resolve!: (verificationId: string) => void;
  let reject!: (err: unknown) => void;
  // Serves a single call, so a test that expects another request has to queue another one.
  requestCode.mockImplementationOnce(
    () =>
      new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
  );
  return {
    // The async act lets the promise's followers and the state updates they cause finish before
    // the test goes on.
    codeSent: (verificationId: string) => act(async () => resolve(verificationId)),
    failed: (err: unknown) => act(async () => reject(err)),
  };
}

beforeEach(() => {
  requestCode.mockReset();
  // A message left by the previous test would otherwise be read as this one's, above all where no
  // message is expected.
  const shown = snackbarStore.getSnapshot();
  if (shown) hideSnackBar(shown.id);
});

afterEach(() => {
  window.sessionStorage.clear();
  // An entry left on the stack would still be on top in the next test and satisfy its wait for the
  // dialog.
  act(() => navigator.popUntilHome());
  cleanup();
  vi.restoreAllMocks();
});

describe('LogInScreen', () => {
  it('enables "Continuar" only for a valid number and requests the code for it', async () => {
    // Seven digits are one short of a valid number: the eighth enables the button and deleting it
    // disables the button again.
    const user = await enterNumber('8812345');
    const button = screen.getByRole('button', { name: 'Continuar' });
    expect(button.hasAttribute('disabled')).toBe(true);
    await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '6');
    expect(button.hasAttribute('disabled')).toBe(false);
    await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '{Backspace}');
    expect(button.hasAttribute('disabled')).toBe(true);
    await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '6');

    pendingRequest();
    await user.click(button);
    // The eight typed digits 88123456 go out with the +506 prefix in front.
    expect(requestCode).toHaveBeenCalledWith('+50688123456');
  });

  it('opens the code dialog at once with the request, and sends nothing on a second tap', async () => {
    // The spy has no implementation of its own, so the call is recorded and the real dialog still
    // opens.
    const opened = vi.spyOn(DialogHelper, 'codeValidation');
    const user = await enterNumber('88123456');
    const first = pendingRequest();
    const button = screen.getByRole('button', { name: 'Continuar' });
    await user.click(button);
    expect(screen.getByRole('progressbar', { name: 'Enviando el código' })).toBeTruthy();
    // A double tap lands before the dialog is drawn over the button.
    await user.click(button);
    await waitFor(() => expect(navigator.top()?.name).toBe('codeValidation'));
    expect(requestCode).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(1);
    const [verification] = opened.mock.calls[0]!;
    // The dialog is given the promise and not the finished id, which is how it can open before the
    // request is answered.
    expect(verification).toBeInstanceOf(Promise);

    await first.codeSent('ver-77');
    await expect(verification).resolves.toBe('ver-77');
    expect(screen.queryByRole('progressbar', { name: 'Enviando el código' })).toBeNull();
    // The answer changes what the open dialog shows; it neither closes it nor puts a second one on
    // the stack.
    expect(navigator.getEntries().map((e) => e.name)).toEqual(['codeValidation']);
    expect(requestCode).toHaveBeenCalledTimes(1);
  });

  it('keeps the sign-in under way, and opens its dialog again on a new start of the screen', async () => {
    const opened = vi.spyOn(DialogHelper, 'codeValidation');
    const user = await enterNumber('88123456');
    const request = pendingRequest();
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await request.codeSent('ver-9');
    const kept = JSON.parse(window.sessionStorage.getItem(PENDING_SIGN_IN_KEY)!) as {
      sentAt: number;
    };
    // The send time cannot be known beforehand, so it is compared with itself here and held to
    // within five seconds of now by the next check.
    expect(kept).toEqual({ phone: '+50688123456', verificationId: 'ver-9', sentAt: kept.sentAt });
    expect(Math.abs(Date.now() - kept.sentAt)).toBeLessThan(5000);

    // The page is drawn anew (a reload): the dialog opens for the same request,
    // with the number in the field, and no code is requested again.
    cleanup();
    // A reload would also lose the navigator's stack; were the old entry kept, the wait below
    // would pass without a new dialog.
    act(() => navigator.popUntilHome());
    // Forgets the first opening but keeps the spy, so the count of one below belongs to the new
    // start alone.
    opened.mockClear();
    render(<LogInScreen />);
    await waitFor(() => expect(navigator.top()?.name).toBe('codeValidation'));
    expect(opened).toHaveBeenCalledTimes(1);
    const [verId, from] = opened.mock.calls[0]!;
    // Wrapping the argument accepts either a plain id or a promise of one.
    await expect(Promise.resolve(verId)).resolves.toBe('ver-9');
    expect(from).toMatchObject({ sentAt: kept.sentAt });
    // This mock was not cleared, so one call in total means that the second start requested
    // nothing.
    expect(requestCode).toHaveBeenCalledTimes(1);
    expect(
      (screen.getByRole('textbox', { name: 'Número de teléfono' }) as HTMLInputElement).value,
    ).toBe('8812-3456');

    // The way back to the number ends the pending sign-in.
    act(() => void navigator.pop(false));
    // The record is removed some time after the pop, not within it, hence the wait.
    await waitFor(() => expect(window.sessionStorage.getItem(PENDING_SIGN_IN_KEY)).toBeNull());
  });

  it('takes a new request once the dialog of the last one has closed', async () => {
    const user = await enterNumber('88123456');
    const first = pendingRequest();
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() => expect(navigator.top()?.name).toBe('codeValidation'));
    await first.codeSent('ver-1');
    // The way back to the number, after the countdown.
    act(() => void navigator.pop(false));

    const second = pendingRequest();
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(requestCode).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(navigator.top()?.name).toBe('codeValidation'));
    await second.failed(new CodeRequestError('too-many-requests', 'wait'));
    // Nothing in the test pops this dialog: the refusal itself has to close it.
    expect(navigator.getEntries()).toHaveLength(0);

    // The third request shows that a refusal, like a closed dialog, frees the button for another
    // try. Its outcome does not matter, so the handle is not kept.
    pendingRequest();
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(requestCode).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'invalid-phone-number',
      'ERROR: No se pudo enviar el código. Verifique el número e intente de nuevo.',
    ],
    ['too-many-requests', 'ERROR: Demasiados intentos. Espere unos minutos e intente de nuevo.'],
    ['network-request-failed', 'ERROR: No hay conexión con el servidor. Intente de nuevo.'],
    ['internal-error', null],
  ] as const)('tells the person about a refused request (%s)', async (code, text) => {
    // Silences the log and records it for the comparison at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = await enterNumber('88123456');
    const request = pendingRequest();
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    // The dialog is open while the request is on its way; the refusal closes it.
    await waitFor(() => expect(navigator.top()?.name).toBe('codeValidation'));
    await request.failed(new CodeRequestError(code, 'refused'));
    // With no snack bar the snapshot has no text, and the fallback turns that into the null
    // expected for internal-error.
    expect(snackbarStore.getSnapshot()?.text ?? null).toBe(text);
    if (text) expect(snackbarStore.getSnapshot()?.seconds).toBe(3);
    // Only an invalid number is logged; the other three codes must leave the log empty.
    expect(log.mock.calls).toEqual(
      code === 'invalid-phone-number' ? [['The provided phone number is not valid.']] : [],
    );
    expect(navigator.getEntries()).toHaveLength(0);
  });
});
