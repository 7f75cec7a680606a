// The page's first screen as static markup, drawn at build time from the app's
// own components: the sign-in screen, and the loading page shown instead when a
// session is remembered; and the registration form the page's own sign-in
// shows a new person before the app is here. Run in Node by the build (see
// static_first_screen.ts).
import type { EmotionCache } from '@emotion/cache';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { EmotionCriticalToChunks } from '@emotion/server/create-instance';
import createEmotionServer from '@emotion/server/create-instance';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { AppFrame } from '../src/main/app_frame';
import { PageLoading } from '../src/main/page_loading';
import { PagesArea } from '../src/main/pages_area';
import { LogInScreen } from '../src/screens/login_screen';
import { SignInScreen } from '../src/screens/signin_screen';
import { REGISTRATION_AREA } from '../src/shared/first_screen';
import { Global } from '../src/shared/global';
import { theme } from '../src/shared/theme';

export interface FirstScreenMarkup {
  /** The two screens, each in an element marked `data-first-screen` ("sign-in", "loading"). */
  html: string;
  /**
   * Their style rules as style elements named for the app's style cache: one
   * per global style (the page's base styles), each of which the app's own
   * global style then takes over instead of writing its rules again, and one
   * for the components' rules, whose ids the cache then counts as written.
   */
  styleTags: string;
  /**
   * The registration screen as a page drawn over the home page, with its own
   * style rules (plain, not the app's cache's: they go with the copy), to be
   * shown beside the sign-in screen in the same column.
   */
  registration: string;
}

/** Where the app draws its home page: the column's remaining height. */
function HomeArea({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-first-screen={name} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {children}
    </Box>
  );
}

type StyleChunk = EmotionCriticalToChunks['styles'][number];

/**
 * Reshapes emotion's style elements for the app's cache, which counts as
 * written only the ids named by the components' element:
 * - keyframes come out as global styles of their own, yet no global style of
 *   the app takes them over, so they go with the components' rules;
 * - the rules a component only hands down to the component it wraps (a
 *   button's own, merged into its base's) are on no element; their ids are
 *   named without their rules, so the app does not write them either.
 */
function forAppCache(styles: StyleChunk[], cache: EmotionCache): StyleChunk[] {
  const isKeyframes = (chunk: StyleChunk) =>
    chunk.key !== cache.key && /^@(-[a-z]+-)?keyframes /.test(chunk.css);
  const keyframes = styles.filter(isKeyframes);
  const named = new Set(styles.flatMap((chunk) => chunk.ids));
  const handedDown = Object.keys(cache.inserted).filter(
    (id) => !named.has(id) && cache.registered[`${cache.key}-${id}`] !== undefined,
  );
  return styles
    .filter((chunk) => !isKeyframes(chunk))
    .map((chunk) =>
      chunk.key === cache.key
        ? {
            key: chunk.key,
            ids: [...keyframes.flatMap((k) => k.ids), ...chunk.ids, ...handedDown],
            css: keyframes.map((k) => k.css).join('') + chunk.css,
          }
        : chunk,
    );
}

export function renderFirstScreen(): FirstScreenMarkup {
  // The key of the cache the app's styles use by default, so that the app
  // takes up the rules written here instead of writing them twice.
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const page = renderToString(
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
  );
  // The frames the app draws its home page in are not part of the page, but
  // their rules are: the app's first render then writes none of its own.
  const frames = renderToString(
    <CacheProvider value={cache}>
      <AppFrame>
        <PagesArea home={null} />
      </AppFrame>
    </CacheProvider>,
  );
  const chunks = { ...extractCriticalToChunks(page + frames), html: page };
  const styles = forAppCache(chunks.styles, cache);
  return {
    html: chunks.html,
    styleTags: constructStyleTagsFromChunks({ ...chunks, styles }),
    registration: renderRegistration(),
  };
}

/** The registration screen at its first step, as the app pushes it over the tabs. */
function renderRegistration(): string {
  // Its step titles, which the screen fills before its first paint.
  Global.fillUserQuestions();
  const cache = createCache({ key: 'css' });
  const html = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <HomeArea name={REGISTRATION_AREA}>
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#FFFFFF' }}>
            <SignInScreen />
          </Box>
        </HomeArea>
      </ThemeProvider>
    </CacheProvider>,
  );
  return `<style>${createEmotionServer(cache).extractCritical(html).css}</style>${html}`;
}
