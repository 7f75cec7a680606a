// Changes to Masses people have already booked: a new time or length, the
// Masses of a span to cancel together, and a notice written by the office.
// Each tells the people on the Mass by text, queued in the same transaction.
import type { TimeZone } from '../calendar/time_zone';
import { readMass } from '../documents/mass';
import { firstUnsafeCharacter, smsSafe } from '../messages/sms_text';
import { queueText } from '../messages/outbox';
import { waitingRecordPath } from '../reservations/records';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import { readWaitingPerson } from '../documents/waiting';
import { Timestamp } from '../values';
import { readWholeList } from '../waiting/clear_list';
import { waitingPath } from '../reservations/records';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import type { CivilDate, CivilDateTime } from './civil_time';
import { addDays, instantOf } from './civil_time';
import type { MassRef } from './mass_ref';
import { bookerPhones, MAX_MINUTES, reservationRecordsOf, seatPhones } from './masses';
import { StaffRefused } from './refusals';
import type { StaffActor } from './staff_records';
import { localStamp, massWhen } from './wording';

/** Masses one cancellation step may take. */
export const MAX_CANCEL_MASSES = 200;
/** Days one cancellation preview may span. */
export const MAX_CANCEL_DAYS = 31;
/** Characters of a notice's own text (the parish's lead-in comes on top). */
export const NOTICE_MAX_LENGTH = 160;

async function requireMass(tx: TxStore, mass: MassRef) {
  const record = readMass(await tx.get(mass.path));
  if (!record) throw new StaffRefused('mass-not-found', mass.path);
  return record;
}

async function locationName(tx: TxStore, locationId: string): Promise<string> {
  const data = await tx.get(`subsidiary/${locationId}`);
  return typeof data?.name === 'string' ? data.name : '';
}

const clockOf = (ms: number, zone: TimeZone) => {
  const w = zone.wallTime(ms);
  return `${w.hour}:${String(w.minute).padStart(2, '0')}`;
};

/**
 * Moves a Mass that has not begun to a new start and/or length. Its seats,
 * list and id stay; the reservation records carry the new start; every
 * person on it with a phone, and each person who put a party on its waiting
 * list, is texted the new time.
 */
export async function changeMassTime(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  change: { start?: CivilDateTime; minutes?: number },
  zone: TimeZone,
  now: Timestamp,
): Promise<{ texts: number }> {
  requireAdmin(actor);
  const record = await requireMass(tx, mass);
  const oldStart = record.startDate.toMillis();
  const oldMinutes = Math.round((record.endDate.toMillis() - oldStart) / 60_000);
  if (oldStart <= now.toMillis()) throw new StaffRefused('mass-begun');
  let start = oldStart;
  if (change.start) {
    const ms = instantOf(change.start, zone);
    if (ms === null) throw new StaffRefused('nonexistent-time');
    start = ms;
  }
  const minutes = change.minutes ?? oldMinutes;
  if (minutes < 1 || minutes > MAX_MINUTES) throw new StaffRefused('minutes-out-of-range');
  if (start <= now.toMillis()) throw new StaffRefused('start-past');
  const end = start + minutes * 60_000;
  for (const other of await tx.query({
    collection: `subsidiary/${mass.locationId}/mass`,
    where: [],
  })) {
    if (other.path === mass.path) continue;
    const o = readMass(other.data);
    if (o && o.startDate.toMillis() < end && start < o.endDate.toMillis()) {
      throw new StaffRefused('mass-overlaps', other.path.slice(other.path.lastIndexOf('/') + 1));
    }
  }
  const seats = await tx.query({ collection: `${mass.path}/assistand`, where: [] });
  const records = await reservationRecordsOf(tx, seats, mass);
  const waiting = await tx.query({ collection: waitingPath(mass.path), where: [] });
  const waitingRecords = new Set<string>();
  const waitingPhones = new Set<string>();
  for (const doc of waiting) {
    const person = readWaitingPerson(doc);
    if (typeof doc.data.uid === 'string' && doc.data.uid !== '') {
      waitingRecords.add(waitingRecordPath(doc.data.uid, mass.massId));
    }
    if (person && person.id === person.signedBy && person.phone !== '')
      waitingPhones.add(person.phone);
  }
  const existingWaitingRecords: string[] = [];
  for (const path of waitingRecords) if (await tx.get(path)) existingWaitingRecords.push(path);
  const name = await locationName(tx, mass.locationId);

  if (start === oldStart && minutes === oldMinutes) return { texts: 0 };
  const startDate = Timestamp.fromMillis(start);
  await tx.update(mass.path, { startDate, endDate: Timestamp.fromMillis(end), lastUpdate: now });
  for (const path of [...records, ...existingWaitingRecords])
    await tx.update(path, { date: startDate });
  const text = smsSafe(
    start === oldStart
      ? `Parroquia: la Misa del ${massWhen(oldStart, zone)} en ${name} ahora termina a las ${clockOf(end, zone)}.`
      : `Parroquia: la Misa del ${massWhen(oldStart, zone)} en ${name} cambio de hora: ahora es el ${massWhen(start, zone)}. Su reservacion sigue en pie.`,
  );
  const phones = new Set(seatPhones(seats));
  for (const p of waitingPhones) phones.add(p);
  for (const phone of phones) {
    await queueText(tx, phone, text, now, { kind: 'staff-notice', useUntil: startDate });
  }
  await recordAudit(tx, actor, 'mass-time-changed', now, {
    mass: mass.path,
    detail:
      `${localStamp(oldStart, zone)}, ${oldMinutes} min → ${localStamp(start, zone)}, ${minutes} min; ` +
      `${phones.size} mensajes`,
  });
  return { texts: phones.size };
}

