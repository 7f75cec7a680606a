// The verdict of the self-assessment: a banner and a button in the verdict's
// colour, a large face and the advice. "Continuar" leaves the self-assessment
// and returns to the tab shell; a tap outside or the back action goes back to
// the questions.
import SentimentDissatisfiedIcon from '@mui/icons-material/SentimentDissatisfied';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import SentimentVeryDissatisfiedIcon from '@mui/icons-material/SentimentVeryDissatisfied';
import SentimentVerySatisfiedIcon from '@mui/icons-material/SentimentVerySatisfied';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { useState } from 'react';
import type { ResultIcon } from '../models/results';
import { getResults } from '../models/results';
import { navigator } from '../shared/navigator';
import { RouteDialog } from '../widgets/route_dialog';

const ICONS: Record<ResultIcon, ComponentType<{ sx?: object; 'aria-hidden'?: boolean }>> = {
  laughing: SentimentVerySatisfiedIcon,
  smiling: SentimentSatisfiedAltIcon,
  frowning: SentimentDissatisfiedIcon,
  frowningOpenMouth: SentimentVeryDissatisfiedIcon,
};

export function ResultsDialog({ total }: { total: number }): React.ReactNode {
  const theme = useTheme();
  // The verdict is chosen once, for the total the dialog was opened with.
  const [results] = useState(() => getResults(total));
  // Dark or white text, whichever reads better on the verdict's colour.
  const onColor = theme.palette.getContrastText(results.color);
  const Icon = ICONS[results.icon];
  return (
    <RouteDialog dismissible closeOnBack label="Resultados">
      <Box sx={{ overflowY: 'auto' }} data-verdict={results.icon}>
        <Box sx={{ bgcolor: results.color, color: onColor, px: 2, py: 2, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Resultados
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, py: 3 }}>
          <Icon aria-hidden sx={{ fontSize: 120, color: results.color }} />
          <Typography sx={{ fontSize: 20, lineHeight: 1.4, textAlign: 'center', mt: 2 }}>
            {results.text}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            onClick={() => navigator.popUntilHome()}
            sx={{
              mt: 3,
              py: 1.5,
              maxWidth: 300,
              fontSize: 18,
              fontWeight: 700,
              textTransform: 'none',
              borderRadius: 2,
              bgcolor: results.color,
              color: onColor,
              '&:hover': { bgcolor: results.color },
            }}
          >
            Continuar
          </Button>
        </Box>
      </Box>
    </RouteDialog>
  );
}
