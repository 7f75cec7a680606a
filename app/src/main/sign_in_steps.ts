// The code of the steps after the sign-in screen: the code dialog (it comes
// with the dialog launcher), registration, and the tab shell with the list of
// churches. It is fetched in the
// background once the person starts typing a number, so that on a slow
// network each step opens at once instead of waiting for its download.
import { preloadableLazy } from '../shared/preloadable_lazy';

/** The tab shell, drawn at once after sign-in when its code came in the background. */
export const SignedInShell = preloadableLazy(() =>
  import('./bottom_nav_bar').then((m) => m.BottomNavBar),
);
/** Registration, drawn at once when pushed if its code came in the background. */
export const RegistrationScreen = preloadableLazy(() =>
  import('../screens/signin_screen').then((m) => m.SignInScreen),
);

let started = false;

/**
 * The next steps' code, asked for in the order the person meets them: the
 * code dialog (with its launcher), registration, then the tab shell with the
 * list of churches (registration is pushed from it). A browser sends requests
 * in the order they are made, and nothing else is asked for meanwhile: the
 * shell's other tabs wait until it is drawn.
 */
export const SIGN_IN_STEPS: readonly (() => Promise<unknown>)[] = [
  () => import('../dialogs/dialog_helper'),
  () => RegistrationScreen.preload(),
  () => SignedInShell.preload(),
];

export function loadSignInStepsInBackground(): void {
  if (started) return;
  started = true;
  // A failed download is fetched again when its step opens.
  for (const step of SIGN_IN_STEPS) step().catch(() => {});
}

/** Starts the background download at the first key the person types in the page. */
export function loadSignInStepsOnFirstInput(): () => void {
  const onInput = () => loadSignInStepsInBackground();
  document.addEventListener('input', onInput, { capture: true, once: true });
  return () => document.removeEventListener('input', onInput, { capture: true });
}
