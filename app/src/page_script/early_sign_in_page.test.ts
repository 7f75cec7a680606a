// @vitest-environment happy-dom
// The page's own sign-in before the app, over a small copy of the page: the
// code typed into its plain field signs in once the request's answer is
// there, the session is kept exactly as the app's adapter keeps it, a new
// person is shown the page's registration form, a refusal is told in the
// app's words with nothing kept, and once the app has claimed the request
// the page signs nobody in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarlyCodeRequest } from '../shared/early_sign_in';
import { EARLY_REQUEST_GLOBAL, PENDING_SIGN_IN_KEY } from '../shared/early_sign_in';
import { DEFAULT_PLAN, DEFAULT_PLAN_COUNTRY } from '../widgets/phone_plans';
import type { CountryPlan, EarlySignInSettings } from './early_sign_in_script';
import { CODE_BOX_MARKUP, startEarlySignIn } from './early_sign_in_script';

/**
 * The ids and the class must match the markup in drawPage, since the script finds the elements by
 * them and quietly does nothing when one is missing. The two endpoints are also the keys under
 * which fakeServer looks up its answers.
 */
const SETTINGS: EarlySignInSettings = {
  plan: DEFAULT_PLAN.countries[DEFAULT_PLAN_COUNTRY] as unknown as CountryPlan,
  endpoint: '/api/auth/request-code',
  signInEndpoint: '/api/auth/sign-in',
  sessionKey: 'parish.session',
  elementId: 'first-screen',
  sessionClass: 'has-session',
  registrationId: 'early-registration',
  codeBoxId: 'early-code',
  idDigits: 9,
};

/**
 * The server's answer without its registered flag, which tests add as they need it. The expiresAt
 * field is there to be dropped: signIn stores only the token, uid and phoneNumber.
 */
const SESSION = {
  token: 'tok-1',
  user: { uid: 'u1', phoneNumber: '+50688887777' },
  expiresAt: 1,
};

/** The page as built, cut down to what the script acts on. */
function drawPage(): void {
  // A registered sign-in leaves has-session on the html element, which outlives a new body;
  // startEarlySignIn returns at once when it finds that class, so the next test would get no
  // working page.
  document.documentElement.className = '';
  document.body.innerHTML = `
    <div id="first-screen"><div>
      <div data-first-screen="sign-in">
        <input type="tel" aria-label="Número de teléfono"><button>Continuar</button>
      </div>
      <div data-first-screen="loading"></div>
    </div></div>
    <div id="root" inert></div>
    <template id="early-code">${CODE_BOX_MARKUP}</template>
    <template id="early-registration"><div data-first-screen="registration">
      <input inputmode="numeric" aria-label="Número de identificación">
    </div></template>`;
}

interface Answer {
  status: number;
  body: unknown;
}

/** The server: answers by path (a promise holds the answer back), and the calls made. */
function fakeServer(answers: Record<string, Answer | Promise<Answer> | 'offline'>) {
  // A call is recorded before its answer is awaited, so a request held back by a pending promise
  // is already in the list. Tests keep this same array and see later calls arrive in it.
  const calls: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ path: url, body: JSON.parse(init.body as string) });
      // Only the sign-in passes a signal. For the code request it is null, so the promise below
      // never settles and the race is decided by the answer alone.
      const signal = init.signal;
      const aborted = new Promise<never>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
      // A plain answer wins the race at once, while a promise holds the call open until it
      // resolves or the signal aborts. A path with no entry gives undefined and fails like a lost
      // network.
      const answer = await Promise.race([answers[url], aborted]);
      if (answer === undefined || answer === 'offline') throw new TypeError('Failed to fetch');
      // A null body is sent as the text "null", which parses back to null, so the server failure
      // case also covers an answer without an error object.
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
  return calls;
}

const CODE_SENT: Answer = { status: 200, body: { verificationId: 'ver-1' } };
/**
 * Each zero timeout lets all queued promise callbacks run first; several rounds carry a chain of
 * fetch, JSON parsing and follow-up handlers to its end. An answer still held back stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Assigning value fires no event by itself, so the input event is dispatched by hand. The whole
 * text arrives in one event, as with a paste or an autofilled code.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Types a number, taps "Continuar" and answers with the plain code field. */
async function askForCode(): Promise<HTMLInputElement> {
  // The page has to exist before the script starts, because the script looks up the field and the
  // button once and attaches its listeners to those elements.
  drawPage();
  startEarlySignIn(SETTINGS);
  // The number goes in before the tap: the button stays disabled until the field reads as a valid
  // number, here +50688887777.
  type(document.querySelector<HTMLInputElement>('input[type="tel"]')!, '8888 7777');
  document.querySelector('button')!.click();
  await settle();
  return document.querySelector<HTMLInputElement>('input[aria-label="Código de verificación"]')!;
}

