// 10,000 requests no endpoint may take, from a seeded generator, over every
// route the server registered and over the live-query socket: each must be
// refused with a 4xx (or, on the socket, an error or a close), the server must
// stay up, and nothing may be written.
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { Database } from 'better-sqlite3';
import { API } from '../common/protocol';
import { staffData, staffPath } from '../common/staff/staff_records';
import { Timestamp } from '../common/values';
import { operations } from '../common/operations/reservation_operations';
import { createStaffOperations } from '../common/staff/staff_operations';
import type { BenchFigure } from '../bench/bench_types';
import { consistencyFigure } from './consistency';
import { badLiveMessage, badRequest, soundBodies } from './bad_bodies';
import type { Answer } from './http';
import { registerPeople } from './people';
import type { Person } from './people';
import type { Random } from '../bench/random';
import type { SoakEnv, SoakScenario } from './scenario';

const TOTAL = 10_000;
const LIVE_SHARE = 0.1;
const STATIC_SHARE = 0.02;
const CONCURRENCY = 32;
/** Accounts whose turns the requests share, so that no per-account limit hides a fault. */
const ACCOUNTS = 200;
const ADMINS = 20;
const BODY_LIMIT = 64 * 1024;

/** What must not change: the documents, the field index and the sign-in tables but its counters. */
function storeDigest(db: Database): string {
  const hash = createHash('sha256');
  const tables = [
    'SELECT parent, id, fields FROM document ORDER BY parent, id',
    'SELECT parent, field, kind, quote(value), id FROM document_field ORDER BY parent, field, kind, value, id',
    'SELECT phone, uid FROM auth_users ORDER BY phone',
    'SELECT hex(token_hash), uid, expires_at FROM auth_sessions ORDER BY token_hash',
    'SELECT verification_id, wrong_attempts FROM auth_codes ORDER BY verification_id',
  ];
  for (const sql of tables) {
    for (const row of db.prepare(sql).raw().iterate()) hash.update(JSON.stringify(row));
  }
  return hash.digest('hex');
}

const STATIC_TRAVERSALS = [
  '/images/../../package.json',
  '/images/%2e%2e/%2e%2e/package.json',
  '/images/..%2f..%2fpackage.json',
  '/images/%2e%2e%2f%2e%2e%2fserver%2fsrc%2fapp.ts',
  '/images/locations/..%5c..%5c..%5cpackage.json',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/images/%00.svg',
  '/images//etc/passwd',
  '/api/../../../etc/passwd',
];

interface Tokens {
  registered: Person[];
  unregistered: Person[];
  /** Staff admins' sessions: the staff operations' readers are reached only with one. */
  admins: string[];
}

/** Every operation name the server runs, and names it must not. */
function operationNames(): string[] {
  const accounts = { existing: () => null, uidFor: () => '' };
  return [
    ...Object.keys(operations),
    ...Object.keys(createStaffOperations(accounts, { ticketOpensMinutes: () => 0 })),
    'noSuchOp',
    'constructor',
    '..%2fx',
  ];
}

function tokenFor(random: Random, tokens: Tokens, path: string): string | undefined {
  if (path.startsWith(`${API.operation}staff`) && random.chance(0.6))
    return random.pick(tokens.admins);
  const r = random.next();
  if (r < 0.55) return random.pick(tokens.registered).token;
  if (r < 0.75) return random.pick(tokens.unregistered).token;
  if (r < 0.9) return undefined;
  return random.pick(['x', 'Bearer', 'a'.repeat(600), '../../etc', 'tok\ten']);
}

interface Tally {
  sent: number;
  /** How many answers of each status (HTTP) or error code (live socket). */
  answers: Map<string, number>;
  /** Answers outside 400–499, with what was sent. */
  wrong: string[];
}

