// The sign-in gate and the sign-in calls. The gate is the home page: it
// follows the sign-in state and shows the phone sign-in screen or the tab
// shell. Each of the two is its own chunk, so a signed-in start does not load
// the sign-in screens and a signed-out start does not load the tabs.
import type { ReactNode } from 'react';
import { lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { platform } from '../platform';
import type { AuthUser } from '../platform/ports';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { ScreenBoundary } from '../main/screen_boundary';
import { PageLoading } from '../main/page_loading';

const LogInScreen = lazy(() =>
  import('../screens/login_screen').then((m) => ({ default: m.LogInScreen })),
);
const BottomNavBar = lazy(() =>
  import('../main/bottom_nav_bar').then((m) => ({ default: m.BottomNavBar })),
);

/**
 * The gate's rule, applied to every sign-in state event: record whether
 * somebody is signed in and, for a signed-in user, start loading the church
 * locations unless the list already holds some (it then keeps itself current).
 */
function applyAuthState(user: AuthUser | null): void {
  if (!user) {
    const wasSignedIn = Global.isLogged === true;
    Global.setLogged(false);
    // What belonged to the person who was signed in goes with them, and so do
    // the pages and dialogs they had open above the home page.
    if (wasSignedIn) {
      Global.resetUser();
      navigator.popUntilHome();
    }
    return;
  }
  Global.setLogged(true);
  if (Global.subsidiaries.length === 0) Global.fillSubsidiaries();
}

/**
 * Draws its children one frame late. The sign-in state usually arrives at
 * once, and the sign-in screen's code should only be fetched when it will
 * really be shown.
 */
function NextFrame({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return shown ? children : <PageLoading />;
}

function AuthGate() {
  // Before the first event the gate counts as signed out.
  const [state, setState] = useState<{ delivered: boolean; user: AuthUser | null }>({
    delivered: false,
    user: null,
  });
  useLayoutEffect(() => {
    if (Global.isLogged === undefined) Global.setLogged(false);
    return platform().auth.authStateChanges((user) => {
      applyAuthState(user);
      setState({ delivered: true, user });
    });
  }, []);

  let screen: ReactNode;
  if (state.user) {
    // Another account gets a fresh shell (and its own registration check).
    screen = <BottomNavBar key={state.user.uid} />;
  } else if (state.delivered) {
    screen = <LogInScreen />;
  } else {
    screen = (
      <NextFrame>
        <LogInScreen />
      </NextFrame>
    );
  }
  return (
    <ScreenBoundary>
      <Suspense fallback={<PageLoading />}>{screen}</Suspense>
    </ScreenBoundary>
  );
}

/** The verification id of a code request and the code that was texted for it. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export const AuthService = {
  /** The sign-in gate: the home page of the client. */
  handleAuth(): ReactNode {
    return <AuthGate />;
  },

  /**
   * Signs in with a credential. Success shows through the sign-in state (the
   * gate and `Global.isLogged`). The answer settles with the outcome for a
   * caller that wants it; a caller that ignores it never gets an unhandled
   * rejection.
   */
  signIn(credential: PhoneCredential): Promise<AuthUser> {
    const attempt = platform().auth.signInWithCode(credential.verificationId, credential.smsCode);
    attempt.catch(() => {});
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
