// The Masses of a location as the parish office keeps them: one at a time or
// a weekly pattern, their seats, and their cancellation.
import { queueText } from '../messages/outbox';
import type { TimeZone } from '../calendar/time_zone';
import { reservationPath, uidOfUserPath } from '../reservations/records';
import { readMass } from '../documents/mass';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { DocumentReference, Timestamp } from '../values';
import { planAssignment, writeAssignment } from '../waiting/assign';
import { deleteWholeList, readWholeList } from '../waiting/clear_list';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import type { CivilDate, CivilDateTime } from './civil_time';
import { addDays, instantOf, isoWeekday } from './civil_time';
import { massIdFor, massIdsInUse } from './mass_ids';
import type { MassRef } from './mass_ref';
import { removeAllHolders, seatTally, setNewMass } from '../reservations/seat_counter';
import { StaffRefused } from './refusals';
import type { StaffActor } from './staff_records';
import { localStamp, massWhen } from './wording';

export const MAX_SEATS = 10_000;
export const MAX_MINUTES = 720;
export const MAX_WEEKS = 104;

export interface MassPlan {
  locationId: string;
  minutes: number;
  seats: number;
}

async function requireLocationName(tx: TxStore, locationId: string): Promise<string> {
  const data = await tx.get(`subsidiary/${locationId}`);
  if (!data) throw new StaffRefused('location-not-found', locationId);
  return typeof data.name === 'string' ? data.name : '';
}

function massData(startMs: number, plan: MassPlan, now: Timestamp): DocumentData {
  return {
    startDate: Timestamp.fromMillis(startMs),
    endDate: Timestamp.fromMillis(startMs + plan.minutes * 60_000),
    totalSpaces: plan.seats,
    spacesTaken: 0,
    arrived: 0,
    lastUpdate: now,
  };
}

function startOf(local: CivilDateTime, zone: TimeZone): number {
  const ms = instantOf(local, zone);
  if (ms === null) throw new StaffRefused('nonexistent-time');
  return ms;
}

/** A Mass is planned ahead: one that would already have begun is refused (detail: its start). */
function requireFuture(startMs: number, now: Timestamp): void {
  if (startMs <= now.toMillis()) {
    throw new StaffRefused('mass-in-past', Timestamp.fromMillis(startMs).toIso());
  }
}

/** One Mass at a local start; its id reads as location, day and time unless one is given. */
export async function addMass(
  tx: TxStore,
  actor: StaffActor,
  input: MassPlan & { start: CivilDateTime; massId?: string },
  zone: TimeZone,
  now: Timestamp,
): Promise<{ massId: string }> {
  requireAdmin(actor);
  const startMs = startOf(input.start, zone);
  requireFuture(startMs, now);
  await requireLocationName(tx, input.locationId);
  const massId = input.massId ?? massIdFor(input.start, input.locationId);
  if ((await massIdsInUse(tx)).has(massId)) throw new StaffRefused('mass-id-taken', massId);
  const path = `subsidiary/${input.locationId}/mass/${massId}`;
  await setNewMass(tx, path, massData(startMs, input, now));
  await recordAudit(tx, actor, 'mass-added', now, {
    mass: path,
    detail: `${localStamp(startMs, zone)}, ${input.minutes} min, ${input.seats} espacios`,
  });
  return { massId };
}

/**
 * A Mass on one weekday at one time for `weeks` weeks, from the first such
 * day on or after `from`. Ids already in use (here or at another location)
 * are skipped and their Masses left as they are.
 */
export async function addMassPattern(
  tx: TxStore,
  actor: StaffActor,
  input: MassPlan & {
    weekday: number;
    time: { hour: number; minute: number };
    weeks: number;
    from: CivilDate;
  },
  zone: TimeZone,
  now: Timestamp,
): Promise<{ created: string[]; skipped: string[] }> {
  requireAdmin(actor);
  await requireLocationName(tx, input.locationId);
  const first = addDays(input.from, (input.weekday - isoWeekday(input.from) + 7) % 7);
  const planned = Array.from({ length: input.weeks }, (_, i) => {
    const local: CivilDateTime = { ...addDays(first, 7 * i), ...input.time };
    return { id: massIdFor(local, input.locationId), startMs: startOf(local, zone) };
  });
  requireFuture(planned[0]!.startMs, now);
  const inUse = await massIdsInUse(tx);
  const created: string[] = [];
  const skipped: string[] = [];
  for (const p of planned) {
    if (inUse.has(p.id)) {
      skipped.push(p.id);
      continue;
    }
    await setNewMass(
      tx,
      `subsidiary/${input.locationId}/mass/${p.id}`,
      massData(p.startMs, input, now),
    );
    created.push(p.id);
  }
  const hh = String(input.time.hour).padStart(2, '0');
  const mm = String(input.time.minute).padStart(2, '0');
  await recordAudit(tx, actor, 'mass-pattern-added', now, {
    detail:
      `ubicación ${input.locationId}, día ${input.weekday} a las ${hh}:${mm}, ${input.weeks} semanas: ` +
      `${created.length} creadas, ${skipped.length} ya existían`,
  });
  return { created, skipped };
}

async function requireMass(tx: TxStore, mass: MassRef) {
  const data = await tx.get(mass.path);
  const record = readMass(data);
  if (!data || !record) throw new StaffRefused('mass-not-found', mass.path);
  return { data, record };
}

/**
 * Changes the seats a Mass offers; never below the seats already taken. Seats
 * added go to the Mass's waiting list at once. Answers the seats handed on.
 */