async function sendHttp(
  env: SoakEnv,
  routes: string[],
  tokens: Tokens,
  count: number,
  tally: Tally,
) {
  const uid = tokens.registered[0]!.uid;
  const sound = soundBodies(uid);
  let left = count;
  const worker = async () => {
    while (left > 0) {
      left -= 1;
      let answer: Answer;
      let what: string;
      let oversized = false;
      if (env.random.chance(STATIC_SHARE)) {
        const path = env.random.pick(STATIC_TRAVERSALS);
        answer = await env.http.raw({ method: 'GET', path });
        what = `GET ${path}`;
        // A static file may be answered only with the file asked for: never one outside.
      } else {
        const path = env.random.pick(routes);
        const request = badRequest(path, sound, env.random, BODY_LIMIT);
        const token = tokenFor(env.random, tokens, path);
        answer = await env.http.raw({ ...request, token });
        what = `POST ${path} (${request.fault}${token === undefined ? ', no session' : ''})`;
        oversized = Buffer.byteLength(request.body) > BODY_LIMIT;
      }
      tally.sent += 1;
      const status = answer.status;
      // A body over the limit is answered 413 and its connection closed at
      // once; a client still writing it may see only the cut.
      if (status === 'network' && oversized && env.server.running) {
        const key = 'cut while sending an oversized body';
        tally.answers.set(key, (tally.answers.get(key) ?? 0) + 1);
        continue;
      }
      tally.answers.set(String(status), (tally.answers.get(String(status)) ?? 0) + 1);
      if (status === 'network' || status < 400 || status > 499) {
        tally.wrong.push(`${what} → ${status === 'network' ? answer.message : status}`);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

/** Bad frames over live sockets; every answer must be an error other than an internal one, or a close. */
async function sendLive(env: SoakEnv, tokens: Tokens, count: number, tally: Tally) {
  const url = `${env.server.baseUrl.replace(/^http/, 'ws')}${API.live}`;
  const person = tokens.registered[1]!;
  const open = async (hello: boolean) => {
    const socket = new WebSocket(url);
    const received: string[] = [];
    socket.on('message', (data) => received.push(data.toString()));
    socket.on('error', () => {});
    await new Promise<void>((resolve) => {
      socket.once('open', () => resolve());
      socket.once('close', () => resolve());
    });
    if (hello && socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'hello', token: person.token }));
      while (received.length === 0 && socket.readyState === WebSocket.OPEN) {
        await new Promise((r) => setTimeout(r, 2));
      }
      received.shift(); // ready
    }
    return { socket, received };
  };
  let conn = await open(true);
  for (let i = 0; i < count; i++) {
    if (conn.socket.readyState !== WebSocket.OPEN) conn = await open(env.random.chance(0.9));
    const r = env.random.next();
    let fault: string;
    if (r < 0.05) {
      conn.socket.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
      fault = 'binary frame';
    } else if (r < 0.08) {
      conn.socket.send('x'.repeat(BODY_LIMIT + 1));
      fault = 'oversized frame';
    } else if (r < 0.12) {
      conn.socket.send(
        JSON.stringify({ type: 'hello', token: env.random.pick(['', 'nope', 'x'.repeat(600)]) }),
      );
      fault = 'bad hello';
    } else {
      const m = badLiveMessage(env.random, person.uid);
      conn.socket.send(m.text);
      fault = m.fault;
    }
    tally.sent += 1;
    // Wait for the answer (or the close) before the next frame, so each answer is that frame's.
    const before = conn.received.length;
    const end = performance.now() + 2000;
    while (
      conn.received.length === before &&
      conn.socket.readyState === WebSocket.OPEN &&
      performance.now() < end
    ) {
      await new Promise((res) => setTimeout(res, 1));
    }
    const answers = conn.received.splice(before);
    if (answers.length === 0 && conn.socket.readyState !== WebSocket.OPEN) {
      tally.answers.set('live close', (tally.answers.get('live close') ?? 0) + 1);
    }
    for (const text of answers) {
      let code = 'unreadable';
      try {
        const message = JSON.parse(text) as { type?: string; code?: string };
        code = message.type === 'error' ? (message.code ?? 'no code') : `a ${message.type} message`;
      } catch {
        // stays unreadable
      }
      tally.answers.set(`live ${code}`, (tally.answers.get(`live ${code}`) ?? 0) + 1);
      if (
        code === 'internal' ||
        code.startsWith('a ') ||
        code === 'unreadable' ||
        code === 'no code'
      ) {
        tally.wrong.push(`live (${fault}) → ${code}`);
      }
    }
    if (answers.length === 0 && conn.socket.readyState === WebSocket.OPEN) {
      tally.wrong.push(`live (${fault}) → no answer within 2 s`);
    }
  }
  conn.socket.terminate();
}

export const badInputScenario: SoakScenario = {
  name: 'bad input',
  async run(env) {
    const { server, http } = env;
    const registered = await registerPeople(server, http, ACCOUNTS, () => false);
    // Accounts signed in but never registered: their requests reach the registration paths.
    const unregistered = (await server.sessions(ACCOUNTS)).map((s) => ({
      uid: s.user.uid,
      token: s.token,
      phone: s.user.phoneNumber,
      id: '',
      registered: false,
    }));
    const routes = [
      ...new Set(
        (await server.routes())
          .filter((r) => r.method === 'POST')
          .map((r) => r.url)
          .flatMap((url) =>
            url.endsWith(':name') ? operationNames().map((n) => url.replace(':name', n)) : [url],
          ),
      ),
    ];
    const admins = await server.sessions(ADMINS);
    for (const { user } of admins) {
      const member = { uid: user.uid, phone: user.phoneNumber, role: 'admin' as const };
      const now = Timestamp.fromMillis(server.ctx.now());
      await server.ctx.set(
        staffPath(user.uid),
        staffData({ ...member, locations: [], name: 'Oficina' }, 'soak', now),
      );
    }
    const tokens = { registered, unregistered, admins: admins.map((a) => a.token) };
    env.log(`${routes.length} POST endpoints, the live socket and the static files`);
    const db = server.open();
    const before = storeDigest(db);
    const tally: Tally = { sent: 0, answers: new Map(), wrong: [] };
    const started = performance.now();
    const live = Math.round(TOTAL * LIVE_SHARE);
    await Promise.all([
      sendHttp(env, routes, tokens, TOTAL - live, tally),
      sendLive(env, tokens, live, tally),
    ]);
    const seconds = (performance.now() - started) / 1000;
    const after = storeDigest(db);
    db.close();
    // A session of its own: a bad request must not have ended any other.
    const [prober] = await server.sessions(1);
    const probe = await http.post(API.get, { path: 'subsidiary/0' }, prober!.token);
    const spread = [...tally.answers].sort((a, b) => b[1] - a[1]);
    env.log(`answers: ${spread.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    const kinds = new Map<string, number>();
    for (const w of tally.wrong) kinds.set(w, (kinds.get(w) ?? 0) + 1);
    for (const [w, n] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      env.log(`  not refused as it should be (${n}×): ${w}`);
    }
    const figures: BenchFigure[] = [
      {
        name: 'bad requests sent',
        value: tally.sent,
        unit: 'requests',
        target: { atLeast: TOTAL },
      },
      { name: 'bad requests per second', value: tally.sent / seconds, unit: '/s' },
      {
        name: 'answers other than a 4xx refusal',
        value: tally.wrong.length,
        unit: 'answers',
        target: { atMost: 0 },
      },
      {
        name: 'server up afterwards (a sound read answered)',
        value: server.running && probe.status === 200 ? 1 : 0,
        unit: '',
        target: { atLeast: 1 },
      },
      {
        name: 'stored data changed',
        value: before === after ? 0 : 1,
        unit: '',
        target: { atMost: 0 },
      },
      consistencyFigure(env, 'after the bad input'),
    ];
    return figures;
  },
};
