// The page's own script for its static sign-in screen, run inline before the
// app's scripts have arrived (the build bundles it, see
// app/build/early_sign_in.ts). On a slow network a person can then type the
// number, tap "Continuar", have the code sent and start typing it while the
// app is still on its way. It checks the number with the field's own rule for
// the default country (the same numbering plan, read the way the phone
// library reads it), asks the server for the code, and opens a plain code
// field; the app takes over the request (early_sign_in.ts). A whole code
// typed there before the app has claimed the request signs in from here, the
// session kept where the app's sign-in adapter reads it; a new person then
// sees the registration form the page carries (drawn at build time from the
// app's own screen), whose number the app's screen takes over. Another
// country needs the app's list and plans, so the country button waits for the app.
//
// Kept small and free of the app's libraries: every byte of it comes before
// the page's first paint.
import type {
  EarlyCodeRequest,
  EarlyRequestFailure,
  EarlySignedIn,
  PendingSignIn,
} from '../shared/early_sign_in';
import { EARLY_REQUEST_GLOBAL, PENDING_SIGN_IN_KEY } from '../shared/early_sign_in';
import { signInFailureText } from '../shared/sign_in_failure_text';

/**
 * One country's numbering plan as libphonenumber's compressed metadata holds
 * it: [calling code, international prefix, national number pattern, possible
 * lengths, formats, national prefix, formatting rule, national prefix for
 * parsing, transform rule, …, types ([pattern, lengths?] or 0)].
 */
export type CountryPlan = readonly unknown[];

const whole = (text: string, pattern: string) => new RegExp(`^(?:${pattern})$`).test(text);

/** The plan's part of the reading: its patterns and lengths. */
interface Plan {
  code: string;
  idd: string;
  pattern: string;
  lengths: number[];
  prefix: string;
  types: [string, number[] | undefined][];
}

function readPlan(plan: CountryPlan): Plan {
  const types = (plan[11] as unknown[] | 0) || [];
  return {
    code: plan[0] as string,
    idd: plan[1] as string,
    pattern: plan[2] as string,
    lengths: plan[3] as number[],
    // Without a pattern of its own, the national prefix itself.
    prefix: ((plan[7] as string) || (plan[5] as string) || '') as string,
    types: types.filter(Boolean).map((t) => t as [string, number[] | undefined]),
  };
}

/** The number's length against the plan's: too short, too long, possible, or neither. */
function lengthOf(p: Plan, digits: string): 'short' | 'long' | 'ok' | 'bad' {
  const n = digits.length;
  if (n < p.lengths[0]!) return 'short';
  if (n > p.lengths[p.lengths.length - 1]!) return 'long';
  return p.lengths.includes(n) ? 'ok' : 'bad';
}

/** Strips a national prefix or carrier code where the number is still complete without it. */
function national(p: Plan, digits: string): string {
  if (!p.prefix) return digits;
  const match = new RegExp(`^(?:${p.prefix})`).exec(digits);
  if (!match) return digits;
  const rest = digits.slice(match[0].length);
  if (whole(digits, p.pattern) && !whole(rest, p.pattern)) return digits;
  const length = lengthOf(p, rest);
  return length === 'short' || length === 'bad' ? digits : rest;
}

/**
 * The E.164 form of `text` when it is a valid number of the plan's country,
 * written nationally or with its dialling code ("+506", "00506", "506");
 * null otherwise. Gives the phone field's answers for that country.
 */
