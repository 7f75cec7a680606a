// The hosted mode's sender of the texts that committed operations queued in
// the outbox (common/messages/outbox.ts): the same gateway contract, retries
// and drops as the parish server's own sender of texts,
// with its counters kept in Firestore instead of the server's database.
//
// A run goes through the queue oldest first. Each text is claimed in a
// transaction of its own before it is handed to the gateway: the transaction
// reads the text, the hour's budget and the text's caps, and either drops the
// text (past its use, waited too long, over a cap), leaves it (budget spent,
// a retry not yet due, claimed by another run), or counts it and marks it
// claimed for a while. Two runs that meet on one text are serialised by
// Firestore, and the second finds the claim: no text goes out twice. A text
// the gateway took is deleted; one it refused is put off by the next retry
// delay, and after the last one dropped with a line in the log that names
// neither number nor text.
//
// The counters (`textCounters/<bucket>@<hour>`, one document per clock hour,
// removed by a TTL policy on `expiresAt`) are the budget of notices and each
// account's and Mass's cap, each over the last sixty minutes (see readCounter). Sign-in codes are Firebase Authentication's own
// here, so the budget holds only the notices' part of the parish server's hour.
import type { Firestore } from 'firebase-admin/firestore';
import type { QueuedText } from '../../common/messages/outbox';
import { OUTBOX, readQueuedText } from '../../common/messages/outbox';
import type { RunTransaction, TxStore } from '../../common/reservations/tx_store';
import { Timestamp } from '../../common/values';
import { readAdminData } from './admin_store';
import type { SmsGateway } from '../../common/messages/sms_gateway';
import type { Clock } from '../../common/clock';

export const TEXT_COUNTERS = 'textCounters';
/** The budget's counter, shared by notices and reminders. */
export const BUDGET_BUCKET = 'notices';

const HOUR_MS = 3600_000;
/** Waits before the second, third and fourth attempt, as on the parish server. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000];
/**
 * How long a claim keeps other runs off a text: well beyond the gateway's
 * 10-second time-out, so a claim never lapses while its text is being handed over.
 */
export const CLAIM_MS = 2 * 60_000;
/** Texts one run looks at, oldest first; the rest wait for the next run. */
const BATCH = 200;

export interface TextSendingLimits {
  /** Notices per hour, all accounts and Masses together. */
  perHour: number;
  perAccountPerHour: number;
  perMassPerHour: number;
  /** Longest a text waits (for the budget or a retry) before it is dropped. */
  maxWaitMs: number;
}

export interface TextSendingDeps {
  db: Firestore;
  runTransaction: RunTransaction;
  gateway: SmsGateway;
  clock: Clock;
  limits: TextSendingLimits;
  log: (line: string) => void;
  /** A run stops claiming texts once this instant (epoch ms) has passed. */
  stopClaimingAt?: number;
}

export interface TextSendingOutcome {
  sent: number;
  failed: number;
  /** Failed once more after the last retry: given up. */
  givenUp: number;
  stale: number;
  capped: number;
  /** Left for a later run: the budget spent, a retry not due, claimed elsewhere. */
  waiting: number;
}

type Claim =
  | { kind: 'claimed'; text: QueuedText }
  | { kind: 'dropped'; why: 'stale' | 'capped' }
  | { kind: 'left'; spent: boolean };

export function counterPath(bucket: string, hour: number): string {
  // Firestore ids take no "/": the Mass's path is written with "~" instead.
  return `${TEXT_COUNTERS}/${bucket.replaceAll('/', '~')}@${hour}`;
}

export interface Counter {
  path: string;
  limit: number;
  /** Counted in this clock hour. */
  count: number;
  /** Counted over the last sixty minutes, as estimated from this hour's and the last one's. */
  lastHour: number;
  /** Whether one more fits. */
  room: boolean;
}

async function countOf(tx: TxStore, path: string): Promise<number> {
  const data = await tx.get(path);
  return typeof data?.count === 'number' ? data.count : 0;
}

/**
 * A counter over the last sixty minutes, kept as one document per clock
 * hour: the last hour's count is taken for the share of it still within
 * the sixty minutes, so the turn of the hour does not open a fresh allowance.
 */
export async function readCounter(
  tx: TxStore,
  bucket: string,
  limit: number,
  nowMs: number,
): Promise<Counter> {
  const hour = Math.floor(nowMs / HOUR_MS);
  const path = counterPath(bucket, hour);
  const count = await countOf(tx, path);
  const previous = await countOf(tx, counterPath(bucket, hour - 1));
  const leftOfPrevious = 1 - (nowMs - hour * HOUR_MS) / HOUR_MS;
  const lastHour = count + previous * leftOfPrevious;
  return { path, limit, count, lastHour, room: lastHour < limit };
}

export async function bump(tx: TxStore, counter: Counter, nowMs: number): Promise<void> {
  const hourEnd = (Math.floor(nowMs / HOUR_MS) + 1) * HOUR_MS;
  await tx.set(counter.path, {
    count: counter.count + 1,
    // Read again in the next hour, then removed by the TTL policy.
    expiresAt: Timestamp.fromMillis(hourEnd + 2 * HOUR_MS),
  });
}

