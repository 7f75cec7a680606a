// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import { initPlatform } from '../platform';
import type { Platform, VerifyCallbacks } from '../platform/ports';
import { navigator } from '../shared/navigator';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';
import { LogInScreen } from './login_screen';

vi.mock('../services/auth_service', () => ({ AuthService: { signInWithOTP: vi.fn() } }));

const verifyPhoneNumber = vi.fn<(n: string, t: number, c: VerifyCallbacks) => void>();
const signInWithCredential = vi.fn();
initPlatform({ auth: { verifyPhoneNumber, signInWithCredential } } as unknown as Platform);

async function enterNumber(digits: string) {
  const user = userEvent.setup();
  render(<LogInScreen />);
  await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), digits);
  return user;
}

function lastCallbacks(): VerifyCallbacks {
  return verifyPhoneNumber.mock.calls.at(-1)![2];
}

beforeEach(() => {
  verifyPhoneNumber.mockReset();
  signInWithCredential.mockReset().mockResolvedValue({ uid: 'u', phoneNumber: '+50688123456' });
  const shown = snackbarStore.getSnapshot();
  if (shown) hideSnackBar(shown.id);
});

afterEach(() => {
  act(() => navigator.popUntilHome());
  cleanup();
  vi.restoreAllMocks();
});

describe('LogInScreen', () => {
  it('enables "Continuar" only for a valid number and requests the code for it', async () => {
    const user = await enterNumber('8812345');
    const button = screen.getByRole('button', { name: 'Continuar' });
    expect(button.hasAttribute('disabled')).toBe(true);
    await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '6');
    expect(button.hasAttribute('disabled')).toBe(false);
    await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '{Backspace}');
    expect(button.hasAttribute('disabled')).toBe(true);
    await user.type(screen.getByRole('textbox', { name: 'Número de teléfono' }), '6');

    await user.click(button);
    expect(verifyPhoneNumber).toHaveBeenCalledWith('+50688123456', 30, expect.anything());
  });

  it('opens the code dialog with the verification id once the code is sent', async () => {
    const user = await enterNumber('88123456');
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    act(() => lastCallbacks().codeSent('ver-77', 3));
    await waitFor(() => expect(navigator.top()?.name).toBe('codeValidation'));
    expect(DialogHelper.verId).toBe('ver-77');
    // A second press sends a second request and, when it is sent, a second dialog.
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    act(() => lastCallbacks().codeSent('ver-78', null));
    await waitFor(() =>
      expect(navigator.getEntries().map((e) => e.name)).toEqual([
        'codeValidation',
        'codeValidation',
      ]),
    );
  });

  it('signs in with the credential of an automatic verification', async () => {
    const user = await enterNumber('88123456');
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    const credential = { verificationId: 'v', smsCode: '123456' };
    act(() => lastCallbacks().verificationCompleted!(credential));
    expect(signInWithCredential).toHaveBeenCalledWith(credential);
    expect(navigator.getEntries()).toHaveLength(0);
  });

  it.each([
    [
      'invalid-phone-number',
      'ERROR: No se pudo enviar el código. Verifique el número e intente de nuevo.',
    ],
    ['too-many-requests', 'ERROR: Demasiados intentos. Espere unos minutos e intente de nuevo.'],
    ['network-request-failed', 'ERROR: No hay conexión con el servidor. Intente de nuevo.'],
    ['internal-error', null],
  ])('tells the person about a refused request (%s)', async (code, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = await enterNumber('88123456');
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    act(() => lastCallbacks().verificationFailed({ code, message: 'refused' }));
    expect(snackbarStore.getSnapshot()?.text ?? null).toBe(text);
    if (text) expect(snackbarStore.getSnapshot()?.seconds).toBe(3);
    expect(log.mock.calls).toEqual(
      code === 'invalid-phone-number' ? [['The provided phone number is not valid.']] : [],
    );
    expect(navigator.getEntries()).toHaveLength(0);
  });
});
