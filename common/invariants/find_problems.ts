// What must hold between the stored documents however the reservations,
// cancellations, purges and crashes came about: every Mass's count is its
// list and fits its capacity, a number holds one seat per Mass, and the
// reservation records and the seats of registered people match one to one,
// and the door's count of arrivals is the seats checked in.
import { LIST_REMOVED_AT } from '../retention/mass_lists';
import { readMass } from '../documents/mass';
import { lastSegment, reservationPath } from '../reservations/records';
import { isSharded, SEAT_SHARDS_FIELD } from '../reservations/seat_counter';
import { arrivedOf } from '../staff/seats';
import type { StoredDoc } from '../reservations/tx_store';
import { DocumentReference, pathSegments, Timestamp } from '../values';
import type { ParishDocuments } from './parish_documents';

export type RecordFault =
  /** The record's account has no user document (or one without a number). */
  | 'not-registered'
  /** The record does not name a Mass, or names one under another Mass id. */
  | 'malformed'
  /** The Mass it names does not exist. */
  | 'no-mass'
  /** The account's number holds no seat at that Mass. */
  | 'no-seat';

export type Problem =
  /** The Mass lacks an integer seat count or capacity, or a start: nothing else can be checked. */
  | { kind: 'malformed-mass'; mass: string }
  | { kind: 'count-differs'; mass: string; spacesTaken: number; seats: number }
  | { kind: 'over-capacity'; mass: string; totalSpaces: number; spacesTaken: number; seats: number }
  | { kind: 'number-twice'; mass: string; number: string; seats: number }
  /**
   * A Mass whose seats are split: its shards are not the ones it names, their
   * seats do not add up to its capacity, or one has more taken than it holds.
   */
  | { kind: 'shards-differ'; mass: string; detail: string }
  /** The Mass's `arrived` is not the number of its seats checked in at the door. */
  | { kind: 'arrived-differs'; mass: string; arrived: number; checkedIn: number }
  /** A seat without a text `id` (no person can be matched to it). */
  | { kind: 'malformed-seat'; seat: string }
  /** Attendee documents under a Mass that does not exist. */
  | { kind: 'seats-without-mass'; mass: string; seats: number }
  /** Attendee documents left on a Mass whose list was removed. */
  | { kind: 'seats-after-removal'; mass: string; seats: number }
  | { kind: 'record-without-seat'; record: string; fault: RecordFault }
  /** The record's start or location is not the Mass's. */
  | { kind: 'record-differs'; record: string; field: 'date' | 'subsidiary' }
  /** The registered holder of a seat's number has no record of that Mass. */
  | { kind: 'seat-without-record'; seat: string; uid: string };

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

/**
 * The account that holds an identification number: the one its claim names,
 * or, for data from before claims, the only account whose user document has
 * it. A number registered to several accounts has no holder here (staff
 * settle those; `users duplicates` lists them).
 */
function holders(docs: ParishDocuments): (number: string) => string | null {
  const numberOf = new Map<string, string>();
  for (const u of docs.users) {
    if (typeof u.data.id === 'string') numberOf.set(lastSegment(u.path), u.data.id);
  }
  const byNumber = groupBy([...numberOf], ([, number]) => number);
  const claimed = new Map<string, string>();
  for (const c of docs.claims) {
    if (typeof c.data.uid === 'string') claimed.set(lastSegment(c.path), c.data.uid);
  }
  return (number) => {
    const claim = claimed.get(number);
    if (claim !== undefined && numberOf.get(claim) === number) return claim;
    const accounts = byNumber.get(number) ?? [];
    return accounts.length === 1 ? accounts[0]![0] : null;
  };
}

/**
 * The seats taken on a split Mass (the sum of its shards), checking the
 * shards against the Mass; the Mass's own `spacesTaken` for any other.
 */