export function e164InPlan(plan: CountryPlan, text: string): string | null {
  const p = readPlan(plan);
  const trimmed = text.replace(/^ +| +$/g, '');
  if (!/^\+?[0-9 ().-]{1,30}$/.test(trimmed)) return null;
  let digits = (trimmed[0] === '+' ? '+' : '') + trimmed.replace(/\D/g, '');
  if (digits.replace('+', '').length < 3) return null;
  let international = digits[0] === '+';
  if (!international) {
    const idd = new RegExp(p.idd).exec(digits);
    const after = idd && idd.index === 0 ? digits.slice(idd[0].length) : '';
    if (after !== '' && after[0] !== '0') {
      digits = `+${after}`;
      international = true;
    } else if (digits.startsWith(p.code)) {
      // A number written with its dialling code but without the "+".
      const shorter = digits.slice(p.code.length);
      const asIs = national(p, digits);
      if (
        (!whole(asIs, p.pattern) && whole(national(p, shorter), p.pattern)) ||
        lengthOf(p, asIs) === 'long'
      ) {
        digits = shorter;
      }
    }
  }
  if (international) {
    if (!digits.startsWith(`+${p.code}`)) return null;
    digits = digits.slice(1 + p.code.length);
  }
  if (digits === '') return null;
  const number = national(p, digits);
  if (number.length < 2 || number.length > 17 || !whole(number, p.pattern)) return null;
  const typed = p.types.some(
    ([pattern, lengths]) =>
      (lengths ?? p.lengths).includes(number.length) && whole(number, pattern),
  );
  return typed ? `+${p.code}${number}` : null;
}

/** Reads the server's refusal the way the app's sign-in adapter does. */
function failureOf(status: number, body: unknown): EarlyRequestFailure {
  const error = (body as { error?: { message?: string; reason?: string; detail?: string } } | null)
    ?.error;
  const reason = error?.reason;
  const message = error?.message ?? '';
  if (status === 400 && (reason === 'invalid-phone-number' || reason === 'phone-not-allowed')) {
    return { code: reason, message, detail: error?.detail ?? '' };
  }
  if (status === 429) {
    return { code: reason === 'sms-budget' ? 'quota-exceeded' : 'too-many-requests', message };
  }
  return { code: 'internal-error', message };
}

/** What the page says of a failed request, in the app's words. */
const FAILURE_TEXT: Record<string, string> = {
  'network-request-failed': 'ERROR: No hay conexión con el servidor. Intente de nuevo.',
  'too-many-requests': 'ERROR: Demasiados intentos. Espere unos minutos e intente de nuevo.',
  'quota-exceeded': 'ERROR: No se pueden enviar más códigos por ahora. Intente de nuevo más tarde.',
};
const FAILED = 'ERROR: No se pudo enviar el código. Verifique el número e intente de nuevo.';

export interface EarlySignInSettings {
  /** The default country's plan. */
  plan: CountryPlan;
  /** The address of the code request. */
  endpoint: string;
  /** The class on <html> while a session is remembered (the page then shows no sign-in). */
  sessionClass: string;
  /** The id of the page's static first screen. */
  elementId: string;
  /** The address of the sign-in with a code. */
  signInEndpoint: string;
  /** The localStorage key under which the app's sign-in adapter keeps the session. */
  sessionKey: string;
  /** The id of the <template> holding the registration form, drawn beside the sign-in screen. */
  registrationId: string;
  /** The id of the <template> holding the plain code field (CODE_BOX_MARKUP). */
  codeBoxId: string;
  /** The most digits the registration's first kind of identification takes. */
  idDigits: number;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.setAttribute('style', style);
  el.textContent = text;
  return el;
}

/**
 * Posts `payload` as the app's adapter does; null when no answer came (within
 * `timeoutMs`, when given).
 */
async function post(
  endpoint: string,
  payload: object,
  timeoutMs?: number,
): Promise<[Response, unknown] | null> {
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      cache: 'no-store',
      credentials: 'omit',
      signal: timeoutMs ? AbortSignal.timeout(timeoutMs) : null,
    });
    return [response, await response.json().catch(() => null)];
  } catch {
    return null;
  }
}

/** Asks for the code; settles with the verification id or an EarlyRequestFailure. */
async function requestCode(endpoint: string, phoneNumber: string): Promise<string> {
  const answer = await post(endpoint, { phoneNumber });
  if (!answer) {
    throw { code: 'network-request-failed', message: '' } satisfies EarlyRequestFailure;
  }
  const [response, body] = answer;
  const id = (body as { verificationId?: unknown } | null)?.verificationId;
  if (!response.ok) throw failureOf(response.status, body);
  if (typeof id !== 'string' || id === '') {
    throw { code: 'internal-error', message: '' } satisfies EarlyRequestFailure;
  }
  return id;
}

/** How long the page waits for the sign-in's answer before telling the person there is none. */
const SIGN_IN_WAIT_MS = 20_000;

