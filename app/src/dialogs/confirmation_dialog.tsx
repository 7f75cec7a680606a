// The last step of every reservation: the chosen Mass, location, time and
// seat count for a final check, and the button that commits it. The commit is
// one server operation that either writes every seat of the party or nothing:
// the companions are looked up on the attendee list, the booking user's own
// seat and repeated numbers are refused, the seats left are checked, and the
// attendee records, reservation records and the raised seat count are written
// together. The booking user's own details come from their user document on
// the server, never from the client. For a Mass the party does not fit into,
// the same dialog puts the party on the Mass's waiting list instead, under
// the same checks.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { massPath } from '../../../common/reservations/records';
import { platform } from '../platform';
import { StoreError } from '../platform/ports';
import type { Reservation } from '../models/reservation';
import {
  confirmationDateText,
  confirmationTimeText,
  isoWeekday,
  weekdayName,
} from '../shared/calendar';
import {
  BUSY_RETRY_TEXT,
  isBusyRefusal,
  isContentionRefusal,
  retryWhenBusy,
} from '../shared/busy_retry';
import { useGlobal } from '../shared/global';
import { useRoute } from '../shared/route_context';
import { showSnackBar } from '../shared/snackbar';
import { BOOKING_NEEDS_CONNECTION, refusedOffline } from '../shared/connection';
import { BRAND_BLUE } from '../shared/theme';
import { RouteDialog } from '../widgets/route_dialog';
import { BusyLayer } from '../widgets/busy_layer';

export const CONFIRM_GREEN = '#66BB6A';
export const CANCEL_RED = '#E57373';

/** Pause between the success message and the instructions, in milliseconds. */
export const CLOSE_DELAY_MS = 3000;

export interface ConfirmationDialogProps {
  reservation: Reservation;
  /**
   * Told 3 seconds after the seats are taken (or the place on the waiting
   * list), also when the dialog was closed meanwhile.
   */
  onCommitted: () => void;
}

/** "Lista de espera para 1 persona", or for N personas. */
export function waitingSeatsText(people: number): string {
  return `Lista de espera para ${people} ${people === 1 ? 'persona' : 'personas'}`;
}

/** Said once the party is on the list. */
export function waitingSuccessText(place: number): string {
  return `Quedó en la lista de espera: número ${place}`;
}

export const WAITING_NOTE =
  'Si se liberan espacios para todo su grupo, se le asignarán y se le avisará por mensaje.';

/** "1 Campo Reservado", or "N Campos Reservados" for a party of several. */
export function seatsText(people: number): string {
  return people === 1 ? '1 Campo Reservado' : `${people} Campos Reservados`;
}

export function successText(people: number): string {
  return people > 1
    ? 'Sus espacios han sido reservados con éxito'
    : 'Su espacio ha sido reservado con éxito';
}

export interface CommitFailure {
  /** What the person is told (8 seconds). */
  text: string;
  /**
   * The server refused the reservation as it stands: confirming again would be
   * refused the same way, so only cancel stays active. Otherwise nothing was
   * written and the person may try again.
   */
  refused: boolean;
}

function minutesText(detail: string): string {
  const n = Number(detail);
  if (!Number.isSafeInteger(n) || n < 1) return 'un rato';
  return n === 1 ? '1 minuto' : `${n} minutos`;
}

