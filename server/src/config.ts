import path from 'node:path';
import { isTimeZoneName } from '../../common/calendar/time_zone';
import { DEFAULT_WAITING_PARTIES } from '../../common/waiting/join';
import {
  DEFAULT_TICKET_OPENS_MINUTES,
  MAX_TICKET_OPENS_MINUTES,
} from '../../common/tickets/validity';

export type SmsGatewayKind = 'console' | 'http';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file (created when missing). */
  dataDir: string;
  /** The parish's time zone: the reservation week, demo data and staff tools. */
  timeZone: string;
  /** Folder of the built client to serve, or null to serve none. */
  clientDir: string | null;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose forwarding
   * headers are believed; empty: the peer's own address is the client's.
   */
  trustedProxies: string[];
  sms: {
    gateway: SmsGatewayKind;
    httpUrl: string | null;
    httpSecret: string | null;
    /** Host named at the end of the message so phones can offer the code ("@host #code"). */
    otpHost: string;
    /** Two-letter codes of the countries whose mobile numbers may receive codes. */
    countries: string[];
  };
  limits: {
    /**
     * Waits before each further code request for one number, in seconds: the
     * second request waits the first entry after the first, and so on; the
     * last entry repeats. A quiet hour starts the count again.
     */
    codeRequestBackoffSeconds: number[];
    /** Codes sent to one number that stay usable at once (older ones are dropped). */
    liveCodesPerPhone: number;
    codeRequestsPerIpPerHour: number;
    /** Codes sent per hour by the whole server, to protect the SMS provider account. */
    codesPerHour: number;
    signInAttemptsPerIpPerHour: number;
    wrongCodesPerCode: number;
    /** Server operations (registration, commit, cancel, relink) per account and minute. */
    operationsPerAccountPerMinute: number;
    /** Staff operations per staff member and minute (check-ins at the door come fast). */
    staffOperationsPerAccountPerMinute: number;
    /** Document reads and queries per account and minute, over HTTP and live queries opened. */
    storeCallsPerAccountPerMinute: number;
  };
  live: {
    /** Unread bytes a socket may hold back before it is dropped. */
    maxBacklogBytes: number;
    socketsPerAccount: number;
    socketsPerAddress: number;
    /** Live queries one account may hold over all its sockets. */
    queriesPerAccount: number;
    /** Different live queries the sockets of one client address may hold. */
    queriesPerAddress: number;
    /** Different live queries the whole server holds. */
    queriesMax: number;
    /** Least milliseconds between two results of one live query (changes in between coalesce). */
    minIntervalMs: number;
    /** Longest stretch, in milliseconds, of live-query work before the writer gets the thread. */
    sliceMs: number;
  };
  sessionDays: number;
  staff: {
    /** Days an audit log entry is kept. */
    auditRetentionDays: number;
    /** Largest picture a location may be given, in bytes. */
    pictureMaxBytes: number;
  };
  /** Days after a Mass ends that its attendee list and the reservations of it are kept. */
  retentionDays: number;
  waiting: {
    /** Parties one Mass's waiting list takes. */
    maxParties: number;
  };
  reminders: {
    /** Hours before a Mass that each booker is reminded of it by text; 0: no reminders. */
    hoursBefore: number;
  };
  /** Minutes before a Mass starts from which its tickets let people in at the door. */
  ticketOpensMinutes: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /**
   * A log line for every request and its answer. Off by default: errors,
   * warnings and the start are logged either way, and two lines per request
   * cost a busy server a fifth of its commits.
   */
  logRequests: boolean;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

/** `1` on, `0` or unset off; anything else is refused rather than guessed at. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 (on) or 0 (off)`);
}

function list(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number[]): number[] {
  const values = list(env, name, fallback.map(String)).map(Number);
  if (values.length === 0 || values.some((n) => !Number.isInteger(n) || n < 0)) {
    throw new Error(`${name} must be a comma-separated list of whole seconds, e.g. 60,300,900`);
  }
  return values;
}

/** A week: a booking is made within the week before its Mass at most. */
const MAX_REMINDER_HOURS = 168;

/** Ten years: lists are kept for a set period, never for good. */
export const MAX_RETENTION_DAYS = 3650;

export interface ConfigDefaults {
  /** The SMS gateway when SMS_GATEWAY is not set (npm start: the console). */
  gateway: SmsGatewayKind;
  clientDir: string | null;
  /** Reminders when REMINDER_HOURS_BEFORE is not set (npm start: on). */
  reminderHoursBefore: number;
}

