import type { Database } from 'better-sqlite3';
import { normalizeInternational } from '../../../common/phone';
import type { AuthUser, SignInFailure, SignInResponse } from '../../../common/protocol';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';
import { createAuthTables } from './auth_tables';
import { OneTimeCodes } from './one_time_codes';
import { outsideTransaction } from './outside_transaction';
import { RateLimiter } from './rate_limiter';
import { randomSixDigitCode } from './random_text';
import { loadServerSecret } from './server_secret';
import { Sessions } from './sessions';
import { codeMessage } from './sms/code_message';
import type { SmsGateway } from './sms/sms_gateway';
import { UserIds } from './user_ids';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const CODE_LIFETIME = 5 * MINUTE;
// Expired codes are kept this long so that a late try hears "expired", not "unknown".
const EXPIRED_CODE_MEMORY = DAY;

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
  private lastHousekeeping = -Infinity;

  constructor(deps: PhoneSignInDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.config = deps.config;
    this.gateway = deps.gateway;
    createAuthTables(this.db);
    const secret = loadServerSecret(this.db);
    const allowed = Math.max(1, this.config.limits.wrongCodesPerCode);
    this.codes = new OneTimeCodes(this.db, secret, this.clock, CODE_LIFETIME, allowed);
    this.sessions = new Sessions(this.db, this.clock, this.config.sessionDays * DAY);
    this.userIds = new UserIds(this.db, this.clock);
    this.limiter = new RateLimiter(this.db, this.clock);
  }

  /**
   * Sends a fresh code to `phoneText` (international form) and answers the
   * verification id to sign in with. Rejects with SmsNotSent when the gateway
   * failed; the code is then not kept and an earlier one stays as it was.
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
    const { limits } = this.config;
    await outsideTransaction(this.db);
    this.housekeeping();
    this.take([
      [`code-ip:${clientIp}`, limits.codeRequestsPerIpPerHour],
      [`code-phone:${phone}`, limits.codeRequestsPerPhonePerHour],
    ]);
    const code = randomSixDigitCode();
    await this.gateway.send(phone, codeMessage(code, this.config.sms.otpHost));
    await outsideTransaction(this.db);
    return { verificationId: this.codes.issue(phone, code) };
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
    return outcome;
  }

  verifyToken(token: string): AuthUser | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    return this.sessions.userOf(token);
  }

  async signOut(token: string): Promise<void> {
    await outsideTransaction(this.db);
    this.sessions.end(token);
  }

  /** Opens a session for `phone` without a code: for staff tools, benchmarks and tests. */
  startSessionFor(phone: string): SignInResponse {
    const user: AuthUser = { uid: this.userIds.uidFor(phone), phoneNumber: phone };
    const session = this.sessions.start(user);
    return { token: session.token, user, expiresAt: new Date(session.expiresAt).toISOString() };
  }

  /** Counts one request in every bucket, or refuses (counting nothing) if any bucket is full. */
  private take(buckets: [bucket: string, limit: number][]): void {
    for (const [bucket, limit] of buckets) {
      const decision = this.limiter.check(bucket, limit, HOUR);
      if (!decision.allowed) {
        const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
        throw new ApiError(
          'resource-exhausted',
          `Too many requests; try again in ${seconds} seconds.`,
          'rate-limited',
          String(seconds),
        );
      }
    }
    for (const [bucket] of buckets) this.limiter.countOne(bucket);
  }

  private housekeeping(): void {
    const now = this.clock.now();
    if (now - this.lastHousekeeping < MINUTE) return;
    this.lastHousekeeping = now;
    this.codes.purgeExpiredBefore(now - EXPIRED_CODE_MEMORY);
    this.sessions.purgeExpired();
    this.limiter.purgeOlderThan(HOUR);
  }
}
