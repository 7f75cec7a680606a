import path from 'node:path';

export type SmsGatewayKind = 'console' | 'http';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file (created when missing). */
  dataDir: string;
  /** The parish's time zone, used for demo data and staff tools. */
  timeZone: string;
  /** Folder of the built client to serve, or null to serve none. */
  clientDir: string | null;
  sms: {
    gateway: SmsGatewayKind;
    httpUrl: string | null;
    httpSecret: string | null;
    /** Host named at the end of the message so phones can offer the code ("@host #code"). */
    otpHost: string;
  };
  limits: {
    codeRequestsPerPhonePerHour: number;
    codeRequestsPerIpPerHour: number;
    signInAttemptsPerIpPerHour: number;
    wrongCodesPerCode: number;
  };
  sessionDays: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

/**
 * Settings come from environment variables. `defaults` lets the embedded
 * default (npm start) pick the console SMS gateway; a bare deployment must
 * choose its gateway explicitly.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Partial<{ gateway: SmsGatewayKind; clientDir: string | null }> = {},
): ServerConfig {
  const gateway = (env.SMS_GATEWAY ?? defaults.gateway ?? 'http') as SmsGatewayKind;
  if (gateway !== 'console' && gateway !== 'http') {
    throw new Error('SMS_GATEWAY must be "console" or "http"');
  }
  const config: ServerConfig = {
    host: env.HOST ?? '127.0.0.1',
    port: int(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    timeZone: env.PARISH_TIME_ZONE ?? 'America/Costa_Rica',
    clientDir: env.CLIENT_DIR ?? defaults.clientDir ?? null,
    sms: {
      gateway,
      httpUrl: env.SMS_HTTP_URL ?? null,
      httpSecret: env.SMS_HTTP_SECRET ?? null,
      otpHost: env.OTP_HOST ?? '127.0.0.1',
    },
    limits: {
      codeRequestsPerPhonePerHour: int(env, 'LIMIT_CODES_PER_PHONE_HOUR', 5),
      codeRequestsPerIpPerHour: int(env, 'LIMIT_CODES_PER_IP_HOUR', 30),
      signInAttemptsPerIpPerHour: int(env, 'LIMIT_SIGNINS_PER_IP_HOUR', 60),
      wrongCodesPerCode: int(env, 'LIMIT_WRONG_CODES', 5),
    },
    sessionDays: int(env, 'SESSION_DAYS', 90),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
  };
  if (gateway === 'http' && (!config.sms.httpUrl || !config.sms.httpSecret)) {
    throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  return config;
}
