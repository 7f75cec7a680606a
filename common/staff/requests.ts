// The bodies of the staff operations, read where they come in, the same way
// on every backend. A body that no operation can take is an InvalidRequest (400).
import { isIdNumber, FULL_NAME_MAX_LENGTH } from '../limits';
import { checkName } from '../names';
import { InvalidRequest } from '../operations/requests';
import { normalizeInternational } from '../phone';
import { isCanonicalLocationId, isPathSegment } from '../reservations/records';
import { TICKET_CODE_MAX_LENGTH } from '../tickets/ticket_code';
import { Timestamp } from '../values';
import type { CivilDate, CivilDateTime } from './civil_time';
import { parseCivilDate, parseClock } from './civil_time';
import type { MassRef } from './mass_ref';
import { parseMassPath } from './mass_ref';
import { MAX_MINUTES, MAX_SEATS, MAX_WEEKS } from './masses';
import type { StaffRole } from './staff_records';
import type { NoticeAudience } from './mass_changes';
import { MAX_CANCEL_MASSES, NOTICE_MAX_LENGTH } from './mass_changes';
import type { PatternInput, Slot } from './planning';
import { MAX_PATTERN_SLOTS } from './planning';

/** A location's name or community. */
export const PLACE_TEXT_MAX_LENGTH = 120;
export const MEMBER_NAME_MAX_LENGTH = 80;
export const PICTURE_ADDRESS_MAX_LENGTH = 1000;
const SEARCH_MAX_LENGTH = 100;

/**
 * Values stay unknown, so each field has to pass one of the readers below before it gets a usable
 * type.
 */
type Body = Record<string, unknown>;

/**
 * The declared never return type lets the compiler narrow after a call: once a check has called
 * this, the code below it may treat the value as the checked type. The reason and the field name
 * are passed on only by the checks that supply them.
 */
function invalid(message: string, reason?: string, detail?: string): never {
  throw new InvalidRequest(message, reason, detail);
}

/**
 * Takes the raw body and the complete list of fields its operation knows. A misspelt optional
 * field is therefore refused by name instead of being silently ignored. A new field must be added
 * to the caller's list as well as read there. Nested objects, such as a slot or the audit cursor,
 * go through here too.
 */
function body(raw: unknown, allowed: readonly string[]): Body {
  // A missing or null body counts as one without fields: operations that take nothing accept it,
  // and the others go on to refuse the first required field.
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) invalid('The body must be an object.');
  const b = raw as Body;
  const extra = Object.keys(b).filter((k) => !allowed.includes(k));
  if (extra.length > 0) invalid(`Unknown field(s): ${extra.join(', ')}.`);
  return b;
}

/**
 * Returns the value checkName hands back, not the raw one, so callers must use the result and not
 * go back to the body field.
 */
function text(b: Body, field: string, max: number): string {
  const v = b[field];
  if (typeof v !== 'string') invalid(`${field} must be a text.`);
  const checked = checkName(v, max);
  if (!checked.ok) {
    invalid(`${field} must be 1 to ${max} printable characters.`, 'invalid-text', field);
  }
  return checked.value;
}

/**
 * Both bounds are allowed values. Nothing is converted: with a range of 1 to 7, 7 passes, while 0,
 * 2.5, NaN and the string "3" are all refused.
 */
function integer(b: Body, field: string, min: number, max: number): number {
  const v = b[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
    invalid(`${field} must be a whole number from ${min} to ${max}.`, 'invalid-number', field);
  }
  return v;
}

function boolean(b: Body, field: string): boolean {
  const v = b[field];
  if (typeof v !== 'boolean') invalid(`${field} must be true or false.`);
  return v;
}

function locationId(b: Body): string {
  const v = b.locationId;
  if (typeof v !== 'string' || !isCanonicalLocationId(v)) {
    invalid('locationId must be a location number such as "0".');
  }
  return v;
}

/**
 * Callers get the parsed reference, not the path string, so the operations never handle a path
 * that did not parse.
 */
