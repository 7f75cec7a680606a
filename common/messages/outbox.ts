// Text messages to send once a transaction has committed. An operation that
// must tell people something (a cancelled Mass, a seat freed for a waiting
// list) queues the texts in its own transaction; the server's sender hands
// them to the SMS gateway after the commit and removes each one once sent. So
// a text goes out exactly for a change that was committed, and none is lost
// when the server stops before sending.
import type { TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { Timestamp } from '../values';

export const OUTBOX = 'outbox';

export interface QueuedText {
  to: string;
  text: string;
  queuedAt: Timestamp;
  /** Failed hand-overs so far. */
  attempts: number;
}

export async function queueText(
  tx: TxStore,
  to: string,
  text: string,
  now: Timestamp,
  /** What the text is, for the sender's counts (a staff notice, …); none for the system's own. */
  kind?: string,
): Promise<void> {
  await tx.add(OUTBOX, { to, text, queuedAt: now, attempts: 0, ...(kind ? { kind } : {}) });
}

export function readQueuedText(data: DocumentData): QueuedText | null {
  const { to, text, queuedAt, attempts } = data;
  if (typeof to !== 'string' || typeof text !== 'string') return null;
  if (!(queuedAt instanceof Timestamp) || typeof attempts !== 'number') return null;
  return { to, text, queuedAt, attempts };
}
