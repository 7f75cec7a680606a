// The staff operations as typed calls. Every answer is checked where it comes
// in; an answer of another shape is an error, never a half-drawn screen.
import { StoreError } from '../../platform/ports';
import type { StaffOps } from '../../platform/staff_ports';
import type { MassAttendance } from '../../../../common/staff/attendance';
import type { MassToCancel, NoticeAudience } from '../../../../common/staff/mass_changes';

// The answers' shapes are the staff rules' own.
export type { MassAttendance, MassToCancel, NoticeAudience };

/**
 * role() compares answers with these two words, so a third role must be added there as well, or
 * answers that carry it are refused.
 */
export type Role = 'admin' | 'door';

/**
 * Built by whoAmI, which refuses the whole answer if one of these fields has the wrong type.
 */
export interface Me {
  uid: string;
  role: Role;
  locations: string[];
  name: string;
  /** Every member's name by account, to show who checked people in. */
  names: Record<string, string>;
  /** Minutes before a Mass's start from which its tickets are taken. */
  ticketOpensMinutes: number;
}

/** What the server says of a scanned ticket that lets its holder in (or has already). */
export interface ScanAnswer {
  /**
   * False when the server's answer does not say exactly true, as for a holder who was already in.
   */
  changed: boolean;
  /**
   * Milliseconds since 1970, parsed by scanTicket from the date text the server sends.
   */
  checkedInAt: number;
  attendeeId: string;
  fullName: string;
  party: number;
  /** Of the party, the people in after this scan. */
  inside: number;
}

/**
 * Built by member() for the list of staff and for the answers to adding or updating one of them,
 * so the three share one check.
 */
export interface Member {
  uid: string;
  phone: string;
  role: Role;
  locations: string[];
  name: string;
}

export interface Person {
  uid: string;
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
  phone: string;
  changeCode: string;
  /**
   * Null when the server sends no text for it; a missing date does not make the person unreadable.
   */
  createdOn: string | null;
}

export interface PersonSeat {
  massPath: string;
  locationName: string;
  /**
   * Kept as the text the server sent; unlike a scan's time, it is not parsed or checked as a date
   * here.
   */
  startDate: string;
  onList: boolean;
  checkedIn: boolean;
}

/** A Mass a planning step would add, or leaves out and why. */
export interface PlanRow {
  locationId: string;
  massId: string;
  /**
   * Null is a legal value, but a missing field is not: planAnswer refuses a row without it.
   */
  start: string | null;
  minutes: number;
  seats: number;
  /**
   * Left off the object altogether when the server gives no text for it, so `'reason' in row` and
   * a test for undefined agree.
   */
  reason?: string;
}

export interface PlanAnswer {
  added: PlanRow[];
  skipped: PlanRow[];
}

/**
 * `at` and `key` together have the shape of AuditCursor, which marks a place in the log. The role
 * is plain text here and does not pass through role(), so a row with another word in it can still
 * be read.
 */
export interface AuditRow {
  key: string;
  at: string;
  by: string;
  byName: string;
  role: string;
  /** A door member's locations then ("0,2"). */
  locations: string;
  action: string;
  mass: string;
  detail: string;
  /** How many times the same look was taken (folded), and the last time. */
  count: number;
  lastAt: string;
}

export interface AuditFilter {
  action?: string;
  by?: string;
  mass?: string;
}

/**
 * Comes back from auditLog as `next` and is handed in again as `after` to get the following page.
 */
export interface AuditCursor {
  at: string;
  key: string;
}

/**
 * The declared `never` matters: after `if (!isString(x)) bad(...)` the compiler knows x is a
 * string, and the checks below return their values on that basis without a cast. A version that
 * returned would let wrong shapes through.
 */
