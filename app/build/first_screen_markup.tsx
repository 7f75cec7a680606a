// The page's first screen as static markup, drawn at build time from the app's
// own components: the sign-in screen, and the loading page shown instead when a
// session is remembered. Run in Node by the build (see static_first_screen.ts).
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { AppFrame } from '../src/main/app_frame';
import { PageLoading } from '../src/main/page_loading';
import { LogInScreen } from '../src/screens/login_screen';

export interface FirstScreenMarkup {
  /** The two screens, each in an element marked `data-first-screen` ("sign-in", "loading"). */
  html: string;
  /** Their style rules. */
  css: string;
  /** The style rules' ids in the app's style cache, which then need not write them again. */
  ids: string[];
  /** The key of that cache. */
  cacheKey: string;
}

/** Where the app draws its home page: the column's remaining height. */
function HomeArea({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-first-screen={name} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {children}
    </Box>
  );
}

export function renderFirstScreen(): FirstScreenMarkup {
  // The key of the cache the app's styles use by default, so that the app
  // takes up the rules written here instead of writing them twice.
  const cache = createCache({ key: 'css' });
  const { extractCritical } = createEmotionServer(cache);
  const { html, css, ids } = extractCritical(
    renderToString(
      <CacheProvider value={cache}>
        <AppFrame>
          <HomeArea name="sign-in">
            <LogInScreen />
          </HomeArea>
          <HomeArea name="loading">
            <PageLoading />
          </HomeArea>
        </AppFrame>
      </CacheProvider>,
    ),
  );
  return { html, css, ids, cacheKey: cache.key };
}