function seatsTaken(
  mass: StoredDoc,
  m: { totalSpaces: number; spacesTaken: number },
  shards: StoredDoc[],
  problems: Problem[],
): number {
  const count = mass.data[SEAT_SHARDS_FIELD];
  if (!isSharded(mass.data)) return m.spacesTaken;
  const differ = (detail: string) =>
    problems.push({ kind: 'shards-differ', mass: mass.path, detail });
  const expected = new Set(Array.from({ length: count as number }, (_, k) => String(k)));
  let seats = 0;
  let taken = 0;
  for (const shard of shards) {
    const k = lastSegment(shard.path);
    const { seats: s, taken: t } = shard.data;
    if (!expected.delete(k)) differ(`shard ${k} is not one of ${String(count)}`);
    if (!isCount(s) || !isCount(t)) {
      differ(`shard ${k} has no whole counts`);
      continue;
    }
    if (t > s) differ(`shard ${k}: ${t} taken of ${s}`);
    seats += s;
    taken += t;
  }
  if (expected.size > 0) differ(`shards missing: ${[...expected].join(', ')}`);
  if (seats !== m.totalSpaces) differ(`shards hold ${seats} seats, the Mass ${m.totalSpaces}`);
  return taken;
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function checkMass(
  mass: StoredDoc,
  seats: StoredDoc[],
  shards: StoredDoc[],
  problems: Problem[],
): void {
  const path = mass.path;
  if (mass.data[LIST_REMOVED_AT] instanceof Timestamp) {
    // Only the counts are kept once the list has gone.
    if (seats.length > 0)
      problems.push({ kind: 'seats-after-removal', mass: path, seats: seats.length });
    return;
  }
  const m = readMass(mass.data);
  if (!m) {
    problems.push({ kind: 'malformed-mass', mass: path });
    return;
  }
  const spacesTaken = seatsTaken(mass, m, shards, problems);
  if (spacesTaken !== seats.length) {
    problems.push({
      kind: 'count-differs',
      mass: path,
      spacesTaken,
      seats: seats.length,
    });
  }
  if (spacesTaken > m.totalSpaces || seats.length > m.totalSpaces) {
    problems.push({
      kind: 'over-capacity',
      mass: path,
      totalSpaces: m.totalSpaces,
      spacesTaken,
      seats: seats.length,
    });
  }
  const checkedIn = seats.filter((s) => s.data.checkedInAt instanceof Timestamp).length;
  if (arrivedOf(mass.data) !== checkedIn) {
    problems.push({
      kind: 'arrived-differs',
      mass: path,
      arrived: arrivedOf(mass.data),
      checkedIn,
    });
  }
  const byNumber = groupBy(
    seats.filter((s) => typeof s.data.id === 'string'),
    (s) => s.data.id as string,
  );
  for (const [number, same] of byNumber) {
    if (same.length > 1)
      problems.push({ kind: 'number-twice', mass: path, number, seats: same.length });
  }
}

/** Every problem found, Masses first, then records, then seats without records. */
export function findProblems(docs: ParishDocuments): Problem[] {
  const problems: Problem[] = [];
  const masses = new Map(docs.masses.map((m) => [m.path, m]));
  const seatsOf = groupBy(docs.seats, (s) => parentOf(parentOf(s.path)));

  const shardsOf = groupBy(docs.shards, (s) => parentOf(parentOf(s.path)));
  for (const mass of docs.masses) {
    checkMass(mass, seatsOf.get(mass.path) ?? [], shardsOf.get(mass.path) ?? [], problems);
  }
  for (const [massPath, seats] of seatsOf) {
    if (!masses.has(massPath)) {
      problems.push({ kind: 'seats-without-mass', mass: massPath, seats: seats.length });
    }
  }
  for (const seat of docs.seats) {
    if (typeof seat.data.id !== 'string')
      problems.push({ kind: 'malformed-seat', seat: seat.path });
  }

  const users = new Map(docs.users.map((u) => [lastSegment(u.path), u.data]));
  const numbersAt = (massPath: string) =>
    new Set((seatsOf.get(massPath) ?? []).map((s) => s.data.id));
  for (const record of docs.records) {
    const fault = (f: RecordFault) =>
      problems.push({ kind: 'record-without-seat', record: record.path, fault: f });
    const [, uid, , massId] = pathSegments(record.path)!;
    const number = users.get(uid!)?.id;
    const ref = record.data.massRef;
    if (typeof number !== 'string') fault('not-registered');
    else if (!(ref instanceof DocumentReference) || ref.id !== massId) fault('malformed');
    else if (!masses.has(ref.path)) fault('no-mass');
    else if (!numbersAt(ref.path).has(number)) fault('no-seat');
    else {
      const mass = masses.get(ref.path)!.data;
      const start = mass.startDate;
      const date = record.data.date;
      if (!(start instanceof Timestamp && date instanceof Timestamp && date.isEqual(start))) {
        problems.push({ kind: 'record-differs', record: record.path, field: 'date' });
      }
      if (record.data.subsidiary !== Number(pathSegments(ref.path)![1])) {
        problems.push({ kind: 'record-differs', record: record.path, field: 'subsidiary' });
      }
    }
  }

  const holderOf = holders(docs);
  const records = new Map(docs.records.map((r) => [r.path, r.data]));
  for (const seat of docs.seats) {
    const massPath = parentOf(parentOf(seat.path));
    const mass = masses.get(massPath);
    if (!mass || mass.data[LIST_REMOVED_AT] instanceof Timestamp) continue;
    if (typeof seat.data.id !== 'string') continue;
    const uid = holderOf(seat.data.id);
    if (uid === null) continue;
    const ref = records.get(reservationPath(uid, lastSegment(massPath)))?.massRef;
    if (!(ref instanceof DocumentReference && ref.path === massPath)) {
      problems.push({ kind: 'seat-without-record', seat: seat.path, uid });
    }
  }
  return problems;
}
