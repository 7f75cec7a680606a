// The door of one Mass: check-in and its undo, walk-ins, seats removed for a
// party that will not come, and the list exported for the health authority.
// The Mass's `arrived` count changes in the same transaction as every
// check-in, so counts stay live and outlast the list itself.
import type { TimeZone } from '../calendar/time_zone';
import { placeSeats } from '../reservations/place_seats';
import { isPathSegment, reservationPath, uidOfUserPath } from '../reservations/records';
import { readMass } from '../documents/mass';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { DocumentReference, Timestamp } from '../values';
import { ticketWindow } from '../tickets/validity';
import { planAssignment, writeAssignment } from '../waiting/assign';
import { recordAudit } from './audit';
import { requireLocation } from './authority';
import { toCsv } from './csv';
import type { MassRef } from './mass_ref';
import { seatTally } from '../reservations/seat_counter';
import { StaffRefused } from './refusals';
import type { Seat } from './seats';
import { WALK_IN } from '../retention/kept_counts';
import { arrivedOf, readSeat } from './seats';
import type { StaffActor } from './staff_records';
import { localStamp } from './wording';

async function requireMassDoc(tx: TxStore, mass: MassRef): Promise<DocumentData> {
  const data = await tx.get(mass.path);
  if (!data || !readMass(data)) throw new StaffRefused('mass-not-found', mass.path);
  return data;
}

async function requireSeat(tx: TxStore, mass: MassRef, attendeeId: string) {
  if (!isPathSegment(attendeeId)) throw new StaffRefused('seat-not-found');
  const path = `${mass.path}/assistand/${attendeeId}`;
  const data = await tx.get(path);
  const seat = readSeat(data);
  if (!seat) throw new StaffRefused('seat-not-found');
  return { path, seat, data: data! };
}

function massEnd(massDoc: DocumentData): Timestamp {
  return massDoc.endDate instanceof Timestamp ? massDoc.endDate : readMass(massDoc)!.startDate;
}

/**
 * A door member changes a Mass's list only while its door is open: from the
 * opening of its tickets until it ends (at `at`, the time the change is
 * written with). Before, a door member could fill a Mass days ahead with
 * walk-ins or use up its tickets; the parish office keeps the rest.
 */
export function requireDoorOpen(
  actor: StaffActor,
  massDoc: DocumentData,
  at: Timestamp,
  opensMinutesBefore: number,
): void {
  if (actor.role === 'admin') return;
  const start = readMass(massDoc)!.startDate.toMillis();
  const { opensAt, closesAt } = ticketWindow(
    { startMs: start, endMs: massEnd(massDoc).toMillis() },
    opensMinutesBefore,
  );
  const ms = at.toMillis();
  if (ms < opensAt) throw new StaffRefused('door-not-open', Timestamp.fromMillis(opensAt).toIso());
  if (ms >= closesAt) throw new StaffRefused('door-closed');
}

export interface CheckInResult {
  /** False when the person had been checked in already (by this usher or another). */
  changed: boolean;
  checkedInAt: Timestamp;
  checkedInBy: string;
}

/** How far ahead of the server's clock a device's own time may run and still be believed. */
export const DEVICE_CLOCK_AHEAD_MS = 60_000;

export interface CheckInTime {
  /** When the device checked the person in (a check-in made without a connection and sent later). */
  at?: Timestamp;
  /** The minutes before the start from which the Mass's tickets are taken. */
  opensMinutesBefore: number;
}

/**
 * The time a check-in is written with: the device's own, when it lies between
 * the opening of the Mass's tickets and the server's clock (a minute ahead
 * allowed); the server's otherwise, so a wrong clock writes no odd time.
 */
export function checkInTime(
  massDoc: DocumentData,
  now: Timestamp,
  time: CheckInTime | undefined,
): Timestamp {
  if (!time?.at) return now;
  const at = time.at;
  const start = readMass(massDoc)!.startDate.toMillis();
  const earliest = start - time.opensMinutesBefore * 60_000;
  const ms = at.toMillis();
  if (ms < earliest || ms > now.toMillis() + DEVICE_CLOCK_AHEAD_MS) return now;
  return ms > now.toMillis() ? now : at;
}

/**
 * Checks a person in; a second check-in of the same seat changes nothing,
 * except that an earlier time (a device that was offline sending its own)
 * takes the place of a later one: two devices that both checked the person in
 * leave one check-in, the earliest.
 */
