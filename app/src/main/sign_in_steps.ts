// The code of the steps after the sign-in screen: the code dialog (it comes
// with the dialog launcher), the tab shell with the list of churches, and
// registration. It is fetched in the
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

export function loadSignInStepsInBackground(): void {
  if (started) return;
  started = true;
  // The code dialog (with its launcher) first: it is the next step, and its
  // files take the first of the few connections a browser opens to a server.
  const steps = [
    import('../dialogs/dialog_helper'),
    SignedInShell.preload(),
    import('../screens/mass_screen'),
    RegistrationScreen.preload(),
  ];
  // A failed download is fetched again when its step opens.
  for (const step of steps) step.catch(() => {});
}

/** Starts the background download at the first key the person types in the page. */
export function loadSignInStepsOnFirstInput(): () => void {
  const onInput = () => loadSignInStepsInBackground();
  document.addEventListener('input', onInput, { capture: true, once: true });
  return () => document.removeEventListener('input', onInput, { capture: true });
}
