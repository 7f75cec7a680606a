// Start-up: the platform's adapters first (nothing may reach the outside
// world before), then the portrait request, then the application root. A
// build with a Firebase configuration runs in hosted mode; its adapters (and
// the Firebase SDK) are loaded only then, so a parish-server build carries
// none of it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initPlatform, platform } from '../platform';
import { createWebPlatform } from '../platform/create_platform';
import { readHostedSettings } from '../platform/hosted_settings';
import type { Platform } from '../platform/ports';
import { App } from './app';
import { registerServiceWorker } from './service_worker';

function start(chosen: Platform): void {
  initPlatform(chosen);
  // Not awaited: most browsers refuse the lock outside full screen, and the
  // layout stays portrait either way.
  platform()
    .orientation.lockPortrait()
    .catch(() => {});
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  if (import.meta.env.PROD) registerServiceWorker();
}

function main(): void {
  // Read as written so that a build without it drops the hosted branch whole.
  const hosted = import.meta.env.VITE_FIREBASE_CONFIG ? readHostedSettings() : null;
  if (!hosted) {
    start(createWebPlatform({ serverUrl: import.meta.env.VITE_SERVER_URL || location.origin }));
    return;
  }
  // A failed start stops here with its error, and the root is never shown.
  void import('../platform/firebase/create_firebase_platform')
    .then((m) => m.createFirebasePlatform(hosted))
    .then(start);
}

main();
