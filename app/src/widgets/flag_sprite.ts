// The country flags as one picture: a grid of flags in the order of
// `flag_sprite.json` (written with it by scripts/flag-sprite.ts), shown at
// 28 × 21 pixels each by moving the picture behind a small box.
import type { CSSProperties } from 'react';
import sprite from '../assets/images/flags.webp';
// Small enough to come inside the script: the first screen shows this flag
// without fetching the whole picture.
import defaultFlag from '../../../node_modules/flag-icons/flags/4x3/cr.svg';
import { FLAG_SPRITE_COLUMNS, FLAG_SPRITE_HEIGHT, FLAG_SPRITE_WIDTH } from './flag_grid';
import order from './flag_sprite.json';

/** The phone field's first country, whose flag the button shows before the list is opened. */
const DEFAULT_FLAG = 'cr';

const PLACE = new Map((order as string[]).map((iso2, i) => [iso2, i]));

/** Whether the picture holds the flag of a country. */
export function hasFlag(iso2: string): boolean {
  return PLACE.has(iso2);
}

/** The style that shows one country's flag (an empty box for a country without one). */
export function flagStyle(iso2: string, alone = false): CSSProperties {
  const i = PLACE.get(iso2);
  const box = { width: FLAG_SPRITE_WIDTH, height: FLAG_SPRITE_HEIGHT, flexShrink: 0 };
  if (alone && iso2 === DEFAULT_FLAG) {
    return { ...box, backgroundImage: `url("${defaultFlag}")`, backgroundSize: 'cover' };
  }
  if (i === undefined) return box;
  const rows = Math.ceil(PLACE.size / FLAG_SPRITE_COLUMNS);
  return {
    ...box,
    backgroundImage: `url(${sprite})`,
    backgroundSize: `${FLAG_SPRITE_COLUMNS * FLAG_SPRITE_WIDTH}px ${rows * FLAG_SPRITE_HEIGHT}px`,
    backgroundPosition: `-${(i % FLAG_SPRITE_COLUMNS) * FLAG_SPRITE_WIDTH}px -${Math.floor(i / FLAG_SPRITE_COLUMNS) * FLAG_SPRITE_HEIGHT}px`,
  };
}