function massRef(b: Body): MassRef {
  const ref = parseMassPath(b.massPath);
  if (!ref) invalid('massPath must be the path of a Mass ("subsidiary/<l>/mass/<m>").');
  return ref;
}

function segment(b: Body, field: string): string {
  const v = b[field];
  if (typeof v !== 'string' || !isPathSegment(v)) invalid(`${field} is not a valid id.`);
  return v;
}

function date(b: Body, field: string): CivilDate {
  const d = parseCivilDate(b[field]);
  if (!d) invalid(`${field} must be a real day written YYYY-MM-DD.`, 'invalid-date', field);
  return d;
}

function clock(b: Body, field: string): { hour: number; minute: number } {
  const t = parseClock(b[field]);
  if (!t) invalid(`${field} must be a time from 00:00 to 23:59.`, 'invalid-time', field);
  return t;
}

/**
 * A value that is not a string takes the same route as an unparsable number, so both give one
 * refusal. What comes back is the normalized form, which is also what the account lookups of the
 * member and move operations receive.
 */
function phone(b: Body, field: string): string {
  const v = b[field];
  const e164 = typeof v === 'string' ? normalizeInternational(v) : null;
  if (e164 === null) {
    invalid(`${field} must be a valid international phone number.`, 'invalid-phone', field);
  }
  return e164;
}

function idNumber(b: Body, field: string): string {
  const v = b[field];
  if (!isIdNumber(v)) invalid(`${field} must be 9 to 12 digits.`, 'invalid-id', field);
  return v;
}

function instant(b: Body, field: string): Timestamp {
  const v = b[field];
  // Only UTC instants ending in Z match; an offset such as +01:00 is refused. Seconds and up to
  // three decimals may be left out, so 2026-12-20T06:00Z matches as well.
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/.test(v)) {
    invalid(`${field} must be an instant such as 2026-12-20T06:00:00.000Z.`);
  }
  return Timestamp.fromIso(v);
}

/** A picture's address: a path of this server ("/images/…") or an http(s) address. */
export function isPictureAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > PICTURE_ADDRESS_MAX_LENGTH)
    return false;
  // Must run before the URL parser, which drops tabs and line breaks and trims leading and
  // trailing spaces, and so would accept an address that differs from the stored text.
  if (/[\s\p{Cc}]/u.test(v)) return false;
  // Two leading slashes would make a browser read the next part as a host name, so "/images/a.png"
  // passes and "//host/a.png" does not. Other paths with a single leading slash pass too, not just
  // those under /images/.
  if (v.startsWith('/')) return !v.startsWith('//');
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    // The URL constructor throws on text without a scheme, such as "images/a.png"; that is an
    // answer of false here, not an error for the caller.
    return false;
  }
}

function picture(b: Body): string {
  if (!isPictureAddress(b.picture)) {
    invalid('picture must be /images/… or an http(s) address.', 'invalid-picture', 'picture');
  }
  return b.picture;
}

function role(b: Body): StaffRole {
  const v = b.role;
  if (v !== 'admin' && v !== 'door') invalid('role must be "admin" or "door".');
  return v;
}

/**
 * An empty list passes, and duplicates and order are kept as sent. What an empty list means for a
 * member is not decided here.
 */
function locations(b: Body): string[] {
  const v = b.locations;
  if (!Array.isArray(v) || v.length > 100 || !v.every((x) => isCanonicalLocationId(x))) {
    invalid('locations must be a list of location numbers such as ["0", "2"].');
  }
  return v as string[];
}

export const readEmpty = (raw: unknown): void => void body(raw, []);

export function readNewLocation(raw: unknown) {
  const b = body(raw, ['name', 'community', 'picture', 'active']);
  return {
    name: text(b, 'name', PLACE_TEXT_MAX_LENGTH),
    community: text(b, 'community', PLACE_TEXT_MAX_LENGTH),
    picture: picture(b),
    active: boolean(b, 'active'),
  };
}

