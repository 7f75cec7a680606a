// The door list on a phone: one card per seat, made for one hand. The full
// name (never cut), the number as people write it, who booked, and a large
// "Llegó" or "Deshacer". Only the cards near the screen are drawn; more
// follow as the usher scrolls.
import { Box, Button, Paper, Stack, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { numberText } from '../door/seat_search';
import { clockText } from '../shared/parish_time';
import type { SeatRow } from '../shared/records';
import type { DoorRowsProps } from './door_grid';

/** Cards drawn at first, and added each time the usher nears the end. */
const STEP = 30;

/**
 * Memoized so that a tap on one seat does not redraw the other cards. This works because the props
 * are plain texts, booleans, the seat and stable callbacks; passing the whole busy set or a new
 * function on each render would undo it.
 */
const SeatCard = memo(function SeatCard({
  seat,
  busy,
  offline,
  booker,
  usher,
  onArrived,
  onUndo,
}: {
  seat: SeatRow;
  busy: boolean;
  /**
   * Blocks "Deshacer" but not "Llegó": arrivals can be registered without a connection, while
   * undoing one goes straight to the server.
   */
  offline: boolean;
  booker: string;
  /**
   * Shown only once the seat has an arrival; DoorCards passes an empty text before that.
   */
  usher: string;
  onArrived: (seat: SeatRow) => void;
  onUndo: (seat: SeatRow) => void;
}) {
  // The arrival time alone decides the state, and with it the colour, the extra line and which of
  // the two buttons appears.
  const arrived = seat.checkedInAt !== null;
  return (
    <Paper
      component="li"
      variant="outlined"
      aria-label={seat.fullName}
      data-seat={seat.number}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        bgcolor: arrived ? '#E8F5E9' : undefined,
      }}
    >
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{seat.fullName}</Typography>
        <Typography variant="body2">{numberText(seat.number)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {booker}
        </Typography>
        {arrived && (
          <Typography variant="body2" data-arrived={seat.number}>
            {clockText(seat.checkedInAt!)} · {usher}
          </Typography>
        )}
      </Box>
      {arrived ? (
        <Button
          variant="outlined"
          size="large"
          disabled={busy || offline}
          onClick={() => onUndo(seat)}
          aria-label={`Deshacer llegada de ${seat.fullName}`}
          sx={{ minWidth: 112, minHeight: 56, flexShrink: 0 }}
        >
          Deshacer
        </Button>
      ) : (
        <Button
          variant="contained"
          color="success"
          size="large"
          disabled={busy}
          onClick={() => onArrived(seat)}
          aria-label={`Registrar llegada de ${seat.fullName}`}
          sx={{ minWidth: 112, minHeight: 56, flexShrink: 0, fontSize: 18 }}
        >
          Llegó
        </Button>
      )}
    </Paper>
  );
});

export function DoorCards(p: DoorRowsProps) {
  // Counts cards, not pages: 30, then 60, then 90. It may pass the length of the list, which slice
  // accepts.
  const [drawn, setDrawn] = useState(STEP);
  const end = useRef<HTMLDivElement>(null);
  // A new search or filter starts again from the top.
  useEffect(() => setDrawn(STEP), [p.rows]);
  const more = p.rows.length > drawn;
  useEffect(() => {
    const target = end.current;
    // Without an observer in the browser the list still grows through the "Ver más" button.
    if (!more || !target || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setDrawn((n) => n + STEP);
      },
      { rootMargin: '600px' },
    );
    // The effect depends on the drawn count, so each step sets up a new observer, and that one
    // reports at once where the end marker stands. If 30 more cards still leave it within 600
    // pixels of the screen, the next step follows; an observer kept from before would report
    // nothing, as the marker never left its range.
    seen.observe(target);
    return () => seen.disconnect();
  }, [more, drawn]);

  // These early returns must stay below the hooks, which have to run in the same order on every
  // draw.
  if (p.loading) return <Typography>Cargando lista…</Typography>;
  if (p.rows.length === 0) return <Typography sx={{ py: 2 }}>{p.emptyText}</Typography>;
  return (
    <>
      <Stack
        component="ul"
        aria-label="Lista de la misa"
        sx={{ gap: 1, p: 0, m: 0, listStyle: 'none' }}
      >
        {p.rows.slice(0, drawn).map((seat) => (
          <SeatCard
            key={seat.id}
            seat={seat}
            busy={p.busy.has(seat.id)}
            offline={p.offline}
            booker={p.bookerOf(seat)}
            usher={seat.checkedInAt === null ? '' : p.usherOf(seat)}
            onArrived={p.onArrived}
            onUndo={p.onUndo}
          />
        ))}
      </Stack>
      {more && (
        <Box ref={end} sx={{ py: 2, textAlign: 'center' }}>
          <Button onClick={() => setDrawn((n) => n + STEP)}>Ver más</Button>
        </Box>
      )}
    </>
  );
}
