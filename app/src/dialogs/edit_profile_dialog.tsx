// How to ask for a change of the profile: the person writes to the parish's
// address with their identification number and the code shown here (the last
// five characters of their account id), which lets the parish find the account.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { platform } from '../platform';
import { useRoute } from '../shared/route_context';
import { Settings } from '../shared/settings';
import { BRAND_BLUE, CODE_FONT } from '../shared/theme';
import { ButtonContainer } from '../widgets/button_container';
import { RouteDialog } from '../widgets/route_dialog';

const text = { fontSize: 18, lineHeight: 1.45, textAlign: 'center' } as const;
const value = {
  fontSize: 20,
  fontWeight: 700,
  color: BRAND_BLUE,
  textAlign: 'center',
  overflowWrap: 'anywhere',
} as const;

export function EditProfileDialog(): React.ReactNode {
  const route = useRoute();
  // Taken once, when the dialog opens.
  const [code] = useState(() => (platform().auth.currentUser?.uid ?? '').slice(-5));
  return (
    <RouteDialog dismissible label="Editar Información">
      <Box sx={{ overflowY: 'auto' }}>
        <Box sx={{ bgcolor: BRAND_BLUE, color: '#FFFFFF', px: 2, py: 2, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Editar Información
          </Typography>
        </Box>
        <Box sx={{ px: 3, pt: 3, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={text}>
            Si desea cambiar algún dato de su perfil, por favor comunicarse a la siguiente dirección
            de correo electrónico
          </Typography>
          <Typography sx={value} data-field="email">
            {Settings.contactEmail}
          </Typography>
          <Typography sx={text}>
            Deberá proporcionar su número de identificación y el siguiente código
          </Typography>
          <Typography
            sx={{ ...value, fontSize: 28, letterSpacing: 4, fontFamily: CODE_FONT }}
            data-field="code"
          >
            {code}
          </Typography>
          <ButtonContainer
            label="volver"
            background={BRAND_BLUE}
            labelColor="#FFFFFF"
            width={300}
            onPressed={() => route.close(false)}
          />
        </Box>
      </Box>
    </RouteDialog>
  );
}
