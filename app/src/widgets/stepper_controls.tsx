import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { BRAND_BLUE } from '../shared/theme';

export interface StepperControlsProps {
  onContinue: () => void;
  onCancel: () => void;
  /** Cancel is off on the first step. */
  cancelDisabled: boolean;
  /** Both controls are off (while work runs). */
  busy?: boolean;
  /** Drawn after the two controls (e.g. a progress indicator). */
  children?: ReactNode;
}

/**
 * A stepper's own two controls, "Continue" and "Cancel", shown as written.
 * Their English words are marked as such, so a screen reader reading the
 * Spanish page says them in English.
 */
export function StepperControls({
  onContinue,
  onCancel,
  cancelDisabled,
  busy = false,
  children,
}: StepperControlsProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2, alignItems: 'center' }}>
      <Button
        lang="en"
        variant="contained"
        disabled={busy}
        onClick={onContinue}
        sx={{
          minHeight: 48,
          minWidth: 120,
          fontSize: 17,
          textTransform: 'none',
          bgcolor: BRAND_BLUE,
        }}
      >
        Continue
      </Button>
      <Button
        lang="en"
        disabled={cancelDisabled || busy}
        onClick={onCancel}
        sx={{ minHeight: 48, minWidth: 100, fontSize: 17, textTransform: 'none' }}
      >
        Cancel
      </Button>
      {children}
    </Box>
  );
}