function bad(what: string): never {
  throw new StoreError('internal', `Malformed answer: ${what}`, 'malformed-answer');
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses NaN, fractions such as 2.5, numbers beyond the safe integer range and digits sent as
 * text such as "3". Zero passes.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function obj(v: unknown, what: string): Record<string, unknown> {
  // `typeof` says 'object' for null and for arrays too, so both need their own test before fields
  // are read.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) bad(what);
  return v as Record<string, unknown>;
}

/**
 * Checks the listed fields only, though the return type calls every field a string. Read no other
 * field from the result; take those from obj() and check them separately. An empty string passes.
 * It returns the same object, not a copy, so unlisted fields are still on it. A member whose phone
 * is a number fails with "Malformed answer: member.phone".
 */
function strings(v: unknown, fields: readonly string[], what: string) {
  const o = obj(v, what);
  for (const f of fields) if (!isString(o[f])) bad(`${what}.${f}`);
  return o as Record<string, string>;
}

function role(v: unknown): Role {
  if (v !== 'admin' && v !== 'door') bad('role');
  return v;
}

/**
 * One entry that is not a string refuses the whole list; an empty list is fine.
 */
function stringList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every(isString)) bad(what);
  return v;
}

/**
 * `each` must throw on a bad entry, as the readers here do through bad(). The throw leaves map()
 * at once, so one bad row refuses the whole list and a shortened one is never returned.
 */
function list<T>(v: unknown, what: string, each: (x: unknown) => T): T[] {
  if (!Array.isArray(v)) bad(what);
  return v.map(each);
}

/**
 * Shared by planPattern and copyWeek, for previews as well as real runs, so a screen can show both
 * with the same code.
 */
function planAnswer(raw: unknown): PlanAnswer {
  const o = obj(raw, 'plan');
  const row = (x: unknown): PlanRow => {
    const r = obj(x, 'plan row');
    const t = strings(r, ['locationId', 'massId'], 'plan row');
    // Null passes and undefined does not. This test also narrows `r.start` to string or null for
    // the object below.
    if (r.start !== null && !isString(r.start)) bad('plan row.start');
    return {
      locationId: t.locationId!,
      massId: t.massId!,
      start: r.start,
      minutes: count(r, 'minutes'),
      seats: count(r, 'seats'),
      ...(isString(r.reason) ? { reason: r.reason } : {}),
    };
  };
  return { added: list(o.added, 'added', row), skipped: list(o.skipped, 'skipped', row) };
}

/**
 * Reads one whole-number field or throws, naming just the field. Use it where the number is
 * required; places that can do without one test isCount themselves and choose a default.
 */
function count(o: Record<string, unknown>, f: string): number {
  if (!isCount(o[f])) bad(f);
  return o[f];
}

function member(v: unknown): Member {
  const o = strings(v, ['uid', 'phone', 'name'], 'member');
  // The same object again, now with unknown fields: `o` would call the role and the locations
  // strings, and the locations are a list.
  const raw = obj(v, 'member');
  return {
    uid: o.uid!,
    phone: o.phone!,
    name: o.name!,
    role: role(raw.role),
    locations: stringList(raw.locations, 'locations'),
  };
}

function person(v: unknown): Person {
  const o = strings(
    v,
    ['uid', 'id', 'name', 'lastname', 'secondLastname', 'phone', 'changeCode'],
    'person',
  );
  // Read apart from the required texts because it may be absent or null, which strings() would
  // refuse.
  const created = obj(v, 'person').createdOn;
  return {
    uid: o.uid!,
    id: o.id!,
    name: o.name!,
    lastname: o.lastname!,
    secondLastname: o.secondLastname!,
    phone: o.phone!,
    changeCode: o.changeCode!,
    createdOn: isString(created) ? created : null,
  };
}

/**
 * Wraps the given port in one method per operation. A method sends its arguments by operation
 * name, checks the parts of the answer it uses and, for the most part, builds a new object from
 * them. Nothing is caught here: a failed call and a malformed answer both reject the method's
 * promise, and callers can turn either into words with problemText.
 */
