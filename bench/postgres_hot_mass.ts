// One hot Mass in PostgreSQL 15 beside the parish server: a row-locked seat
// counter with the shape of a reservation commit (the booking user read, the
// Mass read FOR UPDATE, the caller's own seat looked for, the room checked,
// the attendee and reservation rows inserted, the count written back), driven
// by pgbench with 200 connections; and the store engine on the same commit
// with 200 in flight, in process and over HTTP. PostgreSQL runs as a private
// cluster in a temporary folder, on a Unix socket only, and is removed after.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { API } from '../common/protocol';
import { Timestamp } from '../common/values';
import type { BenchContext, BenchFigure, BenchSection } from './bench_types';
import { registerAll } from './commits';
import { runHttpLoad } from './http_load';
import { measureEngineAlone } from './raw_ceiling';

const run = promisify(execFile);
const PG_BIN = process.env.BENCH_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const CLIENTS = 200;
const PGBENCH_SECONDS = 6;
const COMMITS = 10_000;
const USERS = 100_000;
const LOCATION = '0';
const MASS_ID = 'pg-hot';

/**
 * The server's durability beside PostgreSQL's: SQLite in WAL mode with
 * synchronous = NORMAL writes each commit to the log without waiting for
 * the disk; the log is synced at checkpoints. A commit survives the
 * process's crash, not the machine's power failure.
 */
export const SERVER_DURABILITY =
  'SQLite journal_mode=WAL, synchronous=NORMAL (no fsync per commit; safe from a process crash, not a power loss)';

/** Settings the private cluster runs with; synchronous_commit is set per run. */
const SETTINGS: Record<string, string> = {
  listen_addresses: "''",
  max_connections: '250',
  shared_buffers: '256MB',
  fsync: 'on',
  wal_level: 'minimal',
  max_wal_senders: '0',
  max_wal_size: '4GB',
  checkpoint_timeout: '30min',
};

const SCHEMA = `
CREATE TABLE users (id int PRIMARY KEY, name text, lastname text, phone text, state boolean);
CREATE TABLE mass (id int PRIMARY KEY, start_date timestamptz, total_spaces int NOT NULL,
  spaces_taken int NOT NULL, last_update timestamptz NOT NULL);
CREATE TABLE attendee (seat bigserial PRIMARY KEY, mass_id int NOT NULL, person bigint NOT NULL,
  full_name text, phone text, signed_by bigint, ticket text);
CREATE INDEX attendee_person ON attendee (mass_id, person);
CREATE TABLE reservation (mass_id int NOT NULL, seat bigint NOT NULL, user_id int NOT NULL,
  date timestamptz, PRIMARY KEY (user_id, mass_id, seat));
INSERT INTO users SELECT g, 'BENCH', 'USUARIO', '+50687000000', true FROM generate_series(1, ${USERS}) g;
INSERT INTO mass VALUES (1, now() + interval '1 day', 2000000000, 0, now());
CREATE FUNCTION book(p_uid int, p_person bigint) RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE room int; s bigint;
BEGIN
  PERFORM 1 FROM users WHERE id = p_uid;
  SELECT total_spaces - spaces_taken INTO room FROM mass WHERE id = 1 FOR UPDATE;
  PERFORM 1 FROM attendee WHERE mass_id = 1 AND person = p_person;
  IF room <= 0 THEN RETURN false; END IF;
  INSERT INTO attendee (mass_id, person, full_name, phone, signed_by, ticket)
    VALUES (1, p_person, 'BENCH USUARIO', '+50687000000', p_person, md5(random()::text))
    RETURNING seat INTO s;
  INSERT INTO reservation VALUES (1, s, p_uid, now() + interval '1 day');
  UPDATE mass SET spaces_taken = spaces_taken + 1, last_update = now() WHERE id = 1;
  RETURN true;
END $$;
VACUUM ANALYZE;
`;

