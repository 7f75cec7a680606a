// A screen's code is fetched when the screen is first shown. Without a
// network that fetch fails; instead of a blank app the person is told why,
// with a button to try again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Component } from 'react';

export const OFFLINE_TEXT =
  'Esta aplicación necesita conexión a internet. Revise su conexión e intente de nuevo.';

/** Whether an error is a failed fetch of a code chunk (rather than a fault in a screen). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload|Failed to fetch/i.test(
    message,
  );
}

export function OfflineNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 4,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 18 }}>{OFFLINE_TEXT}</Typography>
      <Button variant="contained" size="large" onClick={onRetry} sx={{ minHeight: 48, px: 4 }}>
        Reintentar
      </Button>
    </Box>
  );
}

interface State {
  error: unknown;
}

export class ChunkBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other fault is not ours to hide.
    if (!isChunkLoadError(error)) throw error;
    return <OfflineNotice onRetry={() => window.location.reload()} />;
  }
}
