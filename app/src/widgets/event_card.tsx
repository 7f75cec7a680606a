// The card of one Mass in a day section of the schedule: when it starts and
// ends, how many seats are taken, and the place where the user picks it. A
// Mass the party does not fit into offers its waiting list instead, or shows
// the party's place on it; a party larger than the whole Mass is told so
// instead, as it could never be seated. The card only reports the pick; what
// follows is the schedule's to decide.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { partyFitsMass } from '../../../common/waiting/party_fit';
import { platform } from '../platform';
import { collection, query, where } from '../platform/ports';
import { dayPhrase } from '../shared/calendar';
import { useGlobal } from '../shared/global';

export interface CardEventProps {
  /** The location's colour. */
  color: string;
  startHour: string;
  endHour: string;
  /** The Mass's start. */
  date: Date;
  totalSpaces: number;
  spacesTaken: number;
  /** The party size, the user included. */
  people: number;
  /** The location id. */
  subsidiary: number;
  massId: string;
  /** The card was tapped while the Mass can be booked. */
  onPick: () => void;
  /** "Lista de espera" was tapped on a Mass the party does not fit into (none: not offered). */
  onWait?: () => void;
  /** The user's party's place on this Mass's waiting list, if it is on it. */
  waitingPlace?: number;
}

/** What a card shows of the user's place on the Mass's waiting list. */
export function waitingPlaceText(place: number): string {
  return `Lista de espera: número ${place}`;
}

/** Why a party larger than the whole Mass is offered no waiting list. */
export function partyTooLargeText(people: number, totalSpaces: number): string {
  return `Esta misa tiene ${totalSpaces} ${totalSpaces === 1 ? 'espacio' : 'espacios'}: no alcanza para su grupo de ${people} personas`;
}

/** The party does not fit into the seats left. */
export function isFull(spacesTaken: number, people: number, totalSpaces: number): boolean {
  return spacesTaken + people > totalSpaces;
}

const TEXT = '#212121';

/** Read out by screen readers, not drawn. */
const SCREEN_READER_ONLY = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The seats as a screen reader says them, in place of the "59/60" drawn. */
export function seatsText(spacesTaken: number, totalSpaces: number): string {
  return `${spacesTaken} de ${totalSpaces} espacios ocupados`;
}

export function CardEvent(props: CardEventProps): React.ReactNode {
  const { color, startHour, endHour, date, totalSpaces, spacesTaken, people } = props;
  const { subsidiary, massId, onPick, onWait, waitingPlace } = props;
  const userId = useGlobal((s) => s.userInfo?.id);

  // The Mass for which the user was found on the attendee list. Keyed by the
  // Mass, so a card that is given another Mass starts again as not registered.
  const massKey = `${subsidiary}/${massId}`;
  const [registeredFor, setRegisteredFor] = useState<string | null>(null);
  const alreadyRegistered = registeredFor === massKey;

  const dateMillis = date.getTime();
  useEffect(() => {
    // Checked on the first drawing and again whenever the section delivers new
    // values for this card (the seat counts and the start are dependencies for
    // that reason); skipped until the user's profile has been loaded.
    if (userId === undefined) return;
    let live = true;
    const key = `${subsidiary}/${massId}`;
    platform()
      .store.getDocs(
        query(
          collection(`subsidiary/${subsidiary}/mass/${massId}/assistand`),
          where('id', '==', userId),
        ),
      )
      .then(
        (result) => {
          if (live && result.docs.length > 0) setRegisteredFor(key);
        },
        () => {
          // A failed check leaves the card as it is.
        },
      );
    return () => {
      live = false;
    };
  }, [subsidiary, massId, userId, spacesTaken, totalSpaces, dateMillis]);

  const full = isFull(spacesTaken, people, totalSpaces);
  const enabled = !full && !alreadyRegistered;

  let waiting: React.ReactNode = null;
  if (waitingPlace !== undefined) {
    waiting = (
      <Typography sx={{ fontSize: 18, fontWeight: 700, px: 1 }}>
        {waitingPlaceText(waitingPlace)}
      </Typography>
    );
  } else if (full && !alreadyRegistered && onWait && !partyFitsMass(people, totalSpaces)) {
    waiting = (
      <Typography sx={{ fontSize: 17, fontWeight: 500, px: 1 }}>
        {partyTooLargeText(people, totalSpaces)}
      </Typography>
    );
  } else if (full && !alreadyRegistered && onWait) {
    waiting = (
      <Button
        variant="contained"
        onClick={onWait}
        sx={{ alignSelf: 'flex-end', minHeight: 48, fontSize: 17, textTransform: 'none' }}
      >
        Lista de espera
      </Button>
    );
  }

  const card = (
    <ButtonBase
      component="div"
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={enabled ? onPick : undefined}
      data-mass-id={massId}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: 2,
        px: 2,
        py: 2,
        minHeight: 104,
        borderRadius: 3,
        bgcolor: enabled ? color : alpha(color, 0.2),
        boxShadow: enabled ? 2 : 0,
        color: enabled ? TEXT : alpha(TEXT, 0.6),
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {/* Read with the card alone, its day is not left behind with the section's heading. */}
        <Box component="span" data-reader-only sx={SCREEN_READER_ONLY}>
          {`${dayPhrase(date)}. `}
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.4 }}>
          {`Inicia: ${startHour}`}
        </Typography>
        <Typography sx={{ fontSize: 20, fontWeight: 500, lineHeight: 1.4 }}>
          {`Finaliza: ${endHour}`}
        </Typography>
      </Box>
      <Box component="span" data-reader-only sx={SCREEN_READER_ONLY}>
        {seatsText(spacesTaken, totalSpaces)}
      </Box>
      <Box
        aria-hidden
        sx={{
          bgcolor: alpha('#FFFFFF', enabled ? 0.85 : 0.6),
          borderRadius: 2,
          px: 2,
          py: 1,
          minWidth: 96,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>Espacios</Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>
          {`${spacesTaken}/${totalSpaces}`}
        </Typography>
      </Box>
    </ButtonBase>
  );
  if (!waiting) return card;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {card}
      {waiting}
    </Box>
  );
}
