import path from 'node:path';
import { isTimeZoneName } from '../../common/calendar/time_zone';
import { DEFAULT_AUDIT_FOLD_MINUTES } from '../../common/staff/audit';
import { DEFAULT_WAITING_PARTIES } from '../../common/waiting/join';
import { DEFAULT_REJOIN_MINUTES, MAX_REJOIN_MINUTES } from '../../common/waiting/rejoin';
import { DEFAULT_PLAN_MAX_MASSES } from '../../common/staff/planning';
import { MAX_RETENTION_DAYS } from '../../common/retention/retention_limits';

const MAX_PLAN_MAX_MASSES = 20_000;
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
    /**
     * Code requests for one number per hour from all addresses together: the
     * ceiling over the backoff, which counts each address apart.
     */
    codeRequestsPerPhonePerHour: number;
    /** Codes sent to one number that stay usable at once (older ones are dropped). */
    liveCodesPerPhone: number;
    codeRequestsPerIpPerHour: number;
    /** Codes sent per hour by the whole server, to protect the SMS provider account. */
    codesPerHour: number;
    /** Percent of `codesPerHour` that only sign-in codes may use (notices and reminders never). */
    codesReservedPercent: number;
    /** Notices an account's own actions (a cancellation, leaving a waiting list) cause per hour. */
    noticesPerAccountPerHour: number;
    /** Notices about one Mass that parishioners' actions cause per hour. */
    noticesPerMassPerHour: number;
    signInAttemptsPerIpPerHour: number;
    wrongCodesPerCode: number;
    /** Server operations (registration, commit, cancel, relink) per account and minute. */
    operationsPerAccountPerMinute: number;
    /** Staff operations per admin and minute. */
    staffOperationsPerAccountPerMinute: number;
    /** Staff operations per door member and minute: a busy door's pace, with room to spare. */
    doorOperationsPerAccountPerMinute: number;
    /** Document reads and queries per account and minute, over HTTP and live queries opened. */
    storeCallsPerAccountPerMinute: number;
    /**
     * Milliseconds of work queued for the writer past which new operations are
     * refused with 503 until it catches up; 0 admits every operation.
     */
    admissionQueueMs: number;
    /**
     * Milliseconds the server's thread may run late on average (over a second)
     * before new operations are refused with 503; 0 turns this signal off.
     */
    admissionLoopDelayMs: number;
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
    /**
     * Helper processes that hold the live sockets (their framing, sending and
     * heartbeat) so the writer's thread only evaluates each changed query once;
     * 0 keeps every socket on the server's one thread.
     */
    workers: number;
  };
  sessionDays: number;
  staff: {
    /** Days an audit log entry is kept. */
    auditRetentionDays: number;
    /** Minutes within which one member's repeated look at the same data is one audit entry. */
    auditFoldMinutes: number;
    /** Largest picture a location may be given, in bytes. */
    pictureMaxBytes: number;
    /** Pictures one staff member may upload per minute. */
    pictureUploadsPerMinute: number;
    /** Bytes all stored pictures together may take on disk. */
    pictureQuotaBytes: number;
    /** Largest width × height a picture may declare. */
    pictureMaxPixels: number;
    /** Masses one planning step (a pattern, a week copied) may add. */
    planMaxMasses: number;
  };
  /** Days after a Mass ends that its attendee list and the reservations of it are kept. */
  retentionDays: number;
  waiting: {
    /** Parties one Mass's waiting list takes. */
    maxParties: number;
    /** Minutes before people who left a Mass (or its waiting list) may join its list again. */
    rejoinMinutes: number;
  };
  /** Minutes a queued notice may wait for the SMS budget before it is dropped unsent. */
  noticeMaxWaitMinutes: number;
  reminders: {
    /** Hours before a Mass that each booker is reminded of it by text; 0: no reminders. */
    hoursBefore: number;
  };
  /** Minutes before a Mass starts from which its tickets let people in at the door. */
  ticketOpensMinutes: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Time-outs and the cap on connections where clients reach the server. */
  edge: {
    /** Time a client has to send a request's headers, from the connection's start. */
    headersTimeoutMs: number;
    /** Time a client has to send a whole request, headers and body. */
    requestTimeoutMs: number;
    /** Time an idle kept-alive connection stays open after its last answer. */
    keepAliveTimeoutMs: number;
    /**
     * Open connections from one client address (an IPv6 client by its /64);
     * connections from the trusted proxies are not counted (the proxy caps its clients).
     */
    connectionsPerAddress: number;
    /**
     * Connections the kernel holds for the server before it accepts them. A
     * rush opens thousands at once; past this queue they are dropped and the
     * phone's TCP tries again only after a second or three.
     */
    listenBacklog: number;
  };
  /**
   * A log line for every request and its answer. Off by default: errors,
   * warnings and the start are logged either way, and two lines per request
   * cost a busy server a fifth of its commits.
   */
  logRequests: boolean;
}

