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
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <StaffApp platform={platform} />
  </StrictMode>,
);
