// "Escanear": the rear camera above the door list. Each code read gets its
// verdict across the whole screen, green or red, with a tone and a buzz; the
// same code held in front of the camera is judged once, not over and over.
import { Box, Button, Paper, Typography } from '@mui/material';
import type { MouseEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QrCamera } from '../../platform/door_ports';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import { usePlatform } from '../shared/staff_context';
import type { ScanVerdict } from './verdicts';
import { verdictWords } from './verdicts';

/** How long a verdict covers the screen unless tapped away. */
const VERDICT_MS = 2500;
/** A welcome that offers to let the rest of the group in stays up longer. */
const GROUP_VERDICT_MS = 6000;
/** A code read again within this time of its verdict is the same showing of it. */
const SAME_CODE_MS = 6000;
/** A verdict is shown at least this long before the next code may replace it. */
const MIN_VERDICT_MS = 700;
/** With no code read for this long, the scanner says what to try. */
const HINT_AFTER_MS = 5000;

type PartyCheckIn = (attendeeId: string) => Promise<'sent' | 'queued'>;

export function VerdictScreen({
  verdict,
  onDone,
  checkInParty,
}: {
  verdict: ScanVerdict;
  onDone: () => void;
  checkInParty?: PartyCheckIn;
}) {
  const tell = useNotice();
  const [groupIn, setGroupIn] = useState<'no' | 'busy' | 'done'>('no');
  const offerGroup =
    verdict.kind === 'welcome' && verdict.inside < verdict.party && checkInParty !== undefined;
  const shown: ScanVerdict =
    verdict.kind === 'welcome' && groupIn === 'done'
      ? { ...verdict, inside: verdict.party }
      : verdict;
  const words = verdictWords(shown);
  useEffect(() => {
    if (groupIn === 'busy') return;
    const timer = setTimeout(
      onDone,
      offerGroup && groupIn === 'no' ? GROUP_VERDICT_MS : VERDICT_MS,
    );
    return () => clearTimeout(timer);
  }, [verdict, onDone, offerGroup, groupIn]);
  const wholeGroup = (e: MouseEvent) => {
    e.stopPropagation();
    if (verdict.kind !== 'welcome' || !checkInParty) return;
    setGroupIn('busy');
    checkInParty(verdict.attendeeId).then(
      () => setGroupIn('done'),
      (err: unknown) => {
        setGroupIn('no');
        tell(problemText(err), 'error');
      },
    );
  };
  return (
    <Box
      role="alert"
      data-verdict={verdict.kind}
      onClick={onDone}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: words.ok ? '#1B5E20' : '#B71C1C',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography component="p" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.15 }}>
        {words.title}
      </Typography>
      {words.lines.map((line) => (
        <Typography key={line} component="p" sx={{ fontSize: 28, fontWeight: 600 }}>
          {line}
        </Typography>
      ))}
      {offerGroup && groupIn !== 'done' && (
        <Button
          variant="contained"
          size="large"
          disabled={groupIn === 'busy'}
          onClick={wholeGroup}
          sx={{
            mt: 2,
            fontSize: 22,
            px: 4,
            py: 1.5,
            bgcolor: '#FFFFFF',
            color: '#1B5E20',
            '&:hover': { bgcolor: '#E8F5E9' },
          }}
        >
          Registrar a todo el grupo
        </Button>
      )}
    </Box>
  );
}

/** Keeps the screen on while the scanner is open, where the browser can. */
function useWakeLock(): void {
  useEffect(() => {
    const nav = navigator as Navigator & {
      wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
    };
    if (!nav.wakeLock) return;
    let lock: { release(): Promise<void> } | null = null;
    let live = true;
    const take = () => {
      if (document.visibilityState !== 'visible') return;
      nav
        .wakeLock!.request('screen')
        .then((l) => {
          if (live) lock = l;
          else void l.release().catch(() => {});
        })
        .catch(() => {});
    };
    take();
    // The lock goes when the page is hidden; it is taken again on return.
    document.addEventListener('visibilitychange', take);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', take);
      void lock?.release().catch(() => {});
    };
  }, []);
}

