// The phone sign-in screen: the person enters a mobile number and a one-time
// code is requested for it; once the code is on its way the code dialog opens.
// The screen never leaves by itself: a successful sign-in makes the gate
// replace it with the tab shell.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import type { CodeRequestErrorCode } from '../platform/ports';
import { CodeRequestError } from '../platform/ports';
import type { EarlyCodeRequest, EarlyRequestFailure } from '../shared/early_sign_in';
import { takeEarlyCodeRequest } from '../shared/early_sign_in';
import { useFirstScreenHandover } from '../shared/first_screen';
import { showSnackBar } from '../shared/snackbar';
import { BRAND_BLUE } from '../shared/theme';
import {
  clearPendingSignIn,
  loadPendingSignIn,
  savePendingSignIn,
} from '../services/pending_sign_in';
import { DEFAULT_COUNTRY, DEFAULT_DIAL_CODE, PhoneField } from '../widgets/phone_field';
import { ParishLogo } from '../widgets/parish_logo';

/** "Costa Rica", "Costa Rica o Panamá": the countries of two-letter codes, in Spanish. */
function countryNames(codes: string): string {
  const list = codes.split(',').filter((c) => /^[A-Z]{2}$/.test(c));
  let names: string[];
  try {
    const display = new Intl.DisplayNames(['es'], { type: 'region' });
    names = list.map((c) => display.of(c) ?? c);
  } catch {
    names = list;
  }
  if (names.length <= 1) return names[0] ?? 'la parroquia';
  return `${names.slice(0, -1).join(', ')} o ${names.at(-1)}`;
}

/** The reason of a failed code request; anything but a CodeRequestError counts as internal. */
function codeRequestFailure(error: unknown): { code: string; detail: string } {
  if (error instanceof CodeRequestError) return { code: error.code, detail: error.detail ?? '' };
  return { code: 'internal-error', detail: '' };
}

/** What the person is told when a code request is refused (null: nothing). */
export function codeRequestFailureText(code: string, detail = ''): string | null {
  switch (code) {
    case 'invalid-phone-number':
      return 'ERROR: No se pudo enviar el código. Verifique el número e intente de nuevo.';
    case 'phone-not-allowed':
      return `ERROR: Solo se envían códigos a números de celular de ${countryNames(detail)}.`;
    case 'quota-exceeded':
      return 'ERROR: No se pueden enviar más códigos por ahora. Intente de nuevo más tarde.';
    case 'too-many-requests':
      return 'ERROR: Demasiados intentos. Espere unos minutos e intente de nuevo.';
    case 'network-request-failed':
      return 'ERROR: No hay conexión con el servidor. Intente de nuevo.';
    default:
      return null;
  }
}

/** A screen too low for the whole logo above the number (a phone turned sideways). */
const SHORT_SCREEN = '@media (max-height: 560px)';

/** What the phone field starts with for a pending sign-in's number (a number of the first country only). */
function initialNumber(phone: string): { e164: string; isoCode: string } | undefined {
  return phone.startsWith(`+${DEFAULT_DIAL_CODE}`)
    ? { e164: phone, isoCode: DEFAULT_COUNTRY.toUpperCase() }
    : undefined;
}

