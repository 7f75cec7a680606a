/*
 * Builds the console's Material UI theme: its colours, flat buttons, and Spanish texts for the
 * core components, data grid and date pickers.
 */
import { createTheme } from '@mui/material/styles';
import { esES as coreEs } from '@mui/material/locale';
import { esES as gridEs } from '@mui/x-data-grid/locales';
import { esES as pickersEs } from '@mui/x-date-pickers/locales';

export const staffTheme = createTheme(
  {
    palette: { primary: { main: '#0A81A9' }, success: { main: '#2E7D32' } },
    components: { MuiButton: { defaultProps: { disableElevation: true } } },
  },
  gridEs,
  pickersEs,
  coreEs,
);
