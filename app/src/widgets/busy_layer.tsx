import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/**
 * A translucent dark layer with a progress circle over the whole of its
 * positioned parent, and a line under the circle when there is news.
 */
export function BusyLayer({ label, message }: { label: string; message?: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        flexDirection: 'column',
        gap: message ? 2 : 0,
        px: 2,
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1,
      }}
    >
      <CircularProgress aria-label={label} sx={{ color: '#FFFFFF' }} />
      <Typography
        role="status"
        sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 500, textAlign: 'center' }}
      >
        {message}
      </Typography>
    </Box>
  );
}