export function LogInScreen(): React.ReactNode {
  // A code sent before the page was reloaded (or by the page itself, before
  // the app was here): its dialog opens again, for the code on its way.
  const [pending] = useState(() => loadPendingSignIn());
  const [phoneNumber, setPhoneNumber] = useState(pending?.phone ?? '');
  const [phoneValid, setPhoneValid] = useState(pending !== null);
  // Whether a code request is waiting for its answer: a thin bar shows it
  // until the code dialog is drawn over the screen.
  const [sending, setSending] = useState(false);
  // A request under way, or its dialog still open: a second tap sends nothing.
  const requesting = useRef(false);
  // The page's static copy of this screen hands over what was typed into it.
  const screen = useRef<HTMLDivElement>(null);
  useFirstScreenHandover(screen);
  // A code the page itself asked for before this screen was there: its
  // dialog opens on that request, and nothing is sent again.
  useEffect(() => {
    const early = takeEarlyCodeRequest();
    if (early) verifyPhone(early.phone, early);
    // Once, when the screen takes over from the page.
  }, []);

  useEffect(() => {
    if (!pending || requesting.current) return;
    requesting.current = true;
    void openCodeDialog(Promise.resolve(pending.verificationId), {
      sentAt: pending.sentAt,
    }).finally(() => {
      requesting.current = false;
    });
  }, [pending]);

  function onPhoneNumberChange(
    _number: string,
    internationalizedPhoneNumber: string,
    _isoCode: string,
  ): void {
    if (internationalizedPhoneNumber !== '') {
      setPhoneValid(true);
      setPhoneNumber(internationalizedPhoneNumber);
    } else {
      setPhoneValid(false);
    }
  }

  // The code dialog opens at once, while the code is on its way; a refusal
  // closes it and is told in a snack bar. (A web page cannot read the text
  // message itself, so no request ever completes without the person typing
  // the code.)
  function verifyPhone(number: string, early?: EarlyCodeRequest): void {
    if (requesting.current) return;
    requesting.current = true;
    setSending(true);
    const request = early
      ? early.request.catch((failure: EarlyRequestFailure) => {
          throw new CodeRequestError(
            failure.code as CodeRequestErrorCode,
            failure.message,
            failure.detail,
          );
        })
      : platform().auth.requestCode(number);
    request
      .then(
        (verificationId) =>
          savePendingSignIn({ phone: number, verificationId, sentAt: Date.now() }),
        (error: unknown) => {
          const { code, detail } = codeRequestFailure(error);
          if (code === 'invalid-phone-number') {
            console.log('The provided phone number is not valid.');
          }
          const text = codeRequestFailureText(code, detail);
          if (text) showSnackBar(text, code === 'phone-not-allowed' ? 6 : 3);
        },
      )
      .finally(() => setSending(false));
    void openCodeDialog(request, { early }).finally(() => {
      requesting.current = false;
    });
  }

  return (
    <Box
      ref={screen}
      sx={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'none',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ height: '10vh', flexShrink: 0, [SHORT_SCREEN]: { height: 8 } }} />
        <ParishLogo
          sx={{
            display: 'block',
            width: 300,
            height: 300,
            maxWidth: '100%',
            // A phone turned sideways in a browser tab: the number and the
            // button stay on the first screen, under a smaller logo.
            [SHORT_SCREEN]: { height: 'max(96px, calc(100dvh - 300px))' },
          }}
        />
      </Box>
      <Box sx={{ px: 2, pb: 3, pt: 2, [SHORT_SCREEN]: { pb: 1, pt: 1 } }}>
        <Typography sx={{ textAlign: 'center', fontSize: 18, mb: 2, color: '#212121' }}>
          Se le enviará <b>Un Código De Acceso </b>al siguiente número de teléfono
        </Typography>
        <Box
          sx={{
            border: '1px solid #D6D6D6',
            borderRadius: 1,
            px: 1,
            mb: 2,
            '&:focus-within': { borderColor: BRAND_BLUE },
          }}
        >
          <PhoneField
            onPhoneNumberChange={onPhoneNumberChange}
            initial={pending ? initialNumber(pending.phone) : undefined}
          />
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={!phoneValid}
          onClick={() => verifyPhone(phoneNumber)}
          endIcon={<ChevronRightIcon />}
          sx={{ minHeight: 52, fontSize: 18, textTransform: 'none', bgcolor: BRAND_BLUE }}
        >
          Continuar
        </Button>
        <Box sx={{ height: 4, mt: 1 }}>
          {sending && <LinearProgress aria-label="Enviando el código" />}
        </Box>
      </Box>
    </Box>
  );
}

// The dialog launcher (and the code dialog with it) is fetched in the
// background while the number is typed, and here at the latest. Settles when
// the dialog has closed, or at once when it never opened. Once it has closed
// (signed in, refused, or the way back to the number) no code is pending.
// The page's own code field, when the page asked for the code, stays until
// the dialog replaces it and hands over the digits typed into it.
async function openCodeDialog(
  request: Promise<string>,
  from: { sentAt?: number; early?: EarlyCodeRequest },
): Promise<void> {
  try {
    await showCodeDialog(request, from);
  } finally {
    clearPendingSignIn();
  }
}

async function showCodeDialog(
  request: Promise<string>,
  { sentAt, early }: { sentAt?: number; early?: EarlyCodeRequest },
): Promise<void> {
  let refused = false;
  request.catch(() => {
    refused = true;
  });
  let helper: typeof import('../dialogs/dialog_helper');
  try {
    helper = await import('../dialogs/dialog_helper');
  } catch {
    early?.close();
    showSnackBar(codeRequestFailureText('network-request-failed')!, 3);
    return;
  }
  const typed = early?.close() ?? '';
  // A request refused while the dialog's code was on its way opens nothing.
  if (!refused) await helper.DialogHelper.codeValidation(request, { sentAt, initialCode: typed });
}
