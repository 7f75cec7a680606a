// The application root: theme, the phone-sized app column, the home page (the
// sign-in gate), the navigation stack above it, and the snack bar.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { theme } from '../shared/theme';
import { handleAuth } from './auth_gate';
import { DemoBanner } from './demo_banner';
import type { HistoryBinding } from './history_sync';
import { NavigationHost } from './navigation_host';
import { SnackbarHost } from './snackbar_host';

/** Widest the app column grows: on a tablet or a turned phone it keeps a phone's width. */
export const COLUMN_MAX_WIDTH = 480;

const globalStyles = {
  'html, body': {
    height: '100%',
    overscrollBehavior: 'none',
    // The sides outside the app column on wide or turned screens.
    backgroundColor: '#E8EEF1',
  },
  '#root': { height: '100%' },
  // Menus, dialogs and lists drawn outside a page scroll without glow too.
  '*': { overscrollBehavior: 'none' },
  // Taps respond at once, without the grey flash of mobile browsers.
  body: { WebkitTapHighlightColor: 'transparent', touchAction: 'manipulation' },
} as const;

export function App({ history }: { history: HistoryBinding }) {
  // The gate is made once: it follows the sign-in state by itself. Its first
  // event decides whether the pages open before a reload come back.
  const [home] = useState(() =>
    handleAuth({
      onFirstState: (signedIn) => (signedIn ? history.restore() : history.discard()),
    }),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={globalStyles} />
      <Box
        id="app-column"
        sx={{
          position: 'relative',
          height: '100dvh',
          width: '100%',
          maxWidth: COLUMN_MAX_WIDTH,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: '#FFFFFF',
          boxShadow: { sm: '0 0 24px rgba(0,0,0,0.12)' },
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <DemoBanner />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <NavigationHost home={home} />
        </Box>
      </Box>
      <SnackbarHost />
    </ThemeProvider>
  );
}
