import type SvgIcon from '@mui/material/SvgIcon';

/** One instruction for attending Mass: its text and the icon drawn above it. */
export interface Rule {
  readonly text: string;
  readonly icon: typeof SvgIcon;
}
