// Attendance over a span: per Mass, the seats it offered, the people who
// reserved, arrived, walked in or did not come, and the waiting-list parties
// never seated. While a Mass's list is kept the figures are counted from it;
// once the retention purge has removed it, from the counts the purge (and
// the waiting lists' expiry) left on the Mass, so a span of any age charts
// the same figures but names nobody.
import type { TimeZone } from '../calendar/time_zone';
import { readMass } from '../documents/mass';
import type { ListCounts } from '../retention/kept_counts';
import { countsOfList, KEPT_RESERVED, KEPT_WALK_INS, WAITING_LEFT } from '../retention/kept_counts';
import { LIST_REMOVED_AT } from '../retention/mass_lists';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { Timestamp } from '../values';
import { readWholeList } from '../waiting/clear_list';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import type { CivilDate } from './civil_time';
import { addDays } from './civil_time';
import { toCsv } from './csv';
import { ATTENDEE_CSV_HEADER, attendeeRows } from './door';
import { StaffRefused } from './refusals';
import type { StaffActor } from './staff_records';
import { localStamp } from './wording';

/** Days one attendance span may cover. */
export const MAX_ATTENDANCE_DAYS = 400;

export interface MassAttendance {
  massPath: string;
  locationId: string;
  locationName: string;
  start: string;
  end: string;
  seats: number;
  /** People who reserved a seat (walk-ins not counted). */
  reserved: number;
  /** People checked in, walk-ins among them. */
  arrived: number;
  walkIns: number;
  /** Reserved and not arrived, once the Mass has ended; null before. */
  noShows: number | null;
  /** Waiting-list parties that never got a seat (counted once the list is over). */
  waitingLeft: number;
  /** Whether the names are still kept (the retention purge has not removed the list). */
  namesKept: boolean;
}

const count = (v: unknown): number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;

/**
 * One Mass's figures at `now`. `seats` is its list while kept; `listedParties`
 * the parties still on its waiting list.
 */
export function massFigures(
  mass: DocumentData,
  seats: readonly StoredDoc[] | null,
  listedParties: number,
  now: Timestamp,
): Omit<MassAttendance, 'massPath' | 'locationId' | 'locationName' | 'start' | 'end'> | null {
  const record = readMass(mass);
  if (!record) return null;
  const purged = mass[LIST_REMOVED_AT] instanceof Timestamp;
  let counts: ListCounts;
  if (purged || seats === null) {
    // A list removed before these counts were kept: what the Mass still carries.
    const walkIns = count(mass[KEPT_WALK_INS]);
    counts = {
      reserved: KEPT_RESERVED in mass ? count(mass[KEPT_RESERVED]) : record.spacesTaken - walkIns,
      arrived: count(mass.arrived),
      walkIns,
    };
  } else {
    counts = countsOfList(seats);
  }
  const ended = now.toMillis() >= record.endDate.toMillis();
  const arrivedBooked = Math.max(0, counts.arrived - counts.walkIns);
  return {
    seats: record.totalSpaces,
    reserved: counts.reserved,
    arrived: counts.arrived,
    walkIns: counts.walkIns,
    noShows: ended ? Math.max(0, counts.reserved - arrivedBooked) : null,
    waitingLeft: count(mass[WAITING_LEFT]) + (ended ? listedParties : 0),
    namesKept: !purged,
  };
}

export interface AttendanceSpan {
  from: CivilDate;
  to: CivilDate;
  /** Locations to cover; every location when empty. */
  locationIds: string[];
}

interface Found {
  path: string;
  locationId: string;
  locationName: string;
  data: DocumentData;
}

