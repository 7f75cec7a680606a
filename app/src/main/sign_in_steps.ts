// The code of the steps after the sign-in screen: the code dialog (it comes
// with the dialog launcher), the tab shell with the list of churches, and
// registration. It is fetched in the
// background once the person starts typing a number, so that on a slow
// network each step opens at once instead of waiting for its download.
let started = false;

export function loadSignInStepsInBackground(): void {
  if (started) return;
  started = true;
  // The code dialog (with its launcher) first: it is the next step, and its
  // files take the first of the few connections a browser opens to a server.
  const steps = [
    import('../dialogs/dialog_helper'),
    import('./bottom_nav_bar'),
    import('../screens/mass_screen'),
    import('../screens/signin_screen'),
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
