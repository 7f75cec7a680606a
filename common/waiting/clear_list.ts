// Removing a Mass's whole waiting list: when the Mass leaves the bookable
// window, is cancelled, or has its lists purged. Every document goes, readable
// or not, with the records of the accounts it names and the marks of those
// who left it (see rejoin.ts).
import { lastSegment } from '../reservations/records';
import type { TxStore } from '../reservations/tx_store';
import { waitingPath, waitingRecordPath } from '../reservations/records';
import { readWaitingPerson } from '../documents/waiting';
import { leftMarksPath } from './rejoin';

export interface WholeList {
  /** The people's documents. */
  docs: string[];
  /** The records of the registered people among them. */
  records: string[];
  /** Parties (people who put one on the list). */
  parties: number;
  /** The phones of the people who put a party on the list. */
  bookerPhones: string[];
  /** The marks of people who left the Mass or its list. */
  marks: string[];
}

/** Reads only. */
export async function readWholeList(tx: TxStore, massPath: string): Promise<WholeList> {
  const found = await tx.query({ collection: waitingPath(massPath), where: [] });
  const marks = await tx.query({ collection: leftMarksPath(massPath), where: [] });
  const massId = lastSegment(massPath);
  const records = new Set<string>();
  const bookerPhones = new Set<string>();
  let parties = 0;
  for (const doc of found) {
    const uid = doc.data.uid;
    if (typeof uid === 'string' && uid !== '') records.add(waitingRecordPath(uid, massId));
    const person = readWaitingPerson(doc);
    if (person && person.id === person.signedBy) {
      parties += 1;
      if (person.phone !== '') bookerPhones.add(person.phone);
    }
  }
  return {
    docs: found.map((d) => d.path),
    records: [...records],
    parties,
    bookerPhones: [...bookerPhones],
    marks: marks.map((d) => d.path),
  };
}

/** Writes only. */
export async function deleteWholeList(tx: TxStore, list: WholeList): Promise<void> {
  for (const path of list.records) await tx.delete(path);
  for (const path of list.docs) await tx.delete(path);
  for (const path of list.marks) await tx.delete(path);
}