function isStale(text: QueuedText, nowMs: number, maxWaitMs: number): boolean {
  if (text.useUntil !== null && text.useUntil.toMillis() <= nowMs) return true;
  return text.queuedAt.toMillis() + maxWaitMs <= nowMs;
}

function isFuture(value: unknown, nowMs: number): boolean {
  return value instanceof Timestamp && value.toMillis() > nowMs;
}

/** Claims the text at `path` for this run, drops it, or leaves it (see the file's head). */
async function claim(deps: TextSendingDeps, path: string): Promise<Claim> {
  const { limits } = deps;
  return deps.runTransaction(async (tx): Promise<Claim> => {
    const nowMs = deps.clock.now();
    const data = await tx.get(path);
    if (data === null) return { kind: 'left', spent: false };
    const text = readQueuedText(data);
    if (text === null) {
      await tx.delete(path);
      return { kind: 'dropped', why: 'stale' };
    }
    if (isStale(text, nowMs, limits.maxWaitMs)) {
      await tx.delete(path);
      return { kind: 'dropped', why: 'stale' };
    }
    if (isFuture(data.claimedUntil, nowMs) || isFuture(data.nextAttemptAt, nowMs)) {
      return { kind: 'left', spent: false };
    }
    // Every read before the first write, as Firestore's transactions require.
    const caps: Counter[] = [];
    if (text.account !== null) {
      caps.push(await readCounter(tx, `account:${text.account}`, limits.perAccountPerHour, nowMs));
      if (text.mass !== null) {
        caps.push(await readCounter(tx, `mass:${text.mass}`, limits.perMassPerHour, nowMs));
      }
    }
    const budget = await readCounter(tx, BUDGET_BUCKET, limits.perHour, nowMs);
    if (caps.some((c) => !c.room)) {
      await tx.delete(path);
      return { kind: 'dropped', why: 'capped' };
    }
    if (!budget.room) return { kind: 'left', spent: true };
    for (const counter of [budget, ...caps]) await bump(tx, counter, nowMs);
    await tx.update(path, { claimedUntil: Timestamp.fromMillis(nowMs + CLAIM_MS) });
    return { kind: 'claimed', text };
  });
}

/** After a refused hand-over: the next retry, or the text given up. */
async function putOff(deps: TextSendingDeps, path: string, attempts: number): Promise<boolean> {
  const wait = RETRY_DELAYS_MS[attempts - 1];
  return deps.runTransaction(async (tx) => {
    const nowMs = deps.clock.now();
    if ((await tx.get(path)) === null) return false;
    if (wait === undefined) {
      await tx.delete(path);
      return true;
    }
    await tx.update(path, {
      attempts,
      nextAttemptAt: Timestamp.fromMillis(nowMs + wait),
      claimedUntil: Timestamp.fromMillis(nowMs),
    });
    return false;
  });
}

/** The queued texts, oldest first, as listed (each is read again when claimed). */
async function listQueued(db: Firestore): Promise<{ path: string; text: QueuedText | null }[]> {
  const snapshot = await db.collection(OUTBOX).orderBy('queuedAt').limit(BATCH).get();
  return snapshot.docs.map((d) => ({
    path: d.ref.path,
    text: readQueuedText(readAdminData(db, d.data())),
  }));
}

/** One run over the queue; the scheduled function calls it every minute. */
export async function sendQueuedTexts(deps: TextSendingDeps): Promise<TextSendingOutcome> {
  const outcome: TextSendingOutcome = {
    sent: 0,
    failed: 0,
    givenUp: 0,
    stale: 0,
    capped: 0,
    waiting: 0,
  };
  let spent = false;
  for (const { path, text: listed } of await listQueued(deps.db)) {
    if (deps.stopClaimingAt !== undefined && deps.clock.now() >= deps.stopClaimingAt) break;
    // Once the budget is spent, only the texts that no longer help are
    // looked at again (to drop them); the rest wait without a transaction each.
    if (spent && listed !== null && !isStale(listed, deps.clock.now(), deps.limits.maxWaitMs)) {
      outcome.waiting += 1;
      continue;
    }
    const result = await claim(deps, path);
    if (result.kind === 'dropped') {
      outcome[result.why] += 1;
      continue;
    }
    if (result.kind === 'left') {
      outcome.waiting += 1;
      spent ||= result.spent;
      continue;
    }
    let handed = true;
    try {
      await deps.gateway.send(result.text.to, result.text.text);
    } catch {
      handed = false;
    }
    if (handed) {
      outcome.sent += 1;
      // Should this fail, the claim lapses and a later run sends the text
      // again: twice rather than never, as the parish server after a crash.
      await deps.db.doc(path).delete();
      continue;
    }
    outcome.failed += 1;
    const attempts = result.text.attempts + 1;
    if (await putOff(deps, path, attempts)) {
      outcome.givenUp += 1;
      deps.log(`A text message could not be sent after ${attempts} attempts; it was dropped.`);
    }
  }
  if (outcome.stale + outcome.capped > 0) {
    deps.log(
      `Notices dropped unsent: ${outcome.stale} past their use or waiting too long for the ` +
        `SMS budget, ${outcome.capped} over the caps per account or Mass ` +
        '(LIMIT_NOTICES_PER_ACCOUNT_HOUR, LIMIT_NOTICES_PER_MASS_HOUR).',
    );
  }
  return outcome;
}
