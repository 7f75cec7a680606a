// Planning many Masses at once: a weekly pattern of several weekdays and
// times, or a copy of one week onto another. Both are first worked out as a
// plan (what would be added, what is skipped and why) that the office sees
// before anything is written; writing runs the same plan again in its own
// transaction, so what is written is what stands at that moment.
import type { TimeZone } from '../calendar/time_zone';
import { readMass } from '../documents/mass';
import type { TxStore } from '../reservations/tx_store';
import { Timestamp } from '../values';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import type { CivilDate, CivilDateTime } from './civil_time';
import { addDays, instantOf, isoWeekday } from './civil_time';
import { massIdFor, massIdsInUse } from './mass_ids';
import { MAX_WEEKS } from './masses';
import { StaffRefused } from './refusals';
import type { StaffActor } from './staff_records';
import { localStamp } from './wording';
import { setNewMass } from '../reservations/seat_counter';

/** Masses one plan may hold unless the server's setting says otherwise. */
export const DEFAULT_PLAN_MAX_MASSES = 1000;
/** Weekday-and-time pairs in one pattern. */
export const MAX_PATTERN_SLOTS = 50;

export interface Slot {
  /** Monday 1 … Sunday 7. */
  weekday: number;
  time: { hour: number; minute: number };
}

/** One Mass a plan would add. */
export interface PlannedMass {
  locationId: string;
  massId: string;
  local: CivilDateTime;
  startMs: number;
  minutes: number;
  seats: number;
}

/**
 * Why a planned Mass is left out: a Mass of this location (or an earlier one
 * of the same plan) already stands at that time, its id is held by a Mass of
 * another location, or it would already have begun. A time the zone's clocks
 * skip refuses the whole plan.
 */
export type SkipReason = 'taken' | 'id-taken' | 'past';

export interface Plan {
  added: PlannedMass[];
  skipped: (PlannedMass & { reason: SkipReason })[];
}

interface Wanted {
  locationId: string;
  local: CivilDateTime;
  minutes: number;
  seats: number;
}

const overlaps = (aStart: number, aEnd: number, bStart: number, bEnd: number) =>
  aStart < bEnd && bStart < aEnd;

/**
 * Sorts the wanted Masses into those that may be added and those skipped.
 * Reads only: the Masses in use at every location (ids are parish-wide) and
 * the spans of the Masses standing at the plan's locations.
 */
async function resolve(
  tx: TxStore,
  wanted: Wanted[],
  zone: TimeZone,
  now: Timestamp,
): Promise<Plan> {
  const inUse = await massIdsInUse(tx);
  const standing = new Map<string, { start: number; end: number }[]>();
  for (const locationId of new Set(wanted.map((w) => w.locationId))) {
    const spans: { start: number; end: number }[] = [];
    for (const doc of await tx.query({ collection: `subsidiary/${locationId}/mass`, where: [] })) {
      const mass = readMass(doc.data);
      if (mass) spans.push({ start: mass.startDate.toMillis(), end: mass.endDate.toMillis() });
    }
    standing.set(locationId, spans);
  }
  const plan: Plan = { added: [], skipped: [] };
  const ordered = wanted
    .map((w) => ({
      ...w,
      massId: massIdFor(w.local, w.locationId),
      startMs: instantOf(w.local, zone),
    }))
    .sort((a, b) => (a.startMs ?? 0) - (b.startMs ?? 0) || a.massId.localeCompare(b.massId));
  for (const w of ordered) {
    if (w.startMs === null) {
      const p = (n: number) => String(n).padStart(2, '0');
      const { year, month, day, hour, minute } = w.local;
      throw new StaffRefused(
        'nonexistent-time',
        `${year}-${p(month)}-${p(day)} ${p(hour)}:${p(minute)}`,
      );
    }
    const start = w.startMs;
    const end = start + w.minutes * 60_000;
    const spans = standing.get(w.locationId)!;
    const holders = inUse.get(w.massId) ?? [];
    if (start <= now.toMillis()) {
      plan.skipped.push({ ...w, startMs: start, reason: 'past' });
    } else if (
      holders.includes(w.locationId) ||
      spans.some((s) => overlaps(start, end, s.start, s.end))
    ) {
      plan.skipped.push({ ...w, startMs: start, reason: 'taken' });
    } else if (holders.length > 0) {
      plan.skipped.push({ ...w, startMs: start, reason: 'id-taken' });
    } else {
      plan.added.push({ ...w, startMs: start });
      spans.push({ start, end });
      inUse.set(w.massId, [w.locationId]);
    }
  }
  return plan;
}

async function writePlan(tx: TxStore, plan: Plan, now: Timestamp): Promise<void> {
  for (const m of plan.added) {
    await setNewMass(tx, `subsidiary/${m.locationId}/mass/${m.massId}`, {
      startDate: Timestamp.fromMillis(m.startMs),
      endDate: Timestamp.fromMillis(m.startMs + m.minutes * 60_000),
      totalSpaces: m.seats,
      spacesTaken: 0,
      arrived: 0,
      lastUpdate: now,
    });
  }
}

async function requireLocations(tx: TxStore, ids: Iterable<string>): Promise<void> {
  for (const id of ids) {
    if (!(await tx.get(`subsidiary/${id}`))) throw new StaffRefused('location-not-found', id);
  }
}

function requireSize(count: number, maxMasses: number): void {
  if (count > maxMasses) throw new StaffRefused('plan-too-large', String(maxMasses));
}

export interface PatternInput {
  locationId: string;
  slots: Slot[];
  minutes: number;
  seats: number;
  from: CivilDate;
  /** Either a number of weeks from `from`, or the last day (inclusive). */
  span: { weeks: number } | { until: CivilDate };
}

