// Mass ids. A user's reservation document is keyed by the Mass id alone, so
// an id names a Mass at one location only, across the whole parish.
import type { TxStore } from '../reservations/tx_store';
import type { CivilDateTime } from './civil_time';

/** An id that reads as its location and local start: "0-20261220-0905". */
export function massIdFor(start: CivilDateTime, locationId: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const day = `${p(start.year, 4)}${p(start.month)}${p(start.day)}`;
  return `${locationId}-${day}-${p(start.hour)}${p(start.minute)}`;
}

const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/** Every Mass id in use, with the locations (in ascending number) whose Masses hold it. */
export async function massIdsInUse(tx: TxStore): Promise<Map<string, string[]>> {
  const locations = (await tx.query({ collection: 'subsidiary', where: [] }))
    .map((l) => lastSegment(l.path))
    .sort((a, b) => Number(a) - Number(b));
  const holders = new Map<string, string[]>();
  for (const location of locations) {
    for (const mass of await tx.query({ collection: `subsidiary/${location}/mass`, where: [] })) {
      const massId = lastSegment(mass.path);
      holders.set(massId, [...(holders.get(massId) ?? []), location]);
    }
  }
  return holders;
}
