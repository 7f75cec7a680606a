import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { BRAND_BLUE } from '../shared/theme';

export interface ChevronProgressProps {
  /** Number of chevrons: one less than the number of steps. */
  count: number;
  /** The step shown now; chevron k is filled while `current` >= k. */
  current: number;
  /** A tap on chevron k (1 to count). */
  onTap: (k: number) => void;
}

/** A row of chevrons that fill up as the steps advance; each one jumps to its step. */
export function ChevronProgress({ count, current, onTap }: ChevronProgressProps) {
  return (
    <Box
      role="group"
      aria-label="Progreso"
      sx={{ display: 'flex', gap: '2px', width: '100%', justifyContent: 'center', my: 2 }}
    >
      {Array.from({ length: count }, (_, i) => {
        const k = i + 1;
        const filled = current >= k;
        return (
          <ButtonBase
            key={k}
            aria-label={`Paso ${k + 1}`}
            aria-pressed={filled}
            data-filled={filled}
            onClick={() => onTap(k)}
            sx={{
              flex: 1,
              maxWidth: 64,
              height: 28,
              bgcolor: filled ? BRAND_BLUE : '#D6D6D6',
              clipPath: 'polygon(0 0, 80% 0, 100% 50%, 80% 100%, 0 100%, 20% 50%)',
              transition: 'background-color 200ms ease',
            }}
          />
        );
      })}
    </Box>
  );
}