/**
 * A field that was not sent is left out of `fields` altogether, so the caller can tell "unchanged"
 * from a new value. Null does not count as left out: it reaches the field's reader and is refused.
 * A body with only locationId gives an empty `fields`.
 */
export function readLocationChange(raw: unknown) {
  const b = body(raw, ['locationId', 'name', 'community', 'picture']);
  return {
    locationId: locationId(b),
    fields: {
      ...(b.name === undefined ? {} : { name: text(b, 'name', PLACE_TEXT_MAX_LENGTH) }),
      ...(b.community === undefined
        ? {}
        : { community: text(b, 'community', PLACE_TEXT_MAX_LENGTH) }),
      ...(b.picture === undefined ? {} : { picture: picture(b) }),
    },
  };
}

export function readLocationActive(raw: unknown) {
  const b = body(raw, ['locationId', 'active']);
  return { locationId: locationId(b), active: boolean(b, 'active') };
}

export function readNewMass(raw: unknown) {
  const b = body(raw, ['locationId', 'date', 'time', 'minutes', 'seats', 'massId']);
  // Joins the day and the clock reading into one local start without a time zone; the zone is
  // applied later, by the operation that receives it.
  const start: CivilDateTime = { ...date(b, 'date'), ...clock(b, 'time') };
  return {
    locationId: locationId(b),
    start,
    minutes: integer(b, 'minutes', 1, MAX_MINUTES),
    seats: integer(b, 'seats', 1, MAX_SEATS),
    ...(b.massId === undefined ? {} : { massId: segment(b, 'massId') }),
  };
}

export function readMassPattern(raw: unknown) {
  const b = body(raw, ['locationId', 'weekday', 'time', 'minutes', 'seats', 'weeks', 'from']);
  return {
    locationId: locationId(b),
    weekday: integer(b, 'weekday', 1, 7),
    time: clock(b, 'time'),
    minutes: integer(b, 'minutes', 1, MAX_MINUTES),
    seats: integer(b, 'seats', 1, MAX_SEATS),
    weeks: integer(b, 'weeks', 1, MAX_WEEKS),
    from: date(b, 'from'),
  };
}

export function readMassSeats(raw: unknown) {
  const b = body(raw, ['massPath', 'seats']);
  return { mass: massRef(b), seats: integer(b, 'seats', 1, MAX_SEATS) };
}

/**
 * Zero is allowed for confirmedBooked, since a Mass without bookings can be cancelled too. Also
 * reads each entry of the list in readMassesCancel, so a change here affects both operations.
 */
export function readMassCancel(raw: unknown) {
  const b = body(raw, ['massPath', 'confirmedBooked']);
  return { mass: massRef(b), confirmedBooked: integer(b, 'confirmedBooked', 0, MAX_SEATS) };
}

export function readMassOnly(raw: unknown) {
  return { mass: massRef(body(raw, ['massPath'])) };
}

/** Which list of a Mass a member opened where the store could not tell (a hosted store). */
export function readListOpened(raw: unknown) {
  const b = body(raw, ['massPath', 'list']);
  if (b.list !== 'attendees' && b.list !== 'waiting') {
    invalid('list must be "attendees" or "waiting".', 'invalid-list', 'list');
  }
  return { mass: massRef(b), list: b.list as 'attendees' | 'waiting' };
}

export function readSeatRequest(raw: unknown) {
  const b = body(raw, ['massPath', 'attendeeId']);
  return { mass: massRef(b), attendeeId: segment(b, 'attendeeId') };
}

/**
 * A check-in: of a seat of the list (`attendeeId`) or of the seat a scanned
 * code names (`ticket`, any text the camera read), with the device's own time
 * (`at`) when it was made without a connection.
 */