// One reservation commit, statement by statement as an application server
// would send them, each waiting for its answer while the Mass's row is locked.
const STATEMENTS = `\\set uid random(1, ${USERS})
\\set person random(1, 1000000000)
BEGIN;
SELECT id, state FROM users WHERE id = :uid;
SELECT total_spaces - spaces_taken AS room FROM mass WHERE id = 1 FOR UPDATE \\gset
SELECT seat FROM attendee WHERE mass_id = 1 AND person = :person;
\\if :room > 0
INSERT INTO attendee (mass_id, person, full_name, phone, signed_by, ticket)
  VALUES (1, :person, 'BENCH USUARIO', '+50687000000', :person, md5(random()::text)) RETURNING seat \\gset
INSERT INTO reservation VALUES (1, :seat, :uid, now() + interval '1 day');
UPDATE mass SET spaces_taken = spaces_taken + 1, last_update = now() WHERE id = 1;
\\endif
END;
`;

// The same commit as one call of a function in the database: the row is
// locked for no round trip, PostgreSQL's best case for this shape.
const ONE_CALL = `\\set uid random(1, ${USERS})
\\set person random(1, 1000000000)
SELECT book(:uid, :person);
`;

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A private cluster: its folder, and commands run as the user that owns it. */
interface Cluster {
  dir: string;
  port: number;
  as(command: string, args: string[], env?: Record<string, string>): Promise<string>;
}

