/*
 * Checks that AuthService passes a code and its verification id to the platform in the right
 * order, and that a refused sign-in reaches a caller who awaits it without becoming an unhandled
 * rejection for one who does not. Each test installs a stub platform first, because the service
 * looks the platform up at every call.
 */
import { describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { AuthUser, Platform } from '../platform/ports';
import { SignInError } from '../platform/ports';
import { AuthService } from './auth_service';

function withSignIn(signInWithCode: (verificationId: string, code: string) => Promise<AuthUser>) {
  initPlatform({ auth: { signInWithCode } } as unknown as Platform);
}

describe('sign-in calls', () => {
  it('signInWithOTP passes the code and verification id and answers the failure', async () => {
    const signInWithCode = vi.fn<(verificationId: string, code: string) => Promise<AuthUser>>();
    signInWithCode.mockRejectedValue(new SignInError('invalid-code', 'wrong'));
    withSignIn(signInWithCode);
    await expect(AuthService.signInWithOTP('123456', 'ver-1')).rejects.toMatchObject({
      code: 'invalid-code',
    });
    expect(signInWithCode).toHaveBeenCalledWith('ver-1', '123456');
  });

  it('a failed signIn whose answer nobody awaits is no unhandled rejection', async () => {
    // A plain function: a mock would itself handle the rejection it records.
    withSignIn(() => Promise.reject(new SignInError('network', 'offline')));
    const unhandled: unknown[] = [];
    const seen = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', seen);
    try {
      void AuthService.signIn({ verificationId: 'ver-1', smsCode: '123456' });
      // Node reports unhandled rejections only after pending microtasks have run, so the listener
      // must stay attached across a real timer wait.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', seen);
    }
    expect(unhandled).toEqual([]);
  });
});
