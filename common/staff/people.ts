// People as the parish office answers their requests: finding a registration,
// correcting it (the person proves the request with the change code that
// their profile shows), moving it to a new phone account, and deleting a
// person's data.
import { identityPath, readClaim } from '../identity/identity_claims';
import { claimData } from '../identity/identity_claims';
import { registrationNames } from '../identity/register';
import { isIdNumber } from '../limits';
import { normalizeInternational } from '../phone';
import type { UserRecord } from '../documents/user';
import { uidOfUserPath, userPath } from '../reservations/records';
import { readMass } from '../documents/mass';
import { readUser } from '../documents/user';
import type { SeatTally } from '../reservations/seat_counter';
import { seatTally } from '../reservations/seat_counter';
import type { StoredDoc, TxStore } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { DocumentReference, Timestamp } from '../values';
import type { TimeZone } from '../calendar/time_zone';
import type { Assignment } from '../waiting/assign';
import { planAssignment, writeAssignment } from '../waiting/assign';
import { LIST_REMOVED_AT } from '../retention/mass_lists';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import { StaffRefused } from './refusals';
import { arrivedOf, readSeat } from './seats';
import type { StaffActor } from './staff_records';

/** The code a profile shows for change requests: the last five characters of the account. */
export function changeCodeOf(uid: string): string {
  return uid.slice(-5);
}

export interface PersonSummary extends UserRecord {
  uid: string;
  changeCode: string;
  createdOn: string | null;
}

function summary(doc: StoredDoc): PersonSummary | null {
  const user = readUser(doc.data);
  if (!user) return null;
  const uid = uidOfUserPath(doc.path);
  const created = doc.data.createdOn;
  return {
    ...user,
    uid,
    changeCode: changeCodeOf(uid),
    createdOn: created instanceof Timestamp ? created.toIso() : null,
  };
}

/** Upper case without accents, for matching names as typed. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}

export const FIND_LIMIT = 50;

/**
 * People whose identification number or phone is the text, or whose names
 * hold every word of it. At most FIND_LIMIT, by name.
 */
export async function findPeople(
  tx: TxStore,
  actor: StaffActor,
  text: string,
): Promise<{ people: PersonSummary[]; more: boolean }> {
  requireAdmin(actor);
  const wanted = text.trim();
  let docs: StoredDoc[];
  const digits = wanted.replace(/[\s-]/g, '');
  const phone = normalizeInternational(wanted.startsWith('+') ? wanted : `+506${digits}`);
  if (isIdNumber(digits)) {
    docs = await tx.query({
      collection: 'users',
      where: [{ field: 'id', op: '==', value: digits }],
    });
  } else if (phone !== null && /^[+0-9\s()-]+$/.test(wanted)) {
    docs = await tx.query({
      collection: 'users',
      where: [{ field: 'phone', op: '==', value: phone }],
    });
  } else {
    const words = folded(wanted).split(/\s+/).filter(Boolean);
    if (words.length === 0) return { people: [], more: false };
    docs = (await tx.query({ collection: 'users', where: [] })).filter((d) => {
      const names = folded(
        [d.data.name, d.data.lastname, d.data.secondLastname]
          .map((v) => (typeof v === 'string' ? v : ''))
          .join(' '),
      );
      return words.every((w) => names.includes(w));
    });
  }
  const people = docs
    .map(summary)
    .filter((p) => p !== null)
    .sort((a, b) =>
      `${a.lastname} ${a.secondLastname} ${a.name}`.localeCompare(
        `${b.lastname} ${b.secondLastname} ${b.name}`,
        'es',
      ),
    );
  return { people: people.slice(0, FIND_LIMIT), more: people.length > FIND_LIMIT };
}

export interface PersonSeat {
  massPath: string;
  locationName: string;
  startDate: string;
  /** Whether the seat is still on the Mass's list. */
  onList: boolean;
  checkedIn: boolean;
}

async function requirePerson(
  tx: TxStore,
  uid: string,
): Promise<UserRecord & { data: DocumentData }> {
  const data = await tx.get(userPath(uid));
  const user = readUser(data);
  if (!data || !user) throw new StaffRefused('person-not-found');
  return { ...user, data };
}

