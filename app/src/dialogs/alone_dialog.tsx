// Asks whether the user comes alone or with companions. Each choice pushes the
// next screen on top of the dialog, which stays open beneath it: going back
// from there shows the dialog again.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ChosenLocation } from '../models/reservation';
import { useRoute } from '../shared/route_context';
import { pushNamed } from '../shared/route_generator';
import { BRAND_BLUE } from '../shared/theme';
import { ButtonContainer } from '../widgets/button_container';
import { RouteDialog } from '../widgets/route_dialog';

/**
 * Neither choice closes the dialog: each pushes a screen and ignores the promise it gets back,
 * while the close button ends this dialog's own route with false. For the location { id: 2,
 * position: 1 } the first choice passes ['2', '1', '1'], whose middle entry is a party of one, and
 * the second passes ['2', '1'], with no party size yet. The entries are told apart by their place
 * in the list alone, so the order here must stay in step with what each route reads.
 */
export function AloneDialog({ location }: { location: ChosenLocation }): React.ReactNode {
  const route = useRoute();
  // The route arguments are a list of strings, like the literal '1' below, so the id and the
  // position are converted once for both choices.
  const id = String(location.id);
  const position = String(location.position);
  return (
    <RouteDialog dismissible label="Escoja una opción">
      <Box sx={{ overflowY: 'auto' }}>
        <Box sx={{ bgcolor: BRAND_BLUE, color: '#FFFFFF', px: 2, py: 2, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Escoja una opción
          </Typography>
        </Box>
        <Box sx={{ px: 2, pt: 3, pb: 1 }}>
          <ButtonContainer
            label="Solo Yo"
            background={BRAND_BLUE}
            labelColor="#FFFFFF"
            width={300}
            onPressed={() => void pushNamed('/mass/choose', [id, '1', position])}
          />
          <ButtonContainer
            label="Con Acompañante(s)"
            background={BRAND_BLUE}
            labelColor="#FFFFFF"
            width={300}
            onPressed={() => void pushNamed('/mass/quantity', [id, position])}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pb: 1 }}>
          <IconButton
            aria-label="Cerrar"
            onClick={() => route.close(false)}
            sx={{ width: 48, height: 48 }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      </Box>
    </RouteDialog>
  );
}
