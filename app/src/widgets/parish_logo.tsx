// The parish's logo drawn in the page itself (the church of the app's icons,
// church_mark.ts), so that it paints with the first screen instead of
// waiting for a picture behind the scripts on a slow line. It stands on the
// sign-in screen's white, so the door and windows are drawn in white.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { createElement } from 'react';
import { BRAND_BLUE } from '../shared/theme';
import type { MarkShape } from './church_mark';
import { CHURCH_BODY, CHURCH_OPENINGS } from './church_mark';

const shapes = (list: readonly MarkShape[]) =>
  list.map(({ tag, attrs }, i) => createElement(tag, { key: i, ...attrs }));

export function ParishLogo({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <Box component="svg" viewBox="0 0 100 100" role="img" aria-label="Logo de la parroquia" sx={sx}>
      <g fill={BRAND_BLUE}>{shapes(CHURCH_BODY)}</g>
      <g fill="#FFFFFF">{shapes(CHURCH_OPENINGS)}</g>
    </Box>
  );
}