/**
 * Signs in with the code as the app's adapter does and keeps the session
 * where the adapter reads it. Throws the failure's code in the app's words
 * ("invalid-code", "network", …).
 */
async function signIn(
  settings: EarlySignInSettings,
  verificationId: string,
  code: string,
): Promise<EarlySignedIn> {
  // The app's start waits for this answer: a request that hangs on a weak
  // connection must not hold the app back for the browser's own minutes.
  const answer = await post(settings.signInEndpoint, { verificationId, code }, SIGN_IN_WAIT_MS);
  if (!answer) throw 'network';
  const [response, body] = answer;
  const b = body as {
    token?: unknown;
    user?: { uid?: unknown; phoneNumber?: unknown };
    registered?: unknown;
    error?: { reason?: string };
  } | null;
  if (!response.ok) {
    const status = response.status;
    throw status === 409 ? b?.error?.reason : status === 429 ? 'rate-limited' : 'network';
  }
  const token = b?.token;
  const uid = b?.user?.uid;
  const phoneNumber = b?.user?.phoneNumber;
  // The app's adapter drops a session of any other shape, and signs nobody in.
  if (typeof token !== 'string' || typeof uid !== 'string' || typeof phoneNumber !== 'string') {
    throw 'network';
  }
  if (!token || !uid) throw 'network';
  // A storage that refuses leaves the app signed out: it then asks for a new code.
  localStorage.setItem(settings.sessionKey, JSON.stringify({ token, user: { uid, phoneNumber } }));
  // Only false is read (a new person); anything else counts as not told.
  return { uid, registered: b.registered as boolean | undefined };
}

/**
 * Shows the registration form the page carries in place of the sign-in
 * screen, its number field focused (a phone's keyboard stays up); the app's
 * own registration screen takes over what is typed into it.
 */
function showRegistration(settings: EarlySignInSettings, signInArea: HTMLElement): boolean {
  const template = document.getElementById(settings.registrationId) as HTMLTemplateElement | null;
  if (!template) return false;
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  // The form's area, after the style rules it carries.
  const copy = fragment.querySelector<HTMLElement>('[data-first-screen]')!;
  signInArea.after(fragment);
  signInArea.hidden = true;
  // A tap on its "Continue" is kept for the app's screen, which then opens the next step.
  [...copy.querySelectorAll('button')]
    .find((b) => b.textContent?.trim() === 'Continue')
    ?.addEventListener('click', () => (copy.dataset.continued = 'yes'));
  const field = copy.querySelector<HTMLInputElement>('input[inputmode="numeric"]');
  field?.addEventListener('input', () => {
    field.value = field.value.replace(/\D/g, '').slice(0, settings.idDigits);
  });
  field?.focus();
  return true;
}

/**
 * The plain code field over the page, until the app's dialog replaces it: a
 * copy of the page's template (its markup travels in the page, after this
 * script, rather than in the script before the first paint).
 */
function codeBox(template: HTMLTemplateElement): {
  box: HTMLElement;
  input: HTMLInputElement;
  status: HTMLElement;
} {
  const box = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
  const input = box.querySelector('input')!;
  input.addEventListener('input', () => {
    input.value = input.value.replace(/\D/g, '').slice(0, 6);
  });
  return { box, input, status: box.querySelector('p')! };
}

/** The page's plain code field, drawn over the page while a code is on its way. */
export const CODE_BOX_MARKUP =
  '<div style="position:fixed;inset:0;z-index:2;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center">' +
  '<div role="dialog" aria-modal="true" aria-labelledby="early-code-title" style="background:#fff;border-radius:4px;width:min(440px,calc(100% - 32px));overflow:hidden;text-align:center;font:17px Roboto,Helvetica,Arial,sans-serif;color:#212121">' +
  '<h2 id="early-code-title" style="margin:0;background:#0A81A9;color:#fff;padding:16px 24px;font-size:22px;font-weight:600">Verificación</h2>' +
  '<input inputmode="numeric" autocomplete="one-time-code" maxlength="6" aria-label="Código de verificación" style="margin:24px 16px 8px;width:calc(100% - 32px);max-width:280px;box-sizing:border-box;height:56px;font-size:26px;letter-spacing:8px;text-align:center;border:2px solid #0A81A9;border-radius:6px">' +
  '<p role="status" style="margin:8px 16px 24px;min-height:24px">Enviando el código…</p>' +
  '</div></div>';