export function readCheckIn(raw: unknown) {
  const b = body(raw, ['massPath', 'attendeeId', 'ticket', 'at']);
  const at = b.at === undefined ? undefined : instant(b, 'at');
  // The two sides are equal when both fields are given or both are missing, and either case is
  // refused. Past this point exactly one is present, so a body without a ticket must have an
  // attendeeId.
  if ((b.attendeeId === undefined) === (b.ticket === undefined)) {
    invalid('Give either attendeeId or ticket.');
  }
  if (b.ticket !== undefined) {
    // Only type and length are checked, because a camera may read any code; even an empty text
    // gets through here and is judged by the scan itself.
    if (typeof b.ticket !== 'string' || b.ticket.length > TICKET_CODE_MAX_LENGTH) {
      invalid(`ticket must be a text of at most ${TICKET_CODE_MAX_LENGTH} characters.`);
    }
    // This result has no attendeeId and the other has no ticket, and staffCheckIn picks its path
    // by testing whether `ticket` is undefined.
    return { mass: massRef(b), ticket: b.ticket, at };
  }
  return { mass: massRef(b), attendeeId: segment(b, 'attendeeId'), at };
}

/**
 * Without wholeParty only the one seat is meant; removing the whole party has to be asked for
 * explicitly.
 */
export function readSeatRemoval(raw: unknown) {
  const b = body(raw, ['massPath', 'attendeeId', 'wholeParty']);
  return {
    mass: massRef(b),
    attendeeId: segment(b, 'attendeeId'),
    wholeParty: b.wholeParty === undefined ? false : boolean(b, 'wholeParty'),
  };
}

export function readWalkIn(raw: unknown) {
  const b = body(raw, ['massPath', 'id', 'fullName', 'phone']);
  return {
    mass: massRef(b),
    person: {
      id: idNumber(b, 'id'),
      fullName: text(b, 'fullName', FULL_NAME_MAX_LENGTH).toUpperCase(),
      phone: phone(b, 'phone'),
    },
  };
}

export function readPeopleSearch(raw: unknown) {
  const b = body(raw, ['text']);
  return { text: text(b, 'text', SEARCH_MAX_LENGTH) };
}

export function readPersonRef(raw: unknown) {
  return { uid: segment(body(raw, ['uid']), 'uid') };
}

export function readCorrection(raw: unknown) {
  const b = body(raw, ['uid', 'changeCode', 'id', 'name', 'lastname', 'secondLastname']);
  // The names are checked (and trimmed, upper-cased) by the registration's own rule.
  for (const f of ['name', 'lastname', 'secondLastname', 'changeCode']) {
    // Makes sure all four are present as strings, which the casts below rely on. An empty string
    // still passes here.
    if (typeof b[f] !== 'string') invalid(`${f} must be a text.`);
  }
  return {
    uid: segment(b, 'uid'),
    changeCode: b.changeCode as string,
    id: idNumber(b, 'id'),
    name: b.name as string,
    lastname: b.lastname as string,
    secondLastname: b.secondLastname as string,
  };
}

/**
 * Runs twice for one request: first to get the phone for the account lookup, then inside the
 * transaction. It must therefore stay free of side effects and give the same result for the same
 * body.
 */
export function readPersonMove(raw: unknown) {
  const b = body(raw, ['uid', 'toPhone']);
  return { uid: segment(b, 'uid'), toPhone: phone(b, 'toPhone') };
}

export function readPersonDeletion(raw: unknown) {
  const b = body(raw, ['uid', 'changeCode']);
  if (typeof b.changeCode !== 'string') invalid('changeCode must be a text.');
  return { uid: segment(b, 'uid'), changeCode: b.changeCode };
}

/**
 * Also read twice per request, once for the phone whose account is looked up or made and once in
 * the transaction. Since the whole body is checked the first time, a bad role or name is refused
 * before an account is made.
 */
export function readNewMember(raw: unknown) {
  const b = body(raw, ['phone', 'role', 'locations', 'name']);
  return {
    phone: phone(b, 'phone'),
    role: role(b),
    locations: locations(b),
    name: text(b, 'name', MEMBER_NAME_MAX_LENGTH),
  };
}

