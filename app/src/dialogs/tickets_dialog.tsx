// The tickets of one reservation, one QR code per person with the name under
// it, swiped through (or stepped with the arrows). Black on white, as large
// as the screen allows, so a cracked or dim phone screen still scans. Tickets
// once shown are kept on the device and open without a connection.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useEmblaCarousel from 'embla-carousel-react';
import QRCode from 'qrcode';
import { useCallback, useEffect, useState } from 'react';
import { platform } from '../platform';
import type { PartyTickets, Ticket } from '../platform/ports';
import { dayPhrase, reservationHourText } from '../shared/calendar';
import { useGlobal } from '../shared/global';
import { useRoute } from '../shared/route_context';

export const SHOW_AT_DOOR = 'Muestre este código en la entrada';
/**
 * For when there is nothing to show at all: nobody is signed in, or the request failed and the
 * device holds no copy. An empty list that did load gets NO_TICKETS instead.
 */
export const TICKETS_FAILED =
  'No se pudieron cargar las entradas. Revise su conexión e intente de nuevo.';
export const NO_TICKETS = 'Esta reservación ya no tiene entradas.';
export const KEPT_OFFLINE = 'Sin conexión: se muestran las entradas guardadas en este teléfono.';

/**
 * `kept` is true only after a refresh has failed and the list on screen is the device's copy.
 * While the request is still running, a copy from the device is shown with `kept: false`, so no
 * offline notice appears too early.
 */
type State =
  { kind: 'loading' } | { kind: 'shown'; tickets: Ticket[]; kept: boolean } | { kind: 'failed' };

/**
 * Shows the device's copy at once, if there is one, and asks the server for a fresh one in the
 * same run. Returns the state and a function that starts the whole sequence again.
 */
