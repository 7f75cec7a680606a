// Registers the service worker (sw.js) that keeps the whole app shell, so the
// app opens from the device, also without a network, once it has been opened
// once. Production builds only: during development it would serve stale
// modules.
//
// A new version is looked for whenever the page comes back into view and every
// hour while it stays open. It takes over as soon as its worker has kept its
// shell: the person is told, with an action to reload into it. The page
// reloads by itself only when it is left (sent to the background) from a home
// tab, never under a person in the middle of something (a booking, a form, a
// dialog). Until then the previous shell stays available.
import { navigator as pages } from '../shared/navigator';
import { showSnackBar } from '../shared/snackbar';

export const NEW_VERSION_TEXT = 'Nueva versión disponible';
export const RELOAD_TEXT = 'Recargar';

/** How often an open page looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Whether the person is on a home tab, with no page or dialog over it. */
function atHome(): boolean {
  return pages.getEntries().length === 0;
}

function takeUpNewVersion(reload: () => void): void {
  showSnackBar(NEW_VERSION_TEXT, 0, { label: RELOAD_TEXT, run: reload });
  const reloadWhenLeft = () => {
    if (document.visibilityState === 'hidden' && atHome()) reload();
  };
  document.addEventListener('visibilitychange', reloadWhenLeft);
}

export function registerServiceWorker(reload: () => void = () => window.location.reload()): void {
  if (!('serviceWorker' in navigator)) return;
  // The first worker of a page that had none is no new version.
  let hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) takeUpNewVersion(reload);
    hadController = true;
  });
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
      (registration) => {
        const check = () => {
          registration.update().catch(() => {
            // Offline or the server away: the next check tries again.
          });
        };
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
        setInterval(check, UPDATE_CHECK_MS);
      },
      () => {
        // Without it the app works as usual, only not offline.
      },
    );
  };
  // After the page's own files, so the worker's downloads do not compete with
  // them; the app may start after the page has finished loading.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
