import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** One instruction for attending Mass: its text and the icon drawn above it. */
export interface Rule {
  readonly text: string;
  readonly icon: ComponentType<SvgIconProps>;
}
