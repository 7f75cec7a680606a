// Registers the service worker (sw.js) that keeps the app shell for starts
// without a network. Production builds only: during development it would
// serve stale modules.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without it the app works as usual, only not offline.
    });
  });
}
