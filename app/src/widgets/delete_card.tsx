// One reservation (or place on a waiting list): where, which day and at what
// time, with the button that shows its tickets (a reservation only) and the
// one that asks to cancel it (the card reports the taps; the list opens the
// dialogs).
import CloseIcon from '@mui/icons-material/Close';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { DocumentReference } from '../platform/ports';
import { dayPhrase, reservationHourText } from '../shared/calendar';
import { useGlobal } from '../shared/global';

/** Shown in place of the community while no loaded location has the card's id. */
export const NO_LOCATION = 'Ubicación no disponible';

const CANCEL_RED = '#C62828';
const APP_BLUE = '#0A81A9';

export interface DeleteCardProps {
  subsidiary: number;
  massRef: DocumentReference;
  date: Date;
  /** The ticket button was tapped; without it (a waiting place) there is no such button. */
  onTickets?: () => void;
  /** The cross was tapped. */
  onCancel: () => void;
  /** A last line, such as the place on a waiting list. */
  note?: string;
  /** What the cross does, for screen readers. */
  cancelLabel?: string;
}

export function DeleteCard({
  subsidiary,
  massRef,
  date,
  onTickets,
  onCancel,
  note,
  cancelLabel = 'Cancelar reservación',
}: DeleteCardProps): React.ReactNode {
  // Redrawn when the location list arrives or changes.
  const locations = useGlobal((s) => s.subsidiaries);
  const location = locations.find((s) => Number(s.id) === subsidiary);
  return (
    <Paper
      component="article"
      elevation={2}
      data-mass={massRef.path}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, borderRadius: 3 }}
    >
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        {location ? (
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>
            {location.community}
          </Typography>
        ) : (
          <Typography
            component="h2"
            sx={{ fontSize: 18, fontStyle: 'italic', color: 'text.secondary', lineHeight: 1.3 }}
          >
            {NO_LOCATION}
          </Typography>
        )}
        <Typography sx={{ fontSize: 18, lineHeight: 1.5 }}>{dayPhrase(date)}</Typography>
        <Typography sx={{ fontSize: 18, lineHeight: 1.5 }}>{reservationHourText(date)}</Typography>
        {note && (
          <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.5 }}>{note}</Typography>
        )}
      </Box>
      {onTickets && (
        <CardAction label="Ver entradas" color={APP_BLUE} onClick={onTickets}>
          <QrCode2Icon sx={{ fontSize: 32 }} />
        </CardAction>
      )}
      <CardAction label={cancelLabel} color={CANCEL_RED} onClick={onCancel}>
        <CloseIcon sx={{ fontSize: 30 }} />
      </CardAction>
    </Paper>
  );
}

/** A large round button of the card, its colour saying what it does. */
function CardAction({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: React.ReactNode;
}): React.ReactNode {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        color: '#FFFFFF',
        bgcolor: color,
        '&:hover': { bgcolor: color },
      }}
    >
      {children}
    </IconButton>
  );
}