/** A person's registration and their reservations, newest Mass first. */
export async function personDetail(
  tx: TxStore,
  actor: StaffActor,
  uid: string,
): Promise<{ person: PersonSummary; seats: PersonSeat[] }> {
  requireAdmin(actor);
  await requirePerson(tx, uid);
  const person = summary({ path: userPath(uid), data: (await tx.get(userPath(uid)))! })!;
  const records = await tx.query({ collection: `users/${uid}/reservations`, where: [] });
  const seats: PersonSeat[] = [];
  const locationNames = new Map<string, string>();
  for (const r of records) {
    const ref = r.data.massRef;
    if (!(ref instanceof DocumentReference)) continue;
    const mass = readMass(await tx.get(ref.path));
    const locationId = ref.path.split('/')[1] ?? '';
    if (!locationNames.has(locationId)) {
      const name = (await tx.get(`subsidiary/${locationId}`))?.name;
      locationNames.set(locationId, typeof name === 'string' ? name : '');
    }
    const own = await tx.query({
      collection: `${ref.path}/assistand`,
      where: [{ field: 'id', op: '==', value: person.id }],
    });
    const date = r.data.date;
    seats.push({
      massPath: ref.path,
      locationName: locationNames.get(locationId)!,
      startDate: (
        mass?.startDate ?? (date instanceof Timestamp ? date : Timestamp.fromMillis(0))
      ).toIso(),
      onList: own.length > 0,
      checkedIn: own.some((s) => s.data.checkedInAt instanceof Timestamp),
    });
  }
  seats.sort((a, b) => b.startDate.localeCompare(a.startDate));
  return { person, seats };
}

/** Every Mass that has not ended at `now`, across all locations. */
async function massesNotEnded(tx: TxStore, now: Timestamp): Promise<StoredDoc[]> {
  // A Mass lasts at most a day, so one that started a day ago has ended.
  const since = Timestamp.fromMillis(now.toMillis() - 24 * 3600 * 1000);
  const out: StoredDoc[] = [];
  for (const location of await tx.query({ collection: 'subsidiary', where: [] })) {
    const masses = await tx.query({
      collection: `${location.path}/mass`,
      where: [{ field: 'startDate', op: '>=', value: since }],
    });
    for (const m of masses) {
      const end = m.data.endDate instanceof Timestamp ? m.data.endDate : m.data.startDate;
      if (end instanceof Timestamp && end.toMillis() > now.toMillis()) out.push(m);
    }
  }
  return out;
}

/**
 * The Masses whose lists may hold the person's seats: every Mass not yet
 * ended, and each Mass held since whose list is still kept and on which the
 * person has a reservation record (a parish keeps years of Masses; their
 * lists are looked at only where the person was).
 */
async function massesWithLists(tx: TxStore, uid: string, now: Timestamp): Promise<StoredDoc[]> {
  const masses = new Map((await massesNotEnded(tx, now)).map((m) => [m.path, m]));
  for (const record of await tx.query({ collection: `users/${uid}/reservations`, where: [] })) {
    const ref = record.data.massRef;
    if (!(ref instanceof DocumentReference) || masses.has(ref.path)) continue;
    const data = await tx.get(ref.path);
    if (data && !(data[LIST_REMOVED_AT] instanceof Timestamp))
      masses.set(ref.path, { path: ref.path, data });
  }
  return [...masses.values()];
}

/** The person's waiting records and the waiting lists they name. */
async function waitingListsOf(
  tx: TxStore,
  uid: string,
): Promise<{ records: StoredDoc[]; lists: string[] }> {
  const records = await tx.query({ collection: `users/${uid}/waiting`, where: [] });
  const lists = records.flatMap((r) => {
    const ref = r.data.massRef;
    return ref instanceof DocumentReference ? [`${ref.path}/waiting`] : [];
  });
  return { records, lists };
}

const massOfSeat = (seatPath: string) => seatPath.slice(0, seatPath.lastIndexOf('/assistand/'));

/** The seats under a number, and those it booked for others, on the given Masses. */
async function seatsOf(tx: TxStore, masses: readonly StoredDoc[], number: string) {
  const own: StoredDoc[] = [];
  const booked: StoredDoc[] = [];
  for (const mass of masses) {
    const collection = `${mass.path}/assistand`;
    own.push(
      ...(await tx.query({ collection, where: [{ field: 'id', op: '==', value: number }] })),
    );
    const by = await tx.query({
      collection,
      where: [{ field: 'signedBy', op: '==', value: number }],
    });
    booked.push(...by.filter((s) => s.data.id !== number));
  }
  return { own, booked };
}

function requireCode(uid: string, code: string): void {
  if (changeCodeOf(uid) !== code) throw new StaffRefused('wrong-change-code');
}

export interface Correction {
  uid: string;
  changeCode: string;
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
}

/**
 * Corrects a registration's names and identification number (which stays
 * unique). The person's seats on every list still kept follow (a list kept
 * after its Mass included, so it matches the person's reservation record):
 * the number and name on their own seats, the number on the seats they
 * booked, and the same on waiting lists. A new number that already holds a
 * seat on a list where the person has one is refused, since the list would
 * then hold it twice.
 */
