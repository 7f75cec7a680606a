// Asks to confirm the cancellation of one reservation and runs it. The server
// removes, in one transaction, every seat at the Mass that the person booked or
// that is held in their number, the reservation records of the people who lose
// a seat, and lowers the Mass's seat count by the seats removed (handing the
// seats to the Mass's waiting list). The same question takes a person off a
// waiting list: the party they put on it, or themselves from somebody's party.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { platform } from '../platform';
import { BUSY_RETRY_TEXT, retryWhenBusy } from '../shared/busy_retry';
import { Global } from '../shared/global';
import { useRoute } from '../shared/route_context';
import { showSnackBar } from '../shared/snackbar';
import { CANCELLING_NEEDS_CONNECTION, refusedOffline } from '../shared/connection';
import { RouteDialog } from '../widgets/route_dialog';
import { BusyLayer } from '../widgets/busy_layer';

export const TITLE_RED = '#B71C1C';
export const QUESTION_RED = '#FFCDD2';

export const CANCELLED = 'Se ha cancelado su reservación con éxito';
export const CANCEL_FAILED = 'ERROR: No se pudo cancelar su reservación';
export const LEFT_LIST = 'Salió de la lista de espera';
export const LEAVE_FAILED = 'ERROR: No se pudo salir de la lista de espera';

/** Pause between the result and the dialog's own close, in milliseconds. */
export const CLOSE_DELAY_MS = 3000;

type Phase = 'asking' | 'cancelling' | 'done' | 'failed';

export function DeleteDialog({
  massPath,
  waiting = false,
}: {
  massPath: string;
  /** The place on the Mass's waiting list, not the reservation. */
  waiting?: boolean;
}): React.ReactNode {
  const route = useRoute();
  const [phase, setPhase] = useState<Phase>('asking');
  // The server was too busy for the last attempt; another one is coming.
  const [retrying, setRetrying] = useState(false);
  // Set before anything is awaited: one dialog runs at most one cancellation.
  const started = useRef(false);
  const enabled = phase === 'asking';
  const loading = phase === 'cancelling';

  const deleteReservation = async () => {
    let ok = false;
    try {
      if (!Global.userInfo) throw new Error('The profile is not loaded yet');
      const busy = { onRetrying: () => setRetrying(true) };
      if (waiting) await retryWhenBusy(() => platform().ops.leaveWaitingList({ massPath }), busy);
      else await retryWhenBusy(() => platform().ops.cancelReservation({ massPath }), busy);
      ok = true;
    } catch {
      ok = false;
    }
    // The tickets kept on this phone, with the party's names, are worth nothing now.
    const uid = platform().auth.currentUser?.uid;
    if (ok && !waiting && uid) platform().tickets.forget(uid, massPath);
    setRetrying(false);
    setPhase(ok ? 'done' : 'failed');
    if (waiting) showSnackBar(ok ? LEFT_LIST : LEAVE_FAILED, 2);
    else showSnackBar(ok ? CANCELLED : CANCEL_FAILED, 2);
    // Closes this dialog's own entry; if the person already closed it by a tap
    // outside, this does nothing and the page beneath stays.
    setTimeout(() => route.close(false), CLOSE_DELAY_MS);
  };

  const confirm = () => {
    if (started.current) return;
    if (refusedOffline(CANCELLING_NEEDS_CONNECTION)) return;
    started.current = true;
    setPhase('cancelling');
    void deleteReservation();
  };

  const iconButton = {
    width: 64,
    height: 64,
    '& svg': { fontSize: 40 },
  } as const;

  return (
    <RouteDialog dismissible label="Cancelación">
      <Box sx={{ position: 'relative', overflowY: 'auto' }} aria-busy={loading}>
        <Box sx={{ bgcolor: TITLE_RED, color: '#FFFFFF', px: 2, py: 2, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Cancelación
          </Typography>
        </Box>
        <Box sx={{ bgcolor: QUESTION_RED, color: '#212121', px: 2, py: 2.5, textAlign: 'center' }}>
          <Typography sx={{ fontSize: 19, fontWeight: 500 }}>
            {waiting
              ? '¿Desea salir de la lista de espera de esta misa?'
              : '¿Desea cancelar esta reservación?'}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 3, py: 2 }}>
          <IconButton
            aria-label="Confirmar"
            disabled={!enabled}
            onClick={confirm}
            sx={{ ...iconButton, color: '#2E7D32' }}
          >
            <CheckIcon />
          </IconButton>
          <IconButton
            aria-label="Cancelar"
            disabled={!enabled}
            onClick={() => route.close(false)}
            sx={{ ...iconButton, color: TITLE_RED }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
        {loading && (
          <BusyLayer label="Cancelando" message={retrying ? BUSY_RETRY_TEXT : undefined} />
        )}
      </Box>
    </RouteDialog>
  );
}
