// Keeps a fault in one screen inside that screen. A screen's code is fetched
// when the screen is first shown; without a network that fetch fails and the
// person is told why, with a button to try again. Any other error shows that
// the screen could not be drawn, with a way back (or a fresh try where there is
// nothing to go back to), while the rest of the app goes on working.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';
import { dropFirstScreen } from '../shared/first_screen';

export const OFFLINE_TEXT =
  'Esta aplicación necesita conexión a internet. Revise su conexión e intente de nuevo.';

export const SCREEN_FAILED_TEXT = 'Esta pantalla tuvo un problema y no se pudo mostrar.';

/** Whether an error is a failed fetch of a code chunk (rather than a fault in a screen). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload|Failed to fetch/i.test(
    message,
  );
}

function Notice({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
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
        bgcolor: '#FFFFFF',
      }}
    >
      <Typography sx={{ fontSize: 18 }}>{text}</Typography>
      <Button variant="contained" size="large" onClick={onAction} sx={{ minHeight: 48, px: 4 }}>
        {action}
      </Button>
    </Box>
  );
}

export function OfflineNotice({ onRetry }: { onRetry: () => void }) {
  return <Notice text={OFFLINE_TEXT} action="Reintentar" onAction={onRetry} />;
}

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** Leaves the failed screen (its page or dialog is closed); without it the screen is drawn again. */
  onBack?: () => void;
}

interface State {
  error: unknown;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The notice must be seen: the page's static first screen no longer covers it.
    dropFirstScreen();
    if (!isChunkLoadError(error)) console.error('A screen failed', error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (isChunkLoadError(error)) return <OfflineNotice onRetry={() => window.location.reload()} />;
    const { onBack } = this.props;
    return onBack ? (
      <Notice text={SCREEN_FAILED_TEXT} action="Volver" onAction={onBack} />
    ) : (
      <Notice
        text={SCREEN_FAILED_TEXT}
        action="Reintentar"
        onAction={() => this.setState({ error: null })}
      />
    );
  }
}
