// The bottom tab bar: the app's blue with white titles; the selected tab's
// icon rises into a white circle that slides over to it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { BRAND_BLUE } from '../shared/theme';

/**
 * Height in pixels of the row of tabs alone. The nav adds the device's bottom safe-area inset to
 * it, so content that has to clear the bar must allow for both.
 */
export const TAB_BAR_HEIGHT = 64;
/**
 * Diameter of the circle. It starts RISE above the bar's top edge, so 56 − 22 = 34 pixels of it
 * lie over the blue.
 */
const CIRCLE = 56;
const RISE = 22;
const ICON = 28;
/**
 * Distance from the bar's top edge to an icon at rest. With the sizes above, the lift comes to 10
 * + 22 − (56 − 28) / 2 = 18, which puts the raised icon's top at −8 and its centre at 6, the same
 * as the circle's centre (−22 + 28).
 */
const ICON_TOP = 10;
// Lifts the selected icon to the middle of the circle.
const ICON_LIFT = ICON_TOP + RISE - (CIRCLE - ICON) / 2;
/**
 * Shared by the circle's slide and the icon's lift and colour change, so that they finish
 * together.
 */
const MOVE = '300ms cubic-bezier(0.4, 0, 0.2, 1)';

export interface TabItem {
  /**
   * Shown under the icon and also used as the React key, so titles must differ within one bar.
   */
  title: string;
  icon: ReactNode;
}

export interface TabBarProps {
  items: readonly TabItem[];
  selected: number;
  onChange: (index: number) => void;
}

/**
 * Keeps no state of its own: a tap only reports an index, and nothing moves until the parent
 * passes it back as `selected`.
 */
export function TabBar({ items, selected, onChange }: TabBarProps) {
  // Each tab's width in percent, given to the circle's wrapper too. A translateX percentage refers
  // to the element's own width, so with four tabs the wrapper is 25% wide and index 2 shifts it by
  // 200% of that, half the bar.
  const share = 100 / items.length;
  return (
    <Box
      component="nav"
      aria-label="Secciones"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(${TAB_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        bgcolor: BRAND_BLUE,
        boxShadow: '0 -2px 8px rgba(0,0,0,0.15)',
        zIndex: 2,
      }}
    >
      {/* The white circle behind the selected icon. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -RISE,
          left: 0,
          width: `${share}%`,
          height: CIRCLE,
          display: 'flex',
          justifyContent: 'center',
          transform: `translateX(${selected * 100}%)`,
          transition: `transform ${MOVE}`,
          pointerEvents: 'none',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        <Box
          sx={{
            width: CIRCLE,
            height: CIRCLE,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
          }}
        />
      </Box>
      <Box role="tablist" sx={{ position: 'relative', display: 'flex', height: TAB_BAR_HEIGHT }}>
        {items.map((item, i) => {
          const active = i === selected;
          return (
            <ButtonBase
              key={item.title}
              role="tab"
              aria-selected={active}
              onClick={() => {
                // A tap on the tab already open is ignored, so onChange reports only real changes.
                if (!active) onChange(i);
              }}
              sx={{
                position: 'relative',
                flex: 1,
                height: '100%',
                color: '#FFFFFF',
              }}
            >
              <Box
                component="span"
                sx={{
                  position: 'absolute',
                  top: ICON_TOP,
                  left: '50%',
                  display: 'flex',
                  fontSize: ICON,
                  '& svg': { fontSize: 'inherit' },
                  color: active ? BRAND_BLUE : '#FFFFFF',
                  transform: `translateX(-50%) translateY(${active ? -ICON_LIFT : 0}px)`,
                  transition: `transform ${MOVE}, color ${MOVE}`,
                  '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
                }}
              >
                {item.icon}
              </Box>
              <Box
                component="span"
                sx={{
                  position: 'absolute',
                  bottom: 8,
                  left: 0,
                  right: 0,
                  textAlign: 'center',
                  fontSize: 14,
                  fontWeight: 700,
                  letterSpacing: 0.5,
                  lineHeight: 1.2,
                }}
              >
                {item.title}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