/** The days a pattern covers, `from` first. */
export function patternDays(from: CivilDate, span: PatternInput['span']): CivilDate[] {
  let count: number;
  if ('weeks' in span) count = span.weeks * 7;
  else {
    const ms = (d: CivilDate) => Date.UTC(d.year, d.month - 1, d.day);
    count = Math.round((ms(span.until) - ms(from)) / 86_400_000) + 1;
  }
  if (count < 1) throw new StaffRefused('plan-empty');
  if (count > MAX_WEEKS * 7) throw new StaffRefused('plan-too-large', `${MAX_WEEKS} semanas`);
  return Array.from({ length: count }, (_, i) => addDays(from, i));
}

/**
 * A pattern's plan, written unless `preview`. Every day of the span on one of
 * the slots' weekdays gets a Mass at each of that weekday's times.
 */
export async function planPattern(
  tx: TxStore,
  actor: StaffActor,
  input: PatternInput & { preview: boolean },
  zone: TimeZone,
  now: Timestamp,
  maxMasses = DEFAULT_PLAN_MAX_MASSES,
): Promise<Plan> {
  requireAdmin(actor);
  if (input.slots.length === 0) throw new StaffRefused('plan-empty');
  const days = patternDays(input.from, input.span);
  const wanted: Wanted[] = [];
  const seen = new Set<string>();
  for (const day of days) {
    for (const slot of input.slots) {
      if (slot.weekday !== isoWeekday(day)) continue;
      const local = { ...day, ...slot.time };
      const key = `${local.year}-${local.month}-${local.day}-${local.hour}-${local.minute}`;
      if (seen.has(key)) continue;
      seen.add(key);
      wanted.push({
        locationId: input.locationId,
        local,
        minutes: input.minutes,
        seats: input.seats,
      });
    }
  }
  requireSize(wanted.length, maxMasses);
  await requireLocations(tx, [input.locationId]);
  const plan = await resolve(tx, wanted, zone, now);
  if (input.preview) return plan;
  await writePlan(tx, plan, now);
  const slots = input.slots
    .map(
      (s) =>
        `${s.weekday} ${String(s.time.hour).padStart(2, '0')}:${String(s.time.minute).padStart(2, '0')}`,
    )
    .join(', ');
  await recordAudit(tx, actor, 'mass-pattern-added', now, {
    detail:
      `ubicación ${input.locationId}, días y horas ${slots}, ${days.length} días desde ` +
      `${days[0]!.year}-${String(days[0]!.month).padStart(2, '0')}-${String(days[0]!.day).padStart(2, '0')}: ` +
      `${plan.added.length} creadas, ${plan.skipped.length} omitidas`,
  });
  return plan;
}

/** The Monday of the week a day belongs to. */
export function mondayOf(day: CivilDate): CivilDate {
  return addDays(day, 1 - isoWeekday(day));
}

export interface CopyWeekInput {
  /** Any day of the week copied, and of the week copied onto. */
  fromWeek: CivilDate;
  toWeek: CivilDate;
  /** One location, or every location when absent. */
  locationId?: string;
}

/**
 * A copy of a week's Masses (same weekday, local time, length and seats, no
 * people) onto another week; written unless `preview`.
 */
export async function planWeekCopy(
  tx: TxStore,
  actor: StaffActor,
  input: CopyWeekInput & { preview: boolean },
  zone: TimeZone,
  now: Timestamp,
  maxMasses = DEFAULT_PLAN_MAX_MASSES,
): Promise<Plan> {
  requireAdmin(actor);
  const from = mondayOf(input.fromWeek);
  const to = mondayOf(input.toWeek);
  const shift = Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) /
      86_400_000,
  );
  if (shift === 0) throw new StaffRefused('same-week');
  let locations: string[];
  if (input.locationId === undefined) {
    locations = (await tx.query({ collection: 'subsidiary', where: [] })).map((d) =>
      d.path.slice(d.path.lastIndexOf('/') + 1),
    );
  } else {
    await requireLocations(tx, [input.locationId]);
    locations = [input.locationId];
  }
  const weekStart = Timestamp.fromMillis(zone.instant(from.year, from.month, from.day));
  const next = addDays(from, 7);
  const weekEnd = Timestamp.fromMillis(zone.instant(next.year, next.month, next.day));
  const wanted: Wanted[] = [];
  for (const locationId of locations) {
    const masses = await tx.query({
      collection: `subsidiary/${locationId}/mass`,
      where: [
        { field: 'startDate', op: '>=', value: weekStart },
        { field: 'startDate', op: '<', value: weekEnd },
      ],
    });
    for (const doc of masses) {
      const mass = readMass(doc.data);
      if (!mass) continue;
      const start = mass.startDate.toMillis();
      const wall = zone.wallTime(start);
      const day = addDays({ year: wall.year, month: wall.month, day: wall.day }, shift);
      wanted.push({
        locationId,
        local: { ...day, hour: wall.hour, minute: wall.minute },
        minutes: Math.max(1, Math.round((mass.endDate.toMillis() - start) / 60_000)),
        seats: mass.totalSpaces,
      });
    }
  }
  requireSize(wanted.length, maxMasses);
  const plan = await resolve(tx, wanted, zone, now);
  if (input.preview) return plan;
  await writePlan(tx, plan, now);
  await recordAudit(tx, actor, 'mass-week-copied', now, {
    detail:
      `${input.locationId === undefined ? 'todas las ubicaciones' : `ubicación ${input.locationId}`}, ` +
      `semana del ${localStamp(weekStart.toMillis(), zone).slice(0, 10)} → ${shift / 7} semana(s): ` +
      `${plan.added.length} creadas, ${plan.skipped.length} omitidas`,
  });
  return plan;
}
