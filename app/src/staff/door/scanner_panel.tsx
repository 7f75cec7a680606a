// "Escanear": the rear camera above the door list. Each code read gets its
// verdict across the whole screen, green or red, with a tone and a buzz; the
// same code held in front of the camera is judged once, not over and over.
import { Box, Button, Paper, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import { usePlatform } from '../shared/staff_context';
import type { ScanVerdict } from './verdicts';
import { verdictWords } from './verdicts';

/** How long a verdict covers the screen unless tapped away. */
const VERDICT_MS = 2500;
/** A code read again within this time of its verdict is the same showing of it. */
const SAME_CODE_MS = 6000;

/**
 * Closes itself after VERDICT_MS or on a tap anywhere, and both ways call the same onDone. The
 * timer restarts when verdict or onDone changes, so the caller has to pass an onDone that keeps
 * its identity between renders; a fresh function on each render would keep pushing the closing
 * back.
 */
export function VerdictScreen({ verdict, onDone }: { verdict: ScanVerdict; onDone: () => void }) {
  const words = verdictWords(verdict);
  useEffect(() => {
    const timer = setTimeout(onDone, VERDICT_MS);
    // A tap unmounts the screen before the time is up; without this the old timer would still fire
    // and could close the verdict of the next person.
    return () => clearTimeout(timer);
  }, [verdict, onDone]);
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
    </Box>
  );
}

export function ScannerPanel({
  scan,
  onClose,
}: {
  scan: (text: string) => Promise<ScanVerdict>;
  onClose: () => void;
}) {
  const platform = usePlatform();
  const tell = useNotice();
  const video = useRef<HTMLVideoElement>(null);
  const [verdict, setVerdict] = useState<ScanVerdict | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  // True from the moment a code is accepted until its verdict is dismissed or the scan fails. It
  // is a ref because the camera can deliver another read before React renders again, and that read
  // must already see it set.
  const busy = useRef(false);
  // The latest accepted code only: reading A, then B, then A judges A a second time.
  const last = useRef<{ text: string; at: number } | null>(null);
  // The newest scan is reached through a ref so that onCode does not depend on it. If it did, a
  // new scan function from the parent would change onCode and make the camera effect stop and
  // reopen the camera.
  const scanRef = useRef(scan);
  scanRef.current = scan;

  const onCode = useCallback(
    (text: string) => {
      const now = Date.now();
      if (busy.current) return;
      if (last.current && last.current.text === text && now - last.current.at < SAME_CODE_MS)
        return;
      busy.current = true;
      // Noted before the answer arrives, so after a failed scan the same code is still ignored
      // until 6 s from this read, while a different code is taken at once.
      last.current = { text, at: now };
      scanRef
        .current(text)
        .then((v) => {
          // Any verdict but a welcome gives the refusing signal, including a ticket already used.
          if (v.kind === 'welcome') platform.signals.welcome();
          else platform.signals.refuse();
          setVerdict(v);
        })
        .catch((err: unknown) => {
          // No verdict screen appears on this path, so done never runs; busy has to be released
          // here or no further code would be taken.
          busy.current = false;
          tell(problemText(err), 'error');
        });
    },
    [platform, tell],
  );

  useEffect(() => {
    let camera: Awaited<ReturnType<typeof platform.qrCamera>> | null = null;
    let live = true;
    void platform
      .qrCamera()
      .then(async (c) => {
        // The camera may become ready after the panel was closed or this effect was cleaned up; it
        // is then not started.
        if (!live || !video.current) return;
        // Kept before start is awaited, so that a cleanup during a slow start can still stop it.
        camera = c;
        await c.start(video.current, onCode);
      })
      .catch(() => live && setCameraFailed(true));
    return () => {
      live = false;
      camera?.stop();
    };
  }, [platform, onCode]);

  const done = useCallback(() => {
    setVerdict(null);
    busy.current = false;
    // Counts the 6 s from the end of the verdict instead of from the read. A code read at 0 s,
    // answered at 1 s and closed by the timer at 3.5 s is ignored until 9.5 s; counted from the
    // read, it would be taken again at 6 s.
    if (last.current) last.current = { ...last.current, at: Date.now() };
  }, []);

  return (
    <Paper variant="outlined" sx={{ p: 1, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ flexGrow: 1, fontWeight: 'bold' }}>
          Apunte la cámara al código de la entrada
        </Typography>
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
      {verdict && <VerdictScreen verdict={verdict} onDone={done} />}
    </Paper>
  );
}
