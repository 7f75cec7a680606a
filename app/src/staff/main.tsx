// Start-up of the staff console: its platform first, then the console.
import { StrictMode } from 'react';
import { appClock } from '../shared/clock';
import { createRoot } from 'react-dom/client';
import { StaffApp } from './staff_app';
import { createStaffPlatform } from './staff_platform';

const platform = createStaffPlatform(
  (import.meta.env.VITE_SERVER_URL as string | undefined) || location.origin,
);
// A demonstration server runs on its own clock; the console follows it like the app.
void platform.demoClock
  .demoNow()
  .then((now) => {
    if (now !== null) appClock.followDemo(now);
  })
  .catch(() => {});
// A door page opened by its address: its code is fetched while the member is looked up.
if (location.hash.startsWith('#puerta')) void import('./screens/door_screen').catch(() => {});

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <StaffApp platform={platform} />
  </StrictMode>,
);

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
