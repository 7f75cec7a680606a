import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import { useFocusHeadingWhenOnTop } from '../shared/focus_heading';
import { navigator } from '../shared/navigator';
import { useRoute } from '../shared/route_context';
import { BRAND_BLUE } from '../shared/theme';

/**
 * The room a bar drawn over the bottom of the page takes (the tab shell's
 * bar): the page itself runs on behind it, while its scrolled content and its
 * floating buttons stop above it. Nothing on a page pushed over the shell.
 */
export const BAR_SPACE_VAR = '--bar-space';
export const BAR_SPACE = `var(${BAR_SPACE_VAR}, 0px)`;

export interface AppPageProps {
  title: string;
  /** Bar colour; the app's blue when absent. */
  barColor?: string;
  /** Colour of the title and the back arrow; white when absent. */
  titleColor?: string;
  /** Hides the back arrow even on a pushed page. */
  noBack?: boolean;
  /** Drawn over the body at the lower right (e.g. a floating button). */
  overlay?: ReactNode;
  children?: ReactNode;
}

/** A page with a top bar whose title is centred, and a scrollable body. */
export function AppPage({ title, barColor, titleColor, noBack, overlay, children }: AppPageProps) {
  const route = useRoute();
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusHeadingWhenOnTop(route.key, heading);
  const showBack = !noBack && route.key !== 0;
  const fg = titleColor ?? '#FFFFFF';
  return (
    <Box
      data-page
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}
    >
      <AppBar position="static" elevation={2} sx={{ bgcolor: barColor ?? BRAND_BLUE, color: fg }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          {showBack && (
            <IconButton
              aria-label="Atrás"
              edge="start"
              onClick={() => navigator.back()}
              sx={{ position: 'absolute', left: 8, color: fg }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            ref={heading}
            tabIndex={-1}
            variant="h6"
            component="h1"
            // Long church names wrap onto a second line rather than being cut off.
            sx={{ px: 6, py: 1, textAlign: 'center', lineHeight: 1.25, outline: 'none' }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehavior: 'none',
          position: 'relative',
          // The last item scrolls up to stand above the bar, and an item
          // scrolled into view (by the focus moving to it) stops above it too.
          pb: BAR_SPACE,
          scrollPaddingBottom: BAR_SPACE,
        }}
      >
        {children}
      </Box>
      {overlay}
    </Box>
  );
}