async function massesOfSpan(tx: TxStore, span: AttendanceSpan, zone: TimeZone): Promise<Found[]> {
  const dayMs = (d: CivilDate) => Date.UTC(d.year, d.month - 1, d.day);
  const days = Math.round((dayMs(span.to) - dayMs(span.from)) / 86_400_000) + 1;
  if (days < 1) throw new StaffRefused('plan-empty');
  if (days > MAX_ATTENDANCE_DAYS) {
    throw new StaffRefused('plan-too-large', `${MAX_ATTENDANCE_DAYS} días`);
  }
  const after = addDays(span.to, 1);
  const from = Timestamp.fromMillis(zone.instant(span.from.year, span.from.month, span.from.day));
  const to = Timestamp.fromMillis(zone.instant(after.year, after.month, after.day));
  const all = await tx.query({ collection: 'subsidiary', where: [] });
  const wanted = new Set(span.locationIds);
  const found: Found[] = [];
  for (const location of all) {
    const locationId = location.path.slice(location.path.indexOf('/') + 1);
    if (wanted.size > 0 && !wanted.has(locationId)) continue;
    const locationName = typeof location.data.name === 'string' ? location.data.name : '';
    const masses = await tx.query({
      collection: `${location.path}/mass`,
      where: [
        { field: 'startDate', op: '>=', value: from },
        { field: 'startDate', op: '<', value: to },
      ],
    });
    for (const m of masses) found.push({ path: m.path, locationId, locationName, data: m.data });
  }
  for (const id of wanted) {
    if (!all.some((l) => l.path === `subsidiary/${id}`)) {
      throw new StaffRefused('location-not-found', id);
    }
  }
  return found;
}

/** The figures of every Mass of the span, earliest first. Reads only. */
export async function attendance(
  tx: TxStore,
  actor: StaffActor,
  span: AttendanceSpan,
  zone: TimeZone,
  now: Timestamp,
): Promise<MassAttendance[]> {
  requireAdmin(actor);
  const rows: MassAttendance[] = [];
  for (const m of await massesOfSpan(tx, span, zone)) {
    const kept = !(m.data[LIST_REMOVED_AT] instanceof Timestamp);
    const seats = kept ? await tx.query({ collection: `${m.path}/assistand`, where: [] }) : null;
    const parties = kept ? (await readWholeList(tx, m.path)).parties : 0;
    const figures = massFigures(m.data, seats, parties, now);
    if (!figures) continue;
    const record = readMass(m.data)!;
    rows.push({
      massPath: m.path,
      locationId: m.locationId,
      locationName: m.locationName,
      start: record.startDate.toIso(),
      end: record.endDate.toIso(),
      ...figures,
    });
  }
  return rows.sort(
    (a, b) => a.start.localeCompare(b.start) || a.massPath.localeCompare(b.massPath),
  );
}

export const ATTENDANCE_CSV_HEADER = ['Misa', 'Ubicación', ...ATTENDEE_CSV_HEADER] as const;

/**
 * The door lists of every Mass of the span in one file, each row led by its
 * Mass. Masses whose lists the purge removed add no rows; they are counted
 * so the office can say so.
 */
export async function exportAttendance(
  tx: TxStore,
  actor: StaffActor,
  span: AttendanceSpan,
  zone: TimeZone,
  now: Timestamp,
): Promise<{ csv: string; rows: number; masses: number; withoutNames: number }> {
  requireAdmin(actor);
  const masses = (await massesOfSpan(tx, span, zone)).sort(
    (a, b) =>
      readMass(a.data)!.startDate.toMillis() - readMass(b.data)!.startDate.toMillis() ||
      a.path.localeCompare(b.path),
  );
  const rows: string[][] = [];
  let withoutNames = 0;
  let counted = 0;
  for (const m of masses) {
    const record = readMass(m.data);
    if (!record) continue;
    counted += 1;
    if (m.data[LIST_REMOVED_AT] instanceof Timestamp) {
      withoutNames += 1;
      continue;
    }
    const seats = await tx.query({ collection: `${m.path}/assistand`, where: [] });
    const when = localStamp(record.startDate.toMillis(), zone);
    for (const row of attendeeRows(seats, zone)) rows.push([when, m.locationName, ...row]);
  }
  const p = (n: number) => String(n).padStart(2, '0');
  const day = (d: CivilDate) => `${d.year}-${p(d.month)}-${p(d.day)}`;
  await recordAudit(tx, actor, 'attendance-exported', now, {
    detail:
      `${day(span.from)} a ${day(span.to)}` +
      `${span.locationIds.length ? `, ubicaciones ${span.locationIds.join(', ')}` : ''}: ` +
      `${rows.length} personas de ${counted} misas`,
  });
  return {
    csv: toCsv(ATTENDANCE_CSV_HEADER, rows),
    rows: rows.length,
    masses: counted,
    withoutNames,
  };
}
