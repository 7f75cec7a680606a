// What the hosted bench sections seed and count alike: Masses, registered
// people as registration writes them, and the functions' retried transactions.
import type { HostedClient } from '../tests/hosted/emulator_clients';
import type { DocumentData } from '../common/values';
import { Timestamp } from '../common/values';

const HOUR = 3600_000;

/** An hour-long Mass with no seat taken. */
export function massData(startMs: number, totalSpaces: number): DocumentData {
  return {
    startDate: Timestamp.fromMillis(startMs),
    endDate: Timestamp.fromMillis(startMs + HOUR),
    totalSpaces,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(startMs),
  };
}

export function userData(id: string, phone: string): DocumentData {
  return { id, name: 'BENCH', lastname: 'USUARIO', secondLastname: id, phone, state: true };
}

/** The user documents and number claims of `clients`, numbered from `firstId`. */
export function registeredPeople(
  clients: readonly HostedClient[],
  firstId: number,
  nowMs: number,
): Record<string, DocumentData> {
  const docs: Record<string, DocumentData> = {};
  clients.forEach((c, i) => {
    const id = String(firstId + i);
    docs[`users/${c.uid}`] = userData(id, c.phoneNumber);
    docs[`identities/${id}`] = { uid: c.uid, claimedOn: Timestamp.fromMillis(nowMs) };
  });
  return docs;
}

/** Functions' transactions that ran more than once, and their extra runs, from the emulator's log. */
export class RetryLog {
  transactions = 0;
  reruns = 0;
  readonly take = (line: string) => {
    if (!line.includes('transaction retried')) return;
    const attempts = Number(/"attempts":(\d+)/.exec(line)?.[1] ?? 2);
    this.transactions += 1;
    this.reruns += attempts - 1;
  };
  reset() {
    this.transactions = 0;
    this.reruns = 0;
  }
}
