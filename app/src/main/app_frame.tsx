// The frame the app is drawn in: the theme, the page's base styles and the
// phone-sized column. The static first screen the page carries is drawn in the
// same frame at build time, so the app's own screen takes its place exactly.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { theme } from '../shared/theme';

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

export interface AppFrameProps {
  id?: string;
  /** Drawn in the column. */
  children: ReactNode;
  /** Drawn under the same theme beside the column (the snack bar). */
  besides?: ReactNode;
}

export function AppFrame({ id, children, besides }: AppFrameProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={globalStyles} />
      <Box
        id={id}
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
        {children}
      </Box>
      {besides}
    </ThemeProvider>
  );
}