export function readMemberChange(raw: unknown) {
  const b = body(raw, ['uid', 'role', 'locations', 'name']);
  return {
    uid: segment(b, 'uid'),
    role: role(b),
    locations: locations(b),
    name: text(b, 'name', MEMBER_NAME_MAX_LENGTH),
  };
}

export function readAuditSpan(raw: unknown) {
  const b = body(raw, ['from', 'to', 'action', 'by', 'mass', 'after', 'limit']);
  const from = instant(b, 'from');
  const to = instant(b, 'to');
  // Equal instants are refused as well, so the span is never empty.
  if (to.toMillis() <= from.toMillis()) invalid('to must come after from.');
  // Gives an empty object for a missing filter and a one-field object otherwise, so spreading it
  // adds the key only when it was sent. The length limit comes before the filter's own check.
  const optional = (field: string, check: (v: string) => boolean) => {
    const v = b[field];
    if (v === undefined) return {};
    if (typeof v !== 'string' || v.length > 200 || !check(v)) invalid(`${field} is not valid.`);
    return { [field]: v };
  };
  let after: { at: Timestamp; key: string } | undefined;
  if (b.after !== undefined) {
    const a = b.after as Body;
    if (typeof a !== 'object' || a === null || Array.isArray(a))
      invalid('after must be an object.');
    // Called only to refuse extra keys; its result is not needed. The cursor has the shape of the
    // `next` that staffAuditLog returned with the page before.
    body(a, ['at', 'key']);
    after = { at: instant(a, 'at'), key: segment(a, 'key') };
  }
  return {
    from,
    to,
    ...(optional('action', (v) => /^[a-z-]{1,40}$/.test(v)) as { action?: string }),
    ...(optional('by', isPathSegment) as { by?: string }),
    ...(optional('mass', (v) => parseMassPath(v) !== null) as { mass?: string }),
    ...(after ? { after } : {}),
    ...(b.limit === undefined ? {} : { limit: integer(b, 'limit', 1, AUDIT_PAGE_MAX) }),
  };
}

/** The most entries one page of the audit log may hold. */
export const AUDIT_PAGE_MAX = 500;

function optionalLocationId(b: Body): { locationId?: string } {
  return b.locationId === undefined ? {} : { locationId: locationId(b) };
}

/**
 * Without this flag the plan is written; a dry run must be asked for.
 */
function preview(b: Body): boolean {
  return b.preview === undefined ? false : boolean(b, 'preview');
}

export function readPlanPattern(raw: unknown): PatternInput & { preview: boolean } {
  const b = body(raw, [
    'locationId',
    'slots',
    'minutes',
    'seats',
    'from',
    'weeks',
    'until',
    'preview',
  ]);
  const slots = b.slots;
  if (!Array.isArray(slots) || slots.length === 0 || slots.length > MAX_PATTERN_SLOTS) {
    invalid(`slots must list 1 to ${MAX_PATTERN_SLOTS} weekdays with a time.`, 'invalid-slots');
  }
  // Each slot is held to the same rules as a body, so a null slot becomes an empty one and fails
  // on its weekday, and an unknown key inside a slot is refused.
  const read: Slot[] = slots.map((s: unknown) => {
    const sb = body(s, ['weekday', 'time']);
    return { weekday: integer(sb, 'weekday', 1, 7), time: clock(sb, 'time') };
  });
  // Refuses both or neither, so the choice of span below can test `weeks` alone: if it is missing,
  // `until` must be there.
  if ((b.weeks === undefined) === (b.until === undefined)) {
    invalid('Give either weeks or until.', 'invalid-span');
  }
  return {
    locationId: locationId(b),
    slots: read,
    minutes: integer(b, 'minutes', 1, MAX_MINUTES),
    seats: integer(b, 'seats', 1, MAX_SEATS),
    from: date(b, 'from'),
    span:
      b.weeks === undefined
        ? { until: date(b, 'until') }
        : { weeks: integer(b, 'weeks', 1, MAX_WEEKS) },
    preview: preview(b),
  };
}