async function startCluster(): Promise<{ cluster: Cluster; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-pg-'));
  // PostgreSQL refuses to run as root: as root, the cluster belongs to `postgres`.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  const cluster: Cluster = {
    dir,
    port,
    async as(command, args, env = {}) {
      const file = path.join(PG_BIN, command);
      const [bin, argv] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
        : [file, args];
      const { stdout } = await run(bin, argv, {
        cwd: dir,
        env: { ...process.env, ...env },
        timeout: 120_000,
        maxBuffer: 16 * 1024 * 1024,
      });
      return stdout;
    },
  };
  const data = path.join(dir, 'data');
  try {
    await cluster.as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    const options = [
      `-p ${port} -k ${dir}`,
      ...Object.entries(SETTINGS).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    await cluster.as('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    cluster,
    async stop() {
      await cluster.as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Transactions per second pgbench reports for the script, with `synchronousCommit`. */
async function pgbench(
  cluster: Cluster,
  script: 'statements' | 'one-call',
  synchronousCommit: 'on' | 'off',
): Promise<number> {
  const out = await cluster.as(
    'pgbench',
    [
      ...['-h', cluster.dir, '-p', String(cluster.port), '-U', 'postgres'],
      ...['-n', '-c', String(CLIENTS), '-j', '8', '-T', String(PGBENCH_SECONDS)],
      ...['-f', path.join(cluster.dir, `${script}.sql`), 'postgres'],
    ],
    { PGOPTIONS: `-c synchronous_commit=${synchronousCommit}` },
  );
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
  if (!tps) throw new Error(`pgbench printed no rate:\n${out}`);
  const failed = /number of failed transactions: (\d+)/.exec(out);
  if (failed && Number(failed[1]) > 0) throw new Error(`pgbench: ${failed[1]} failed transactions`);
  return Number(tps[1]);
}

/** The parish server over HTTP: `COMMITS` bookings with `CLIENTS` in flight, after a warm-up. */
async function serverRate(ctx: BenchContext): Promise<number> {
  await ctx.set(`subsidiary/${LOCATION}`, {
    name: 'Parroquia',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  const start = Timestamp.fromMillis(ctx.now() + 24 * 3600_000);
  for (const id of [MASS_ID, `${MASS_ID}-warmup`]) {
    await ctx.set(`subsidiary/${LOCATION}/mass/${id}`, {
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + 3600_000),
      totalSpaces: COMMITS,
      spacesTaken: 0,
      lastUpdate: Timestamp.now(),
    });
  }
  const sessions = await ctx.sessions(COMMITS);
  await registerAll(ctx, sessions);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const booking = (massId: string) => (i: number) => ({
    path: `${API.operation}commitReservation`,
    body: { locationId: LOCATION, massId, companions: [] },
    token: sessions[i]!.token,
  });
  await runHttpLoad(ctx.baseUrl, 2_000, CLIENTS, booking(`${MASS_ID}-warmup`), agent);
  const load = await runHttpLoad(ctx.baseUrl, COMMITS, CLIENTS, booking(MASS_ID), agent);
  agent.destroy();
  if (load.failures > 0) throw new Error(`${load.failures} bookings refused: ${load.firstFailure}`);
  return load.perSecond;
}

export const postgresHotMassSection: BenchSection = {
  name: 'one hot Mass against PostgreSQL 15 (row-locked counter, pgbench)',
  async run(ctx) {
    if (
      !fs.existsSync(path.join(PG_BIN, 'pgbench')) ||
      !fs.existsSync(path.join(PG_BIN, 'postgres'))
    ) {
      ctx.log(`skipped: PostgreSQL 15 is not installed (no ${PG_BIN}/postgres and pgbench)`);
      return [];
    }
    ctx.log(
      `load average (1 / 5 / 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}`,
    );
    const { cluster, stop } = await startCluster();
    const rates = new Map<string, number>();
    const runs = [
      ['statements', 'on'],
      ['statements', 'off'],
      ['one-call', 'on'],
      ['one-call', 'off'],
    ] as const;
    try {
      fs.writeFileSync(path.join(cluster.dir, 'schema.sql'), SCHEMA);
      fs.writeFileSync(path.join(cluster.dir, 'statements.sql'), STATEMENTS);
      fs.writeFileSync(path.join(cluster.dir, 'one-call.sql'), ONE_CALL);
      await cluster.as('psql', [
        ...['-h', cluster.dir, '-p', String(cluster.port), '-U', 'postgres'],
        ...['-q', '-v', 'ON_ERROR_STOP=1', '-f', path.join(cluster.dir, 'schema.sql'), 'postgres'],
      ]);
      ctx.log(
        `PostgreSQL: ${Object.entries(SETTINGS)
          .map(([k, v]) => `${k}=${v}`)
          .join(', ')}, data in ${os.tmpdir()}`,
      );
      for (const [script, sync] of runs) {
        ctx.log(
          `pgbench: ${CLIENTS} connections, ${PGBENCH_SECONDS} s, ${script}, synchronous_commit=${sync}…`,
        );
        rates.set(`${script} ${sync}`, await pgbench(cluster, script, sync));
      }
    } finally {
      await stop();
    }
    ctx.log(`the parish server: ${SERVER_DURABILITY}`);
    const engine = await measureEngineAlone(COMMITS, CLIENTS);
    const server = await serverRate(ctx);
    const shown = { statements: 'statement by statement', 'one-call': 'one function call' };
    const figures: BenchFigure[] = [
      ...runs.map(([script, sync]) => ({
        name: `PostgreSQL, ${shown[script]}, synchronous_commit=${sync}`,
        value: rates.get(`${script} ${sync}`)!,
        unit: '/s',
      })),
      { name: `store engine alone, in process, ${CLIENTS} in flight`, value: engine, unit: '/s' },
      { name: `parish server over HTTP, ${CLIENTS} in flight`, value: server, unit: '/s' },
      ...runs.map(([script, sync]) => ({
        name: `parish server over HTTP ÷ PostgreSQL ${shown[script]}, synchronous_commit=${sync}`,
        value: server / rates.get(`${script} ${sync}`)!,
        unit: '×',
        // The same transaction shape with the durability PostgreSQL ships with.
        ...(script === 'statements' && sync === 'on' ? { target: { atLeast: 2 } } : {}),
      })),
      {
        name: 'store engine alone ÷ PostgreSQL statement by statement, synchronous_commit=on',
        value: engine / rates.get('statements on')!,
        unit: '×',
      },
    ];
    return figures;
  },
};
