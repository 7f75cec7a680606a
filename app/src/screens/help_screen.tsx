// The contact tab: the parish's Facebook page, YouTube channel and web site,
// each opened outside the client.
import FacebookIcon from '@mui/icons-material/Facebook';
import LanguageIcon from '@mui/icons-material/Language';
import YouTubeIcon from '@mui/icons-material/YouTube';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { platform } from '../platform';
import { Settings } from '../shared/settings';
import { showSnackBar } from '../shared/snackbar';
import { AppPage } from '../widgets/app_page';

export const FACEBOOK_BLUE = '#1877F2';
export const YOUTUBE_RED = '#FF0000';
/** A light blue dark enough to carry white text. */
export const WEB_BLUE = '#2E93BE';

export const LINK_FAILED = 'No se pudo cargar la dirección';

/**
 * Opens `url` with the device's default handler. An address the device cannot
 * open, or an opener that fails, is told to the person in a snack bar.
 */
export async function _launchURL(url: string): Promise<void> {
  const links = platform().links;
  try {
    if (await links.canOpen(url)) {
      await links.open(url);
      return;
    }
    console.error(`${LINK_FAILED}: ${url}`);
  } catch (err) {
    console.error(`${LINK_FAILED}: ${url}`, err);
  }
  showSnackBar(LINK_FAILED, 3);
}

function LinkButton({
  label,
  icon,
  color,
  url,
}: {
  label: string;
  icon: ReactNode;
  color: string;
  url: string;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={icon}
      onClick={() => void _launchURL(url)}
      sx={{
        justifyContent: 'flex-start',
        minHeight: 80,
        px: 3,
        gap: 1,
        bgcolor: color,
        color: '#FFFFFF',
        fontSize: 20,
        fontWeight: 700,
        textTransform: 'none',
        whiteSpace: 'pre-wrap',
        borderRadius: 3,
        '&:hover': { bgcolor: color },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 48 },
      }}
    >
      {label}
    </Button>
  );
}

export function HelpScreen(): React.ReactNode {
  return (
    <AppPage title="Contácto">
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 3,
          px: 2,
          py: 4,
        }}
      >
        <LinkButton
          label=" Página de Facebook"
          icon={<FacebookIcon />}
          color={FACEBOOK_BLUE}
          url={Settings.facebookUrl}
        />
        <LinkButton
          label="Canal de YouTube"
          icon={<YouTubeIcon />}
          color={YOUTUBE_RED}
          url={Settings.youtubeUrl}
        />
        <LinkButton
          label="Página web"
          icon={<LanguageIcon />}
          color={WEB_BLUE}
          url={Settings.webUrl}
        />
      </Box>
    </AppPage>
  );
}
