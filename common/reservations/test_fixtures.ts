// A small parish for the tests of the reservation rules: two locations, a
// Mass at location "1", three registered users.
import { namedTimeZone } from '../calendar/time_zone';
import { Timestamp } from '../values';
import type { DocumentData } from '../values';
import { MemoryStore } from './memory_store';
import type { StoredDoc } from './tx_store';

export const START = Timestamp.fromIso('2020-10-04T13:00:00.000Z'); // Sunday 07:00 in Costa Rica
export const END = Timestamp.fromIso('2020-10-04T14:00:00.000Z');
/**
 * 69 hours before START, and also the `lastUpdate` that seeded Masses carry.
 */
export const NOW = Timestamp.fromIso('2020-10-01T16:00:00.000Z'); // Thursday 10:00
export const ZONE = namedTimeZone('America/Costa_Rica');

/**
 * Location "1", Mass id "m1": a reservation record for it is filed at
 * `users/<uid>/reservations/m1`.
 */
export const MASS = 'subsidiary/1/mass/m1';

/**
 * `uid` names the document under `users/`, while seats are matched by `doc.id`, the identification
 * number.
 */
export const ANA = {
  uid: 'uidAna',
  doc: {
    id: '111111111',
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOTO',
    phone: '+50688881111',
    createdOn: NOW,
    lastUpdate: NOW,
    state: true,
  } as DocumentData,
};
export const BETO = {
  uid: 'uidBeto',
  doc: {
    id: '222222222',
    name: 'BETO',
    lastname: 'ROJAS',
    secondLastname: 'VEGA',
    phone: '+50688882222',
    createdOn: NOW,
    lastUpdate: NOW,
    state: true,
  } as DocumentData,
};
export const CARLA = {
  uid: 'uidCarla',
  doc: {
    id: '333333333',
    name: 'CARLA',
    lastname: 'SOLIS',
    secondLastname: 'ARAYA',
    phone: '+50688883333',
    createdOn: NOW,
    lastUpdate: NOW,
    state: true,
  } as DocumentData,
};

/** A companion who has no user document. */
export const DANI = { id: '404040404', phone: '+50688884444', fullName: 'DANIELA CHAVES' };
/** Beto as somebody's companion. */
export const BETO_AS_COMPANION = { id: '222222222', phone: '+50688882222', fullName: 'BETO ROJAS' };
/**
 * Carries the same number as CARLA's user document, so planSeats finds her account and writeSeats
 * files a record for her; DANI gets a seat but no record.
 */
export const CARLA_AS_COMPANION = {
  id: '333333333',
  phone: '+50688883333',
  fullName: 'CARLA SOLIS',
};

/**
 * With the default 10 spaces, `massDoc(9)` has room for one person, but a party of two makes 11 >
 * 10 and placeSeats refuses it.
 */
export function massDoc(spacesTaken: number, totalSpaces = 10): DocumentData {
  return { startDate: START, endDate: END, totalSpaces, spacesTaken, lastUpdate: NOW };
}

/**
 * `spacesTaken` sets only the count on the Mass. No attendee documents are seeded to match it, so
 * a test that needs a seated person must seed that seat itself.
 */
export function parish(spacesTaken = 0, totalSpaces = 10): MemoryStore {
  const store = new MemoryStore();
  store.seed('subsidiary/0', { name: 'San José', picture: 'x', community: 'Centro', estado: true });
  store.seed('subsidiary/1', {
    name: 'San Rafael',
    picture: 'y',
    community: 'Norte',
    estado: true,
  });
  store.seed(MASS, massDoc(spacesTaken, totalSpaces));
  for (const u of [ANA, BETO, CARLA]) store.seed(`users/${u.uid}`, u.doc);
  return store;
}

/** The paths that differ between two dumps (added, removed or changed). */
export function changedPaths(before: StoredDoc[], after: StoredDoc[]): string[] {
  // Data is compared as JSON text, so the same fields in another order count as a change.
  const key = (d: StoredDoc) => JSON.stringify(d.data);
  const a = new Map(before.map((d) => [d.path, key(d)]));
  const b = new Map(after.map((d) => [d.path, key(d)]));
  const paths = new Set([...a.keys(), ...b.keys()]);
  // A path found in one dump only gives undefined on the other side, which differs from any text,
  // so additions and removals are reported too. The sort is by text: "m10" comes before "m2".
  return [...paths].filter((p) => a.get(p) !== b.get(p)).sort();
}
