// The number of companions (1 to 5) of a party, before the Mass schedule.
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { MAX_COMPANIONS } from '../../../common/limits';
import type { ChosenLocation } from '../models/reservation';
import { pushNamed } from '../shared/route_generator';
import { BRAND_BLUE } from '../shared/theme';
import { AppPage } from '../widgets/app_page';
import { ButtonContainer } from '../widgets/button_container';

/** "1 Acompañante" to "5 Acompañantes": every count a party may bring. */
const CHOICES: readonly { value: number; label: string }[] = Array.from(
  { length: MAX_COMPANIONS },
  (_, i) => ({ value: i + 1, label: i === 0 ? '1 Acompañante' : `${i + 1} Acompañantes` }),
);

/**
 * Holds the chosen count in local state and, on "Continuar", pushes the schedule route with three
 * string parameters in a fixed order: location id, head count, location position. The head count
 * is the companions plus one, so choosing 3 sends "4" and the range sent is one higher than the
 * range shown.
 */
export function QuantityScreen({ location }: { location: ChosenLocation }): React.ReactNode {
  // Starts at 1 so that the select has a matching entry in CHOICES from the first render; a start
  // of 0 would match no item and leave the field blank. The value stays a number because the
  // change handler passes the selected value through Number().
  const [companions, setCompanions] = useState(1);
  // The select is controlled: picking an item only updates the state, and nothing leaves the
  // screen until the button reads that state. Pressing the button without touching the list
  // therefore sends "2".
  return (
    <AppPage title="Acompañantes">
      <Box
        sx={{
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <GroupsIcon aria-hidden sx={{ fontSize: 160, color: BRAND_BLUE, opacity: 0.4 }} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
          ¿Cuántos Acompañantes?
        </Typography>
        <Typography sx={{ fontSize: 17 }}>Seleccione la cantidad y presione siguiente</Typography>
        <FormControl fullWidth sx={{ mt: 2 }}>
          <Select
            value={companions}
            onChange={(e) => setCompanions(Number(e.target.value))}
            inputProps={{ 'aria-label': 'Cantidad de acompañantes' }}
            sx={{ fontSize: 18, textAlign: 'left' }}
          >
            {CHOICES.map((c) => (
              <MenuItem key={c.value} value={c.value} sx={{ fontSize: 18, minHeight: 52 }}>
                {c.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box sx={{ width: '100%', mt: 2 }}>
          <ButtonContainer
            label="Continuar"
            background={BRAND_BLUE}
            labelColor="#FFFFFF"
            onPressed={() =>
              void pushNamed('/mass/choose', [
                String(location.id),
                String(companions + 1),
                String(location.position),
              ])
            }
          />
        </Box>
      </Box>
    </AppPage>
  );
}
