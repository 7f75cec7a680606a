// Start-up, the composition root: the platform's adapters first (nothing may
// reach the outside world before), the route table, the navigation stack's
// binding to the browser history, the portrait request, then the application
// root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initPlatform, platform } from '../platform';
import { createWebPlatform } from '../platform/create_platform';
import { appClock } from '../shared/clock';
import { navigator } from '../shared/navigator';
import { App } from './app';
import { bindHistory } from './history_sync';
import { installRoutes, rebuildEntry } from './routes';
import { registerServiceWorker } from './service_worker';

function main(): void {
  initPlatform(
    createWebPlatform({ serverUrl: import.meta.env.VITE_SERVER_URL || location.origin }),
  );
  // A demonstration server runs on its own clock; the app follows it once it
  // has answered (a parish server runs on the real time and answers nothing).
  void platform()
    .demoClock?.demoNow()
    .then((now) => {
      if (now !== null) appClock.followDemo(now);
    });
  // Not awaited: most browsers refuse the lock outside full screen, and the
  // layout stays portrait either way.
  platform()
    .orientation.lockPortrait()
    .catch(() => {});
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  installRoutes();
  const history = bindHistory(navigator, window, rebuildEntry);
  createRoot(root).render(
    <StrictMode>
      <App history={history} />
    </StrictMode>,
  );
  if (import.meta.env.PROD) registerServiceWorker();
}

main();
