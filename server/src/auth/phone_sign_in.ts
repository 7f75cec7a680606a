import type { Database } from 'better-sqlite3';
import { normalizeInternational, phoneKind } from '../../../common/phone';
import type { AuthUser, SignInFailure, SignInResponse } from '../../../common/protocol';
import type { Clock } from '../../../common/clock';
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';
import { createAuthTables } from './auth_tables';
import { OneTimeCodes } from './one_time_codes';
import { outsideTransaction } from './outside_transaction';
import type { RateDecision } from './rate_limiter';
import { RateLimiter } from './rate_limiter';
import { randomSixDigitCode } from './random_text';
import { loadServerSecret } from './server_secret';
import { Sessions } from './sessions';
import { LIMIT_WINDOW_MS, SignInPurge } from './sign_in_purge';
import { codeMessage } from './sms/code_message';
import type { SmsGateway } from '../../../common/messages/sms_gateway';
import { SmsBudget } from '../messages/sms_budget';
import { UserIds } from './user_ids';

const MINUTE = 60_000;
const HOUR = LIMIT_WINDOW_MS;
const DAY = 24 * 60 * MINUTE;
const CODE_LIFETIME = 5 * MINUTE;

const FAILURE_MESSAGES: Record<SignInFailure, string> = {
  'invalid-code': 'The code is not right.',
  'code-expired': 'The code has expired; ask for a new one.',
  'too-many-attempts': 'Too many wrong codes; ask for a new one.',
  'unknown-verification': 'Unknown or already used verification; ask for a new code.',
};

export interface PhoneSignInDeps {
  db: Database;
  config: ServerConfig;
  clock: Clock;
  gateway: SmsGateway;
  /** The server's budget of texts, shared with its other messages; its own when absent. */
  smsBudget?: SmsBudget;
  /** Where warnings go (the spent SMS budget); the console by default. */
  log?: (line: string) => void;
  /** Whether an account has its user document; the sign-in answer tells it when given. */
  isRegistered?: (uid: string) => Promise<boolean>;
}

/** Sign-in with a one-time code sent by text message, and the sessions it opens. */
export class PhoneSignIn {
  private readonly db: Database;
  private readonly clock: Clock;
  private readonly config: ServerConfig;
  private readonly gateway: SmsGateway;
  private readonly codes: OneTimeCodes;
  private readonly sessions: Sessions;
  private readonly userIds: UserIds;
  private readonly limiter: RateLimiter;
  private readonly smsBudget: SmsBudget;
  private readonly purge: SignInPurge;
  private readonly log: (line: string) => void;
  private readonly isRegistered: ((uid: string) => Promise<boolean>) | undefined;
  private readonly signOutListeners = new Set<(token: string) => void>();
  private readonly accountEndedListeners = new Set<(uid: string) => void>();
  private lastHousekeeping = -Infinity;
  /** Whether the spent budget has been logged since it was last available. */
  private budgetSpent = false;

  constructor(deps: PhoneSignInDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.config = deps.config;
    this.gateway = deps.gateway;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.isRegistered = deps.isRegistered;
    createAuthTables(this.db);
    const secret = loadServerSecret(this.db);
    const allowed = Math.max(1, this.config.limits.wrongCodesPerCode);
    this.codes = new OneTimeCodes(
      this.db,
      secret,
      this.clock,
      CODE_LIFETIME,
      allowed,
      this.config.limits.liveCodesPerPhone,
    );
    this.sessions = new Sessions(this.db, this.clock, this.config.sessionDays * DAY);
    this.userIds = new UserIds(this.db, this.clock);
    this.limiter = new RateLimiter(this.db, this.clock);
    this.smsBudget =
      deps.smsBudget ??
      new SmsBudget(
        this.db,
        this.clock,
        this.config.limits.codesPerHour,
        this.config.limits.codesReservedPercent,
      );
    this.purge = new SignInPurge(this.db);
  }

  /**
   * Sends a fresh code to `phoneText` (international form) and answers the
   * verification id to sign in with. Refused, with nothing sent, for a number
   * that is not a mobile of the allowed countries and over any limit. Rejects
   * with SmsNotSent when the gateway failed; the code is then not kept.
   */
  async requestCode(phoneText: string, clientIp: string): Promise<{ verificationId: string }> {
    const phone = normalizeInternational(phoneText);
    if (!phone) {
      throw new ApiError(
        'invalid-argument',
        'The phone number is not valid.',
        'invalid-phone-number',
      );
    }
    const kind = phoneKind(phone);
    const { countries } = this.config.sms;
    if (!kind?.mobile || !countries.includes(kind.country)) {
      throw new ApiError(
        'invalid-argument',
        `Codes are sent only to mobile numbers of ${countries.join(', ')}.`,
        'phone-not-allowed',
        countries.join(','),
      );
    }
    const { limits } = this.config;
    await outsideTransaction(this.db);
    this.housekeeping();
    const ipBucket = `code-ip:${clientIp}`;
    // The backoff counts a number's requests from each address apart, so an
    // outsider asking for a victim's number earns the waits alone; the
    // number's ceiling over all addresses still keeps texts to it few.
    const backoffBucket = `code-phone-ip:${phone}|${clientIp}`;
    const phoneBucket = `code-phone:${phone}`;
    this.refuseOver(this.limiter.check(ipBucket, limits.codeRequestsPerIpPerHour, HOUR));
    this.refuseOver(this.phoneBackoff(backoffBucket));
    this.refuseOver(this.limiter.check(phoneBucket, limits.codeRequestsPerPhonePerHour, HOUR));
    const budget = this.smsBudget.check('code');
    if (!budget.allowed) {
      if (!this.budgetSpent) {
        this.budgetSpent = true;
        this.log(
          `Sign-in codes: the budget of ${this.smsBudget.perHour} text messages an hour is spent; ` +
            'code requests are refused until it frees up (LIMIT_CODES_PER_HOUR).',
        );
      }
      const seconds = Math.max(1, Math.ceil(budget.retryAfterMs / 1000));
      throw new ApiError(
        'resource-exhausted',
        'No more codes can be sent right now; try again later.',
        'sms-budget',
        String(seconds),
      );
    }
    this.budgetSpent = false;
    for (const bucket of [ipBucket, backoffBucket, phoneBucket]) this.limiter.countOne(bucket);
    this.smsBudget.count('code');
    const code = randomSixDigitCode();
    await this.gateway.send(phone, codeMessage(code, this.config.sms.otpHost));
    await outsideTransaction(this.db);
    return { verificationId: this.codes.issue(phone, code) };
  }