/** Helper processes for the live sockets unless LIVE_WORKERS says otherwise. */
export const DEFAULT_LIVE_WORKERS = 2;
const MAX_LIVE_WORKERS = 64;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

/** A non-negative number, fractions allowed. */
function decimal(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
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

/** Percent of the hour's texts kept for sign-in codes unless the server is told otherwise. */
export const DEFAULT_CODES_RESERVED_PERCENT = 50;

/** A week: a booking is made within the week before its Mass at most. */
const MAX_REMINDER_HOURS = 168;

/** Ten minutes: longer, and a few thousand idle connections could be held for as long. */
const MAX_EDGE_TIMEOUT_MS = 600_000;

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
      codeRequestsPerPhonePerHour: Math.max(1, int(env, 'LIMIT_CODES_PER_PHONE_HOUR', 10)),
      liveCodesPerPhone: Math.max(1, int(env, 'LIVE_CODES_PER_PHONE', 3)),
      codeRequestsPerIpPerHour: int(env, 'LIMIT_CODES_PER_IP_HOUR', 30),
      codesPerHour: int(env, 'LIMIT_CODES_PER_HOUR', 300),
      codesReservedPercent: int(
        env,
        'LIMIT_CODES_RESERVED_PERCENT',
        DEFAULT_CODES_RESERVED_PERCENT,
      ),
      noticesPerAccountPerHour: int(env, 'LIMIT_NOTICES_PER_ACCOUNT_HOUR', 6),
      noticesPerMassPerHour: int(env, 'LIMIT_NOTICES_PER_MASS_HOUR', 30),
      signInAttemptsPerIpPerHour: int(env, 'LIMIT_SIGNINS_PER_IP_HOUR', 60),
      wrongCodesPerCode: int(env, 'LIMIT_WRONG_CODES', 5),
      operationsPerAccountPerMinute: int(env, 'LIMIT_OPS_PER_MINUTE', 30),
      storeCallsPerAccountPerMinute: int(env, 'LIMIT_STORE_CALLS_PER_MINUTE', 300),
      admissionQueueMs: decimal(env, 'ADMISSION_QUEUE_MS', 50),
      admissionLoopDelayMs: decimal(env, 'ADMISSION_LOOP_DELAY_MS', 200),
      staffOperationsPerAccountPerMinute: int(env, 'LIMIT_STAFF_OPS_PER_MINUTE', 600),
      doorOperationsPerAccountPerMinute: int(env, 'LIMIT_DOOR_OPS_PER_MINUTE', 120),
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
      workers: int(env, 'LIVE_WORKERS', DEFAULT_LIVE_WORKERS),
    },
    sessionDays: int(env, 'SESSION_DAYS', 90),
    staff: {
      auditRetentionDays: int(env, 'AUDIT_RETENTION_DAYS', 365),
      auditFoldMinutes: int(env, 'AUDIT_FOLD_MINUTES', DEFAULT_AUDIT_FOLD_MINUTES),
      pictureMaxBytes: int(env, 'PICTURE_MAX_BYTES', 2 * 1024 * 1024),
      pictureUploadsPerMinute: int(env, 'PICTURE_UPLOADS_PER_MINUTE', 10),
      pictureQuotaBytes: int(env, 'PICTURE_QUOTA_BYTES', 200 * 1024 * 1024),
      pictureMaxPixels: int(env, 'PICTURE_MAX_PIXELS', 40_000_000),
      planMaxMasses: int(env, 'PLAN_MAX_MASSES', DEFAULT_PLAN_MAX_MASSES),
    },
    retentionDays: int(env, 'RETENTION_DAYS', 30),
    waiting: {
      maxParties: int(env, 'WAITING_LIST_PARTIES', DEFAULT_WAITING_PARTIES),
      rejoinMinutes: int(env, 'WAITING_REJOIN_MINUTES', DEFAULT_REJOIN_MINUTES),
    },
    noticeMaxWaitMinutes: int(env, 'NOTICE_MAX_WAIT_MINUTES', 30),
    reminders: {
      hoursBefore: int(env, 'REMINDER_HOURS_BEFORE', defaults.reminderHoursBefore ?? 0),
    },
    ticketOpensMinutes: int(env, 'TICKET_OPENS_MINUTES', DEFAULT_TICKET_OPENS_MINUTES),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    edge: {
      headersTimeoutMs: 1000 * int(env, 'HEADERS_TIMEOUT_SECONDS', 10),
      requestTimeoutMs: 1000 * int(env, 'REQUEST_TIMEOUT_SECONDS', 30),
      keepAliveTimeoutMs: 1000 * int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5),
      connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256),
      listenBacklog: int(env, 'LISTEN_BACKLOG', 4096),
    },
    logRequests: flag(env, 'LOG_REQUESTS'),
  };
  if (config.retentionDays < 1 || config.retentionDays > MAX_RETENTION_DAYS) {
    throw new Error(
      `RETENTION_DAYS must be a whole number of days from 1 to ${MAX_RETENTION_DAYS}`,
    );
  }
  if (config.limits.codesReservedPercent > 100) {
    throw new Error('LIMIT_CODES_RESERVED_PERCENT must be a whole percent from 0 to 100');
  }
  if (config.waiting.rejoinMinutes > MAX_REJOIN_MINUTES) {
    throw new Error(
      `WAITING_REJOIN_MINUTES must be a whole number of minutes from 0 to ${MAX_REJOIN_MINUTES}`,
    );
  }
  if (config.reminders.hoursBefore > MAX_REMINDER_HOURS) {
    throw new Error(
      `REMINDER_HOURS_BEFORE must be a whole number of hours from 0 (off) to ${MAX_REMINDER_HOURS}`,
    );
  }
  if (config.staff.planMaxMasses < 1 || config.staff.planMaxMasses > MAX_PLAN_MAX_MASSES) {
    throw new Error(`PLAN_MAX_MASSES must be a whole number from 1 to ${MAX_PLAN_MAX_MASSES}`);
  }
  if (config.ticketOpensMinutes > MAX_TICKET_OPENS_MINUTES) {
    throw new Error(
      `TICKET_OPENS_MINUTES must be a whole number of minutes from 0 to ${MAX_TICKET_OPENS_MINUTES}`,
    );
  }
  const { edge } = config;
  for (const [name, ms] of [
    ['HEADERS_TIMEOUT_SECONDS', edge.headersTimeoutMs],
    ['REQUEST_TIMEOUT_SECONDS', edge.requestTimeoutMs],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', edge.keepAliveTimeoutMs],
  ] as const) {
    // 0 would mean "never" to Node: a connection could then be held for good.
    if (ms < 1000 || ms > MAX_EDGE_TIMEOUT_MS) {
      throw new Error(
        `${name} must be a whole number of seconds from 1 to ${MAX_EDGE_TIMEOUT_MS / 1000}`,
      );
    }
  }
  if (edge.headersTimeoutMs > edge.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS may not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  if (edge.connectionsPerAddress < 1) {
    throw new Error('CONNECTIONS_PER_ADDRESS must be at least 1');
  }
  if (config.live.workers > MAX_LIVE_WORKERS) {
    throw new Error(`LIVE_WORKERS must be a whole number from 0 to ${MAX_LIVE_WORKERS}`);
  }
  if (edge.listenBacklog < 1 || edge.listenBacklog > 65535) {
    throw new Error('LISTEN_BACKLOG must be a whole number from 1 to 65535');
  }
  if (gateway === 'http' && (!config.sms.httpUrl || !config.sms.httpSecret)) {
    throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  return config;
}
