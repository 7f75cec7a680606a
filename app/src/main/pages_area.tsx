// The app column's area under the demo banner: the home page, and the pages
// and dialogs opened above it. The page's static first screen carries the
// rules of these frames too, so the app's first render writes no style rule.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { NavigationHost } from './navigation_host';

export function PagesArea({ home }: { home: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <NavigationHost home={home} />
    </Box>
  );
}
