// The introduction to the COVID-19 self-assessment.
import InfoIcon from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { pushNamed } from '../shared/route_generator';
import { BRAND_BLUE } from '../shared/theme';
import { AppPage } from '../widgets/app_page';

/**
 * Shared by both emphasised phrases of the paragraph, so they cannot drift apart; it sits outside
 * the component because it depends on no prop or state.
 */
const strong = { fontWeight: 700, color: BRAND_BLUE } as const;

/**
 * Keeps no state and takes no props. The button pushes the questions' route with an empty argument
 * list, and `void` drops the result so that the click handler returns nothing.
 */
export function AutocheckScreen(): React.ReactNode {
  // The icon is hidden from assistive technology because the text carries the message. The
  // explicit `{' '}` pieces keep the spaces before the emphasised words: JSX drops white space
  // that contains a line break, and the words would otherwise run together.
  return (
    <AppPage title="Autoevaluación COVID-19">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          px: 3,
          py: 4,
          gap: 2,
        }}
      >
        <InfoIcon aria-hidden sx={{ fontSize: 140, color: alpha(BRAND_BLUE, 0.5) }} />
        <Typography component="h2" sx={{ fontSize: 32, fontWeight: 700 }}>
          Recuerde
        </Typography>
        <Typography component="p" sx={{ fontSize: 19, lineHeight: 1.5 }}>
          Esta es una{' '}
          <Box component="span" sx={strong}>
            AUTOEVALUACIÓN
          </Box>
          , si presenta sintomas o cree que puede portar el virus llame a los servicios para
          realizar una prueba de COVID-19 y{' '}
          <Box component="span" sx={strong}>
            evite el contacto con otras personas.
          </Box>
        </Typography>
        <Button
          variant="contained"
          onClick={() => void pushNamed('/profile/autocheck/questions', [])}
          sx={{
            mt: 2,
            px: 4,
            py: 1.5,
            fontSize: 18,
            textTransform: 'none',
            borderRadius: 2,
            bgcolor: BRAND_BLUE,
          }}
        >
          Iniciar Evaluación
        </Button>
      </Box>
    </AppPage>
  );
}
