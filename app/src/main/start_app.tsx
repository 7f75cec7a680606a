// The app's start, the composition root (the last step of main.tsx): the platform's adapters first (nothing may
// reach the outside world before), the route table, the navigation stack's
// binding to the browser history, the portrait request, then the application
// root. A build with a Firebase configuration runs in hosted mode; its
// adapters (and the Firebase SDK) are loaded only then, so a parish-server
// build carries none of it.
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initPlatform, platform } from '../platform';
import { createWebPlatform } from '../platform/create_platform';
import { readHostedSettings } from '../platform/hosted_settings';
import type { Platform } from '../platform/ports';
import { appClock } from '../shared/clock';
import { claimEarlySignIn, takeEarlyRegistration } from '../shared/early_sign_in';
import { navigator } from '../shared/navigator';
import { pushNamed } from '../shared/route_generator';
import { App } from './app';
import { prepareHomeScreen } from './auth_gate';
import { bindHistory } from './history_sync';
import { installRoutes, rebuildEntry } from './routes';
import { registerServiceWorker } from './service_worker';

async function start(chosen: Platform): Promise<void> {
  initPlatform(chosen);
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
  // A new person the page itself signed in goes to registration at once:
  // its screen comes before the tab shell's code, which it is drawn over.
  const user = platform().auth.currentUser;
  if (user && takeEarlyRegistration(user.uid) === false) void pushNamed('/signin');
  // The home page's state and code first, so the first render is the last one.
  await prepareHomeScreen();
  // As a transition the first render yields to the browser every few
  // milliseconds instead of holding it for the whole tree: the page's static
  // first screen stays responsive to typing meanwhile.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <App history={history} />
      </StrictMode>,
    ),
  );
  if (import.meta.env.PROD) registerServiceWorker();
}

/** Picks the platform's adapters (the parish server's, or hosted mode's) and starts the app. */
export function main(): void {
  // Read as written so that a build without it drops the hosted branch whole.
  const hosted = import.meta.env.VITE_FIREBASE_CONFIG ? readHostedSettings() : null;
  if (!hosted) {
    // A sign-in the page's own code field started is awaited (it answers
    // within a round trip), so that the sign-in adapter reads the session it
    // kept and the app starts signed in; the page signs in no more after this.
    void claimEarlySignIn().then(() =>
      start(createWebPlatform({ serverUrl: import.meta.env.VITE_SERVER_URL || location.origin })),
    );
    return;
  }
  // A failed start stops here with its error, and the root is never shown.
  void import('../platform/firebase/create_firebase_platform')
    .then((m) => m.createFirebasePlatform(hosted))
    .then(start);
}
