// A parish for the tests of the waiting list: the reservation fixtures' Mass
// (Sunday 07:00, ten seats), as many registered people as a test needs, and
// the operations run as the server runs them, each one transaction.
import { cancelReservation } from '../reservations/cancel';
import type { Companion } from '../reservations/commit';
import { commitReservation } from '../reservations/commit';
import type { MemoryStore } from '../reservations/memory_store';
import { MASS, NOW, parish, ZONE } from '../reservations/test_fixtures';
import { OUTBOX } from '../messages/outbox';
import { Timestamp } from '../values';
import { DEFAULT_WAITING_PARTIES, joinWaitingList } from './join';
import { leaveWaitingList } from './leave';
import { waitingPath, waitingRecordPath } from '../reservations/records';
import { readWaitingRecord } from '../documents/waiting';

export { MASS, NOW, ZONE };
export const SEATS = `${MASS}/assistand`;
export const WAITING = waitingPath(MASS);

export interface Person {
  uid: string;
  id: string;
  phone: string;
}

/** The n-th registered person (n from 1), seeded into the store. */
export function person(store: MemoryStore, n: number): Person {
  const p = {
    uid: `uid${n}`,
    id: String(500_000_000 + n),
    phone: `+5068${String(n).padStart(7, '0')}`,
  };
  store.seed(`users/${p.uid}`, {
    id: p.id,
    name: `NOMBRE${n}`,
    lastname: 'APELLIDO',
    secondLastname: 'SEGUNDO',
    phone: p.phone,
    createdOn: NOW,
    lastUpdate: NOW,
    state: true,
  });
  return p;
}

/** Several registered people at once: `const [ana, beto] = people(store, 1, 2)`. */
export function people<T extends number[]>(
  store: MemoryStore,
  ...ns: T
): { [K in keyof T]: Person } {
  return ns.map((n) => person(store, n)) as { [K in keyof T]: Person };
}

/** `size - 1` companions who are not registered, told apart by `tag`. */
export function companions(tag: number, size: number): Companion[] {
  return Array.from({ length: size - 1 }, (_, k) => ({
    id: String(700_000_000 + tag * 10 + k),
    phone: `+5067${String(tag * 10 + k).padStart(7, '0')}`,
    fullName: `ACOMPAÑANTE ${tag} ${k}`,
  }));
}

export const at = (seconds: number) => Timestamp.fromMillis(NOW.toMillis() + seconds * 1000);

export function book(store: MemoryStore, who: Person, party: Companion[] = [], now = NOW) {
  return store.runTransaction((tx) =>
    commitReservation(tx, {
      uid: who.uid,
      locationId: '1',
      massId: 'm1',
      companions: party,
      now,
      timeZone: ZONE,
    }),
  );
}

export function join(store: MemoryStore, who: Person, party: Companion[] = [], now = NOW) {
  return store.runTransaction((tx) =>
    joinWaitingList(tx, {
      uid: who.uid,
      locationId: '1',
      massId: 'm1',
      companions: party,
      now,
      timeZone: ZONE,
      maxParties: DEFAULT_WAITING_PARTIES,
    }),
  );
}

export function cancel(store: MemoryStore, who: Person, now = NOW) {
  return store.runTransaction((tx) =>
    cancelReservation(tx, { uid: who.uid, massPath: MASS, now, timeZone: ZONE }),
  );
}

export function leave(store: MemoryStore, who: Person, now = NOW) {
  return store.runTransaction((tx) =>
    leaveWaitingList(tx, { uid: who.uid, massPath: MASS, now, timeZone: ZONE }),
  );
}

/** A parish whose Mass has `total` seats, all taken by `holders` people booked alone. */
export function fullParish(total = 10): { store: MemoryStore; holders: Person[] } {
  const store = parish(0, total);
  const holders: Person[] = [];
  for (let i = 0; i < total; i++) holders.push(person(store, 100 + i));
  return { store, holders };
}

export async function seatAll(store: MemoryStore, holders: Person[]): Promise<void> {
  for (const h of holders) await book(store, h);
}

/** The numbers seated, as a set of signers → the numbers they brought. */
export function partiesSeated(store: MemoryStore): Map<string, string[]> {
  const parties = new Map<string, string[]>();
  for (const seat of store.list(SEATS)) {
    const by = seat.data.signedBy as string;
    parties.set(by, [...(parties.get(by) ?? []), seat.data.id as string].sort());
  }
  return parties;
}

/** The waiting record of a person: their place and party size, or null. */
export function standing(store: MemoryStore, who: Person) {
  const r = readWaitingRecord(store.read(waitingRecordPath(who.uid, 'm1')));
  return r && { place: r.place, party: r.party };
}

export const texts = (store: MemoryStore) =>
  store.list(OUTBOX).map((d) => ({ to: d.data.to, text: d.data.text }));

export const waitingIds = (store: MemoryStore) =>
  store
    .list(WAITING)
    .map((d) => d.data.id as string)
    .sort();
