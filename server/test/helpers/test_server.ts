import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SignInResponse } from '../../../common/protocol';
import { API, bearer } from '../../../common/protocol';
import type { ParishServer, ServerOverrides } from '../../src/app';
import { createServer } from '../../src/app';
import { startSessionFor } from '../../src/auth/index';
import type { Clock } from '../../../common/clock';
import type { ServerConfig } from '../../src/config';
import { loadConfig } from '../../src/config';
import type { DocumentEngine } from '../../src/store';
import { LiveClient } from './live_client';
import type { TestClock } from './test_clock';
import { createTestClock } from './test_clock';

/** Settings to change from the test defaults; `sms`, `limits`, `live`, `edge` and `staff` merge field by field. */
export type ConfigOverrides = Partial<
  Omit<ServerConfig, 'sms' | 'limits' | 'live' | 'edge' | 'staff'>
> & {
  sms?: Partial<ServerConfig['sms']>;
  limits?: Partial<ServerConfig['limits']>;
  live?: Partial<ServerConfig['live']>;
  edge?: Partial<ServerConfig['edge']>;
  staff?: Partial<ServerConfig['staff']>;
};

export interface TestServerOptions extends Omit<ServerOverrides, 'clock'> {
  config?: ConfigOverrides;
  /** Defaults to a TestClock standing at 2026-12-19 15:00 UTC. */
  clock?: Clock;
  /** Reuse a data folder (e.g. to restart on the same database); it is then kept on close. */
  dataDir?: string;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

export interface TestServer {
  baseUrl: string;
  /** ws://…/api/live */
  liveUrl: string;
  server: ParishServer;
  engine: DocumentEngine;
  config: ServerConfig;
  clock: Clock;
  dataDir: string;
  /** POSTs `body` as JSON to `path` (with the session token, when given) and parses the answer. */
  // Tests read answers loosely by default; pass T for a typed body.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  request<T = any>(path: string, body?: unknown, token?: string | null): Promise<ApiAnswer<T>>;
  /** Signs in through the real code flow: request-code, the console outbox, sign-in. */
  signIn(phoneNumber?: string): Promise<SignInResponse>;
  /** Opens a session directly in the sign-in tables, without a code. */
  session(phoneNumber?: string): SignInResponse;
  /** A live-query connection, already past hello when a token is given. */
  live(token?: string): Promise<LiveClient>;
  /** Stops the server; deletes its temporary data folder unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

let phoneCounter = 0;
/** A valid Costa Rican mobile number not handed out before in this process. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `+50688${String((process.pid * 1000 + phoneCounter) % 1_000_000).padStart(6, '0')}`;
}

function testConfig(dataDir: string, overrides: ConfigOverrides = {}): ServerConfig {
  // LIVE_WORKERS from the environment runs the tests over helpers or without them.
  const base = loadConfig({ LIVE_WORKERS: process.env.LIVE_WORKERS }, { gateway: 'console' });
  const generous = 1_000_000;
  return {
    ...base,
    host: '127.0.0.1',
    port: 0,
    clientDir: null,
    ...overrides,
    dataDir,
    sms: { ...base.sms, ...overrides.sms },
    limits: {
      ...base.limits,
      codeRequestBackoffSeconds: [0],
      codeRequestsPerIpPerHour: generous,
      codeRequestsPerPhonePerHour: generous,
      codesPerHour: generous,
      signInAttemptsPerIpPerHour: generous,
      operationsPerAccountPerMinute: generous,
      storeCallsPerAccountPerMinute: generous,
      staffOperationsPerAccountPerMinute: generous,
      noticesPerAccountPerHour: generous,
      noticesPerMassPerHour: generous,
      doorOperationsPerAccountPerMinute: generous,
      // Tests burst many operations at once; the one testing admission turns it on.
      admissionQueueMs: 0,
      admissionLoopDelayMs: 0,
      ...overrides.limits,
    },
    live: {
      ...base.live,
      socketsPerAccount: generous,
      socketsPerAddress: generous,
      queriesPerAccount: generous,
      ...overrides.live,
    },
    edge: { ...base.edge, connectionsPerAddress: generous, ...overrides.edge },
    staff: { ...base.staff, pictureUploadsPerMinute: generous, ...overrides.staff },
  };
}

/**
 * Starts the real server on 127.0.0.1 (a free port) over a temporary data
 * folder, with the console SMS gateway and sign-in limits high enough for tests.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { config: configOverrides, clock: givenClock, dataDir: givenDir, ...overrides } = options;
  const dataDir = givenDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parish-server-'));
  const config = testConfig(dataDir, configOverrides);
  const clock: Clock = givenClock ?? createTestClock();
  const server = createServer(config, { logger: false, ...overrides, clock });
  const baseUrl = await server.listen();
  const liveUrl = `${baseUrl.replace(/^http/, 'ws')}${API.live}`;

  const request = async <T>(route: string, body?: unknown, token?: string | null) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = bearer(token);
    const res = await fetch(`${baseUrl}${route}`, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
  };

  const signIn = async (phoneNumber = freshPhone()): Promise<SignInResponse> => {
    const asked = await request<{ verificationId: string }>(API.requestCode, { phoneNumber });
    if (asked.status !== 200) throw new Error(`request-code: ${JSON.stringify(asked.body)}`);
    const outbox = (await (await fetch(`${baseUrl}/dev/outbox`)).json()) as {
      to: string;
      text: string;
    }[];
    const message = outbox.filter((m) => m.to === phoneNumber).at(-1);
    const code = message && /#(\d{6})/.exec(message.text)?.[1];
    if (!code) throw new Error(`no code sent to ${phoneNumber}`);
    const signedIn = await request<SignInResponse>(API.signIn, {
      verificationId: asked.body.verificationId,
      code,
    });
    if (signedIn.status !== 200) throw new Error(`sign-in: ${JSON.stringify(signedIn.body)}`);
    return signedIn.body;
  };

  return {
    baseUrl,
    liveUrl,
    server,
    engine: server.engine,
    config,
    clock,
    dataDir,
    request,
    signIn,
    session: (phoneNumber = freshPhone()) => startSessionFor(server.deps, phoneNumber),
    live: (token) => LiveClient.connect(liveUrl, token),
    async close({ keepData = givenDir !== undefined } = {}) {
      await server.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type { TestClock };
export { createTestClock };
