import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import type { StepIconProps } from '@mui/material/StepIcon';
import { BRAND_BLUE } from '../shared/theme';

/** A stepper's step mark: a pen on the open step, a check on finished ones, else the number. */
export function EditingStepIcon({ active, completed, icon }: StepIconProps) {
  const bg = active || completed ? BRAND_BLUE : '#9E9E9E';
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        bgcolor: bg,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 15,
      }}
    >
      {active ? (
        <EditIcon sx={{ fontSize: 17 }} />
      ) : completed ? (
        <CheckIcon sx={{ fontSize: 18 }} />
      ) : (
        icon
      )}
    </Box>
  );
}
