import { createTheme } from '@mui/material/styles';

/** The app's own blue, used for bars, header bands and main buttons. */
export const BRAND_BLUE = '#0A81A9';
export const BRAND_LIGHT_BLUE = '#96D5EE';

export const theme = createTheme({
  palette: {
    primary: { main: BRAND_BLUE, contrastText: '#FFFFFF' },
    success: { main: '#66BB6A' },
    error: { main: '#E57373' },
  },
  typography: { fontSize: 15 },
  components: {
    MuiButton: { defaultProps: { disableElevation: false } },
  },
});
