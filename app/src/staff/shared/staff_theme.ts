import { createTheme } from '@mui/material/styles';
import { esES as coreEs } from '@mui/material/locale';
import type { GridLocaleText } from '@mui/x-data-grid';
import { esES as gridEs } from '@mui/x-data-grid/locales';
import { esES as pickersEs } from '@mui/x-date-pickers/locales';

/** The data grid's Spanish texts; a grid given texts of its own starts from these. */
export const GRID_TEXT: Partial<GridLocaleText> =
  gridEs.components.MuiDataGrid.defaultProps.localeText;

/**
 * A grid's own texts over the Spanish ones: a `localeText` prop takes the
 * place of the theme's texts as a whole, so it must carry them.
 */
export function gridText(own: Partial<GridLocaleText>): Partial<GridLocaleText> {
  return { ...GRID_TEXT, ...own };
}

// The pickers' Spanish names the day's part of a date "Dia", without its accent.
const pickersText = {
  ...pickersEs.components.MuiLocalizationProvider.defaultProps.localeText,
  day: 'Día',
  weekDay: 'Día de la semana',
};

export const staffTheme = createTheme(
  {
    palette: { primary: { main: '#0A81A9' }, success: { main: '#2E7D32' } },
    components: { MuiButton: { defaultProps: { disableElevation: true } } },
  },
  gridEs,
  { components: { MuiLocalizationProvider: { defaultProps: { localeText: pickersText } } } },
  coreEs,
);
