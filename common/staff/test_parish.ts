// A small parish for the tests of the staff rules: the reservation fixtures'
// locations, users and Mass, with an admin and an usher of location "1".
import { MemoryStore } from '../reservations/memory_store';
import {
  ANA,
  BETO,
  CARLA,
  MASS,
  massDoc,
  NOW,
  parish,
  START,
  ZONE,
} from '../reservations/test_fixtures';
import { Timestamp } from '../values';
import type { StaffActor } from './staff_records';
import { parseMassPath } from './mass_ref';
import { staffData } from './staff_records';

export { ANA, BETO, CARLA, MASS, massDoc, NOW, ZONE, MemoryStore };

export const ADMIN: StaffActor = {
  uid: 'uidAdmin',
  role: 'admin',
  locations: [],
  name: 'Secretaría',
};
export const USHER: StaffActor = {
  uid: 'uidUsher',
  role: 'door',
  locations: ['1'],
  name: 'Ujier Uno',
};
export const OTHER_USHER: StaffActor = {
  uid: 'uidUsher2',
  role: 'door',
  locations: ['0'],
  name: 'Ujier Cero',
};

export const MASS_REF = parseMassPath(MASS)!;

/** Minutes before MASS from which its door is open (the default of the setting). */
export const OPENS = 60;
/** Half an hour before MASS starts: its door is open. */
export const DOOR_NOW = Timestamp.fromMillis(START.toMillis() - 30 * 60_000);

/** The reservation fixtures' parish with the three staff members. */
export function staffParish(spacesTaken = 0, totalSpaces = 10): MemoryStore {
  const store = parish(spacesTaken, totalSpaces);
  for (const [actor, phone] of [
    [ADMIN, '+50670000001'],
    [USHER, '+50670000002'],
    [OTHER_USHER, '+50670000003'],
  ] as const) {
    store.seed(`staff/${actor.uid}`, staffData({ ...actor, phone }, 'seed', NOW));
  }
  return store;
}

/** Seats at MASS: `[id, signedBy, phone]` each; the count is raised to match. */
export function seatPeople(store: MemoryStore, seats: [string, string, string][]): string[] {
  const paths = seats.map(([id, signedBy, phone], i) => {
    const path = `${MASS}/assistand/seat${i}`;
    store.seed(path, { id, fullName: `PERSONA ${id}`, phone, signedBy });
    return path;
  });
  const mass = store.read(MASS)!;
  store.seed(MASS, { ...mass, spacesTaken: (mass.spacesTaken as number) + seats.length });
  return paths;
}

/** The reason of a refusal, or "done". */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'done';
  } catch (err) {
    const reason = (err as { reason?: unknown }).reason;
    if (typeof reason === 'string') return reason;
    throw err;
  }
}
