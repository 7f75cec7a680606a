// The account tab: the registered data of the signed-in person, the way to ask
// for a change of it, and the entry to the COVID-19 self-assessment.
import EditIcon from '@mui/icons-material/Edit';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DialogHelper } from '../dialogs/dialog_helper';
import { useGlobal } from '../shared/global';
import { pushNamed } from '../shared/route_generator';
import { BRAND_BLUE } from '../shared/theme';
import { AppPage } from '../widgets/app_page';

const PANEL = '#EEF6F9';

/** A card made of a coloured header band over a light panel. */
function ProfileCard({
  title,
  children,
  corner,
}: {
  /**
   * Used twice: as the visible heading and as the accessible name of the section.
   */
  title: string;
  children: ReactNode;
  /** Drawn at the card's lower right corner. */
  corner?: ReactNode;
}) {
  // The section is positioned, so an absolutely placed `corner` is measured from the card's edges.
  // It does not clip its content, or a corner that hangs over the edge would be cut off; that is
  // why the header and the panel each round their own outer corners. A card with a corner gets a
  // deeper bottom padding, 4 units instead of 2.5, to keep the text clear of it.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: 420,
        mb: 4,
        boxShadow: 2,
        borderRadius: 3,
      }}
    >
      <Box
        sx={{
          bgcolor: BRAND_BLUE,
          color: '#FFFFFF',
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          px: 2,
          py: 1.5,
          textAlign: 'center',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <Box
        sx={{
          bgcolor: PANEL,
          borderBottomLeftRadius: 12,
          borderBottomRightRadius: 12,
          px: 2,
          pt: 2.5,
          pb: corner ? 4 : 2.5,
          textAlign: 'center',
        }}
      >
        {children}
      </Box>
      {corner}
    </Box>
  );
}

/**
 * Shows the stored user data in one card and the way to the self-assessment in another. While
 * there is no user data, a spinner takes the place of the three text lines inside the first card;
 * the edit button and the second card do not depend on the data and stay usable.
 */
export function ProfileScreen(): React.ReactNode {
  // The selector subscribes to this one value, so the spinner gives way to the data when the store
  // receives it.
  const userInfo = useGlobal((s) => s.userInfo);
  // Shared by the three text lines; the name adds bold on top. `anywhere` lets a long unbroken
  // name wrap inside the card instead of widening it, and `as const` keeps that value a literal
  // type, which `sx` needs.
  const line = { fontSize: 18, lineHeight: 1.6, overflowWrap: 'anywhere' } as const;
  // The edit button is 56 px high and sits 24 px below the card's edge, so 32 px of it overlap the
  // panel. With the default 8 px spacing unit that equals the panel's bottom padding of 4 units,
  // and the card's bottom margin, also 32 px, leaves 8 px before the next card. Change these
  // values together.
  return (
    <AppPage title="Cuenta">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, pt: 3 }}>
        <ProfileCard
          title="Mi Información"
          corner={
            <IconButton
              aria-label="Editar información"
              onClick={() => void DialogHelper.editProfile()}
              sx={{
                position: 'absolute',
                right: 12,
                bottom: -24,
                width: 56,
                height: 56,
                bgcolor: BRAND_BLUE,
                color: '#FFFFFF',
                boxShadow: 3,
                '&:hover': { bgcolor: BRAND_BLUE },
              }}
            >
              <EditIcon />
            </IconButton>
          }
        >
          {userInfo ? (
            <>
              <Typography sx={{ ...line, fontWeight: 700 }}>
                {[userInfo.name, userInfo.lastname, userInfo.secondLastname].join(' ')}
              </Typography>
              <Typography sx={line}>{'Identificación: ' + userInfo.id}</Typography>
              <Typography sx={line}>{'Teléfono: ' + userInfo.phone}</Typography>
            </>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label="Cargando" />
            </Box>
          )}
        </ProfileCard>
        <ProfileCard title="Autoevaluación de COVID-19">
          <Button
            variant="contained"
            aria-label="Autoevaluación de COVID-19"
            onClick={() => void pushNamed('/profile/autocheck', [])}
            sx={{ width: 120, height: 96, borderRadius: 3, bgcolor: BRAND_BLUE }}
          >
            <MedicalInformationIcon sx={{ fontSize: 64 }} />
          </Button>
        </ProfileCard>
        {/* Room under the content so the tab bar's raised circle covers nothing. */}
        <Box aria-hidden sx={{ height: 40, width: '100%', bgcolor: 'transparent' }} />
      </Box>
    </AppPage>
  );
}
