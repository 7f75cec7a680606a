// A strip above the app while its live data are cut off: the screens then
// show the data last known on the device, and the person is told how old
// they are instead of watching a spinner that never ends.
import Box from '@mui/material/Box';
import { useRef, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import type { ConnectionPort, ConnectionState } from '../platform/ports';

const ONLINE: ConnectionState = Object.freeze({ offline: false, dataAt: null });
const NO_CONNECTION: ConnectionPort = { current: () => ONLINE, subscribe: () => () => {} };

/** "14:05": the time of day of `at` on the phone's clock. */
function timeOfDay(at: number): string {
  return new Intl.DateTimeFormat('es-CR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

export function offlineNoticeText(state: ConnectionState): string | null {
  if (!state.offline) return null;
  return state.dataAt === null
    ? 'Sin conexión'
    : `Sin conexión: se muestran los datos de las ${timeOfDay(state.dataAt)}`;
}

/** The connection's state, redrawn when it changes (one value per state, for React's comparison). */
export function useConnection(): ConnectionState {
  const port = platform().connection ?? NO_CONNECTION;
  const last = useRef<ConnectionState>(ONLINE);
  const read = () => {
    const next = port.current();
    const seen = last.current;
    if (next.offline !== seen.offline || next.dataAt !== seen.dataAt) last.current = next;
    return last.current;
  };
  return useSyncExternalStore(port.subscribe, read);
}

export function OfflineNotice() {
  const text = offlineNoticeText(useConnection());
  if (!text) return null;
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        px: 1,
        py: 0.5,
        bgcolor: '#37474F',
        color: '#FFFFFF',
        fontSize: 14,
        fontWeight: 600,
        textAlign: 'center',
      }}
    >
      {text}
    </Box>
  );
}