/** A Mass as the office sees it before cancelling it. */
export interface MassToCancel {
  massPath: string;
  locationId: string;
  locationName: string;
  startDate: string;
  /** People holding a seat. */
  booked: number;
  /** Parties on its waiting list. */
  waitingParties: number;
}

/**
 * The Masses (of one location, or every location) starting on the days from
 * `from` to `to`, with the people booked on each. Reads only.
 */
export async function massesToCancel(
  tx: TxStore,
  actor: StaffActor,
  span: { from: CivilDate; to: CivilDate; locationId?: string },
  zone: TimeZone,
): Promise<MassToCancel[]> {
  requireAdmin(actor);
  const dayMs = (d: CivilDate) => Date.UTC(d.year, d.month - 1, d.day);
  const days = Math.round((dayMs(span.to) - dayMs(span.from)) / 86_400_000) + 1;
  if (days < 1) throw new StaffRefused('plan-empty');
  if (days > MAX_CANCEL_DAYS) throw new StaffRefused('plan-too-large', `${MAX_CANCEL_DAYS} días`);
  const after = addDays(span.to, 1);
  const from = Timestamp.fromMillis(zone.instant(span.from.year, span.from.month, span.from.day));
  const to = Timestamp.fromMillis(zone.instant(after.year, after.month, after.day));
  const locations =
    span.locationId === undefined
      ? (await tx.query({ collection: 'subsidiary', where: [] })).map((d) => d.path.slice(11))
      : [span.locationId];
  const found: MassToCancel[] = [];
  for (const locationId of locations) {
    const name = await locationName(tx, locationId);
    const masses = await tx.query({
      collection: `subsidiary/${locationId}/mass`,
      where: [
        { field: 'startDate', op: '>=', value: from },
        { field: 'startDate', op: '<', value: to },
      ],
    });
    for (const doc of masses) {
      const mass = readMass(doc.data);
      if (!mass) continue;
      const seats = await tx.query({ collection: `${doc.path}/assistand`, where: [] });
      const list = await readWholeList(tx, doc.path);
      found.push({
        massPath: doc.path,
        locationId,
        locationName: name,
        startDate: mass.startDate.toIso(),
        booked: seats.length,
        waitingParties: list.parties,
      });
    }
  }
  return found.sort(
    (a, b) => a.startDate.localeCompare(b.startDate) || a.massPath.localeCompare(b.massPath),
  );
}

// ---------------------------------------------------------------- notices

/**
 * Who a notice goes to: each party's booker, the companions who gave a phone,
 * every seat with a phone, or those (with a phone) not yet arrived.
 */
export type NoticeAudience = 'bookers' | 'companions' | 'everyone' | 'not-arrived';

export function noticeRecipients(seats: readonly StoredDoc[], audience: NoticeAudience): string[] {
  if (audience === 'bookers') return bookerPhones(seats);
  if (audience === 'everyone') return seatPhones(seats);
  if (audience === 'companions') {
    const bookers = new Set(bookerPhones(seats));
    return seatPhones(seats.filter((s) => s.data.id !== s.data.signedBy)).filter(
      (p) => !bookers.has(p),
    );
  }
  return seatPhones(seats.filter((s) => !(s.data.checkedInAt instanceof Timestamp)));
}

/** The staff's text, checked: 1 to NOTICE_MAX_LENGTH characters a text message carries as they are. */
export function checkNoticeText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new StaffRefused('text-empty');
  if ([...trimmed].length > NOTICE_MAX_LENGTH) {
    throw new StaffRefused('text-too-long', String(NOTICE_MAX_LENGTH));
  }
  const bad = firstUnsafeCharacter(trimmed);
  if (bad !== null) throw new StaffRefused('text-not-sms-safe', bad);
  return trimmed;
}

/** The whole text as sent: the Mass it is about, then the staff's words. */
export function noticeText(
  startMs: number,
  location: string,
  text: string,
  zone: TimeZone,
): string {
  return `${smsSafe(`Parroquia, Misa del ${massWhen(startMs, zone)} en ${location}:`)} ${text}`;
}

/**
 * A notice to the people of a Mass, queued for each recipient; written
 * unless `preview`. The audit log keeps who sent which text to how many.
 */
export async function sendMassNotice(
  tx: TxStore,
  actor: StaffActor,
  mass: MassRef,
  input: { text: string; audience: NoticeAudience; preview: boolean },
  zone: TimeZone,
  now: Timestamp,
): Promise<{ recipients: number; text: string }> {
  requireAdmin(actor);
  const own = checkNoticeText(input.text);
  const record = await requireMass(tx, mass);
  const seats = await tx.query({ collection: `${mass.path}/assistand`, where: [] });
  const phones = noticeRecipients(seats, input.audience);
  const text = noticeText(
    record.startDate.toMillis(),
    await locationName(tx, mass.locationId),
    own,
    zone,
  );
  if (input.preview) return { recipients: phones.length, text };
  for (const phone of phones) await queueText(tx, phone, text, now, { kind: 'staff-notice' });
  const audience: Record<NoticeAudience, string> = {
    bookers: 'quienes reservaron',
    companions: 'acompañantes con teléfono',
    everyone: 'todos con teléfono',
    'not-arrived': 'quienes no han llegado',
  };
  await recordAudit(tx, actor, 'mass-notice-sent', now, {
    mass: mass.path,
    detail: `a ${audience[input.audience]} (${phones.length} mensajes): ${own}`,
  });
  return { recipients: phones.length, text };
}
