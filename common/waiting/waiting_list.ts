// A Mass's waiting list as parties in line, and the writes that take it from
// one state to the next: the documents of people who leave it, and the
// records of every registered person whose party's place or size changed.
import { massPath as massPathOf, lastSegment } from '../reservations/records';
import type { TxStore } from '../reservations/tx_store';
import { DocumentReference } from '../values';
import type { Timestamp } from '../values';
import type { WaitingPerson } from '../documents/waiting';
import { waitingPath, waitingRecordPath } from '../reservations/records';
import { readWaitingPerson, waitingRecordData } from '../documents/waiting';

export interface WaitingParty {
  /** The person who put the party on the list. */
  booker: WaitingPerson;
  /** The others, in the order they were entered. */
  companions: WaitingPerson[];
}

export function partySize(party: WaitingParty): number {
  return 1 + party.companions.length;
}

export function membersOf(party: WaitingParty): WaitingPerson[] {
  return [party.booker, ...party.companions];
}

function earlier(a: WaitingPerson, b: WaitingPerson): number {
  return a.joinedAt.toMicros() - b.joinedAt.toMicros() || (a.path < b.path ? -1 : 1);
}

/**
 * The parties on a Mass's list, first in line first. Documents that cannot be
 * read, and people whose party has lost the person who asked, stand for no
 * party (they can only be cleared, by the expiry or the purge).
 */
export async function readWaitingList(tx: TxStore, massDocPath: string): Promise<WaitingParty[]> {
  const docs = await tx.query({ collection: waitingPath(massDocPath), where: [] });
  return partiesOf(docs.flatMap((doc) => readWaitingPerson(doc) ?? []));
}

/** The people of a list grouped into parties, first in line first. */
export function partiesOf(people: readonly WaitingPerson[]): WaitingParty[] {
  const bySigner = new Map<string, WaitingPerson[]>();
  for (const person of people) {
    bySigner.set(person.signedBy, [...(bySigner.get(person.signedBy) ?? []), person]);
  }
  const parties: WaitingParty[] = [];
  for (const [signedBy, members] of bySigner) {
    const booker = members.find((p) => p.id === signedBy);
    if (!booker) continue;
    const companions = members
      .filter((p) => p !== booker)
      .sort((a, b) => a.order - b.order || earlier(a, b));
    parties.push({ booker, companions });
  }
  return parties.sort((a, b) => earlier(a.booker, b.booker));
}

/** The numbers of everybody on the list. */
export function waitingNumbers(list: readonly WaitingParty[]): Set<string> {
  return new Set(list.flatMap((p) => membersOf(p).map((m) => m.id)));
}

/**
 * The list without the people of `numbers`: a party whose asker is among them
 * leaves whole (they brought the others), anyone else leaves alone and their
 * party stays in its place, smaller.
 */
export function withoutPeople(
  list: readonly WaitingParty[],
  numbers: ReadonlySet<string>,
): WaitingParty[] {
  return list
    .filter((p) => !numbers.has(p.booker.id))
    .map((p) => ({ ...p, companions: p.companions.filter((c) => !numbers.has(c.id)) }));
}

export interface ListChange {
  massPath: string;
  /** The Mass's start, copied into the records. */
  startDate: Timestamp;
  before: readonly WaitingParty[];
  after: readonly WaitingParty[];
}

/**
 * Writes the change from `before` to `after`: deletes the documents of the
 * people no longer listed, sets the record of every registered person whose
 * place or party size changed (or who is new) and deletes the records of
 * those who left. `after` may hold new people, whose documents the caller
 * writes. Answers the number of documents deleted.
 */
export async function writeListChange(tx: TxStore, change: ListChange): Promise<number> {
  const { massPath, startDate, before, after } = change;
  const massId = lastSegment(massPath);
  const locationId = Number(massPath.split('/')[1]);
  if (massPathOf(String(locationId), massId) !== massPath) {
    throw new TypeError(`Not a Mass path: ${massPath}`);
  }

  const standing = (list: readonly WaitingParty[]) => {
    const byUid = new Map<string, { place: number; party: number }>();
    list.forEach((party, i) => {
      for (const m of membersOf(party)) {
        if (m.uid !== null) byUid.set(m.uid, { place: i + 1, party: partySize(party) });
      }
    });
    return byUid;
  };
  const was = standing(before);
  const now = standing(after);

  const kept = new Set(after.flatMap((p) => membersOf(p).map((m) => m.path)));
  const gone = before.flatMap((p) => membersOf(p)).filter((m) => !kept.has(m.path));
  for (const person of gone) await tx.delete(person.path);

  for (const uid of was.keys()) {
    if (!now.has(uid)) await tx.delete(waitingRecordPath(uid, massId));
  }
  const massRef = new DocumentReference(massPath);
  for (const [uid, s] of now) {
    const old = was.get(uid);
    if (old && old.place === s.place && old.party === s.party) continue;
    await tx.set(
      waitingRecordPath(uid, massId),
      waitingRecordData({ massRef, date: startDate, subsidiary: locationId, ...s }),
    );
  }
  return gone.length;
}
