import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

export interface ButtonContainerProps {
  label: string;
  background: string;
  labelColor: string;
  /** Width of the button's area in CSS pixels; absent means as wide as the parent allows. */
  width?: number;
  /** The action; when absent the button is drawn disabled and ignores taps. */
  onPressed?: () => void;
}

/** The wide labelled button shared by several screens and dialogs. */
export function ButtonContainer({
  label,
  background,
  labelColor,
  width,
  onPressed,
}: ButtonContainerProps) {
  return (
    <Box sx={{ width: width ?? '100%', maxWidth: '100%', mx: 'auto', my: 1 }}>
      <Button
        variant="contained"
        fullWidth
        disabled={!onPressed}
        onClick={onPressed}
        sx={{
          bgcolor: background,
          color: labelColor,
          py: 1.5,
          fontSize: 17,
          textTransform: 'none',
          borderRadius: 2,
          '&:hover': { bgcolor: background },
        }}
      >
        {label}
      </Button>
    </Box>
  );
}
