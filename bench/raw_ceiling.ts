// The ceiling the benchmark holds the server against: SQLite alone, on a file
// of its own with the server's settings and tables, doing the reads and writes
// of one reservation commit (a party of one) as bare prepared statements, with
// every value worked out beforehand. What a commit runs is taken from the
// store engine itself: one real commit is traced, and the ceiling's list of
// statements must be the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import { namedTimeZone } from '../common/calendar/time_zone';
import { commitReservation } from '../common/reservations/commit';
import { waitingPath } from '../common/reservations/records';
import { newTicketSecret } from '../common/tickets/ticket_code';
import type { DocumentData, Value } from '../common/values';
import { DocumentReference, Timestamp } from '../common/values';
import {
  checkpointInBackground,
  DocumentEngine,
  newDocumentId,
  openDatabase,
} from '../server/src/store';
import { DOCUMENT_SQL, fieldQuerySql } from '../server/src/store/document_table';
import { indexEntry } from '../server/src/store/field_index';
import { isIndexed } from '../server/src/store/field_policy';
import { encodeStoredValue } from '../server/src/store/stored_fields';

const LOCATION = '0';
const MASS_ID = 'ceiling';
const MASSES = `subsidiary/${LOCATION}/mass`;
const SEATS = `${MASSES}/${MASS_ID}/assistand`;
const HOUR = 3600_000;
// Wednesday 10:00 in the parish, and a Mass the next day: inside the open week.
const NOW = Date.UTC(2026, 11, 16, 16, 0);
const START = Timestamp.fromMillis(NOW + 24 * HOUR);
const ZONE = namedTimeZone('America/Costa_Rica');

type Step = [sql: string, args: unknown[]];

