// Staff sign in with the same phone code as parishioners.
import { Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { internationalForCountry, normalizeInternational } from '../../../../common/phone';
import { CodeRequestError, SignInError } from '../../platform/ports';
import { usePlatform } from '../shared/staff_context';
import { Centered } from './console_shell';

/**
 * Messages for the errors of the code step, keyed by SignInError code. The network entry doubles
 * as the fallback for codes not listed here, so it has to remain.
 */
const CODE_ERRORS: Record<string, string> = {
  'invalid-code': 'El código no es correcto.',
  'code-expired': 'El código venció; pida uno nuevo.',
  'too-many-attempts': 'Demasiados intentos; pida un código nuevo.',
  'unknown-verification': 'Pida un código nuevo.',
  'rate-limited': 'Demasiados intentos; espere un momento.',
  network: 'No hay conexión con el servidor. Intente de nuevo.',
};

/**
 * Signs in with two steps in one form, and verificationId decides which is shown. While it is null
 * the phone can be edited and a code requested; once set, the phone is locked and the code is
 * asked for. Going back means clearing it. busy locks the fields and buttons during a call, and
 * message carries both errors and progress.
 */
export function SignInScreen() {
  const { auth } = usePlatform();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Recomputed on each render from the typed text. A number written with its country code is
  // preferred, and otherwise the text is read as Costa Rican, so a local number such as 8888 7777
  // needs no prefix.
  const e164 = normalizeInternational(phone) ?? internationalForCountry(phone, 'CR');

  const requestCode = async () => {
    if (!e164) {
      setMessage('Escriba un número de teléfono válido, por ejemplo 8888 7777.');
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      // Storing the id is what moves the form to the second step, so a failed request leaves the
      // user at the phone field.
      setVerificationId(await auth.requestCode(e164));
      setMessage(`Enviamos un código por mensaje de texto al ${e164}.`);
    } catch (err) {
      // This code is the error's and hides the state of the same name inside the block. Errors of
      // other kinds become 'internal-error', which matches no case below and ends in the general
      // message.
      const code = err instanceof CodeRequestError ? err.code : 'internal-error';
      setMessage(
        code === 'too-many-requests' || code === 'quota-exceeded'
          ? 'Demasiados intentos; espere un momento.'
          : code === 'invalid-phone-number' || code === 'phone-not-allowed'
            ? 'Ese número no puede recibir códigos.'
            : 'No se pudo enviar el código. Intente de nuevo.',
      );
    } finally {
      // Runs after success too, since the code field must be usable for the next step.
      setBusy(false);
    }
  };

  const signIn = async () => {
    if (!verificationId) return;
    setBusy(true);
    setMessage(null);
    try {
      await auth.signInWithCode(verificationId, code);
    } catch (err) {
      // busy is released only on failure. After a successful sign in the form stays locked, so the
      // same code cannot be sent twice from here.
      setBusy(false);
      setMessage(
        err instanceof SignInError
          ? (CODE_ERRORS[err.code] ?? CODE_ERRORS.network!)
          : CODE_ERRORS.network!,
      );
    }
  };

  // The form's own submit is only suppressed; the work hangs on the buttons. Pressing Enter still
  // works, because the browser clicks the submit button, and does nothing while that button is
  // disabled, for example with 5 of the 6 digits typed.
  return (
    <Centered>
      <Paper
        sx={{ p: 3, width: '100%', maxWidth: 380 }}
        component="form"
        onSubmit={(e) => e.preventDefault()}
      >
        <Typography variant="h5" component="h1" gutterBottom>
          Consola de la parroquia
        </Typography>
        <Typography variant="body2" color="text.secondary" gutterBottom>
          Entre con el teléfono registrado para el personal.
        </Typography>
        <TextField
          label="Teléfono"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          inputMode="tel"
          autoComplete="tel"
          fullWidth
          margin="normal"
          disabled={busy || verificationId !== null}
        />
        {verificationId === null ? (
          <Button
            variant="contained"
            fullWidth
            type="submit"
            onClick={() => void requestCode()}
            disabled={busy}
          >
            Enviar código
          </Button>
        ) : (
          <>
            <TextField
              label="Código"
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
              inputMode="numeric"
              autoComplete="one-time-code"
              fullWidth
              margin="normal"
              disabled={busy}
            />
            <Button
              variant="contained"
              fullWidth
              type="submit"
              onClick={() => void signIn()}
              disabled={busy || code.length !== 6}
            >
              Entrar
            </Button>
            <Button
              fullWidth
              sx={{ mt: 1 }}
              onClick={() => {
                // Returns to the first step. The old code and message go too, since they belong to
                // the previous request; the phone text is kept so that it can be corrected.
                setVerificationId(null);
                setCode('');
                setMessage(null);
              }}
              disabled={busy}
            >
              Cambiar de número
            </Button>
          </>
        )}
        {message && (
          <Box sx={{ mt: 2 }}>
            <Typography role="status" variant="body2">
              {message}
            </Typography>
          </Box>
        )}
      </Paper>
    </Centered>
  );
}
