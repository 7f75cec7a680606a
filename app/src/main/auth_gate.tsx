// The sign-in gate: the home page ("/") of the client. It follows the sign-in
// state and shows the phone sign-in screen or the tab shell. Each of the two
// is its own chunk, so a signed-in start does not load the sign-in screens and
// a signed-out start does not load the tabs.
import type { ReactNode } from 'react';
import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { platform } from '../platform';
import type { AuthUser, PhoneAuth } from '../platform/ports';
import { dropFirstScreen, registrationCopyShown, staticSignInShown } from '../shared/first_screen';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { preloadableLazy } from '../shared/preloadable_lazy';
import type { AuthStateStore } from './auth_state';
import { followAuthState } from './auth_state';
import { PageLoading } from './page_loading';
import { ScreenBoundary } from './screen_boundary';
import { loadSignInStepsOnFirstInput, SignedInShell } from './sign_in_steps';

/** The sign-in screen, drawn without a loading state once its code is here. */
const LogInScreen = preloadableLazy(() =>
  import('../screens/login_screen').then((m) => m.LogInScreen),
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

const stores = new WeakMap<PhoneAuth, AuthStateStore>();

/** The home page's store of the sign-in state, one per sign-in service. */
function homeAuthState(): AuthStateStore {
  const auth = platform().auth;
  let store = stores.get(auth);
  if (!store) {
    store = followAuthState(auth, applyAuthState);
    stores.set(auth, store);
  }
  return store;
}

/**
 * Readies the home page before the app's first render, so that the first
 * render draws the screen that stays: the sign-in state is followed from now
 * on (an adapter that knows it at once has then told it), and while the page
 * shows its own copy of the sign-in screen, the sign-in screen's code is
 * fetched. A failed download is tried again when the screen is drawn.
 */
export async function prepareHomeScreen(): Promise<void> {
  homeAuthState().start();
  if (staticSignInShown() && !registrationCopyShown()) await LogInScreen.preload().catch(() => {});
}

/**
 * Draws its children one frame late, or at once when `now`. The sign-in state
 * usually arrives at once, and the sign-in screen's code should only be
 * fetched when it will really be shown.
 */
function NextFrame({ children, now = false }: { children: ReactNode; now?: boolean }) {
  // Drawn at once from the start, it waits for no frame (and draws nothing again after it).
  const [shown, setShown] = useState(now);
  useEffect(() => {
    if (shown) return;
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, [shown]);
  return shown || now ? children : <PageLoading />;
}

export interface AuthGateProps {
  /** Told once, at the first sign-in state event, whether somebody is signed in. */
  onFirstState?: (signedIn: boolean) => void;
}

export function AuthGate({ onFirstState }: AuthGateProps) {
  const [store] = useState(homeAuthState);
  // Before the first event the gate counts as signed out.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useLayoutEffect(() => {
    if (Global.isLogged === undefined) Global.setLogged(false);
    // Started here unless the boot did so before the first render.
    store.start();
  }, [store]);

  const first = useRef(onFirstState);
  useLayoutEffect(() => {
    if (!state.delivered) return;
    const tell = first.current;
    first.current = undefined;
    tell?.(state.user !== null);
  }, [state]);

  // The page's static loading page (or its sign-in screen, once somebody turns
  // out to be signed in) gives way to what the gate draws; the static sign-in
  // screen waits for the real one, which takes over what was typed.
  // The page's own registration form, shown when the page signed a new
  // person in, stays until the app's registration screen takes it over.
  useLayoutEffect(() => {
    if ((state.user && !registrationCopyShown()) || !staticSignInShown()) dropFirstScreen();
  }, [state.user]);

  const signedOut = state.delivered && !state.user;
  useEffect(() => (signedOut ? loadSignInStepsOnFirstInput() : undefined), [signedOut]);

  let screen: ReactNode;
  if (state.user) {
    // Another account gets a fresh shell (and its own registration check).
    screen = <SignedInShell key={state.user.uid} />;
  } else {
    // The same element before and after the first event, so that a sign-in
    // screen drawn before it stays mounted (with what was typed) after it.
    screen = (
      <NextFrame now={state.delivered}>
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

/** The sign-in gate: the home page of the client. */
export function handleAuth(props: AuthGateProps = {}): ReactNode {
  return <AuthGate {...props} />;
}
