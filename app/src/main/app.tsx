// The application root: theme, the phone-sized app column, the home page (the
// sign-in gate), the navigation stack above it, and the snack bar.
import { useState } from 'react';
import { AppFrame } from './app_frame';
import { handleAuth } from './auth_gate';
import { DemoBanner } from './demo_banner';
import type { HistoryBinding } from './history_sync';
import { OfflineNotice } from './offline_notice';
import { PagesArea } from './pages_area';
import { SnackbarHost } from './snackbar_host';

export function App({ history }: { history: HistoryBinding }) {
  // The gate is made once: it follows the sign-in state by itself. Its first
  // event decides whether the pages open before a reload come back.
  const [home] = useState(() =>
    handleAuth({
      onFirstState: (signedIn) => (signedIn ? history.restore() : history.discard()),
    }),
  );
  return (
    <AppFrame id="app-column" besides={<SnackbarHost />}>
      <DemoBanner />
      <OfflineNotice />
      <PagesArea home={home} />
    </AppFrame>
  );
}
