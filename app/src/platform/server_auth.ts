// Phone sign-in against the parish server. The session ({token, user}) is
// kept in a small key-value storage so that a reload or a cold start stays
// signed in; on start the remembered token is checked with the server.
import type { AuthUser as WireUser, SignInFailure } from '../../../common/protocol';
import { API } from '../../../common/protocol';
import type { CallAnswer, FetchFn } from './json_call';
import { field, isPlainObject, postJson, reportListenerFailure } from './json_call';
import type { AuthUser, KeyValueStorage, PhoneAuth, SignInErrorCode, Unsubscribe } from './ports';
import { CodeRequestError, sameUser, SignInError } from './ports';
import { SESSION_KEY } from './session_key';

export { SESSION_KEY };

export interface StoredSession {
  token: string;
  user: AuthUser;
}

export interface ServerAuthOptions {
  fetch?: FetchFn;
  /** Told when a listener throws; by default reported as an uncaught error. */
  onCallbackError?: (err: unknown) => void;
}

const SIGN_IN_FAILURES: readonly SignInFailure[] = [
  'invalid-code',
  'code-expired',
  'too-many-attempts',
  'unknown-verification',
];

function decodeUser(wire: unknown): AuthUser | null {
  if (!isPlainObject(wire)) return null;
  const { uid, phoneNumber } = wire as Partial<WireUser>;
  if (typeof uid !== 'string' || uid.length === 0 || typeof phoneNumber !== 'string') return null;
  return Object.freeze({ uid, phoneNumber });
}

function decodeSession(wire: unknown): StoredSession | null {
  if (!isPlainObject(wire)) return null;
  const token = wire.token;
  const user = decodeUser(wire.user);
  if (typeof token !== 'string' || token.length === 0 || !user) return null;
  return { token, user };
}

function signInErrorOf(answer: Exclude<CallAnswer, { kind: 'ok' }>): SignInError {
  if (answer.kind === 'network') return new SignInError('network', answer.message);
  if (answer.kind === 'malformed') return new SignInError('network', answer.message);
  let code: SignInErrorCode;
  const reason = answer.reason as SignInFailure | undefined;
  if (answer.status === 409 && reason && SIGN_IN_FAILURES.includes(reason)) code = reason;
  else if (answer.status === 429) code = 'rate-limited';
  else if (answer.status === 400)
    code = 'invalid-code'; // not six digits
  else code = 'network'; // the server could not complete it; trying again may help
  return new SignInError(code, answer.message);
}

function codeRequestErrorOf(answer: Exclude<CallAnswer, { kind: 'ok' }>): CodeRequestError {
  if (answer.kind === 'network')
    return new CodeRequestError('network-request-failed', answer.message);
  if (answer.kind === 'malformed') return new CodeRequestError('internal-error', answer.message);
  if (answer.status === 400 && answer.reason === 'invalid-phone-number') {
    return new CodeRequestError('invalid-phone-number', answer.message);
  }
  if (answer.status === 400 && answer.reason === 'phone-not-allowed') {
    // The detail lists the countries whose mobile numbers may sign in.
    return new CodeRequestError('phone-not-allowed', answer.message, answer.detail ?? '');
  }
  if (answer.status === 429 && answer.reason === 'sms-budget') {
    return new CodeRequestError('quota-exceeded', answer.message);
  }
  if (answer.status === 429) return new CodeRequestError('too-many-requests', answer.message);
  return new CodeRequestError('internal-error', answer.message);
}

export class ServerAuth implements PhoneAuth {
  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly fetchFn: FetchFn;
  private readonly onCallbackError: (err: unknown) => void;
  private session: StoredSession | null;
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly sessionListeners = new Set<() => void>();
  /** Settles once the remembered session has been checked with the server. */
  readonly ready: Promise<void>;

  constructor(baseUrl: string, storage: KeyValueStorage, options: ServerAuthOptions = {}) {
    this.baseUrl = baseUrl;
    this.storage = storage;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onCallbackError = options.onCallbackError ?? reportListenerFailure;
    this.session = this.remembered();
    this.ready = this.session ? this.checkRemembered(this.session.token) : Promise.resolve();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** The session token for store and operation calls, or null when signed out. */
  getToken(): string | null {
    return this.session?.token ?? null;
  }

  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.userListeners.add(listener);
    this.safely(() => listener(this.currentUser));
    return () => {
      this.userListeners.delete(listener);
    };
  }