/** Makes the page's static sign-in screen act before the app is there. */
export function startEarlySignIn(settings: EarlySignInSettings): void {
  const root = document.getElementById(settings.elementId);
  if (!root || document.documentElement.classList.contains(settings.sessionClass)) return;
  const screen = root.querySelector('[data-first-screen="sign-in"]');
  const field = screen?.querySelector<HTMLInputElement>('input[type="tel"]');
  const button = [...(screen?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === 'Continuar',
  );
  if (!screen || !field || !button) return;
  // Shown only with a failure, so the screen stands where the app draws its own.
  const alert = element('p', 'margin:8px 0 0;color:#C62828;font-size:16px;text-align:center');
  alert.setAttribute('role', 'alert');
  alert.hidden = true;
  button.after(alert);
  const tell = (text: string) => {
    alert.textContent = text;
    alert.hidden = text === '';
  };
  let asked = false;

  const enable = (on: boolean) => {
    button.disabled = !on;
    button.classList.toggle('Mui-disabled', !on);
    button.tabIndex = on ? 0 : -1;
  };
  field.addEventListener('input', () => {
    enable(e164InPlan(settings.plan, field.value) !== null);
    tell('');
  });
  enable(e164InPlan(settings.plan, field.value) !== null);

  button.addEventListener('click', () => {
    const phone = e164InPlan(settings.plan, field.value);
    // The template comes after this script in the page: it is looked up now.
    const codeTemplate = document.getElementById(settings.codeBoxId) as HTMLTemplateElement | null;
    // Once the app has taken over, the page's copy is gone and this is never reached.
    if (phone === null || asked || !root.isConnected || !codeTemplate) return;
    asked = true;
    const { box, input, status } = codeBox(codeTemplate);
    document.body.append(box);
    input.focus();
    const request = requestCode(settings.endpoint, phone);
    // The page's own sign-in under way (or done), until the app claims the request.
    let signing: Promise<EarlySignedIn | null> | null = null;
    let claimed = false;
    const handed: EarlyCodeRequest = {
      phone,
      request,
      close() {
        box.remove();
        return input.value.replace(/\D/g, '');
      },
      claim() {
        claimed = true;
        return signing ?? Promise.resolve(null);
      },
    };
    input.addEventListener('input', () => {
      if (claimed || signing || input.value.length < 6) return;
      const code = input.value;
      status.textContent = 'Verificando el código…';
      signing = request.then(
        (verificationId) =>
          signIn(settings, verificationId, code).then(
            (signedIn) => {
              try {
                sessionStorage.removeItem(PENDING_SIGN_IN_KEY);
              } catch {
                // Nothing kept, nothing to remove.
              }
              box.remove();
              // A registered person waits on the loading page for the app's tabs.
              if (
                signedIn.registered !== false ||
                !showRegistration(settings, screen as HTMLElement)
              )
                document.documentElement.classList.add(settings.sessionClass);
              return signedIn;
            },
            (reason: unknown) => {
              signing = null;
              status.textContent = signInFailureText({ code: reason });
              input.value = '';
              input.focus();
              return null;
            },
          ),
        // A refused request is told by its own handler below.
        () => null,
      );
    });
    (window as unknown as Record<string, unknown>)[EARLY_REQUEST_GLOBAL] = handed;
    request.then(
      (verificationId) => {
        status.textContent = 'Escriba el código que le llegó por mensaje de texto.';
        const kept: PendingSignIn = { phone, verificationId, sentAt: Date.now() };
        try {
          sessionStorage.setItem(PENDING_SIGN_IN_KEY, JSON.stringify(kept));
        } catch {
          // Without storage only a reload loses the request.
        }
      },
      (failure: EarlyRequestFailure) => {
        // Told here only while the page's copy is still shown; the app tells it otherwise.
        if (!root.isConnected) return;
        delete (window as unknown as Record<string, unknown>)[EARLY_REQUEST_GLOBAL];
        box.remove();
        asked = false;
        tell(FAILURE_TEXT[failure.code] ?? FAILED);
        field.focus();
      },
    );
  });
}
