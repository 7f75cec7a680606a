// The scroll behaviour of every page: no overscroll glow or stretch when a
// list is pulled past its end, and no pull-to-refresh or scroll chaining into
// the page behind. The global rule in `App` covers the scroll containers drawn
// outside a page (menus, dialogs); this wrapper covers the page's own.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export const noOverscroll = { overscrollBehavior: 'none' } as const;

export function MyBehavior({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        ...noOverscroll,
        '& *': noOverscroll,
      }}
    >
      {children}
    </Box>
  );
}
