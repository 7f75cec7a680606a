// The page of a route name the client does not know.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppPage } from './app_page';

export function ErrorPage() {
  return (
    <AppPage title="Error">
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 20 }}>Error</Typography>
      </Box>
    </AppPage>
  );
}
