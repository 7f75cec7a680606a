// The start-up's third step: MUI's styling and the app's theme (see ../main.tsx).
export { ThemeProvider } from '@mui/material/styles';
export { theme } from '../../shared/theme';