/**
 * Settings come from environment variables. `defaults` lets the embedded
 * default (npm start) pick the console SMS gateway; a bare deployment must
 * choose its gateway explicitly, and the console gateway, which prints every
 * code and lists them at /dev/outbox, only when also told ALLOW_CONSOLE_SMS=1.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Partial<ConfigDefaults> = {},
): ServerConfig {
  const gateway = (env.SMS_GATEWAY ?? defaults.gateway ?? 'http') as SmsGatewayKind;
  if (gateway !== 'console' && gateway !== 'http') {
    throw new Error('SMS_GATEWAY must be "console" or "http"');
  }
  if (gateway === 'console' && defaults.gateway !== 'console' && env.ALLOW_CONSOLE_SMS !== '1') {
    throw new Error(
      'SMS_GATEWAY=console prints every sign-in code and lists them at /dev/outbox; ' +
        'it is for development. Set ALLOW_CONSOLE_SMS=1 as well to use it anyway.',
    );
  }
  const timeZone = env.PARISH_TIME_ZONE ?? 'America/Costa_Rica';
  if (!isTimeZoneName(timeZone)) throw new Error(`PARISH_TIME_ZONE: unknown time zone ${timeZone}`);
  const countries = list(env, 'SMS_COUNTRIES', ['CR']).map((c) => c.toUpperCase());
  if (countries.length === 0 || countries.some((c) => !/^[A-Z]{2}$/.test(c))) {
    throw new Error('SMS_COUNTRIES must list two-letter country codes, e.g. CR or CR,PA');
  }
  const config: ServerConfig = {
    host: env.HOST ?? '127.0.0.1',
    port: int(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    timeZone,
    clientDir: env.CLIENT_DIR ?? defaults.clientDir ?? null,
    trustedProxies: list(env, 'TRUST_PROXY', []),
    sms: {
      gateway,
      httpUrl: env.SMS_HTTP_URL ?? null,
      httpSecret: env.SMS_HTTP_SECRET ?? null,
      otpHost: env.OTP_HOST ?? '127.0.0.1',
      countries,
    },
    limits: {
      codeRequestBackoffSeconds: seconds(env, 'CODE_REQUEST_BACKOFF', [60, 300, 900]),
      liveCodesPerPhone: Math.max(1, int(env, 'LIVE_CODES_PER_PHONE', 3)),
      codeRequestsPerIpPerHour: int(env, 'LIMIT_CODES_PER_IP_HOUR', 30),
      codesPerHour: int(env, 'LIMIT_CODES_PER_HOUR', 300),
      signInAttemptsPerIpPerHour: int(env, 'LIMIT_SIGNINS_PER_IP_HOUR', 60),
      wrongCodesPerCode: int(env, 'LIMIT_WRONG_CODES', 5),
      operationsPerAccountPerMinute: int(env, 'LIMIT_OPS_PER_MINUTE', 30),
      storeCallsPerAccountPerMinute: int(env, 'LIMIT_STORE_CALLS_PER_MINUTE', 300),
      staffOperationsPerAccountPerMinute: int(env, 'LIMIT_STAFF_OPS_PER_MINUTE', 600),
    },
    live: {
      maxBacklogBytes: int(env, 'LIVE_MAX_BACKLOG_BYTES', 1024 * 1024),
      socketsPerAccount: int(env, 'LIVE_SOCKETS_PER_ACCOUNT', 8),
      socketsPerAddress: int(env, 'LIVE_SOCKETS_PER_ADDRESS', 200),
      queriesPerAccount: int(env, 'LIVE_QUERIES_PER_ACCOUNT', 100),
      queriesPerAddress: int(env, 'LIVE_QUERIES_PER_ADDRESS', 400),
      queriesMax: int(env, 'LIVE_QUERIES_MAX', 20_000),
      minIntervalMs: int(env, 'LIVE_MIN_INTERVAL_MS', 250),
      sliceMs: Math.max(1, int(env, 'LIVE_SLICE_MS', 10)),
    },
    sessionDays: int(env, 'SESSION_DAYS', 90),
    staff: {
      auditRetentionDays: int(env, 'AUDIT_RETENTION_DAYS', 365),
      pictureMaxBytes: int(env, 'PICTURE_MAX_BYTES', 2 * 1024 * 1024),
    },
    retentionDays: int(env, 'RETENTION_DAYS', 30),
    waiting: { maxParties: int(env, 'WAITING_LIST_PARTIES', DEFAULT_WAITING_PARTIES) },
    reminders: {
      hoursBefore: int(env, 'REMINDER_HOURS_BEFORE', defaults.reminderHoursBefore ?? 0),
    },
    ticketOpensMinutes: int(env, 'TICKET_OPENS_MINUTES', DEFAULT_TICKET_OPENS_MINUTES),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    logRequests: flag(env, 'LOG_REQUESTS'),
  };
  if (config.retentionDays < 1 || config.retentionDays > MAX_RETENTION_DAYS) {
    throw new Error(
      `RETENTION_DAYS must be a whole number of days from 1 to ${MAX_RETENTION_DAYS}`,
    );
  }
  if (config.reminders.hoursBefore > MAX_REMINDER_HOURS) {
    throw new Error(
      `REMINDER_HOURS_BEFORE must be a whole number of hours from 0 (off) to ${MAX_REMINDER_HOURS}`,
    );
  }
  if (config.ticketOpensMinutes > MAX_TICKET_OPENS_MINUTES) {
    throw new Error(
      `TICKET_OPENS_MINUTES must be a whole number of minutes from 0 to ${MAX_TICKET_OPENS_MINUTES}`,
    );
  }
  if (gateway === 'http' && (!config.sms.httpUrl || !config.sms.httpSecret)) {
    throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  return config;
}