export async function correctPerson(
  tx: TxStore,
  actor: StaffActor,
  input: Correction,
  now: Timestamp,
): Promise<{ seatsChanged: number }> {
  requireAdmin(actor);
  const names = registrationNames(input);
  const person = await requirePerson(tx, input.uid);
  requireCode(input.uid, input.changeCode);
  const newNumber = names.id;
  const oldNumber = person.id;
  if (newNumber !== oldNumber) {
    const claim = readClaim(await tx.get(identityPath(newNumber)));
    if (claim && claim.uid !== input.uid) throw new StaffRefused('id-taken');
    const holders = await tx.query({
      collection: 'users',
      where: [{ field: 'id', op: '==', value: newNumber }],
    });
    if (holders.some((h) => uidOfUserPath(h.path) !== input.uid))
      throw new StaffRefused('id-taken');
  }
  const oldClaim = readClaim(await tx.get(identityPath(oldNumber)));
  const masses = await massesWithLists(tx, input.uid, now);
  const { own, booked } = await seatsOf(tx, masses, oldNumber);
  if (newNumber !== oldNumber) {
    for (const massPath of new Set(own.map((seat) => massOfSeat(seat.path)))) {
      const clash = await tx.query({
        collection: `${massPath}/assistand`,
        where: [{ field: 'id', op: '==', value: newNumber }],
      });
      if (clash.length > 0) throw new StaffRefused('id-on-list', massPath);
    }
  }
  const fullName = `${names.name} ${names.lastname} ${names.secondLastname}`;
  // On waiting lists: the person's own entry, and the party they put there (named by their number).
  const waitingOwn: StoredDoc[] = [];
  const waitingBooked: StoredDoc[] = [];
  for (const collection of (await waitingListsOf(tx, input.uid)).lists) {
    waitingOwn.push(
      ...(await tx.query({ collection, where: [{ field: 'uid', op: '==', value: input.uid }] })),
    );
    waitingBooked.push(
      ...(await tx.query({
        collection,
        where: [{ field: 'signedBy', op: '==', value: oldNumber }],
      })),
    );
  }

  await tx.set(userPath(input.uid), { ...person.data, ...names, lastUpdate: now });
  if (newNumber !== oldNumber) {
    if (oldClaim?.uid === input.uid) await tx.delete(identityPath(oldNumber));
    await tx.set(identityPath(newNumber), claimData(input.uid, now));
  }
  for (const seat of own) {
    const ownBooking = seat.data.signedBy === oldNumber;
    await tx.update(seat.path, {
      id: newNumber,
      fullName,
      ...(ownBooking ? { signedBy: newNumber } : {}),
    });
  }
  for (const seat of booked) await tx.update(seat.path, { signedBy: newNumber });
  for (const w of waitingBooked) await tx.update(w.path, { signedBy: newNumber });
  for (const w of waitingOwn) await tx.update(w.path, { id: newNumber, fullName });
  const changed = ['name', 'lastname', 'secondLastname', 'id'].filter(
    (f) => person.data[f] !== names[f as keyof typeof names],
  );
  await recordAudit(tx, actor, 'person-corrected', now, {
    detail: `cuenta ${input.uid}: ${changed.join(', ') || 'sin cambios'}`,
  });
  return { seatsChanged: own.length + booked.length };
}

/**
 * Moves a registration to the account of a new phone (a lost phone): the user
 * document, the claim of the number and the reservation records go to the
 * new account, and the person's own seats on Masses not yet ended carry the
 * new phone, and so do their places on waiting lists. The new account must
 * have signed in and not have registered.
 */
export async function moveIdentity(
  tx: TxStore,
  actor: StaffActor,
  input: { fromUid: string; toUid: string; toPhone: string },
  now: Timestamp,
): Promise<{ reservations: number }> {
  requireAdmin(actor);
  const { fromUid, toUid, toPhone } = input;
  const person = await requirePerson(tx, fromUid);
  if (toUid === fromUid || (await tx.get(userPath(toUid))) !== null) {
    throw new StaffRefused('account-registered');
  }
  const records = await tx.query({ collection: `users/${fromUid}/reservations`, where: [] });
  const masses = await massesNotEnded(tx, now);
  const { own } = await seatsOf(tx, masses, person.id);
  // A waiting party is seated from its booker's account, so the list must name the new one.
  const { records: waitingRecords, lists } = await waitingListsOf(tx, fromUid);
  const waitingPeople: StoredDoc[] = [];
  for (const collection of lists) {
    waitingPeople.push(
      ...(await tx.query({ collection, where: [{ field: 'uid', op: '==', value: fromUid }] })),
    );
  }

  await tx.set(userPath(toUid), { ...person.data, phone: toPhone, lastUpdate: now });
  await tx.delete(userPath(fromUid));
  await tx.set(identityPath(person.id), claimData(toUid, now));
  for (const r of records) {
    await tx.set(
      `users/${toUid}/reservations/${r.path.slice(r.path.lastIndexOf('/') + 1)}`,
      r.data,
    );
    await tx.delete(r.path);
  }
  for (const seat of own) {
    if (seat.data.phone === person.phone) await tx.update(seat.path, { phone: toPhone });
  }
  for (const r of waitingRecords) {
    await tx.set(`users/${toUid}/waiting/${r.path.slice(r.path.lastIndexOf('/') + 1)}`, r.data);
    await tx.delete(r.path);
  }
  for (const w of waitingPeople) {
    const phone = w.data.phone === person.phone ? toPhone : w.data.phone;
    await tx.update(w.path, { uid: toUid, phone: phone ?? toPhone });
  }
  await recordAudit(tx, actor, 'person-moved', now, {
    detail: `cuenta ${fromUid} → ${toUid}`,
  });
  return { reservations: records.length };
}