  /**
   * The wait before one more code for a number from one address: none for
   * the first, then the backoff's entries in turn (the last repeats) since
   * the latest request of the past hour. Requests from other addresses do not
   * add to it; each request keeps the earlier codes usable.
   */
  private phoneBackoff(bucket: string): RateDecision {
    const { count, latest } = this.limiter.recent(bucket, HOUR);
    if (count === 0 || latest === null) return { allowed: true };
    const waits = this.config.limits.codeRequestBackoffSeconds;
    const wait = (waits[Math.min(count - 1, waits.length - 1)] ?? 0) * 1000;
    const left = latest + wait - this.clock.now();
    return left > 0 ? { allowed: false, retryAfterMs: left } : { allowed: true };
  }

  async signIn(verificationId: string, code: string, clientIp: string): Promise<SignInResponse> {
    await outsideTransaction(this.db);
    this.housekeeping();
    this.take([[`sign-in-ip:${clientIp}`, this.config.limits.signInAttemptsPerIpPerHour]]);
    // The refusal is thrown only after the transaction: throwing inside would
    // roll back the count of the wrong attempt.
    const outcome = this.db.transaction(() => {
      const checked = this.codes.check(verificationId, code);
      return checked.ok ? this.startSessionFor(checked.phone) : checked.reason;
    })();
    if (typeof outcome === 'string') {
      throw new ApiError('failed-precondition', FAILURE_MESSAGES[outcome], outcome);
    }
    this.sessions.remember(outcome.token, outcome.user, Date.parse(outcome.expiresAt));
    // The app goes on to registration or the profile without asking again.
    if (!this.isRegistered) return outcome;
    return { ...outcome, registered: await this.isRegistered(outcome.user.uid) };
  }

  verifyToken(token: string): AuthUser | null {
    return this.sessionOf(token)?.user ?? null;
  }

  sessionOf(token: string): { user: AuthUser; expiresAt: number } | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    return this.sessions.sessionOf(token);
  }

  /** Registers a listener told the token of every session that is signed out. */
  onSignOut(listener: (token: string) => void): void {
    this.signOutListeners.add(listener);
  }

  async signOut(token: string): Promise<void> {
    await outsideTransaction(this.db);
    this.sessions.end(token);
    for (const listener of this.signOutListeners) listener(token);
  }

  /** Registers a listener told each account whose sessions were all ended. */
  onAccountEnded(listener: (uid: string) => void): void {
    this.accountEndedListeners.add(listener);
  }

  /**
   * Ends every session of an account, drops its pending codes and removes
   * its phone row (staff deleted the person): its tokens answer 401 from now on.
   */
  async endAccount(uid: string): Promise<void> {
    await outsideTransaction(this.db);
    this.db.transaction(() => {
      this.sessions.endAllOf(uid);
      const phone = this.userIds.forget(uid);
      if (phone !== null) this.codes.dropAll(phone);
    })();
    for (const listener of this.accountEndedListeners) listener(uid);
  }

  /** Opens a session for `phone` without a code: for staff tools, benchmarks and tests. */
  startSessionFor(phone: string): SignInResponse {
    const user: AuthUser = { uid: this.userIds.uidFor(phone), phoneNumber: phone };
    const session = this.sessions.start(user);
    return { token: session.token, user, expiresAt: new Date(session.expiresAt).toISOString() };
  }

  /** Counts one request in every bucket, or refuses (counting nothing) if any bucket is full. */
  private take(buckets: [bucket: string, limit: number][]): void {
    for (const [bucket, limit] of buckets) this.refuseOver(this.limiter.check(bucket, limit, HOUR));
    for (const [bucket] of buckets) this.limiter.countOne(bucket);
  }

  private refuseOver(decision: RateDecision): void {
    if (decision.allowed) return;
    const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
    throw new ApiError(
      'resource-exhausted',
      `Too many requests; try again in ${seconds} seconds.`,
      'rate-limited',
      String(seconds),
    );
  }

  private housekeeping(): void {
    const now = this.clock.now();
    if (now - this.lastHousekeeping < MINUTE) return;
    this.lastHousekeeping = now;
    // Besides the hourly purge: a rush writes many rate rows, and short
    // tables keep every check quick.
    this.purge.run(now, false);
  }
}