function useTickets(massPath: string): [State, () => void] {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Read inside the effect, so a retry sees whoever is signed in by then. Without a uid there is
    // no key to look up the shelf with, and the run ends as failed.
    const uid = platform().auth.currentUser?.uid;
    if (!uid) {
      setState({ kind: 'failed' });
      return;
    }
    const shelf = platform().tickets;
    const kept = shelf.get(uid, massPath);
    // Also resets the screen on a new massPath or a retry: a failed state turns back into the
    // spinner or the kept tickets before the request answers.
    setState(kept ? { kind: 'shown', tickets: kept.tickets, kept: false } : { kind: 'loading' });
    // Each run of the effect has its own flag, so a late answer for an earlier massPath cannot
    // replace the tickets of the current one.
    let live = true;
    platform()
      .ops.reservationTickets({ massPath })
      .then((fresh: PartyTickets) => {
        // Stored before the flag is checked: an answer that arrives after the dialog has closed is
        // still kept for the next opening.
        shelf.put(uid, massPath, fresh);
        if (live) setState({ kind: 'shown', tickets: fresh.tickets, kept: false });
      })
      .catch(() => {
        // Kept tickets stay on the screen; without them there is nothing to show.
        if (!live) return;
        // `kept` is the copy read at the start of this run, so the tickets stay the same and only
        // the offline notice is added.
        setState(kept ? { kind: 'shown', tickets: kept.tickets, kept: true } : { kind: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [massPath, attempt]);
  // The number itself has no meaning; changing it makes the effect run again, since it is among
  // the dependencies.
  return [state, () => setAttempt((n) => n + 1)];
}

/**
 * The image is made asynchronously, so the spinner stands in until the SVG text is there. The flag
 * drops a result that comes after the code has changed or the slide has gone.
 */
function TicketCode({ ticket }: { ticket: Ticket }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Quartile error correction: a quarter of the code may be unreadable. The
    // width gives the image a natural size, so a copy of it (saved, drawn on a
    // canvas) is square rather than the browser's default 300×150.
    void QRCode.toString(ticket.code, {
      type: 'svg',
      errorCorrectionLevel: 'Q',
      margin: 4,
      width: 440,
    }).then((text) => live && setSvg(text));
    return () => {
      live = false;
    };
  }, [ticket.code]);
  // The square takes the smallest of the three limits: on a screen 390 wide and 844 high they are
  // 343, 506 and 440 pixels, so it is 343 wide. It has that size with the spinner too, so the name
  // below does not jump. The SVG text must be percent-encoded, because a bare # in a colour would
  // end the data URL early.
  return (
    <Box
      sx={{
        width: 'min(88vw, 60vh, 440px)',
        aspectRatio: '1',
        mx: 'auto',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {svg ? (
        <Box
          component="img"
          data-ticket-code
          alt={`Código de entrada de ${ticket.fullName}`}
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          sx={{ width: '100%', height: '100%', imageRendering: 'pixelated' }}
        />
      ) : (
        <CircularProgress aria-label="Cargando" />
      )}
    </Box>
  );
}

/**
 * Embla owns the position and `selected` only mirrors it. The arrows ask Embla to scroll, and the
 * index changes when its event comes back, so swipes and arrows follow one path.
 */
function TicketSlides({ tickets }: { tickets: Ticket[] }) {
  // Without looping the first and last slides are real ends, which is what the disabled arrows
  // rely on. emblaApi is undefined until the viewport element is mounted.
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: false });
  const [selected, setSelected] = useState(0);
  // Memoised because `off` must be given the very function that was passed to `on`.
  const onSelect = useCallback(() => {
    if (emblaApi) setSelected(emblaApi.selectedScrollSnap());
  }, [emblaApi]);
  useEffect(() => {
    if (!emblaApi) return;
    emblaApi.on('select', onSelect);
    // Embla rebuilds itself when its slides or size change, and the selected index may then differ
    // without a `select` event.
    emblaApi.on('reInit', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('reInit', onSelect);
    };
  }, [emblaApi, onSelect]);
  const many = tickets.length > 1;
  // Each slide is exactly as wide as the viewport, so Embla's snap index equals the ticket's
  // index: with three tickets, index 2 reads "3 de 3" and disables the right arrow. `pan-y` leaves
  // vertical scrolling to the browser and sideways drags to the carousel. Slides out of view are
  // hidden from screen readers.
  return (
    <Box>
      <Box ref={emblaRef} sx={{ overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', touchAction: 'pan-y' }}>
          {tickets.map((t, i) => (
            <Box
              key={t.code}
              component="section"
              aria-label={`Entrada de ${t.fullName}`}
              aria-hidden={i !== selected}
              sx={{ flex: '0 0 100%', minWidth: 0, textAlign: 'center', px: 1 }}
            >
              <TicketCode ticket={t} />
              <Typography
                component="h3"
                sx={{ fontSize: 24, fontWeight: 700, color: '#000000', mt: 1, lineHeight: 1.25 }}
              >
                {t.fullName}
              </Typography>
              {many && (
                <Typography sx={{ fontSize: 18, color: '#333333' }}>
                  {i + 1} de {tickets.length}
                </Typography>
              )}
            </Box>
          ))}
        </Box>
      </Box>
      {many && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4, mt: 1 }}>
          <IconButton
            aria-label="Entrada anterior"
            disabled={selected === 0}
            onClick={() => emblaApi?.scrollPrev()}
            sx={{ width: 56, height: 56, border: '2px solid #0A81A9', color: '#0A81A9' }}
          >
            <ChevronLeftIcon sx={{ fontSize: 36 }} />
          </IconButton>
          <IconButton
            aria-label="Entrada siguiente"
            disabled={selected === tickets.length - 1}
            onClick={() => emblaApi?.scrollNext()}
            sx={{ width: 56, height: 56, border: '2px solid #0A81A9', color: '#0A81A9' }}
          >
            <ChevronRightIcon sx={{ fontSize: 36 }} />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

/**
 * massPath alone decides which tickets are loaded; subsidiary and date only feed the heading.
 */
export interface TicketsDialogProps {
  massPath: string;
  subsidiary: number;
  date: Date;
}

/**
 * The four bodies exclude one another: spinner, failure, empty list, slides. The offline notice is
 * separate and goes under either of the last two. Retry is offered only in the failed state, so
 * with kept tickets on screen a new attempt needs the dialog to be opened again.
 */
export function TicketsDialog({ massPath, subsidiary, date }: TicketsDialogProps): React.ReactNode {
  const route = useRoute();
  // The id is converted before the strict comparison with the numeric prop. If no place matches,
  // the heading falls back to "Entradas".
  const location = useGlobal((s) => s.subsidiaries.find((l) => Number(l.id) === subsidiary));
  const [state, retry] = useTickets(massPath);
  return (
    <Dialog
      open
      fullScreen
      onClose={() => route.close(false)}
      slotProps={{ paper: { 'aria-label': 'Entradas', sx: { bgcolor: '#FFFFFF' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        <Box sx={{ flex: 1, pl: 1 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: '#000000' }}>
            {location?.community ?? 'Entradas'}
          </Typography>
          <Typography sx={{ fontSize: 17, color: '#000000' }}>
            {dayPhrase(date)}, {reservationHourText(date)}
          </Typography>
        </Box>
        <IconButton
          aria-label="Cerrar"
          onClick={() => route.close(false)}
          sx={{ width: 56, height: 56 }}
        >
          <CloseIcon sx={{ fontSize: 32, color: '#000000' }} />
        </IconButton>
      </Box>
      <Box
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', py: 2 }}
      >
        {state.kind === 'loading' && (
          <Box sx={{ textAlign: 'center' }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ textAlign: 'center', px: 3 }}>
            <Typography role="alert" sx={{ fontSize: 18, mb: 2 }}>
              {TICKETS_FAILED}
            </Typography>
            <Button variant="contained" size="large" onClick={retry}>
              Intentar de nuevo
            </Button>
          </Box>
        )}
        {state.kind === 'shown' && state.tickets.length === 0 && (
          <Typography sx={{ fontSize: 18, textAlign: 'center', px: 3 }}>{NO_TICKETS}</Typography>
        )}
        {state.kind === 'shown' && state.tickets.length > 0 && (
          <>
            <TicketSlides tickets={state.tickets} />
            <Typography
              sx={{
                fontSize: 20,
                fontWeight: 700,
                textAlign: 'center',
                color: '#000000',
                mt: 2,
                px: 2,
              }}
            >
              {SHOW_AT_DOOR}
            </Typography>
          </>
        )}
        {state.kind === 'shown' && state.kept && (
          <Typography sx={{ fontSize: 15, textAlign: 'center', color: '#555555', mt: 1, px: 2 }}>
            {KEPT_OFFLINE}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}