function storedJson(data: DocumentData): string {
  const parts = Object.entries(data).map(
    ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(encodeStoredValue(v))}`,
  );
  return `{${parts.join(',')}}`;
}

const indexValue = (v: Value) => indexEntry(v);

/** The fields of `data` that get index rows in `collection`, as the engine writes them. */
const rowsOf = (collection: string, data: DocumentData) =>
  Object.entries(data).filter(([k]) => isIndexed(collection, k));

function user(i: number): { uid: string; id: string; data: DocumentData } {
  const id = String(300_000_000 + i);
  return {
    uid: `ceilingUser${String(i).padStart(17, '0')}`,
    id,
    data: {
      id,
      name: 'BENCH',
      lastname: 'USUARIO',
      secondLastname: id,
      phone: '+50687000000',
      createdOn: Timestamp.fromMillis(NOW),
      lastUpdate: Timestamp.fromMillis(NOW),
      state: true,
    },
  };
}

function massData(spacesTaken: number, lastUpdate: Timestamp): DocumentData {
  return {
    startDate: START,
    endDate: Timestamp.fromMillis(START.toMillis() + HOUR),
    totalSpaces: 1_000_000,
    spacesTaken,
    lastUpdate,
  };
}

/** The location, the Mass, and `users` registered users with the claims of their numbers. */
async function seed(engine: DocumentEngine, users: number): Promise<void> {
  await engine.runTransaction(async (tx) => {
    await tx.set(`subsidiary/${LOCATION}`, {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    await tx.set(`${MASSES}/${MASS_ID}`, massData(0, Timestamp.fromMillis(NOW - 1)));
    for (let i = 0; i < users; i++) {
      const u = user(i);
      await tx.set(`users/${u.uid}`, u.data);
      await tx.set(`identities/${u.id}`, {
        uid: u.uid,
        claimedOn: Timestamp.fromMillis(NOW),
      });
    }
  });
}

/**
 * The statements of commit number `i` (the Mass holds `i` seats before it),
 * with their values. Seats take ids in the order of the commits, unless
 * `randomIds`: then new ids as the engine draws them, which land all over the
 * tables' keys instead of at their end.
 */
function commitSteps(i: number, randomIds = false): Step[] {
  const u = user(i);
  const seatId = randomIds ? newDocumentId() : `seat${String(i).padStart(16, '0')}`;
  const seat: DocumentData = {
    id: u.id,
    fullName: `BENCH USUARIO ${u.id}`,
    phone: '+50687000000',
    signedBy: u.id,
    ticket: newTicketSecret(),
  };
  const records = `users/${u.uid}/reservations`;
  const record: DocumentData = {
    massRef: new DocumentReference(`${MASSES}/${MASS_ID}`),
    date: START,
    subsidiary: 0,
  };
  // Each commit comes a millisecond after the one before, so its `lastUpdate` changes.
  const before = Timestamp.fromMillis(NOW + i - 1);
  const after = Timestamp.fromMillis(NOW + i);
  const field = (parent: string, id: string, name: string, v: Value): unknown[] => {
    const e = indexValue(v);
    return [parent, name, e.kind, e.value, id];
  };
  const { selectOne, selectAll, upsertDoc, insertField, deleteField } = DOCUMENT_SQL;
  return [
    // The account, its claim, the location, the Mass, the caller's own seat.
    [selectOne, ['users', u.uid]],
    [selectOne, ['identities', u.id]],
    [selectOne, ['subsidiary', LOCATION]],
    [selectOne, [MASSES, MASS_ID]],
    [fieldQuerySql(['==']), [SEATS, 'id', 's', u.id]],
    // The Mass's waiting list (empty: nobody waits while seats are left).
    [selectAll, [waitingPath(`${MASSES}/${MASS_ID}`)]],
    // The seat under a new id.
    [selectOne, [SEATS, seatId]],
    [upsertDoc, [SEATS, seatId, storedJson(seat)]],
    ...rowsOf(SEATS, seat).map(([k, v]): Step => [insertField, field(SEATS, seatId, k, v)]),
    // The booking user's reservation record.
    [selectOne, [records, MASS_ID]],
    [upsertDoc, [records, MASS_ID, storedJson(record)]],
    ...rowsOf(records, record).map(([k, v]): Step => [insertField, field(records, MASS_ID, k, v)]),
    // The count: the Mass read, written back, and the rows of its two changed fields (if indexed).
    [selectOne, [MASSES, MASS_ID]],
    [upsertDoc, [MASSES, MASS_ID, storedJson(massData(i + 1, after))]],
    ...(
      [
        ['spacesTaken', i],
        ['lastUpdate', before],
      ] as const
    )
      .filter(([k]) => isIndexed(MASSES, k))
      .map(([k, v]): Step => [deleteField, field(MASSES, MASS_ID, k, v)]),
    ...(
      [
        ['spacesTaken', i + 1],
        ['lastUpdate', after],
      ] as const
    )
      .filter(([k]) => isIndexed(MASSES, k))
      .map(([k, v]): Step => [insertField, field(MASSES, MASS_ID, k, v)]),
  ];
}

/** A connection whose prepared statements write the text of each statement run into `log`. */
function traced(
  db: Database,
  log: string[] | null,
): { db: Database; setLog(l: string[] | null): void } {
  let sink = log;
  const prepare = db.prepare.bind(db);
  const wrapped = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') {
        return (sql: string) => {
          const statement = prepare(sql);
          return new Proxy(statement, {
            get(st, k) {
              const v = Reflect.get(st, k, st) as unknown;
              if (typeof v !== 'function') return v;
              if (k === 'run' || k === 'get' || k === 'all' || k === 'iterate') {
                return (...args: unknown[]) => {
                  sink?.push(sql);
                  return (v as (...a: unknown[]) => unknown).apply(st, args);
                };
              }
              return (v as (...a: unknown[]) => unknown).bind(st);
            },
          });
        };
      }
      const v = Reflect.get(target, key, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return { db: wrapped, setLog: (l) => (sink = l) };
}

function tempFile(): { file: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-ceiling-'));
  return { file: path.join(dir, 'parish.db'), remove: () => fs.rmSync(dir, { recursive: true }) };
}

const isDataStatement = (sql: string) => !/^(SAVEPOINT|RELEASE|ROLLBACK)\b/.test(sql);

function counts(list: string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of list.filter(isDataStatement)) out.set(s, (out.get(s) ?? 0) + 1);
  return out;
}

/**
 * Statements that one commit of the store engine runs and the ceiling does
 * not (or runs more often), and the other way round: nothing when both do the
 * same reads and writes.
 */
export async function shapeDifference(): Promise<string[]> {
  const temp = tempFile();
  const raw = openDatabase(temp.file);
  try {
    const t = traced(raw, null);
    const engine = new DocumentEngine(t.db);
    await seed(engine, 1);
    const log: string[] = [];
    t.setLog(log);
    await engine.runTransaction((tx) =>
      commitReservation(tx, {
        uid: user(0).uid,
        locationId: LOCATION,
        massId: MASS_ID,
        companions: [],
        now: Timestamp.fromMillis(NOW),
        timeZone: ZONE,
      }),
    );
    t.setLog(null);
    const engineCounts = counts(log);
    const ceilingCounts = counts(commitSteps(0).map(([sql]) => sql));
    const differences: string[] = [];
    for (const sql of new Set([...engineCounts.keys(), ...ceilingCounts.keys()])) {
      const e = engineCounts.get(sql) ?? 0;
      const c = ceilingCounts.get(sql) ?? 0;
      if (e !== c) differences.push(`${sql.slice(0, 60)}…: engine ${e}, ceiling ${c}`);
    }
    return differences;
  } finally {
    raw.close();
    temp.remove();
  }
}

export interface Ceiling {
  /** Commits per second with this many commits to one SQLite transaction. */
  perTransaction: number;
  commitsPerSecond: number;
}

/**
 * Runs `commits` commits on a fresh file, `perTransaction` of them to each
 * SQLite transaction, and answers the rate.
 */
export async function measureCeiling(
  commits: number,
  perTransaction: number,
  /** Told when the timed commits start and end (a profiler wraps just them). */
  timed?: { start(): Promise<void> | void; stop(): Promise<void> | void },
  /** Seats under random ids, as the engine adds them (see commitSteps). */
  randomIds = false,
): Promise<Ceiling> {
  const temp = tempFile();
  const db = openDatabase(temp.file);
  // Checkpoints off the writer's thread, as the server has them.
  const stopCheckpoints = checkpointInBackground(db);
  try {
    await seed(new DocumentEngine(db), commits);
    const statements = new Map<string, Statement>();
    const steps = Array.from({ length: commits }, (_, i) =>
      commitSteps(i, randomIds).map(([sql, args]): [Statement, unknown[], boolean] => {
        let st = statements.get(sql);
        if (!st) statements.set(sql, (st = db.prepare(sql)));
        return [st, args, st.reader];
      }),
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
    await timed?.start();
    const started = performance.now();
    for (let i = 0; i < commits; i += perTransaction) {
      db.exec('BEGIN IMMEDIATE');
      for (const commit of steps.slice(i, i + perTransaction)) {
        for (const [st, args, reads] of commit) {
          if (reads) st.all(...args);
          else st.run(...args);
        }
      }
      db.exec('COMMIT');
    }
    const seconds = (performance.now() - started) / 1000;
    await timed?.stop();
    return { perTransaction, commitsPerSecond: commits / seconds };
  } finally {
    await stopCheckpoints();
    db.close();
    temp.remove();
  }
}

/** The range query of one day section of the schedule, as the app asks for it. */
export function daySectionQuery(collection: string, dayStartMs: number) {
  return {
    collection,
    where: [
      { field: 'startDate', op: '>' as const, value: Timestamp.fromMillis(dayStartMs - 1000) },
      { field: 'startDate', op: '<' as const, value: Timestamp.fromMillis(dayStartMs + 24 * HOUR) },
      { field: 'startDate', op: '>=' as const, value: Timestamp.fromMillis(NOW) },
      { field: 'startDate', op: '<=' as const, value: Timestamp.fromMillis(NOW + 7 * 24 * HOUR) },
    ],
  };
}

/**
 * Day sections of the schedule read per second by bare SQLite: the field
 * index range and the documents it names, for `days` days with one Mass each.
 */
export async function measureReadCeiling(reads: number, days: number): Promise<number> {
  const temp = tempFile();
  const db = openDatabase(temp.file);
  try {
    const engine = new DocumentEngine(db);
    const dayStart = (d: number) => NOW + (d + 1) * 24 * HOUR - 10 * HOUR;
    await engine.runTransaction(async (tx) => {
      for (let d = 0; d < days; d++) {
        await tx.set(`${MASSES}/day${d}`, {
          ...massData(0, Timestamp.fromMillis(NOW)),
          startDate: Timestamp.fromMillis(dayStart(d) + 16 * HOUR),
        });
      }
    });
    const statement = db.prepare(fieldQuerySql(['>', '<', '>=', '<=']));
    const args = Array.from({ length: days }, (_, d) => {
      const q = daySectionQuery(MASSES, dayStart(d));
      return [MASSES, 'startDate', 't', ...q.where.map((c) => indexEntry(c.value).value)];
    });
    const started = performance.now();
    for (let i = 0; i < reads; i++) statement.all(...args[i % days]!);
    return reads / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    temp.remove();
  }
}

/**
 * The store engine alone, in this process: `commits` reservation commits
 * with `inFlight` of them waiting at any time, on a file seeded like the
 * ceiling's. Answers the rate.
 */
export async function measureEngineAlone(
  commits: number,
  inFlight: number,
  /** Told when the timed commits start and end (a profiler wraps just them). */
  timed?: { start(): Promise<void> | void; stop(): Promise<void> | void },
): Promise<number> {
  const temp = tempFile();
  const db = openDatabase(temp.file);
  const stopCheckpoints = checkpointInBackground(db);
  try {
    const engine = new DocumentEngine(db);
    await seed(engine, commits);
    db.pragma('wal_checkpoint(TRUNCATE)');
    let next = 0;
    await timed?.start();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < commits) {
          const i = next++;
          await engine.runTransaction((tx) =>
            commitReservation(tx, {
              uid: user(i).uid,
              locationId: LOCATION,
              massId: MASS_ID,
              companions: [],
              now: Timestamp.fromMillis(NOW + i),
              timeZone: ZONE,
            }),
          );
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await timed?.stop();
    return commits / seconds;
  } finally {
    await stopCheckpoints();
    db.close();
    temp.remove();
  }
}
