// Text messages to send once a transaction has committed. An operation that
// must tell people something (a cancelled Mass, a seat freed for a waiting
// list, a word from the parish staff) queues the texts in its own
// transaction; the server's sender hands them to the SMS gateway after the
// commit and removes each one once sent. So a text goes out exactly for a
// change that was committed, and none is lost when the server stops before
// sending.
//
// A text is a notice: it never holds anything up. The change it tells of is
// already in the app; a text the hour's budget cannot carry waits a little
// and is then dropped, never sent once it no longer helps.
import type { TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { Timestamp } from '../values';

export const OUTBOX = 'outbox';

/**
 * What a text is about. The sender treats every kind alike within the hour's
 * budget for notices; the kind names the text in the log and lets a kind be
 * told apart later.
 */
export type NoticeKind = 'notice' | 'seat-assigned' | 'mass-cancelled' | 'staff-notice';

export interface QueuedText {
  to: string;
  text: string;
  queuedAt: Timestamp;
  /** Failed hand-overs so far. */
  attempts: number;
  kind: NoticeKind;
  /**
   * The account whose own action (a cancellation, leaving a waiting list)
   * caused the text. Texts that name one are held to the caps per account
   * and per Mass; those of the staff's actions name none.
   */
  account: string | null;
  /** The Mass the text is about ("subsidiary/<l>/mass/<m>"), for the per-Mass cap. */
  mass: string | null;
  /** After this the text is no use any more (the Mass has begun) and is dropped unsent. */
  useUntil: Timestamp | null;
}

export interface QueueOptions {
  kind?: NoticeKind;
  account?: string;
  mass?: string;
  useUntil?: Timestamp;
}

export async function queueText(
  tx: TxStore,
  to: string,
  text: string,
  now: Timestamp,
  options: QueueOptions = {},
): Promise<void> {
  const data: DocumentData = {
    to,
    text,
    queuedAt: now,
    attempts: 0,
    kind: options.kind ?? 'notice',
  };
  if (options.account !== undefined) data.account = options.account;
  if (options.mass !== undefined) data.mass = options.mass;
  if (options.useUntil !== undefined) data.useUntil = options.useUntil;
  await tx.add(OUTBOX, data);
}

const KINDS: ReadonlySet<string> = new Set<NoticeKind>([
  'notice',
  'seat-assigned',
  'mass-cancelled',
  'staff-notice',
]);

export function readQueuedText(data: DocumentData): QueuedText | null {
  const { to, text, queuedAt, attempts, kind, account, mass, useUntil } = data;
  if (typeof to !== 'string' || typeof text !== 'string') return null;
  if (!(queuedAt instanceof Timestamp) || typeof attempts !== 'number') return null;
  return {
    to,
    text,
    queuedAt,
    attempts,
    // Texts queued before kinds were kept are plain notices.
    kind: typeof kind === 'string' && KINDS.has(kind) ? (kind as NoticeKind) : 'notice',
    account: typeof account === 'string' && account !== '' ? account : null,
    mass: typeof mass === 'string' && mass !== '' ? mass : null,
    useUntil: useUntil instanceof Timestamp ? useUntil : null,
  };
}