/** How a failed commit (or request for the waiting list) is reported. */
export function commitFailure(err: unknown, ownId?: string): CommitFailure {
  if (err instanceof StoreError && err.code === 'failed-precondition') {
    const detail = err.detail ?? '';
    switch (err.reason) {
      case 'companion-registered':
        return {
          text: `ERROR: La persona con la cédula ${detail} ya se encuentra registrada en esta misa`,
          refused: true,
        };
      case 'no-room':
        return {
          text: 'ERROR: Ya no hay espacios suficientes en esta misa para su grupo',
          refused: true,
        };
      case 'already-booked':
        return { text: 'ERROR: Usted ya tiene un espacio reservado en esta misa', refused: true };
      case 'repeated-id':
        return { text: `ERROR: La cédula ${detail} está repetida en su grupo`, refused: true };
      case 'not-bookable':
        return {
          text: 'ERROR: Esta misa ya no se puede reservar (fuera del horario de reservación)',
          refused: true,
        };
      case 'identity-conflict':
        return {
          text: 'ERROR: Su identificación está registrada en otra cuenta. Comuníquese con la parroquia.',
          refused: true,
        };
      case 'room-available':
        return {
          text: 'ERROR: Ya hay espacio en esta misa para su grupo: puede reservarlo',
          refused: true,
        };
      case 'already-waiting':
        return {
          text:
            detail === '' || detail === ownId
              ? 'ERROR: Usted ya está en la lista de espera de esta misa'
              : `ERROR: La persona con la cédula ${detail} ya está en la lista de espera de esta misa`,
          refused: true,
        };
      case 'waiting-list-full':
        return { text: 'ERROR: La lista de espera de esta misa está llena', refused: true };
      case 'party-too-large':
        return {
          text: `ERROR: Su grupo es más grande que esta misa (${detail} espacios): no puede anotarse en su lista de espera`,
          refused: true,
        };
      case 'rejoin-too-soon':
        return {
          text: `ERROR: Su grupo dejó esta misa hace poco. Podrá anotarse de nuevo en la lista de espera dentro de ${minutesText(detail)}`,
          refused: true,
        };
    }
  }
  // A companion's data the server does not take: sending it again cannot
  // help, it has to be corrected on the companions' screen.
  if (err instanceof StoreError && err.code === 'invalid-argument') {
    return {
      text:
        err.reason === 'invalid-name'
          ? 'ERROR: Revise el nombre de sus acompañantes: debe tener letras y no ser tan largo'
          : 'ERROR: Revise los datos de sus acompañantes',
      refused: true,
    };
  }
  if (err instanceof StoreError && err.code === 'resource-exhausted') {
    return {
      text: 'ERROR: Demasiados intentos seguidos. Espere un momento e intente de nuevo.',
      refused: false,
    };
  }
  // Told only once the app's own retries have run out.
  if (isBusyRefusal(err) || isContentionRefusal(err)) {
    return {
      text: 'ERROR: Muchas personas están reservando en este momento. Intente de nuevo en unos minutos.',
      refused: false,
    };
  }
  return { text: 'ERROR: No se pudo completar la reservación. Intente de nuevo.', refused: false };
}

/**
 * After an attempt whose answer never came (the connection broke on the way
 * back), a second attempt is refused because the person, or a companion, is
 * seated already: that is the first attempt's party when the person's party
 * at the Mass is now the party being booked.
 */
export async function bookedMeanwhile(
  err: unknown,
  path: string,
  people: number,
): Promise<boolean> {
  if (!(err instanceof StoreError) || err.code !== 'failed-precondition') return false;
  if (err.reason !== 'already-booked' && err.reason !== 'companion-registered') return false;
  try {
    const party = await platform().ops.reservationTickets({ massPath: path });
    return party.tickets.length === people && party.tickets.some((t) => t.own);
  } catch {
    return false;
  }
}

