// The sign-in calls of the code dialog. Success shows through the sign-in
// state (the gate in main/ and `Global.isLogged`), not through these answers.
import { platform } from '../platform';
import type { AuthUser } from '../platform/ports';
import { clearPendingSignIn } from './pending_sign_in';

/** The verification id of a code request and the code that was texted for it. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export const AuthService = {
  /**
   * Signs in with a credential. The answer settles with the outcome for a
   * caller that wants it; a caller that ignores it never gets an unhandled
   * rejection.
   */
  signIn(credential: PhoneCredential): Promise<AuthUser> {
    const attempt = platform().auth.signInWithCode(credential.verificationId, credential.smsCode);
    // Signed in: no code is waiting any more.
    attempt.then(clearPendingSignIn, () => {});
    return attempt;
  },

  /**
   * Signs in with the six-digit code of a code request. Rejects with the
   * SignInError (wrong, expired or spent code, network) so the code dialog can
   * say what went wrong. The third argument (the calling screen) is not used.
   */
  signInWithOTP(code: string, verificationId: string, _context?: unknown): Promise<AuthUser> {
    return AuthService.signIn({ verificationId, smsCode: code });
  },
};
