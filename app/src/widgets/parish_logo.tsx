// The parish's logo drawn in the page itself (the church of the app's icons,
// scripts/make-images.ts), so that it paints with the first screen instead of
// waiting for a picture behind the scripts on a slow line. It stands on the
// sign-in screen's white, so the door and windows are drawn in white.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { BRAND_BLUE } from '../shared/theme';

export function ParishLogo({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <Box component="svg" viewBox="0 0 100 100" role="img" aria-label="Logo de la parroquia" sx={sx}>
      <g fill={BRAND_BLUE}>
        <rect x="47" y="5" width="6" height="19" rx="1" />
        <rect x="41.5" y="10" width="17" height="6" rx="1" />
        <path d="M40 35 L50 22 L60 35 Z" />
        <rect x="42" y="33" width="16" height="16" />
        <path d="M17 87 V57 L50 37 L83 57 V87 Z" />
        <rect x="11" y="85" width="78" height="7" rx="3.5" />
      </g>
      <g fill="#FFFFFF">
        <path d="M43 87 V75 A7 7 0 0 1 57 75 V87 Z" />
        <circle cx="50" cy="56" r="4" />
        <path d="M27 76 V68 A3.5 3.5 0 0 1 34 68 V76 Z" />
        <path d="M66 76 V68 A3.5 3.5 0 0 1 73 68 V76 Z" />
      </g>
    </Box>
  );
}
