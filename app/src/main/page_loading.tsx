import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A white page with a spinner, while a screen's code is on its way. */
export function PageLoading() {
  return (
    <Box
      role="progressbar"
      aria-label="Cargando"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#FFFFFF',
      }}
    >
      <CircularProgress />
    </Box>
  );
}