export function ScannerPanel({
  scan,
  checkInParty,
  onClose,
}: {
  scan: (text: string) => Promise<ScanVerdict>;
  checkInParty?: PartyCheckIn;
  onClose: () => void;
}) {
  const platform = usePlatform();
  const tell = useNotice();
  const video = useRef<HTMLVideoElement>(null);
  const [verdict, setVerdict] = useState<{ verdict: ScanVerdict; key: number } | null>(null);
  const shownAt = useRef<number | null>(null);
  const shown = useRef(0);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [torch, setTorch] = useState<{ camera: QrCamera; on: boolean } | null>(null);
  const [quietSince, setQuietSince] = useState(() => Date.now());
  const [hint, setHint] = useState(false);
  const busy = useRef(false);
  const last = useRef<{ text: string; at: number } | null>(null);
  const scanRef = useRef(scan);
  scanRef.current = scan;
  useWakeLock();

  useEffect(() => {
    setHint(false);
    if (verdict) return;
    const timer = setTimeout(() => setHint(true), HINT_AFTER_MS);
    return () => clearTimeout(timer);
  }, [quietSince, verdict]);

  const onCode = useCallback(
    (text: string) => {
      const now = Date.now();
      // One code at a time; a verdict stays up at least a moment, then the
      // next person's code replaces it without a tap (the queue keeps moving).
      if (busy.current) return;
      if (shownAt.current !== null && now - shownAt.current < MIN_VERDICT_MS) return;
      if (last.current && last.current.text === text && now - last.current.at < SAME_CODE_MS)
        return;
      busy.current = true;
      last.current = { text, at: now };
      scanRef
        .current(text)
        .then((v) => {
          if (v.kind === 'welcome') platform.signals.welcome();
          else platform.signals.refuse();
          shownAt.current = Date.now();
          shown.current += 1;
          setVerdict({ verdict: v, key: shown.current });
        })
        .catch((err: unknown) => tell(problemText(err), 'error'))
        .finally(() => {
          busy.current = false;
        });
    },
    [platform, tell],
  );

  useEffect(() => {
    let camera: QrCamera | null = null;
    let live = true;
    void platform
      .qrCamera()
      .then(async (c) => {
        if (!live || !video.current) return;
        camera = c;
        await c.start(video.current, onCode);
        if (live && c.hasTorch && (await c.hasTorch())) setTorch({ camera: c, on: false });
      })
      .catch(() => live && setCameraFailed(true));
    return () => {
      live = false;
      camera?.stop();
    };
  }, [platform, onCode]);

  const done = useCallback(() => {
    setVerdict(null);
    shownAt.current = null;
    setQuietSince(Date.now());
    if (last.current) last.current = { ...last.current, at: Date.now() };
  }, []);

  const toggleTorch = () => {
    if (!torch?.camera.toggleTorch) return;
    torch.camera.toggleTorch().then(
      (on) => setTorch({ ...torch, on }),
      () => setTorch(null),
    );
  };

  return (
    <Paper variant="outlined" sx={{ p: 1, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1, gap: 1 }}>
        <Typography sx={{ flexGrow: 1, fontWeight: 'bold' }}>
          Apunte la cámara al código de la entrada
        </Typography>
        {torch && (
          <Button onClick={toggleTorch} aria-pressed={torch.on}>
            {torch.on ? 'Apagar luz' : 'Linterna'}
          </Button>
        )}
        <Button onClick={onClose}>Cerrar cámara</Button>
      </Box>
      {cameraFailed ? (
        <Typography role="alert">
          No se pudo abrir la cámara. Revise el permiso de la cámara o busque a la persona en la
          lista.
        </Typography>
      ) : (
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="Cámara"
          sx={{ width: '100%', maxHeight: '45vh', bgcolor: '#000000', objectFit: 'cover' }}
        />
      )}
      {hint && !cameraFailed && (
        <Typography role="status" sx={{ fontWeight: 600, mt: 1 }}>
          Acerque el código a la cámara. Si no lo lee, busque a la persona por nombre en la lista.
        </Typography>
      )}
      {verdict && (
        <VerdictScreen
          key={verdict.key}
          verdict={verdict.verdict}
          onDone={done}
          checkInParty={checkInParty}
        />
      )}
    </Paper>
  );
}
