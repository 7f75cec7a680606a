// The code dialog: the six digits that arrived by text message sign the person
// in together with the verification id of the code request. It opens while the
// request is still on its way, so the person can already type; a code typed
// that early is sent once the verification id is there. From then a
// one-second timer counts down 60 seconds; when the count is over, a button
// leads back to the number. The launcher closes the dialog once the person is
// signed in, or when the request is refused.
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import type { SlotProps } from 'input-otp';
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { AuthService } from '../services/auth_service';
import { navigator } from '../shared/navigator';
import { useRoute } from '../shared/route_context';
import { BRAND_BLUE, BRAND_LIGHT_BLUE } from '../shared/theme';
import { ButtonContainer } from '../widgets/button_container';
import { RouteDialog } from '../widgets/route_dialog';
import { CLOSE_ON_SIGN_IN_MS, COUNTDOWN_SECONDS, secondsLeftFor } from './code_countdown';
import { signInFailureText } from '../shared/sign_in_failure_text';

export const CODE_LENGTH = 6;

/** Keeps only the digits of pasted text. */
export function digitsOfPaste(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export { signInFailureText };

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function CodeCell({ slot }: { slot: SlotProps }) {
  const filled = slot.char !== null;
  return (
    <Box
      data-code-cell
      sx={{
        // Six cells share the width down to the narrowest phones, never wider than 44 px.
        flex: '1 1 0',
        minWidth: 0,
        maxWidth: 44,
        height: 56,
        borderRadius: 1.5,
        border: '2px solid',
        borderColor: slot.isActive ? BRAND_BLUE : filled ? BRAND_LIGHT_BLUE : '#BDBDBD',
        bgcolor: filled ? BRAND_LIGHT_BLUE : '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 26,
        fontWeight: 600,
        color: '#212121',
        transition: 'background-color 300ms, border-color 300ms',
      }}
    >
      {filled && (
        // A new key per character replays the fade for every digit entered.
        <Box component="span" key={slot.char} sx={{ animation: `${fadeIn} 300ms ease-in` }}>
          {slot.char}
        </Box>
      )}
      {!filled && slot.hasFakeCaret && (
        <Box
          component="span"
          sx={{ width: '2px', height: 28, bgcolor: BRAND_BLUE, opacity: 0.8 }}
        />
      )}
    </Box>
  );
}

/** Asks whether the text read from the clipboard should go into the code field. */
export function PasteCodeDialog({ code }: { code: string }) {
  const route = useRoute();
  return (
    <RouteDialog dismissible label="Paste Code">
      {/* Its English words are marked as such, for a screen reader on the Spanish page. */}
      <Box lang="en" sx={{ display: 'contents' }}>
        <DialogTitle>Paste Code</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 17 }}>
            {'Do you want to paste this code ' + code + ' ?'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            sx={{ minHeight: 48, fontSize: 17, textTransform: 'none' }}
            onClick={() => route.close(false)}
          >
            Cancel
          </Button>
          <Button
            sx={{ minHeight: 48, fontSize: 17, textTransform: 'none' }}
            onClick={() => route.close(true)}
          >
            Paste
          </Button>
        </DialogActions>
      </Box>
    </RouteDialog>
  );
}

export interface VerifyCodeDialogProps {
  /**
   * The verification id of the code request, or the request itself while its
   * answer is on the way: the dialog opens at once and takes the code early.
   */
  verId: string | Promise<string>;
  /** When the code was sent (epoch ms), for a code sent before a reload: the count goes on from there. */
  sentAt?: number;
  /** Digits already typed elsewhere (the page's own code field before the app was there). */
  initialCode?: string;
}

