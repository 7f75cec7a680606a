// A door list as the device keeps it: the Mass and its seats in plain values,
// checked again when read back (a copy from an older version of the console,
// or a damaged one, is as good as none).
import type { KeptListEntry } from '../../platform/door_ports';
import type { MassRow, SeatRow } from '../shared/records';

export interface KeptList {
  mass: MassRow;
  seats: SeatRow[];
  savedAt: number;
}

/** Lists are kept until this long after their Mass ends (late check-ins still find names). */
export const KEEP_AFTER_END_MS = 12 * 3600_000;

const isStr = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = <T>(v: unknown, is: (x: unknown) => x is T): v is T | null => v === null || is(v);

function isMass(v: unknown): v is MassRow {
  const m = v as Record<string, unknown> | null;
  if (typeof m !== 'object' || m === null) return false;
  return (
    ['id', 'path', 'locationId'].every((f) => isStr(m[f])) &&
    ['start', 'end', 'totalSpaces', 'spacesTaken', 'arrived'].every((f) => isNum(m[f]))
  );
}

function isSeat(v: unknown): v is SeatRow {
  const s = v as Record<string, unknown> | null;
  if (typeof s !== 'object' || s === null) return false;
  return (
    ['id', 'number', 'fullName', 'phone', 'signedBy'].every((f) => isStr(s[f])) &&
    orNull(s.checkedInAt, isNum) &&
    orNull(s.checkedInBy, isStr) &&
    orNull(s.ticket, isStr)
  );
}

export function keptEntry(mass: MassRow, seats: readonly SeatRow[], now: number): KeptListEntry {
  return {
    massPath: mass.path,
    keepUntil: mass.end + KEEP_AFTER_END_MS,
    savedAt: now,
    data: { mass, seats },
  };
}

export function readKeptList(entry: KeptListEntry | null): KeptList | null {
  if (!entry) return null;
  const data = entry.data as { mass?: unknown; seats?: unknown } | null;
  if (!data || !isMass(data.mass) || !Array.isArray(data.seats) || !data.seats.every(isSeat)) {
    return null;
  }
  return { mass: data.mass, seats: data.seats, savedAt: entry.savedAt };
}