  /** Called whenever the session token changes (sign-in, sign-out, a session the server ended). */
  onSessionChange(listener: () => void): Unsubscribe {
    this.sessionListeners.add(listener);
    return () => {
      this.sessionListeners.delete(listener);
    };
  }

  async requestCode(phoneNumber: string): Promise<string> {
    const answer = await postJson(
      this.fetchFn,
      this.baseUrl,
      API.requestCode,
      { phoneNumber },
      null,
    );
    if (answer.kind !== 'ok') throw codeRequestErrorOf(answer);
    const verificationId = field(answer.body, 'verificationId');
    if (typeof verificationId !== 'string' || verificationId.length === 0) {
      throw new CodeRequestError('internal-error', 'The answer had no verification id');
    }
    return verificationId;
  }

  async signInWithCode(verificationId: string, code: string): Promise<AuthUser> {
    const answer = await postJson(
      this.fetchFn,
      this.baseUrl,
      API.signIn,
      { verificationId, code },
      null,
    );
    if (answer.kind !== 'ok') throw signInErrorOf(answer);
    const session = decodeSession(answer.body);
    if (!session) throw new SignInError('network', 'The sign-in answer was malformed');
    // Whether the account is registered holds for this session only; it is
    // never remembered, so a later start reads the user document instead.
    const registered = field(answer.body, 'registered');
    if (typeof registered === 'boolean') {
      session.user = Object.freeze({ ...session.user, registered });
    }
    this.replaceSession(session);
    return session.user;
  }

  async signOut(): Promise<void> {
    const token = this.getToken();
    if (!token) return;
    this.replaceSession(null);
    // The local sign-out stands whatever the server answers; ending the
    // session there too keeps a copied token from staying useful.
    await postJson(this.fetchFn, this.baseUrl, API.signOut, {}, token);
  }

  /** The server refused `token`: if it is still the current one, the session has ended. */
  sessionEnded(token: string): void {
    if (this.session?.token === token) this.replaceSession(null);
  }

  private remembered(): StoredSession | null {
    let text: string | null;
    try {
      text = this.storage.get(SESSION_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    let session: StoredSession | null = null;
    try {
      session = decodeSession(JSON.parse(text));
    } catch {
      session = null;
    }
    if (!session) this.forget();
    return session;
  }

  private async checkRemembered(token: string): Promise<void> {
    const answer = await postJson(this.fetchFn, this.baseUrl, API.session, {}, token);
    if (this.session?.token !== token) return; // signed out or in again meanwhile
    if (answer.kind === 'refused' && answer.status === 401) {
      this.replaceSession(null);
      return;
    }
    // Any other failure (no network, a server error) keeps the remembered user.
    if (answer.kind !== 'ok') return;
    const user = decodeUser(field(answer.body, 'user'));
    if (user && !sameUser(user, this.session.user)) this.replaceSession({ token, user });
  }

  private replaceSession(next: StoredSession | null): void {
    const before = this.session;
    this.session = next;
    if (next) this.persist(next);
    else this.forget();
    if (before?.token !== next?.token) {
      for (const listener of [...this.sessionListeners]) this.safely(listener);
    }
    const user = this.currentUser;
    if (!sameUser(before?.user ?? null, user)) {
      for (const listener of [...this.userListeners]) this.safely(() => listener(user));
    }
  }

  private persist(session: StoredSession): void {
    try {
      const { uid, phoneNumber } = session.user;
      this.storage.set(
        SESSION_KEY,
        JSON.stringify({ token: session.token, user: { uid, phoneNumber } }),
      );
    } catch {
      // Storage full or refused: the session lasts for this run only.
    }
  }

  private forget(): void {
    try {
      this.storage.remove(SESSION_KEY);
    } catch {
      // nothing kept, nothing to remove
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onCallbackError(err);
    }
  }
}

export function createServerAuth(
  baseUrl: string,
  storage: KeyValueStorage,
  options: ServerAuthOptions = {},
): ServerAuth {
  return new ServerAuth(baseUrl, storage, options);
}