/** The verification id once it is known (null before). A refused request is the launcher's to handle. */
function useVerificationId(verId: string | Promise<string>): string | null {
  const [known, setKnown] = useState(typeof verId === 'string' ? verId : null);
  useEffect(() => {
    if (typeof verId === 'string') return;
    let live = true;
    verId.then(
      (id) => {
        if (live) setKnown(id);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [verId]);
  return known;
}

export function VerifyCodeDialog({
  verId: source,
  sentAt,
  initialCode = '',
}: VerifyCodeDialogProps): React.ReactNode {
  const route = useRoute();
  const verId = useVerificationId(source);
  const [firstCode] = useState(() => digitsOfPaste(initialCode).slice(0, CODE_LENGTH));
  const [code, setCode] = useState(firstCode);
  const codeRef = useRef(firstCode);
  // A whole code typed before the verification id is there waits for it.
  const heldCode = useRef<string | null>(firstCode.length === CODE_LENGTH ? firstCode : null);
  const [startLeft] = useState(() =>
    sentAt === undefined ? COUNTDOWN_SECONDS : secondsLeftFor(sentAt),
  );
  const [secondsLeft, setSecondsLeft] = useState(startLeft ?? 0);
  const [countdownOver, setCountdownOver] = useState(startLeft === null);
  const gaveUpWaiting = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempts, setAttempts] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  // Only the latest attempt may report its failure.
  const attemptSeq = useRef(0);
  const sending = verId === null;

  // Once the code is on its way the one-second timer counts down; after the
  // tick that shows 0 it stops.
  useEffect(() => {
    if (sending || gaveUpWaiting.current || startLeft === null) return;
    let left = startLeft;
    const timer = setInterval(() => {
      if (left >= 1) {
        left -= 1;
        setSecondsLeft(left);
      } else {
        setCountdownOver(true);
        clearInterval(timer);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [sending, startLeft]);

  // A request that never answers still leaves the way back to the number
  // open, after as long as a countdown would have taken.
  useEffect(() => {
    if (!sending) return;
    const timer = setTimeout(() => {
      gaveUpWaiting.current = true;
      setCountdownOver(true);
    }, CLOSE_ON_SIGN_IN_MS);
    return () => clearTimeout(timer);
  }, [sending]);

  useEffect(() => {
    if (verId === null || heldCode.current === null) return;
    const held = heldCode.current;
    heldCode.current = null;
    signIn(held, verId);
    // Runs when the verification id arrives; signIn is this render's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [verId]);

  function signIn(full: string, id: string | null = verId): void {
    inputRef.current?.blur();
    if (id === null) {
      heldCode.current = full;
      return;
    }
    const seq = ++attemptSeq.current;
    setAttempts((n) => n + 1);
    AuthService.signInWithOTP(full, id)
      .then(
        () => {},
        (error: unknown) => {
          if (seq === attemptSeq.current) setFailure(signInFailureText(error));
        },
      )
      .finally(() => setAttempts((n) => n - 1));
  }

  // Typing the sixth digit starts an attempt; so does a confirmed paste of a
  // whole code, even over a full field.
  function changeCode(next: string, pasted = false): void {
    const digits = digitsOfPaste(next).slice(0, CODE_LENGTH);
    const wasFull = codeRef.current.length === CODE_LENGTH;
    codeRef.current = digits;
    setCode(digits);
    setFailure(null);
    if (digits.length < CODE_LENGTH) heldCode.current = null;
    if (digits.length === CODE_LENGTH && (pasted || !wasFull)) signIn(digits);
  }

  async function offerPaste(): Promise<void> {
    let text: string;
    try {
      text = await platform().clipboard.readText();
    } catch {
      return; // no clipboard access: nothing to offer
    }
    const offered = text.trim().slice(0, CODE_LENGTH);
    if (offered === '') return;
    const paste = await navigator.showDialog(
      'pasteCode',
      () => <PasteCodeDialog code={offered} />,
      { dismissible: true },
    );
    if (paste === true) changeCode(offered, true);
  }

  return (
    // While the request is on its way the sign-in service may ask the person
    // to prove they are not a script (the hosted mode's reCAPTCHA, drawn
    // outside the dialog), so the focus may leave it until then.
    <RouteDialog dismissible={false} label="Verificación" letFocusOut={sending}>
      <Box sx={{ bgcolor: BRAND_BLUE, color: '#FFFFFF', py: 2, px: 3, textAlign: 'center' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
          Verificación
        </Typography>
      </Box>
      <DialogContent sx={{ px: 2, pt: 3, textAlign: 'center' }}>
        <Box
          onContextMenu={(e) => {
            // A long press offers the clipboard's text as the code.
            e.preventDefault();
            void offerPaste();
          }}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            '& .otp-container': {
              width: '100%',
              maxWidth: CODE_LENGTH * 44 + (CODE_LENGTH - 1) * 8,
            },
          }}
        >
          <OTPInput
            ref={inputRef}
            maxLength={CODE_LENGTH}
            value={code}
            onChange={(next) => changeCode(next)}
            pattern={REGEXP_ONLY_DIGITS}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            aria-label="Código de verificación"
            pasteTransformer={digitsOfPaste}
            containerClassName="otp-container"
            render={({ slots }) => (
              <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, width: '100%' }}>
                {slots.map((slot, i) => (
                  <CodeCell key={i} slot={slot} />
                ))}
              </Box>
            )}
          />
        </Box>
        <Box sx={{ minHeight: 32, mt: 1, display: 'flex', justifyContent: 'center', gap: 1 }}>
          {attempts > 0 ? (
            <CircularProgress size={24} aria-label="Verificando el código" />
          ) : failure ? (
            <Typography role="alert" sx={{ color: '#C62828', fontSize: 16 }}>
              {failure}
            </Typography>
          ) : null}
        </Box>
        <Button
          startIcon={<ContentPasteIcon />}
          onClick={() => void offerPaste()}
          sx={{ minHeight: 48, fontSize: 16, textTransform: 'none', color: BRAND_BLUE }}
        >
          Pegar
        </Button>
        {sending && !countdownOver ? (
          // Until the request answers, in the place of the question and the count.
          <Typography role="status" sx={{ mt: 2, fontSize: 17, minHeight: 88 }}>
            Enviando el código…
          </Typography>
        ) : (
          <>
            <Typography sx={{ mt: 2, fontSize: 17 }}>¿No ha recibido el código?</Typography>
            {countdownOver ? (
              <ButtonContainer
                label="Verifique el número de teléfono"
                background={BRAND_BLUE}
                labelColor="#FFFFFF"
                onPressed={() => route.close(false)}
              />
            ) : (
              <Typography
                sx={{ fontSize: 48, fontWeight: 700, color: BRAND_BLUE, lineHeight: 1.3 }}
              >
                {secondsLeft}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
    </RouteDialog>
  );
}
