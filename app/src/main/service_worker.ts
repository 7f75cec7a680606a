// Registers the service worker (sw.js) that keeps the whole app shell, so the
// app opens without a network once it has been opened once. Production builds
// only: during development it would serve stale modules.
//
// A new version of the app takes over as soon as its worker has kept its
// shell: the person is told with a short notice, and the page reloads into
// the new version the next time it is left (sent to the background), never
// under the person's fingers. Until then the previous shell stays available.
import { showSnackBar } from '../shared/snackbar';

export const NEW_VERSION_TEXT = 'Nueva versión disponible';

function takeUpNewVersion(): void {
  showSnackBar(NEW_VERSION_TEXT, 4);
  const reloadWhenLeft = () => {
    if (document.visibilityState === 'hidden') window.location.reload();
  };
  document.addEventListener('visibilitychange', reloadWhenLeft);
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // The first worker of a page that had none is no new version.
  let hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) takeUpNewVersion();
    hadController = true;
  });
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without it the app works as usual, only not offline.
    });
  };
  // After the page's own load, so its downloads come first; a start that
  // ran past the load (it waited for the first screen's code) registers now.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