export async function checkIn(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  attendeeId: string,
  now: Timestamp,
  time: CheckInTime,
): Promise<CheckInResult> {
  requireLocation(actor, mass.locationId);
  const massDoc = await requireMassDoc(tx, mass);
  const at = checkInTime(massDoc, now, time);
  requireDoorOpen(actor, massDoc, at, time.opensMinutesBefore);
  const { path, seat } = await requireSeat(tx, mass, attendeeId);
  if (seat.checkedInAt && seat.checkedInBy !== null) {
    if (seat.checkedInAt.toMillis() <= at.toMillis()) {
      return { changed: false, checkedInAt: seat.checkedInAt, checkedInBy: seat.checkedInBy };
    }
    await tx.update(path, { checkedInAt: at, checkedInBy: actor.uid });
    await recordAudit(tx, actor, 'check-in-earlier', now, { mass: mass.path, detail: attendeeId });
    return { changed: false, checkedInAt: at, checkedInBy: actor.uid };
  }
  await tx.update(path, { checkedInAt: at, checkedInBy: actor.uid });
  await tx.update(mass.path, { arrived: arrivedOf(massDoc) + 1 });
  await recordAudit(tx, actor, 'checked-in', now, { mass: mass.path, detail: attendeeId });
  return { changed: true, checkedInAt: at, checkedInBy: actor.uid };
}

export interface PartyCheckInResult {
  /** Seats of the party checked in by this call. */
  checkedIn: number;
  /** Seats of the party that are in now, of `party`. */
  inside: number;
  party: number;
}

/**
 * Checks in at once every seat booked together with this one (the same
 * booker) that is not in yet: an usher waves a whole group in. One
 * transaction, so the Mass's count moves by exactly the seats that changed.
 */
export async function checkInParty(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  attendeeId: string,
  now: Timestamp,
  opensMinutesBefore: number,
): Promise<PartyCheckInResult> {
  requireLocation(actor, mass.locationId);
  const massDoc = await requireMassDoc(tx, mass);
  requireDoorOpen(actor, massDoc, now, opensMinutesBefore);
  const { seat } = await requireSeat(tx, mass, attendeeId);
  const party = await tx.query({
    collection: `${mass.path}/assistand`,
    where: [{ field: 'signedBy', op: '==', value: seat.signedBy }],
  });
  const outside = party.filter((d) => {
    const s = readSeat(d.data);
    return s !== null && s.checkedInAt === null;
  });
  for (const d of outside) await tx.update(d.path, { checkedInAt: now, checkedInBy: actor.uid });
  if (outside.length > 0) {
    await tx.update(mass.path, { arrived: arrivedOf(massDoc) + outside.length });
    await recordAudit(tx, actor, 'party-checked-in', now, {
      mass: mass.path,
      detail: `${outside.length} asiento(s): ${attendeeId}`,
    });
  }
  const readable = party.filter((d) => readSeat(d.data) !== null).length;
  const insideBefore = party.filter((d) => readSeat(d.data)?.checkedInAt != null).length;
  return {
    checkedIn: outside.length,
    inside: insideBefore + outside.length,
    party: readable,
  };
}

/** Takes a check-in back; a seat not checked in is left as it is. */
export async function undoCheckIn(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  attendeeId: string,
  now: Timestamp,
  opensMinutesBefore: number,
): Promise<{ changed: boolean }> {
  requireLocation(actor, mass.locationId);
  const massDoc = await requireMassDoc(tx, mass);
  requireDoorOpen(actor, massDoc, now, opensMinutesBefore);
  const { path } = await requireSeat(tx, mass, attendeeId);
  const data = (await tx.get(path))!;
  if (!(data.checkedInAt instanceof Timestamp)) return { changed: false };
  const { checkedInAt: _at, checkedInBy: _by, ...rest } = data;
  await tx.set(path, rest);
  await tx.update(mass.path, { arrived: Math.max(0, arrivedOf(massDoc) - 1) });
  await recordAudit(tx, actor, 'check-in-undone', now, { mass: mass.path, detail: attendeeId });
  return { changed: true };
}

export interface WalkIn {
  id: string;
  fullName: string;
  phone: string;
}

/**
 * Seats a person who comes to the door without a booking, under the rules of
 * a booking (one seat per person, the capacity read in this transaction)
 * except for the time: a walk-in is taken until the Mass ends. The person is
 * checked in at once.
 */
export async function addWalkIn(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  person: WalkIn,
  zone: TimeZone,
  now: Timestamp,
  opensMinutesBefore: number,
): Promise<{ attendeeId: string; spacesTaken: number }> {
  requireLocation(actor, mass.locationId);
  const massDoc = await requireMassDoc(tx, mass);
  const record = readMass(massDoc)!;
  if (now.toMillis() >= massEnd(massDoc).toMillis()) throw new StaffRefused('mass-ended');
  requireDoorOpen(actor, massDoc, now, opensMinutesBefore);
  const placed = await placeSeats(tx, {
    massPath: mass.path,
    locationId: mass.locationId,
    mass: record,
    massDoc,
    booker: { ...person, uid: null },
    companions: [],
    now,
    timeZone: zone,
    bookerSeatFields: { checkedInAt: now, checkedInBy: actor.uid, [WALK_IN]: true },
    massFields: { arrived: arrivedOf(massDoc) + 1 },
  });
  const attendeeId = placed.bookerSeatPath.slice(placed.bookerSeatPath.lastIndexOf('/') + 1);
  await recordAudit(tx, actor, 'walk-in-added', now, { mass: mass.path, detail: attendeeId });
  // Known: a walk-in also writes the arrivals, so the whole count is read.
  return { attendeeId, spacesTaken: placed.spacesTaken ?? record.spacesTaken };
}