export function ConfirmationDialog(props: ConfirmationDialogProps): React.ReactNode {
  const { reservation, onCommitted } = props;
  const { location, people, mass, companions } = reservation;
  const route = useRoute();
  const [confirmEnabled, setConfirmEnabled] = useState(true);
  const [cancelEnabled, setCancelEnabled] = useState(true);
  const [loading, setLoading] = useState(false);
  // The server was too busy for the last attempt; another one is coming.
  const [retrying, setRetrying] = useState(false);
  // Set in the same tap as the flags, so a second tap before the redraw
  // cannot start a second commit.
  const committing = useRef(false);
  // An earlier attempt failed without a refusal (its answer may have been
  // lost on the way back): it may have been written.
  const mayBeWritten = useRef(false);
  const routeRef = useRef(route);
  routeRef.current = route;
  const committed = useRef(onCommitted);
  committed.current = onCommitted;

  const shown = useGlobal((s) => s.subsidiaries[location.position]);
  const ownId = useGlobal((s) => s.userInfo?.id);
  const waiting = reservation.waiting === true;

  async function saveSpace(): Promise<void> {
    if (committing.current) return;
    if (refusedOffline(BOOKING_NEEDS_CONNECTION)) return;
    committing.current = true;
    setLoading(true);
    setConfirmEnabled(false);
    setCancelEnabled(false);
    const party = { locationId: String(location.id), massId: mass.id, companions: [...companions] };
    const busy = { onRetrying: () => setRetrying(true) };
    let success: string;
    try {
      if (waiting) {
        const place = await retryWhenBusy(() => platform().ops.joinWaitingList(party), busy);
        success = waitingSuccessText(place.place);
      } else {
        await retryWhenBusy(() => platform().ops.commitReservation(party), busy);
        success = successText(people);
      }
    } catch (err) {
      setRetrying(false);
      const path = massPath(party.locationId, party.massId);
      if (!waiting && mayBeWritten.current && (await bookedMeanwhile(err, path, people))) {
        succeed(successText(people));
        return;
      }
      const failure = commitFailure(err, ownId);
      if (!failure.refused) mayBeWritten.current = true;
      showSnackBar(failure.text, 8);
      setLoading(false);
      setCancelEnabled(true);
      if (!failure.refused) {
        setConfirmEnabled(true);
        committing.current = false;
      }
      return;
    }
    succeed(success);
  }

  function succeed(success: string): void {
    showSnackBar(success, waiting ? 4 : 2);
    setRetrying(false);
    setLoading(false);
    // The seats are taken: the instructions follow even when the person has
    // closed this dialog meanwhile, and they lead back to the home page.
    setTimeout(() => {
      routeRef.current.close(true);
      committed.current();
    }, CLOSE_DELAY_MS);
  }

  function cancel(): void {
    route.close(false);
  }

  // The weekday of the Mass's start is the weekday of its schedule section.
  const day = weekdayName(isoWeekday(mass.start));
  const lines = [
    confirmationDateText(day, mass.start),
    shown?.name ?? '',
    shown?.community ?? '',
    confirmationTimeText(mass.start),
    waiting ? waitingSeatsText(people) : seatsText(people),
  ];
  const title = waiting ? 'Lista de espera' : 'Verifique los Datos';

  return (
    <RouteDialog dismissible closeOnBack label={title}>
      <Box sx={{ position: 'relative' }} aria-busy={loading}>
        <Box sx={{ bgcolor: BRAND_BLUE, color: '#FFFFFF', px: 2, py: 2, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {title}
          </Typography>
        </Box>
        <Box sx={{ px: 2, pt: 3, pb: 2, textAlign: 'center' }}>
          {lines.map((line, i) => (
            <Typography
              key={i}
              data-line={i}
              sx={{ fontSize: i === 0 ? 20 : 18, fontWeight: i === 0 ? 700 : 500, lineHeight: 1.5 }}
            >
              {line}
            </Typography>
          ))}
          {waiting && (
            <Typography sx={{ fontSize: 16, mt: 2, color: 'text.secondary' }}>
              {WAITING_NOTE}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', px: 2, pb: 3 }}>
          <IconButton
            aria-label="Confirmar"
            disabled={!confirmEnabled}
            onClick={() => void saveSpace()}
            sx={roundButtonSx(CONFIRM_GREEN)}
          >
            <CheckIcon />
          </IconButton>
          <IconButton
            aria-label="Cancelar"
            disabled={!cancelEnabled}
            onClick={cancel}
            sx={roundButtonSx(CANCEL_RED)}
          >
            <CloseIcon />
          </IconButton>
        </Box>
        {loading && (
          <BusyLayer
            label={waiting ? 'Anotando' : 'Reservando'}
            message={retrying ? BUSY_RETRY_TEXT : undefined}
          />
        )}
      </Box>
    </RouteDialog>
  );
}

function roundButtonSx(color: string) {
  return {
    width: 64,
    height: 64,
    bgcolor: color,
    color: '#FFFFFF',
    boxShadow: 2,
    '& svg': { fontSize: 36 },
    '&:hover': { bgcolor: color },
    '&.Mui-disabled': { bgcolor: alpha(color, 0.35), color: alpha('#FFFFFF', 0.9) },
  } as const;
}
