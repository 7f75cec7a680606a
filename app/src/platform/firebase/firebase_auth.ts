// Phone sign-in through Firebase Authentication. A code request passes an
// invisible reCAPTCHA first (Firebase's guard against scripted SMS pumping);
// the widget lives in a container of its own, made for each request and
// removed after it, so a second request never meets a spent token. Firebase's
// error codes are mapped to the outcomes the screens already tell apart.
import type { Auth, User } from 'firebase/auth';
import {
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
} from 'firebase/auth';
import { reportListenerFailure } from '../json_call';
import type {
  AuthUser,
  CodeRequestErrorCode,
  PhoneAuth,
  SignInErrorCode,
  Unsubscribe,
} from '../ports';
import { CodeRequestError, sameUser, SignInError } from '../ports';

const CODE_REQUEST_FAILURES: Record<string, CodeRequestErrorCode> = {
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/missing-phone-number': 'invalid-phone-number',
  // The project's SMS region policy does not let codes go to this number's country.
  'auth/operation-not-allowed': 'phone-not-allowed',
  'auth/quota-exceeded': 'quota-exceeded',
  'auth/too-many-requests': 'too-many-requests',
  'auth/network-request-failed': 'network-request-failed',
};

const SIGN_IN_FAILURES: Record<string, SignInErrorCode> = {
  'auth/invalid-verification-code': 'invalid-code',
  'auth/missing-verification-code': 'invalid-code',
  'auth/code-expired': 'code-expired',
  'auth/invalid-verification-id': 'unknown-verification',
  'auth/missing-verification-id': 'unknown-verification',
  'auth/session-expired': 'code-expired',
  'auth/too-many-requests': 'rate-limited',
  'auth/network-request-failed': 'network',
};

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The app's user of a Firebase user; only phone sign-ins count as signed in here. */
function appUser(user: User | null): AuthUser | null {
  if (!user?.phoneNumber) return null;
  return Object.freeze({ uid: user.uid, phoneNumber: user.phoneNumber });
}

export interface FirebasePhoneAuthOptions {
  /** Where the reCAPTCHA containers go; the page's body by default. */
  host?: () => HTMLElement;
  /** Told when a listener throws; by default reported as an uncaught error. */
  onCallbackError?: (err: unknown) => void;
  /** The countries the project's SMS region policy allows ("CR,PA"), named when a number is refused. */
  smsCountries?: string;
}

export class FirebasePhoneAuth implements PhoneAuth {
  private readonly host: () => HTMLElement;
  private readonly onCallbackError: (err: unknown) => void;
  private readonly smsCountries: string;

  constructor(
    private readonly auth: Auth,
    options: FirebasePhoneAuthOptions = {},
  ) {
    this.host = options.host ?? (() => document.body);
    this.onCallbackError = options.onCallbackError ?? reportListenerFailure;
    this.smsCountries = options.smsCountries ?? '';
  }

  get currentUser(): AuthUser | null {
    return appUser(this.auth.currentUser);
  }

  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    let last: AuthUser | null | undefined;
    const deliver = (user: User | null) => {
      const next = appUser(user);
      if (last !== undefined && sameUser(last, next)) return;
      last = next;
      try {
        listener(next);
      } catch (err) {
        this.onCallbackError(err);
      }
    };
    // The state as it stands now, at once; Firebase's own first event follows.
    deliver(this.auth.currentUser);
    return onAuthStateChanged(this.auth, deliver);
  }

  async requestCode(phoneNumber: string): Promise<string> {
    const container = document.createElement('div');
    container.hidden = true;
    this.host().appendChild(container);
    const verifier = new RecaptchaVerifier(this.auth, container, { size: 'invisible' });
    try {
      return await new PhoneAuthProvider(this.auth).verifyPhoneNumber(phoneNumber, verifier);
    } catch (err) {
      const code = CODE_REQUEST_FAILURES[codeOf(err)] ?? 'internal-error';
      const detail = code === 'phone-not-allowed' ? this.smsCountries : undefined;
      throw new CodeRequestError(code, messageOf(err), detail);
    } finally {
      verifier.clear();
      container.remove();
    }
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    let user: User;
    try {
      ({ user } = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(verificationId, code),
      ));
    } catch (err) {
      throw new SignInError(SIGN_IN_FAILURES[codeOf(err)] ?? 'network', messageOf(err));
    }
    const signedIn = appUser(user);
    if (!signedIn) throw new SignInError('network', 'The sign-in gave no phone number');
    return signedIn;
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}

export function createFirebasePhoneAuth(
  auth: Auth,
  options: FirebasePhoneAuthOptions = {},
): FirebasePhoneAuth {
  return new FirebasePhoneAuth(auth, options);
}
