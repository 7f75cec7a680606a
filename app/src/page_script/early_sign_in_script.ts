// The page's own script for its static sign-in screen, run inline before the
// app's scripts have arrived (the build bundles it, see
// app/build/early_sign_in.ts). On a slow network a person can then type the
// number, tap "Continuar", have the code sent and start typing it while the
// app is still on its way. It checks the number with the field's own rule for
// the default country (the same numbering plan, read the way the phone
// library reads it), asks the server for the code, and opens a plain code
// field; the app takes over the request (early_sign_in.ts). Another country
// needs the app's list and plans, so the country button waits for the app.
//
// Kept small and free of the app's libraries: every byte of it comes before
// the page's first paint.
import type { EarlyCodeRequest, EarlyRequestFailure, PendingSignIn } from '../shared/early_sign_in';
import { EARLY_REQUEST_GLOBAL, PENDING_SIGN_IN_KEY } from '../shared/early_sign_in';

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
  const message = error?.message ?? `The server answered ${status}`;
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

/** Asks for the code; settles with the verification id or an EarlyRequestFailure. */
async function requestCode(endpoint: string, phoneNumber: string): Promise<string> {
  let response: Response;
  let body: unknown = null;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
      cache: 'no-store',
      credentials: 'omit',
    });
    body = await response.json().catch(() => null);
  } catch (err) {
    throw { code: 'network-request-failed', message: String(err) } satisfies EarlyRequestFailure;
  }
  const id = (body as { verificationId?: unknown } | null)?.verificationId;
  if (!response.ok) throw failureOf(response.status, body);
  if (typeof id !== 'string' || id === '') {
    throw { code: 'internal-error', message: 'no verification id' } satisfies EarlyRequestFailure;
  }
  return id;
}

/** The plain code field over the page, until the app's dialog replaces it. */
function codeBox(): { box: HTMLElement; input: HTMLInputElement; status: HTMLElement } {
  const box = element(
    'div',
    'position:fixed;inset:0;z-index:2;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center',
  );
  const panel = element(
    'div',
    'background:#fff;border-radius:4px;width:min(440px,calc(100% - 32px));overflow:hidden;text-align:center;font:17px Roboto,Helvetica,Arial,sans-serif;color:#212121',
  );
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'early-code-title');
  const title = element(
    'h2',
    'margin:0;background:#0A81A9;color:#fff;padding:16px 24px;font-size:22px;font-weight:600',
    'Verificación',
  );
  title.id = 'early-code-title';
  const input = element(
    'input',
    'margin:24px 16px 8px;width:calc(100% - 32px);max-width:280px;box-sizing:border-box;height:56px;font-size:26px;letter-spacing:8px;text-align:center;border:2px solid #0A81A9;border-radius:6px',
  );
  input.inputMode = 'numeric';
  input.autocomplete = 'one-time-code';
  input.maxLength = 6;
  input.setAttribute('aria-label', 'Código de verificación');
  input.addEventListener('input', () => {
    input.value = input.value.replace(/\D/g, '').slice(0, 6);
  });
  const status = element('p', 'margin:8px 16px 24px;min-height:24px', 'Enviando el código…');
  status.setAttribute('role', 'status');
  panel.append(title, input, status);
  box.append(panel);
  return { box, input, status };
}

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
    // Once the app has taken over, the page's copy is gone and this is never reached.
    if (phone === null || asked || !root.isConnected) return;
    asked = true;
    const { box, input, status } = codeBox();
    document.body.append(box);
    input.focus();
    const request = requestCode(settings.endpoint, phone);
    const handed: EarlyCodeRequest = {
      phone,
      request,
      close() {
        box.remove();
        return input.value.replace(/\D/g, '');
      },
    };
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
