// The Mass tab: the parish's church locations as an auto-advancing carousel of
// picture cards. A tap on a location's picture opens the party-size dialog for
// that location; the floating button leads to the user's own reservations.
import ChurchIcon from '@mui/icons-material/Church';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { Subsidiary } from '../models/subsidiary';
import { platform } from '../platform';
import { useGlobal } from '../shared/global';
import { navigator } from '../shared/navigator';
import { RouteKeyContext } from '../shared/route_context';
import { pushNamed } from '../shared/route_generator';
import { BRAND_BLUE, BRAND_LIGHT_BLUE } from '../shared/theme';
import { AppPage, BAR_SPACE } from '../widgets/app_page';

/** A location id as the store names it: "0", "1", "12" (no sign, no leading zeros). */
const CANONICAL_ID = /^(0|[1-9]\d*)$/;

/**
 * Opens the party-size dialog for the location at `index`. An id that is not a
 * canonical decimal integer cannot address the location's documents again, so
 * the tap stops there.
 */
export function openLocation(location: Subsidiary, index: number): void {
  if (!CANONICAL_ID.test(location.id)) return;
  const id = Number(location.id);
  if (!Number.isSafeInteger(id)) return;
  void DialogHelper.alone({ id, position: index });
}

// Autoplay and carousel settings: one page every 5 seconds, wrap-around, each
// move animated over about 800 ms, or a plain jump when the phone asks for
// reduced motion. The advance pauses while a finger is down and while the focus
// is inside the carousel (a keyboard or screen reader on a card); it resumes
// afterwards.
// containScroll off keeps a lone page centred instead of pinned to the left.
const CAROUSEL_OPTIONS = {
  loop: true,
  align: 'center',
  containScroll: false,
  duration: 40,
  startIndex: 0,
} as const;
const SIDE_SCALE = 0.86;
const NO_MOTION = '@media (prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Where a page stands relative to the centred one, counting around the loop. */
export type SlidePlace = 'centre' | 'left' | 'right' | 'away';

export function slidePlace(index: number, selected: number, count: number): SlidePlace {
  if (index === selected) return 'centre';
  const ahead = (index - selected + count) % count;
  if (ahead === 1) return 'right';
  if (ahead === count - 1) return 'left';
  return 'away';
}

// A side page shrinks towards the centred page, so that its edge stays where
// it was and the part that shows at the side of the screen stays large
// enough to tap.
const ORIGIN: Record<SlidePlace, string> = {
  centre: 'center center',
  right: 'left center',
  left: 'right center',
  away: 'center center',
};

export function MassScreen(): React.ReactNode {
  const locations = useGlobal((s) => s.subsidiaries);
  const [autoplay] = useState(() =>
    Autoplay({
      delay: 5000,
      stopOnInteraction: false,
      stopOnMouseEnter: false,
      stopOnFocusIn: true,
      jump: prefersReducedMotion(),
      playOnInit: false,
    }),
  );
  // The carousel watches its slide elements and measures them again whenever
  // the shared list adds or removes a location.
  const [emblaRef, emblaApi] = useEmblaCarousel(CAROUSEL_OPTIONS, [autoplay]);
  const [selected, setSelected] = useState(0);
  // Pages the carousel itself has measured. The autoplay plugin sets itself up
  // only when the carousel (re)initialises with two pages or more, which
  // happens after React has drawn new slides: advancing on the list's length
  // alone would start the plugin before it is ready.
  const [pages, setPages] = useState(0);

  const onSelect = useCallback(() => {
    if (!emblaApi) return;
    setSelected(emblaApi.selectedScrollSnap());
    setPages(emblaApi.scrollSnapList().length);
  }, [emblaApi]);

  useEffect(() => {
    if (!emblaApi) return;
    onSelect();
    emblaApi.on('select', onSelect);
    emblaApi.on('reInit', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('reInit', onSelect);
    };
  }, [emblaApi, onSelect]);

  // The advance pauses while a page covers this one, so a hidden carousel does
  // not keep animating behind the next screens.
  const ownKey = useContext(RouteKeyContext);
  const covered = useSyncExternalStore(navigator.subscribe, () =>
    navigator.getEntries().some((e) => e.kind === 'page' && e.key > ownKey),
  );
  // With fewer than two pages there is nothing to advance to.
  const canAdvance = pages > 1 && locations.length > 1;
  useEffect(() => {
    if (!emblaApi) return;
    if (covered || !canAdvance) autoplay.stop();
    // Coming back to the page with the focus still on a card keeps it paused.
    else if (!emblaApi.rootNode().contains(document.activeElement)) autoplay.play();
  }, [emblaApi, autoplay, covered, canAdvance]);

  return (
    <AppPage
      title="Misas"
      overlay={
        <Fab
          aria-label="Mis reservaciones"
          onClick={() => void pushNamed('/mass/delete', [])}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: `calc(16px + ${BAR_SPACE})`,
            bgcolor: BRAND_BLUE,
            color: '#FFFFFF',
            '&:hover': { bgcolor: BRAND_BLUE },
          }}
        >
          <DeleteIcon />
        </Fab>
      }
    >
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          py: 1,
        }}
      >
        {/* Never taller than the room between the bars, so a card's caption
            is never behind the tab bar (a phone turned sideways). */}
        <Box
          ref={emblaRef}
          aria-roledescription="carrusel"
          sx={{ overflow: 'hidden', width: '100%', height: 'min(80vh, 100%)' }}
        >
          <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {locations.map((location, index) => {
              const place = slidePlace(index, selected, locations.length);
              return (
                <Box
                  key={`${location.id}:${index}`}
                  aria-roledescription="diapositiva"
                  data-place={place}
                  sx={{
                    flex: '0 0 80%',
                    minWidth: 0,
                    height: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <LocationCard location={location} index={index} place={place} />
                </Box>
              );
            })}
          </Box>
        </Box>
      </Box>
    </AppPage>
  );
}