/**
 * Read afresh on each call, because the script sets this global only when "Continuar" is tapped.
 */
const handed = () =>
  (window as unknown as Record<string, EarlyCodeRequest | undefined>)[EARLY_REQUEST_GLOBAL];
const statusText = () => document.querySelector('[role="status"]')?.textContent;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// Without the delete, a test could pass on the request object that an earlier one left on the
// window.
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as unknown as Record<string, unknown>)[EARLY_REQUEST_GLOBAL];
});

describe("the page's own sign-in", () => {
  it('signs a new person in with the whole code, keeps the session as the app does and shows its registration form', async () => {
    const calls = fakeServer({
      '/api/auth/request-code': CODE_SENT,
      '/api/auth/sign-in': { status: 200, body: { ...SESSION, registered: false } },
    });
    const field = await askForCode();
    // Checked before the code is typed, since a successful sign-in removes this entry. Only the id
    // is matched because the entry also holds the time of sending.
    expect(sessionStorage.getItem(PENDING_SIGN_IN_KEY)).toContain('ver-1');
    // Six events with "1", "12" and so on up to "123456": the first five are shorter than six
    // digits and must send nothing, so the list below holds a single sign-in.
    for (let n = 1; n <= 6; n++) type(field, '123456'.slice(0, n));
    await settle();

    expect(calls).toEqual([
      { path: '/api/auth/request-code', body: { phoneNumber: '+50688887777' } },
      { path: '/api/auth/sign-in', body: { verificationId: 'ver-1', code: '123456' } },
    ]);
    // Exactly the adapter's shape: no expiry, no registration word, no code.
    expect(JSON.parse(localStorage.getItem('parish.session')!)).toEqual({
      token: 'tok-1',
      user: { uid: 'u1', phoneNumber: '+50688887777' },
    });
    expect(sessionStorage.length).toBe(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    const number = document.querySelector<HTMLInputElement>(
      '#first-screen [data-first-screen="registration"] input',
    )!;
    expect(document.activeElement).toBe(number);
    expect(document.querySelector<HTMLElement>('[data-first-screen="sign-in"]')!.hidden).toBe(true);
    // The eleven digits 11444077799 remain once the dash and spaces are stripped, and idDigits
    // cuts them to the first nine.
    type(number, '1-1444 0777 99');
    expect(number.value).toBe('114440777');
    // Claiming after the sign-in has finished still gives its result, because claim returns the
    // same promise the page kept.
    await expect(handed()!.claim()).resolves.toEqual({ uid: 'u1', registered: false });
  });

  it('shows a registered person the loading page instead', async () => {
    fakeServer({
      '/api/auth/request-code': CODE_SENT,
      '/api/auth/sign-in': { status: 200, body: { ...SESSION, registered: true } },
    });
    type(await askForCode(), '123456');
    await settle();
    expect(document.documentElement.classList.contains('has-session')).toBe(true);
    expect(document.querySelector('[data-first-screen="registration"]')).toBeNull();
  });

  it('waits for the code request to answer before signing in with a code typed earlier', async () => {
    // Assigned inside the Promise constructor below, which runs its callback at once, so it is set
    // before the test calls it.
    let answer!: (a: Answer) => void;
    const calls = fakeServer({
      '/api/auth/request-code': new Promise<Answer>((resolve) => (answer = resolve)),
      '/api/auth/sign-in': { status: 200, body: { ...SESSION, registered: false } },
    });
    // The code field opens on the tap itself, without waiting for the server, so a code can be
    // typed while there is no verification id yet. The sign-in is chained to the request and goes
    // out when the id arrives.
    type(await askForCode(), '123456');
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/request-code']);
    answer(CODE_SENT);
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/request-code', '/api/auth/sign-in']);
    expect(localStorage.getItem('parish.session')).not.toBeNull();
  });

  // A 409 is told by its reason and a 429 is always the rate limit; any other failed status, a
  // missing token or no answer falls back to the connection message.
  it.each([
    [
      'a wrong code',
      { status: 409, body: { error: { reason: 'invalid-code' } } },
      'Código incorrecto. Verifique e intente de nuevo.',
    ],
    [
      'an expired code',
      { status: 409, body: { error: { reason: 'code-expired' } } },
      'El código expiró. Solicite uno nuevo.',
    ],
    [
      'too many attempts',
      { status: 409, body: { error: { reason: 'too-many-attempts' } } },
      'Demasiados intentos. Solicite un código nuevo.',
    ],
    [
      'the account limit',
      { status: 429, body: { error: { reason: 'rate-limited' } } },
      'Demasiados intentos. Espere unos minutos e intente de nuevo.',
    ],
    [
      'a server failure',
      { status: 500, body: null },
      'No hay conexión con el servidor. Intente de nuevo.',
    ],
    [
      'an answer without a token',
      { status: 200, body: { user: SESSION.user } },
      'No hay conexión con el servidor. Intente de nuevo.',
    ],
    ['no network', 'offline' as const, 'No hay conexión con el servidor. Intente de nuevo.'],
  ])(
    'tells %s in the app’s words, keeps nothing and takes the next code',
    async (_what, refusal, text) => {
      const calls = fakeServer({
        '/api/auth/request-code': CODE_SENT,
        '/api/auth/sign-in': refusal,
      });
      const field = await askForCode();
      type(field, '111111');
      await settle();
      expect(statusText()).toBe(text);
      expect(field.value).toBe('');
      expect(document.activeElement).toBe(field);
      expect(localStorage.getItem('parish.session')).toBeNull();
      expect(document.querySelector('[data-first-screen="registration"]')).toBeNull();
      // The failed attempt cleared the sign-in under way, so claim has nothing to wait for and
      // gives null. The same call marks the request as claimed, which the next lines rely on.
      await expect(handed()!.claim()).resolves.toBeNull();
      // Claimed by the app meanwhile: the next code is the app's to send.
      type(field, '222222');
      await settle();
      expect(calls.filter((c) => c.path === '/api/auth/sign-in')).toHaveLength(1);
      expect(handed()!.close()).toBe('222222');
    },
  );

  it('signs nobody in once the app has claimed the request, and hands it the digits', async () => {
    const calls = fakeServer({
      '/api/auth/request-code': CODE_SENT,
      '/api/auth/sign-in': { status: 200, body: { ...SESSION, registered: false } },
    });
    const field = await askForCode();
    type(field, '123');
    // Three digits start no sign-in, so claim resolves to null at once, and from here a whole code
    // stays in the field until close returns it.
    await expect(handed()!.claim()).resolves.toBeNull();
    type(field, '123456');
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/request-code']);
    expect(handed()!.close()).toBe('123456');
    expect(localStorage.getItem('parish.session')).toBeNull();
  });

  it('gives up on a sign-in that never answers, so the app waiting for it starts signed out', async () => {
    // Collects the controllers behind the mocked time limits, so the test can end the wait itself
    // instead of sitting through the 20 seconds.
    const timeouts: AbortController[] = [];
    vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => {
      const controller = new AbortController();
      timeouts.push(controller);
      return controller.signal;
    });
    fakeServer({
      '/api/auth/request-code': CODE_SENT,
      '/api/auth/sign-in': new Promise<Answer>(() => {}),
    });
    const field = await askForCode();
    type(field, '123456');
    // The sign-in must have reached fetch before the abort below, otherwise there would be no
    // controller to abort.
    await settle();
    const claimed = handed()!.claim();
    // The code request has no time limit of its own; the sign-in has one.
    expect(timeouts).toHaveLength(1);
    // The abort rejects the fake fetch, post turns that into null, signIn throws "network", and
    // its handler shows the message and settles the claim with null.
    timeouts[0]!.abort();
    await expect(claimed).resolves.toBeNull();
    expect(statusText()).toBe('No hay conexión con el servidor. Intente de nuevo.');
    expect(localStorage.getItem('parish.session')).toBeNull();
    // The afterEach above undoes only stubbed globals, so the spy on AbortSignal is put back here.
    vi.restoreAllMocks();
  });

  it('has the app wait for a sign-in already on its way, and starts no second one', async () => {
    let answer!: (a: Answer) => void;
    const calls = fakeServer({
      '/api/auth/request-code': CODE_SENT,
      '/api/auth/sign-in': new Promise<Answer>((resolve) => (answer = resolve)),
    });
    const field = await askForCode();
    type(field, '123456');
    await settle();
    const claimed = handed()!.claim();
    // Deleting a digit and typing it again yields a second whole code while the first is
    // unanswered; the script ignores it because a sign-in is under way and the request is claimed.
    type(field, '12345');
    type(field, '123456');
    answer({ status: 200, body: { ...SESSION, registered: false } });
    await expect(claimed).resolves.toEqual({ uid: 'u1', registered: false });
    expect(calls.filter((c) => c.path === '/api/auth/sign-in')).toHaveLength(1);
  });
});