/** The reservation records (of registered people) that stand for these seats. */
async function recordsOfSeats(
  tx: TxStore,
  mass: MassRef,
  seats: readonly Seat[],
): Promise<string[]> {
  const records = new Set<string>();
  for (const number of new Set(seats.map((s) => s.id))) {
    const users = await tx.query({
      collection: 'users',
      where: [{ field: 'id', op: '==', value: number }],
    });
    for (const user of users) {
      const path = reservationPath(uidOfUserPath(user.path), mass.massId);
      const ref = (await tx.get(path))?.massRef;
      if (ref instanceof DocumentReference && ref.path === mass.path) records.add(path);
    }
  }
  return [...records];
}

/**
 * Removes a seat, or with `wholeParty` every seat its booker booked, with the
 * reservation records behind them; the counts go down by exactly what left.
 * While the Mass can still be booked the seats go to its waiting list at once.
 */
export async function removeSeats(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  attendeeId: string,
  wholeParty: boolean,
  zone: TimeZone,
  now: Timestamp,
  opensMinutesBefore: number,
): Promise<{ removed: number; handedOn: number }> {
  requireLocation(actor, mass.locationId);
  const massDoc = await requireMassDoc(tx, mass);
  requireDoorOpen(actor, massDoc, now, opensMinutesBefore);
  const { path, seat, data } = await requireSeat(tx, mass, attendeeId);
  let seats: { path: string; seat: Seat; data: DocumentData }[] = [{ path, seat, data }];
  if (wholeParty) {
    const party = await tx.query({
      collection: `${mass.path}/assistand`,
      where: [{ field: 'signedBy', op: '==', value: seat.signedBy }],
    });
    seats = party.flatMap((d) => {
      const s = readSeat(d.data);
      return s ? [{ path: d.path, seat: s, data: d.data }] : [];
    });
  }
  const records = await recordsOfSeats(
    tx,
    mass,
    seats.map((s) => s.seat),
  );
  const arrivedLeaving = seats.filter((s) => s.seat.checkedInAt !== null).length;
  const record = readMass(massDoc)!;
  const counter = seatTally(tx, mass.path, massDoc);
  await counter.giveBack(seats.map((s) => s.data));
  // The Mass document is written (its arrivals), so with the exact count.
  await counter.taken();
  const assignment = await planAssignment(tx, {
    massPath: mass.path,
    startDate: record.startDate,
    seats: counter,
    leaving: new Set(seats.map((s) => s.seat.id)),
    now,
    timeZone: zone,
  });

  for (const r of records) await tx.delete(r);
  for (const s of seats) await tx.delete(s.path);
  await writeAssignment(tx, assignment, now);
  await counter.write(now, { arrived: Math.max(0, arrivedOf(massDoc) - arrivedLeaving) });
  const handedOn = assignment.seats > 0 ? `; ${assignment.seats} a la lista de espera` : '';
  await recordAudit(tx, actor, wholeParty ? 'party-removed' : 'seat-removed', now, {
    mass: mass.path,
    detail: `${seats.length} asiento(s): ${attendeeId}${handedOn}`,
  });
  return { removed: seats.length, handedOn: assignment.seats };
}

export const ATTENDEE_CSV_HEADER = [
  'Identificación',
  'Nombre completo',
  'Teléfono',
  'Reservado por',
  'Llegada',
] as const;

/** The rows of a door list, ordered by name then number, as printed and exported. */
export function attendeeRows(seats: readonly StoredDoc[], zone: TimeZone): string[][] {
  const list = seats.flatMap((d) => {
    const s = readSeat(d.data);
    return s ? [s] : [];
  });
  const nameOf = new Map(list.map((s) => [s.id, s.fullName]));
  return list
    .sort((a, b) => a.fullName.localeCompare(b.fullName, 'es') || a.id.localeCompare(b.id))
    .map((s) => [
      s.id,
      s.fullName,
      s.phone,
      s.signedBy === s.id
        ? 'titular'
        : `${s.signedBy}${nameOf.has(s.signedBy) ? ` ${nameOf.get(s.signedBy)}` : ''}`,
      s.checkedInAt ? localStamp(s.checkedInAt.toMillis(), zone) : '',
    ]);
}

/** The whole list of a Mass as CSV for a spreadsheet. */
export async function exportAttendees(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  zone: TimeZone,
  now: Timestamp,
): Promise<{ fileName: string; csv: string; rows: number }> {
  requireLocation(actor, mass.locationId);
  await requireMassDoc(tx, mass);
  const seats = await tx.query({ collection: `${mass.path}/assistand`, where: [] });
  const rows = attendeeRows(seats, zone);
  await recordAudit(tx, actor, 'list-exported', now, {
    mass: mass.path,
    detail: `${rows.length} personas`,
  });
  const safeId = mass.massId.replace(/[^A-Za-z0-9_-]/g, '_');
  return {
    fileName: `lista-${safeId}.csv`,
    csv: toCsv(ATTENDEE_CSV_HEADER, rows),
    rows: rows.length,
  };
}