function LocationCard({
  location,
  index,
  place,
}: {
  location: Subsidiary;
  index: number;
  place: SlidePlace;
}) {
  const centred = place === 'centre';
  return (
    <Paper
      elevation={centred ? 6 : 2}
      sx={{
        width: 'calc(100% - 12px)',
        maxHeight: '100%',
        borderRadius: 3,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        transform: centred ? 'scale(1)' : `scale(${SIDE_SCALE})`,
        transformOrigin: ORIGIN[place],
        transition:
          'transform 400ms cubic-bezier(0.4, 0, 0.2, 1), transform-origin 400ms cubic-bezier(0.4, 0, 0.2, 1)',
        [NO_MOTION]: { transition: 'none' },
      }}
    >
      <Band text={location.name} bold />
      <ButtonBase
        aria-label={location.name}
        onClick={() => openLocation(location, index)}
        // The picture gives up height first when the card must shrink.
        sx={{ display: 'block', width: '100%', height: '40vh', minHeight: 64, flexShrink: 1 }}
      >
        <Picture key={location.picture} src={location.picture} />
      </ButtonBase>
      <Band text={location.community} />
    </Paper>
  );
}

function Band({ text, bold }: { text: string; bold?: boolean }) {
  return (
    <Box sx={{ bgcolor: BRAND_BLUE, color: '#FFFFFF', px: 2, py: 1.5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: bold ? 20 : 17, fontWeight: bold ? 700 : 500, lineHeight: 1.3 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The location's photograph, with a soft placeholder while it loads and when it fails. */
function Picture({ src: address }: { src: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Without a network the copy kept on the device stands in for the picture.
  const [src, setSrc] = useState(address);
  const triedKept = useRef(false);
  useEffect(() => () => (src.startsWith('blob:') ? URL.revokeObjectURL(src) : undefined), [src]);
  const failed = () => {
    const pictures = platform().pictures;
    if (triedKept.current || !pictures) return setState('failed');
    triedKept.current = true;
    void pictures.kept(address).then((blob) => {
      if (blob) setSrc(URL.createObjectURL(blob));
      else setState('failed');
    });
  };
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {state !== 'loaded' && (
        <Box
          data-testid="picture-placeholder"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: BRAND_LIGHT_BLUE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ChurchIcon sx={{ fontSize: 96, color: BRAND_BLUE, opacity: 0.5 }} />
        </Box>
      )}
      {state !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={failed}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
            transition: 'opacity 200ms',
            [NO_MOTION]: { transition: 'none' },
          }}
        />
      )}
    </Box>
  );
}
