// The server as started for real, with its request logging turned on, must
// not write session tokens or codes to its output (the console gateway's own
// line with the message aside); by default it writes no line per request,
// and what a client does wrong on a live socket is no error of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API, bearer } from '../../common/protocol';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PHONE = '+50688776655';

interface Served {
  baseUrl: string;
  /** Everything the server wrote so far, both streams. */
  output(): string;
  stop(): Promise<void>;
}

/** `npm run serve` on a fresh data folder, with the console gateway and `env` on top. */
async function serve(env: Record<string, string>): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-logs-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      SMS_GATEWAY: 'console',
      ALLOW_CONSOLE_SMS: '1',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    child.stdout!.on('data', () => {
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
  return {
    baseUrl,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let served: Served;
let baseUrl: string;

beforeAll(async () => {
  served = await serve({ LOG_REQUESTS: '1' });
  baseUrl = served.baseUrl;
});

afterAll(() => served.stop());

async function post(route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = bearer(token);
  const res = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

it('logs requests without their codes and tokens', async () => {
  const asked = await post(API.requestCode, { phoneNumber: PHONE });
  const outbox = (await (await fetch(`${baseUrl}/dev/outbox`)).json()) as { text: string }[];
  const code = /#(\d{6})$/.exec(outbox.at(-1)!.text)![1]!;
  const wrong = code === '000000' ? '000001' : '000000';
  expect(
    (await post(API.signIn, { verificationId: asked.body.verificationId, code: wrong })).status,
  ).toBe(409);
  const signedIn = await post(API.signIn, { verificationId: asked.body.verificationId, code });
  const token = signedIn.body.token as string;
  expect((await post(API.session, {}, token)).status).toBe(200);
  expect((await post(API.get, { path: 'subsidiary/0' }, token)).status).toBe(200);
  expect((await post(API.signOut, {}, token)).status).toBe(200);
  expect((await post(API.session, {}, token)).status).toBe(401);

  // Wait until the last request's log line is out.
  await expect
    .poll(() => (served.output().match(/"statusCode":401/g) ?? []).length)
    .toBeGreaterThan(0);
  const output = served.output();
  const lines = output.split('\n');
  expect(lines.filter((l) => l.includes('incoming request')).length).toBeGreaterThanOrEqual(7);
  expect(output).not.toContain(token);
  // Digits of timestamps and durations may hold the same six digits by chance.
  const standalone = new RegExp(`(?<![0-9])${code}(?![0-9])`);
  expect(lines.filter((l) => standalone.test(l))).toEqual([
    expect.stringMatching(new RegExp(`^\\[sms to \\${PHONE}\\] `)),
  ]);
});

it('writes no line per request unless told to', async () => {
  const quiet = await serve({});
  try {
    const post = (route: string) =>
      fetch(`${quiet.baseUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
    expect((await post(API.session)).status).toBe(401);
    expect((await post(API.requestCode)).status).toBe(400);
    expect((await post('/api/no-such-route')).status).toBe(404);
    // The server's own lines come out at once; a request line would follow its answer.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(quiet.output()).toContain('listening on');
    expect(quiet.output()).not.toMatch(/incoming request|request completed|not found/i);
  } finally {
    await quiet.stop();
  }
});

it.each([
  ['a frame over the size limit', (socket: WebSocket) => socket.send('x'.repeat(4096))],
  ['a frame that breaks the protocol', (socket: WebSocket) => socket.send('hi', { mask: false })],
])('drops a live socket on %s without logging an error', async (_what, misbehave) => {
  const server = await serve({ BODY_LIMIT_BYTES: '1024' });
  try {
    const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${API.live}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.on('error', () => {});
    misbehave(socket);
    await closed;
    // The server goes on answering, and its log would hold an error line by now.
    expect((await fetch(`${server.baseUrl}${API.session}`, { method: 'POST' })).status).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.output()).not.toMatch(/"level":50/);
  } finally {
    await server.stop();
  }
});