export async function setMassSeats(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  seats: number,
  zone: TimeZone,
  now: Timestamp,
): Promise<{ handedOn: number }> {
  requireAdmin(actor);
  const { data, record } = await requireMass(tx, mass);
  const counter = seatTally(tx, mass.path, data);
  const taken = await counter.taken();
  if (seats < taken) throw new StaffRefused('below-taken', String(taken));
  await counter.setTotal(seats);
  const assignment = await planAssignment(tx, {
    massPath: mass.path,
    startDate: record.startDate,
    seats: counter,
    leaving: new Set(),
    now,
    timeZone: zone,
  });
  await writeAssignment(tx, assignment, now);
  await counter.write(now);
  const handedOn = assignment.seats > 0 ? `; ${assignment.seats} a la lista de espera` : '';
  await recordAudit(tx, actor, 'mass-seats-changed', now, {
    mass: mass.path,
    detail: `${record.totalSpaces} → ${seats} espacios${handedOn}`,
  });
  return { handedOn: assignment.seats };
}

/**
 * The phones to tell of a change to the Mass: the booker of each party (the
 * seat whose number signed it), or every seat of a party whose booker's own
 * seat is gone.
 */
export function bookerPhones(seats: readonly StoredDoc[]): string[] {
  const parties = new Map<string, DocumentData[]>();
  for (const seat of seats) {
    const by = typeof seat.data.signedBy === 'string' ? seat.data.signedBy : '';
    parties.set(by, [...(parties.get(by) ?? []), seat.data]);
  }
  const phones = new Set<string>();
  for (const [by, party] of parties) {
    const booker = party.find((s) => s.id === by);
    for (const s of booker ? [booker] : party) {
      if (typeof s.phone === 'string' && s.phone !== '') phones.add(s.phone);
    }
  }
  return [...phones];
}

/** Every distinct phone on the Mass's seats: the bookers' and their companions' who gave one. */
export function seatPhones(seats: readonly StoredDoc[]): string[] {
  const phones = new Set<string>();
  for (const seat of seats) {
    if (typeof seat.data.phone === 'string' && seat.data.phone !== '') phones.add(seat.data.phone);
  }
  return [...phones];
}

/** The reservation records (under the accounts of the seats' numbers) that point at this Mass. */
export async function reservationRecordsOf(
  tx: TxStore,
  seats: readonly StoredDoc[],
  mass: MassRef,
): Promise<string[]> {
  const numbers = new Set<string>();
  for (const seat of seats) if (typeof seat.data.id === 'string') numbers.add(seat.data.id);
  const records: string[] = [];
  for (const number of numbers) {
    const users = await tx.query({
      collection: 'users',
      where: [{ field: 'id', op: '==', value: number }],
    });
    for (const user of users) {
      const path = reservationPath(uidOfUserPath(user.path), mass.massId);
      const ref = (await tx.get(path))?.massRef;
      if (ref instanceof DocumentReference && ref.path === mass.path) records.push(path);
    }
  }
  return records;
}

/**
 * Cancels a Mass: its seats, the reservation records of the people who held
 * them, its waiting list and the Mass itself go in this transaction, and each
 * person on it with a phone (and each person who put a party on the list) is sent a text once it
 * has committed. `confirmedBooked` is the number of people the
 * person confirming was shown; when it is no longer right, nothing happens.
 */
export async function cancelMass(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  confirmedBooked: number,
  zone: TimeZone,
  now: Timestamp,
): Promise<{ removed: number; texts: number }> {
  requireAdmin(actor);
  const { data, record } = await requireMass(tx, mass);
  const counter = seatTally(tx, mass.path, data);
  const seats = await tx.query({ collection: `${mass.path}/assistand`, where: [] });
  if (seats.length !== confirmedBooked) {
    throw new StaffRefused('booked-changed', String(seats.length));
  }
  const locationName = await requireLocationName(tx, mass.locationId);

  const records = await reservationRecordsOf(tx, seats, mass);
  const phones = seatPhones(seats);
  const waiting = await readWholeList(tx, mass.path);
  const removeHolders = counter.sharded ? await removeAllHolders(tx, mass.path) : null;

  for (const path of records) await tx.delete(path);
  for (const seat of seats) await tx.delete(seat.path);
  await removeHolders?.();
  await deleteWholeList(tx, waiting);
  await counter.remove();
  await tx.delete(mass.path);
  const when = massWhen(record.startDate.toMillis(), zone);
  // Of no use once the Mass would have begun.
  const cancelled = { kind: 'mass-cancelled', useUntil: record.startDate } as const;
  const text =
    `Parroquia: la Misa del ${when} en ${locationName} fue cancelada. ` +
    'Su reservación quedó anulada. Disculpe las molestias.';
  for (const phone of phones) await queueText(tx, phone, text, now, cancelled);
  const waitingText =
    `Parroquia: la Misa del ${when} en ${locationName} fue cancelada. ` +
    'Su lugar en la lista de espera quedó anulado. Disculpe las molestias.';
  const waitingPhones = waiting.bookerPhones.filter((p) => !phones.includes(p));
  for (const phone of waitingPhones) await queueText(tx, phone, waitingText, now, cancelled);
  const texts = phones.length + waitingPhones.length;
  await recordAudit(tx, actor, 'mass-cancelled', now, {
    mass: mass.path,
    detail: `${localStamp(record.startDate.toMillis(), zone)}: ${seats.length} personas, ${texts} mensajes`,
  });
  return { removed: seats.length, texts };
}