export function readWeekCopy(raw: unknown) {
  const b = body(raw, ['fromWeek', 'toWeek', 'locationId', 'preview']);
  return {
    fromWeek: date(b, 'fromWeek'),
    toWeek: date(b, 'toWeek'),
    ...optionalLocationId(b),
    preview: preview(b),
  };
}

export function readMassTimeChange(raw: unknown) {
  const b = body(raw, ['massPath', 'date', 'time', 'minutes']);
  // Refuses exactly one of the two, since a start needs both its day and its clock reading.
  if ((b.date === undefined) !== (b.time === undefined)) invalid('Give date and time together.');
  // Testing date is enough, as the line before ensured that time is missing whenever date is. A
  // body with only minutes 45 gives the change { minutes: 45 } and no start.
  if (b.date === undefined && b.minutes === undefined) invalid('Give a new start or length.');
  const start: CivilDateTime | undefined =
    b.date === undefined ? undefined : { ...date(b, 'date'), ...clock(b, 'time') };
  return {
    mass: massRef(b),
    change: {
      ...(start ? { start } : {}),
      ...(b.minutes === undefined ? {} : { minutes: integer(b, 'minutes', 1, MAX_MINUTES) }),
    },
  };
}

export function readCancelSpan(raw: unknown) {
  const b = body(raw, ['from', 'to', 'locationId']);
  return { from: date(b, 'from'), to: date(b, 'to'), ...optionalLocationId(b) };
}

export function readMassesCancel(raw: unknown) {
  const b = body(raw, ['masses']);
  const masses = b.masses;
  if (!Array.isArray(masses) || masses.length === 0 || masses.length > MAX_CANCEL_MASSES) {
    invalid(`masses must list 1 to ${MAX_CANCEL_MASSES} Masses.`, 'invalid-masses');
  }
  // All entries are read before the list is returned, so one malformed entry refuses the whole
  // request before staffCancelMasses has cancelled its first Mass.
  return masses.map((m: unknown) => readMassCancel(m));
}

const AUDIENCES: readonly NoticeAudience[] = ['bookers', 'companions', 'everyone', 'not-arrived'];

export function readMassNotice(raw: unknown) {
  const b = body(raw, ['massPath', 'text', 'audience', 'preview']);
  // Hides the text() reader inside this function. The notice is kept exactly as sent, surrounding
  // spaces included, and does not go through checkName.
  const text = b.text;
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one character
  // where `length` would say two. Text of only white space counts as empty.
  if (typeof text !== 'string' || text.trim() === '' || [...text].length > NOTICE_MAX_LENGTH) {
    invalid(`text must be 1 to ${NOTICE_MAX_LENGTH} characters.`, 'invalid-text', 'text');
  }
  const audience = b.audience;
  if (typeof audience !== 'string' || !AUDIENCES.includes(audience as NoticeAudience)) {
    invalid(`audience must be one of ${AUDIENCES.join(', ')}.`);
  }
  return {
    mass: massRef(b),
    text,
    audience: audience as NoticeAudience,
    preview: preview(b),
  };
}

export function readAttendanceSpan(raw: unknown) {
  const b = body(raw, ['from', 'to', 'locationIds']);
  // Both a missing and a null list become an empty one, unlike the optional fields elsewhere,
  // where null is refused.
  const ids = b.locationIds ?? [];
  if (!Array.isArray(ids) || ids.length > 100) {
    invalid('locationIds must list at most 100 locations.');
  }
  const locationIds = ids.map((id: unknown) => {
    if (typeof id !== 'string' || !isCanonicalLocationId(id)) {
      invalid('locationIds must be location numbers such as "0".');
    }
    return id;
  });
  // Repeated locations are dropped, keeping first appearances in order: ["2", "0", "2"] becomes
  // ["2", "0"]. The limit of 100 above counts the list as sent, before this.
  return { from: date(b, 'from'), to: date(b, 'to'), locationIds: [...new Set(locationIds)] };
}
