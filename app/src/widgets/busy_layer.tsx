import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A translucent dark layer with a progress circle over the whole of its positioned parent. */
export function BusyLayer({ label }: { label: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1,
      }}
    >
      <CircularProgress aria-label={label} sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}
