// Start-up of the staff console: its platform first, then the console. A
// build with a Firebase configuration talks to the hosted mode; its adapters
// (and the Firebase SDK) are loaded only then.
import { StrictMode } from 'react';
import { appClock } from '../shared/clock';
import { createRoot } from 'react-dom/client';
import { readHostedSettings } from '../platform/hosted_settings';
import { StaffApp } from './staff_app';
import type { StaffPlatform } from './staff_platform';
import { createStaffPlatform, doorDevice } from './staff_platform';

function start(platform: StaffPlatform) {
  // A demonstration runs on its own clock; the console follows it like the app.
  void platform.demoClock
    .demoNow()
    .then((now) => {
      if (now !== null) appClock.followDemo(now);
    })
    .catch(() => {});
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <StaffApp platform={platform} />
    </StrictMode>,
  );
}

// A door page opened by its address: its code is fetched while the member is looked up.
if (location.hash.startsWith('#puerta')) void import('./screens/door_screen').catch(() => {});

// Read as written so that a build without it drops the hosted branch whole.
const hosted = import.meta.env.VITE_FIREBASE_CONFIG ? readHostedSettings() : null;
if (hosted) {
  void import('../platform/firebase/create_firebase_staff_platform')
    .then((m) => m.createFirebaseStaffPorts(hosted))
    .then((ports) => start({ ...ports, ...doorDevice() }));
} else {
  start(
    createStaffPlatform((import.meta.env.VITE_SERVER_URL as string | undefined) || location.origin),
  );
}

// The console's shell is kept on the device by its own worker, so a door page
// reopens without a network. Production builds only (in development it would
// serve stale modules); registered after the page's own files have loaded.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => {
    navigator.serviceWorker.register('/staff/sw.js', { scope: '/staff/' }).catch(() => {
      // Without it the console works as usual, only not after an offline reload.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
