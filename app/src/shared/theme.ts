import { createTheme } from '@mui/material/styles';

/** The app's own blue, used for bars, header bands and main buttons. */
export const BRAND_BLUE = '#0A81A9';
export const BRAND_LIGHT_BLUE = '#96D5EE';

/**
 * For codes a person copies by hand: monospaced faces whose l, I and 1 (and
 * O and 0) look different, unlike the plain sans-serif of the app.
 */
export const CODE_FONT =
  '"DejaVu Sans Mono", "Roboto Mono", "Droid Sans Mono", Menlo, Consolas, "Liberation Mono", "Courier New", monospace';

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
