// Draws the navigation stack above the home page. Every entry is a layer of
// its own, stacked in order: a page covers the whole app column, a dialog sits
// over the page below it. Covered layers stay mounted (they keep their state)
// but are hidden and inert, so only the top page and the dialogs above it can
// be seen, read or focused.
import Box from '@mui/material/Box';
import DefaultPropsProvider from '@mui/material/DefaultPropsProvider';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Activity, Suspense, useMemo, useSyncExternalStore } from 'react';
import type { RouteEntry } from '../shared/navigator';
import { navigator } from '../shared/navigator';
import { RouteKeyContext } from '../shared/route_context';
import { ScreenBoundary } from './screen_boundary';
import { MyBehavior } from './my_behavior';
import { PageLoading } from './page_loading';

/** Index of the top page entry, or -1 when only dialogs (or nothing) stand above home. */
function topPageIndex(entries: readonly RouteEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.kind === 'page') return i;
  return -1;
}

/**
 * Whether a layer can be seen: the top page, and every dialog above it. The
 * home page (index -1) is visible while no page stands above it.
 */
export function isLayerVisible(entries: readonly RouteEntry[], index: number): boolean {
  return index >= topPageIndex(entries);
}

const layerSx = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
} as const;

const pageSx = {
  ...layerSx,
  bgcolor: 'background.default',
  '@media (prefers-reduced-motion: no-preference)': {
    animation: 'parish-page-in 220ms ease-out',
  },
  '@keyframes parish-page-in': {
    from: { transform: 'translateX(100%)' },
    to: { transform: 'none' },
  },
} as const;

/**
 * A dialog is drawn inside its own layer rather than at the end of the
 * document, so that a page pushed over it covers it.
 */
function DialogDefaults({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const value = useMemo(() => {
    const components = (theme.components ?? {}) as Record<string, { defaultProps?: object }>;
    const dialog = components.MuiDialog ?? {};
    return {
      ...components,
      MuiDialog: { ...dialog, defaultProps: { ...dialog.defaultProps, disablePortal: true } },
    };
  }, [theme]);
  return <DefaultPropsProvider value={value as never}>{children}</DefaultPropsProvider>;
}

function Layer({ entry, index, visible }: { entry: RouteEntry; index: number; visible: boolean }) {
  const hidden = !visible;
  const content = (
    <RouteKeyContext.Provider value={entry.key}>
      <MyBehavior>
        <ScreenBoundary onBack={() => navigator.remove(entry.key, false)}>
          <Suspense fallback={entry.kind === 'page' ? <PageLoading /> : null}>
            {entry.render()}
          </Suspense>
        </ScreenBoundary>
      </MyBehavior>
    </RouteKeyContext.Provider>
  );
  return (
    <Box
      data-route={entry.name}
      data-kind={entry.kind}
      aria-hidden={hidden || undefined}
      inert={hidden}
      sx={{
        ...(entry.kind === 'page' ? pageSx : layerSx),
        zIndex: index + 1,
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      {entry.kind === 'dialog' ? (
        // A covered dialog keeps its state but lets go of the focus and of the
        // page's accessibility tree until it is on top again.
        <Activity mode={hidden ? 'hidden' : 'visible'}>
          <DialogDefaults>{content}</DialogDefaults>
        </Activity>
      ) : (
        content
      )}
    </Box>
  );
}

/** The home page and, above it, every entry of the navigation stack. */
export function NavigationHost({ home }: { home: ReactNode }) {
  // Drawn at build time too, for its style rules (with nothing above home).
  const entries = useSyncExternalStore(
    navigator.subscribe,
    navigator.getEntries,
    navigator.getEntries,
  );
  const homeVisible = isLayerVisible(entries, -1);
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        data-route="/"
        aria-hidden={!homeVisible || undefined}
        inert={!homeVisible}
        sx={{ ...layerSx, zIndex: 0, visibility: homeVisible ? 'visible' : 'hidden' }}
      >
        <RouteKeyContext.Provider value={0}>
          <MyBehavior>{home}</MyBehavior>
        </RouteKeyContext.Provider>
      </Box>
      {entries.map((entry, i) => (
        <Layer key={entry.key} entry={entry} index={i} visible={isLayerVisible(entries, i)} />
      ))}
    </Box>
  );
}