export function staffApi(ops: StaffOps) {
  const call = (name: string, args: object = {}) => ops.call(name, args);
  return {
    async whoAmI(): Promise<Me> {
      const o = await call('staffWhoAmI');
      const names = obj(o.names, 'names');
      // Account ids are the keys, so there is no fixed field list to give strings(); each value is
      // tested instead.
      for (const v of Object.values(names)) if (!isString(v)) bad('names');
      return {
        uid: strings(o, ['uid', 'name'], 'me').uid!,
        name: o.name as string,
        role: role(o.role),
        locations: stringList(o.locations, 'locations'),
        names: names as Record<string, string>,
        ticketOpensMinutes: count(o, 'ticketOpensMinutes'),
      };
    },

    // door
    /** `at`: when a device without a connection checked the person in. */
    async checkIn(massPath: string, attendeeId: string, at?: number) {
      // Compared with undefined, not by truthiness, so a time of 0 would still be sent. Without a
      // time the field is left out altogether. An `at` of NaN makes toISOString throw, and the
      // method rejects before anything is sent.
      const when = at === undefined ? {} : { at: new Date(at).toISOString() };
      const o = await call('staffCheckIn', { massPath, attendeeId, ...when });
      return { changed: o.changed === true };
    },
    /** Checks in the holder of a scanned ticket; a ticket that lets nobody in is refused. */
    async scanTicket(massPath: string, ticket: string): Promise<ScanAnswer> {
      // The same operation as checkIn, but with a ticket in place of the attendee id; the answer
      // then has to name the person, since the caller does not know who holds the ticket.
      const o = await call('staffCheckIn', { massPath, ticket });
      const t = strings(o, ['checkedInAt', 'attendeeId', 'fullName'], 'scan');
      const at = Date.parse(t.checkedInAt!);
      // strings() has proved only that this is text. Text that is no date parses to NaN, which
      // would otherwise travel on as a number.
      if (Number.isNaN(at)) bad('checkedInAt');
      // `inside` falls back to 1, counting just the holder of this ticket: for a party of 4 with
      // no such number in the answer, the result is 1 of 4. `party` has no fallback and is
      // required.
      return {
        changed: o.changed === true,
        checkedInAt: at,
        attendeeId: t.attendeeId!,
        fullName: t.fullName!,
        party: count(o, 'party'),
        inside: isCount(o.inside) ? o.inside : 1,
      };
    },
    /** Checks in every seat of the booking of this one that is not in yet. */
    async checkInParty(massPath: string, attendeeId: string) {
      // All three numbers are required here, so a missing `inside` is an error and not 1 as after
      // a scan.
      const o = await call('staffCheckInParty', { massPath, attendeeId });
      return {
        checkedIn: count(o, 'checkedIn'),
        inside: count(o, 'inside'),
        party: count(o, 'party'),
      };
    },
    async undoCheckIn(massPath: string, attendeeId: string) {
      const o = await call('staffUndoCheckIn', { massPath, attendeeId });
      // An answer without `changed` counts as no change and is not refused.
      return { changed: o.changed === true };
    },
    async addWalkIn(massPath: string, person: { id: string; fullName: string; phone: string }) {
      const o = await call('staffAddWalkIn', { massPath, ...person });
      return { spacesTaken: count(o, 'spacesTaken') };
    },
    async removeSeat(massPath: string, attendeeId: string, wholeParty: boolean) {
      return {
        removed: count(
          await call('staffRemoveSeat', { massPath, attendeeId, wholeParty }),
          'removed',
        ),
      };
    },
    async exportList(massPath: string) {
      const o = strings(await call('staffExportList', { massPath }), ['fileName', 'csv'], 'export');
      return { fileName: o.fileName!, csv: o.csv! };
    },

    // locations
    async addLocation(fields: {
      name: string;
      community: string;
      picture: string;
      active: boolean;
    }) {
      return strings(await call('staffAddLocation', fields), ['locationId'], 'location')
        .locationId!;
    },
    async updateLocation(
      locationId: string,
      fields: { name?: string; community?: string; picture?: string },
    ) {
      // The answer is ignored: the promise resolving is the whole result, here and in the other
      // methods that return nothing.
      await call('staffUpdateLocation', { locationId, ...fields });
    },
    async setLocationActive(locationId: string, active: boolean) {
      await call('staffSetLocationActive', { locationId, active });
    },
    // Goes straight to the port, not through `call`, and its answer gets no check in this layer.
    uploadPicture: (file: Blob) => ops.uploadPicture(file),

    // Masses
    async addMass(input: {
      locationId: string;
      date: string;
      time: string;
      minutes: number;
      seats: number;
    }) {
      return strings(await call('staffAddMass', input), ['massId'], 'mass').massId!;
    },
    // Answers with two plain lists of strings, while planPattern below answers with full rows and
    // can be asked for a preview first.
    async addMassPattern(input: {
      locationId: string;
      weekday: number;
      time: string;
      minutes: number;
      seats: number;
      weeks: number;
      from: string;
    }) {
      const o = await call('staffAddMassPattern', input);
      return {
        created: stringList(o.created, 'created'),
        skipped: stringList(o.skipped, 'skipped'),
      };
    },
    async planPattern(input: {
      locationId: string;
      slots: { weekday: number; time: string }[];
      minutes: number;
      seats: number;
      from: string;
      weeks?: number;
      until?: string;
      preview: boolean;
    }): Promise<PlanAnswer> {
      // `preview` travels with the rest of the input and the answer has the same shape either way,
      // so the caller must remember which of the two it asked for.
      return planAnswer(await call('staffPlanPattern', input));
    },
    async copyWeek(input: {
      fromWeek: string;
      toWeek: string;
      locationId?: string;
      preview: boolean;
    }): Promise<PlanAnswer> {
      return planAnswer(await call('staffCopyWeek', input));
    },
    async changeMassTime(input: {
      massPath: string;
      date?: string;
      time?: string;
      minutes?: number;
    }) {
      return { texts: count(await call('staffChangeMassTime', input), 'texts') };
    },
    async massesToCancel(input: { from: string; to: string; locationId?: string }) {
      const o = await call('staffMassesToCancel', input);
      return list(o.masses, 'masses', (m): MassToCancel => {
        // Texts are read from `t` and numbers from `r`, two views of one object, because strings()
        // types its result as all strings.
        const t = strings(m, ['massPath', 'locationId', 'locationName', 'startDate'], 'mass');
        const r = obj(m, 'mass');
        return {
          massPath: t.massPath!,
          locationId: t.locationId!,
          locationName: t.locationName!,
          startDate: t.startDate!,
          booked: count(r, 'booked'),
          waitingParties: count(r, 'waitingParties'),
        };
      });
    },
    // One result comes back per entry the server lists, and a refused Mass is a value in that
    // list, not a rejected promise. Callers must look at `refused` on each row: null means no
    // refusal was given.
    async cancelMasses(masses: { massPath: string; confirmedBooked: number }[]) {
      const o = await call('staffCancelMasses', { masses });
      return list(o.results, 'results', (x) => {
        const r = obj(x, 'result');
        return {
          massPath: strings(r, ['massPath'], 'result').massPath!,
          refused: isString(r.refused) ? r.refused : null,
          removed: isCount(r.removed) ? r.removed : 0,
          texts: isCount(r.texts) ? r.texts : 0,
        };
      });
    },
    async massNotice(input: {
      massPath: string;
      text: string;
      audience: NoticeAudience;
      preview: boolean;
    }) {
      const o = await call('staffMassNotice', input);
      // The text comes back from the server along with the number of recipients, so show this one
      // and not the input's.
      return { recipients: count(o, 'recipients'), text: strings(o, ['text'], 'notice').text! };
    },
    async attendance(span: { from: string; to: string; locationIds: string[] }) {
      const o = await call('staffAttendance', span);
      const masses = list(o.masses, 'masses', (m): MassAttendance => {
        const t = strings(m, ['massPath', 'locationId', 'locationName', 'start', 'end'], 'mass');
        const r = obj(m, 'mass');
        // Null is kept as an answer of its own, distinct from 0, and must not be added up as a
        // number. A missing field is refused.
        if (r.noShows !== null && !isCount(r.noShows)) bad('mass.noShows');
        return {
          massPath: t.massPath!,
          locationId: t.locationId!,
          locationName: t.locationName!,
          start: t.start!,
          end: t.end!,
          seats: count(r, 'seats'),
          reserved: count(r, 'reserved'),
          arrived: count(r, 'arrived'),
          walkIns: count(r, 'walkIns'),
          noShows: r.noShows,
          waitingLeft: count(r, 'waitingLeft'),
          namesKept: r.namesKept === true,
        };
      });
      // Null when the server sends no whole number for it; the attendance rows can be used without
      // it.
      return { masses, retentionDays: isCount(o.retentionDays) ? o.retentionDays : null };
    },
    async attendanceCsv(span: { from: string; to: string; locationIds: string[] }) {
      const o = await call('staffAttendanceCsv', span);
      return {
        csv: strings(o, ['csv'], 'export').csv!,
        rows: count(o, 'rows'),
        masses: count(o, 'masses'),
        withoutNames: count(o, 'withoutNames'),
      };
    },
    async setMassSeats(massPath: string, seats: number) {
      await call('staffSetMassSeats', { massPath, seats });
    },
    async cancelMass(massPath: string, confirmedBooked: number) {
      const o = await call('staffCancelMass', { massPath, confirmedBooked });
      return { removed: count(o, 'removed'), texts: count(o, 'texts') };
    },

    // people
    async findPeople(text: string) {
      const o = await call('staffFindPeople', { text });
      // True means the list was cut short and further people match; anything but an exact true is
      // read as false.
      return { people: list(o.people, 'people', person), more: o.more === true };
    },
    async personDetail(uid: string) {
      const o = await call('staffPersonDetail', { uid });
      const seats = list(o.seats, 'seats', (s): PersonSeat => {
        const t = strings(s, ['massPath', 'locationName', 'startDate'], 'seat');
        const r = obj(s, 'seat');
        return {
          massPath: t.massPath!,
          locationName: t.locationName!,
          startDate: t.startDate!,
          onList: r.onList === true,
          checkedIn: r.checkedIn === true,
        };
      });
      // The person goes through the same reader as the results of findPeople, so both screens get
      // the same fields.
      return { person: person(o.person), seats };
    },
    async correctPerson(input: {
      uid: string;
      changeCode: string;
      id: string;
      name: string;
      lastname: string;
      secondLastname: string;
    }) {
      await call('staffCorrectPerson', input);
    },
    async movePerson(uid: string, toPhone: string) {
      await call('staffMovePerson', { uid, toPhone });
    },
    async deletePerson(uid: string, changeCode: string) {
      return {
        seatsRemoved: count(await call('staffDeletePerson', { uid, changeCode }), 'seatsRemoved'),
      };
    },

    // staff
    async listMembers() {
      return list((await call('staffListMembers')).members, 'members', member);
    },
    async addMember(input: { phone: string; role: Role; locations: string[]; name: string }) {
      // The answer is the stored member as the server tells it, not an echo of the input; it
      // includes the `uid`, which the caller did not have.
      return member(await call('staffAddMember', input));
    },
    async updateMember(input: { uid: string; role: Role; locations: string[]; name: string }) {
      return member(await call('staffUpdateMember', input));
    },
    async removeMember(uid: string) {
      await call('staffRemoveMember', { uid });
    },

    // audit
    async auditLog(
      from: Date,
      to: Date,
      filter: AuditFilter = {},
      after?: AuditCursor,
      limit = 100,
    ) {
      // Asks for one page. `after` is left out for the first page, and the dates go as UTC text.
      // To read on, call again with the same span and filter and the last answer's `next`; a
      // changed filter would make the cursor mark a place in another list.
      const o = await call('staffAuditLog', {
        from: from.toISOString(),
        to: to.toISOString(),
        ...filter,
        ...(after ? { after } : {}),
        limit,
      });
      const entries = list(o.entries, 'entries', (e) => {
        const row = strings(
          e,
          ['key', 'at', 'by', 'byName', 'role', 'locations', 'action', 'mass', 'detail', 'lastAt'],
          'entry',
        );
        // The spread copies the entire entry, including any field not listed above, and `count` is
        // then replaced by its checked value. The double cast is needed because strings() types
        // the row as all strings. It also silences the compiler, so a field added to AuditRow must
        // be added to the list above by hand.
        return { ...row, count: count(obj(e, 'entry'), 'count') } as unknown as AuditRow;
      });
      // A null or missing `next` means there is no further page. Anything else must be a full
      // cursor, or the whole page is refused.
      const next =
        o.next === null || o.next === undefined
          ? null
          : (strings(o.next, ['at', 'key'], 'next') as unknown as AuditCursor);
      return { entries, next };
    },
  };
}

/**
 * Derived from the factory, so a method added or changed above alters this type without a second
 * declaration to keep in step.
 */
export type StaffApi = ReturnType<typeof staffApi>;