/**
 * Deletes a person's data on request: the user document, the claim of the
 * number, every reservation record, their seats on Masses not yet held (the
 * counts lowered by exactly the seats removed, the seats handed on to the
 * waiting lists) and their places on waiting lists. Seats they booked for
 * others on those Masses stay, each then standing as its holder's own booking.
 * Lists of Masses already held are kept until their retention ends.
 */
export async function deletePerson(
  tx: TxStore,
  actor: StaffActor,
  input: { uid: string; changeCode: string },
  zone: TimeZone,
  now: Timestamp,
): Promise<{ seatsRemoved: number }> {
  requireAdmin(actor);
  const person = await requirePerson(tx, input.uid);
  requireCode(input.uid, input.changeCode);
  const claim = readClaim(await tx.get(identityPath(person.id)));
  const records = await tx.query({ collection: `users/${input.uid}/reservations`, where: [] });
  const waitingRecords = await tx.query({ collection: `users/${input.uid}/waiting`, where: [] });
  const upcoming = (await massesNotEnded(tx, now)).filter((m) => {
    const start = m.data.startDate;
    return start instanceof Timestamp && start.toMillis() > now.toMillis();
  });
  const { own, booked } = await seatsOf(tx, upcoming, person.id);
  const countChanges = new Map<
    string,
    { seats: DocumentData[]; arrived: number; data: DocumentData }
  >();
  for (const seat of own) {
    const massPath = massOfSeat(seat.path);
    const mass = upcoming.find((m) => m.path === massPath)!;
    const change = countChanges.get(massPath) ?? { seats: [], arrived: 0, data: mass.data };
    change.seats.push(seat.data);
    if (readSeat(seat.data)?.checkedInAt) change.arrived += 1;
    countChanges.set(massPath, change);
  }
  const numbers = new Set([person.id]);
  const assignments = new Map<string, Assignment>();
  const counters = new Map<string, SeatTally>();
  for (const m of upcoming) {
    const mass = readMass(m.data);
    if (!mass) continue;
    const counter = seatTally(tx, m.path, m.data);
    counters.set(m.path, counter);
    const change = countChanges.get(m.path);
    if (change) {
      await counter.giveBack(change.seats);
      // The Mass document is written (its arrivals), so with the exact count.
      await counter.taken();
    }
    const assignment = await planAssignment(tx, {
      massPath: m.path,
      startDate: mass.startDate,
      seats: counter,
      leaving: numbers,
      dropped: numbers,
      now,
      timeZone: zone,
    });
    assignments.set(m.path, assignment);
  }

  await tx.delete(userPath(input.uid));
  if (claim?.uid === input.uid) await tx.delete(identityPath(person.id));
  for (const r of records) await tx.delete(r.path);
  for (const r of waitingRecords) await tx.delete(r.path);
  for (const seat of own) await tx.delete(seat.path);
  for (const seat of booked) await tx.update(seat.path, { signedBy: seat.data.id as string });
  for (const assignment of assignments.values()) await writeAssignment(tx, assignment, now);
  for (const [path, change] of countChanges) {
    const arrived = Math.max(0, arrivedOf(change.data) - change.arrived);
    const counter = counters.get(path);
    if (counter) await counter.write(now, { arrived });
  }
  // A Mass that lost no seat but handed seats on to its list: only its count changes.
  for (const [path, assignment] of assignments) {
    if (!countChanges.has(path) && assignment.seats > 0) await counters.get(path)!.write(now);
  }
  await recordAudit(tx, actor, 'person-deleted', now, {
    detail: `cuenta ${input.uid}: ${own.length} asiento(s) quitados`,
  });
  return { seatsRemoved: own.length };
}
