// The parishioners' access table as cells: what a caller asks of the store,
// who asks, and the answer. The parish server's rules are checked against it
// directly; the hosted mode's firestore.rules run the same cells on the
// Firestore emulator, so that the two copies of the table cannot drift apart.
import type { AuthUser } from '../../../common/protocol';
import type { Condition } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { DocumentReference, Timestamp } from '../../../common/values';
import type { AccessContext, AccessRequest } from '../../src/contracts';

/**
 * The only person who signs in throughout these cells, staff included. The uid decides which
 * users/ path is her own; the phone number differs on purpose of comparison from nothing in the
 * rules here, and from the one in userDoc.
 */
export const ana: AuthUser = { uid: 'AnaUid000000000000000000001', phoneNumber: '+50688887777' };
/**
 * Kept as a string, and the type matters: a query for Number(ANA_ID) is expected to be denied
 * although the digits are the same.
 */
export const ANA_ID = '112340567';
/**
 * Beto never signs in; he exists only as the owner of paths that Ana must not reach.
 */
export const BETO_UID = 'BetoUid00000000000000000002';
/**
 * Stands for somebody else's number. A parishioner's attendee query for it is denied, while an
 * usher of that location may search by it.
 */
export const BETO_ID = '998877665';
/**
 * The segment after subsidiary, here 0, is what a staff member's locations are compared with.
 * Changing it would turn the answers expected for the usher contexts around.
 */
export const ASSISTAND = 'subsidiary/0/mass/m1/assistand';
/**
 * Belongs to the same mass as ASSISTAND but is stricter for parishioners: even a query for one's
 * own number is denied here.
 */
export const WAITING = 'subsidiary/0/mass/m1/waiting';

/**
 * Registered, with no staff member in the context, so this is the plain parishioner. The number
 * comes from a function, not from the user object, because a session by itself does not carry it.
 */
export const signedIn: AccessContext = { user: ana, ownIdNumber: () => ANA_ID };
/**
 * The same session as signedIn, but without a number. Reading locations and her own user document
 * still works; the attendee query for ANA_ID is denied because there is no own number for it to
 * match.
 */
export const unregistered: AccessContext = { user: ana, ownIdNumber: () => null };
/**
 * Every cell with this context expects 'unauthenticated', even the one for an unknown path, so the
 * missing session has to be noticed before the path is judged.
 */
export const anonymous: AccessContext = { user: null, ownIdNumber: () => null };

/**
 * Equality is the one operator with which a parishioner may query an attendee list, and only on id
 * with her own number. The same value with '>=' is denied.
 */
export const eq = (field: string, value: Condition['value']): Condition => ({
  field,
  op: '==',
  value,
});
/**
 * Called without conditions it gives an empty where array, not a missing one. That is how the
 * cells ask for a whole list.
 */
export const q = (collection: string, ...where: Condition[]): AccessRequest => ({
  kind: 'query',
  query: { collection, where },
});

/**
 * Gives a complete user document, so that a refused write cannot be put down to a missing field.
 * An override replaces a field, as in userDoc({ id: BETO_ID }), and an override of undefined
 * removes it.
 */
export function userDoc(overrides: Partial<DocumentData> = {}): DocumentData {
  const doc: DocumentData = {
    id: ANA_ID,
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOLÍS',
    phone: '+50611112222',
    createdOn: Timestamp.fromIso('2026-12-19T14:30:00.000Z'),
    lastUpdate: Timestamp.fromIso('2026-12-19T14:30:00.001Z'),
    state: true,
    ...overrides,
  };
  // The spread copies undefined as a value, which would leave the key present. Deleting it makes
  // the field truly absent: { phone: undefined } leaves seven of the eight fields. A null override
  // is kept as a value.
  for (const [k, v] of Object.entries(overrides)) if (v === undefined) delete doc[k];
  return doc;
}

/**
 * Shared by the update, set and add cells of masses, so the three refusals differ in the kind of
 * request and not in the data.
 */
export const massUpdate: DocumentData = { spacesTaken: 0, lastUpdate: Timestamp.fromMillis(0) };
/**
 * Ana signed by herself, the most harmless entry a client could try to write. It is refused all
 * the same, on the attendee list and on the waiting list.
 */
export const attendee: DocumentData = {
  id: ANA_ID,
  fullName: 'ANA',
  phone: '+50688887777',
  signedBy: ANA_ID,
};
/**
 * The reference names mass m1, and the set cell writes to reservations/m1, so document id and
 * reference agree. The write is denied although path and content are both Ana's own.
 */
export const reservation: DocumentData = {
  massRef: new DocumentReference('subsidiary/0/mass/m1'),
  date: Timestamp.fromMillis(0),
  subsidiary: 0,
};

/**
 * Needs a document path, one with an even number of segments. 'subsidiary' has one and is expected
 * to give 'invalid-argument'; the six segments of users/<uid>/reservations/m1/x/y are well formed,
 * so that read is denied instead.
 */
export const get = (path: string): AccessRequest => ({ kind: 'get', path });
/**
 * Like the other builders it passes the path on unchecked. The cell with an empty segment,
 * users//<uid>, depends on this, since the access check has to be the one that answers
 * 'invalid-argument'.
 */
export const set = (path: string, data: DocumentData): AccessRequest => ({
  kind: 'set',
  path,
  data,
});
/**
 * Carries only the fields to change, where set carries a document. Every update in the two tables
 * is denied, from a seat count to an usher's check-in mark.
 */
export const update = (path: string, data: DocumentData): AccessRequest => ({
  kind: 'update',
  path,
  data,
});
/**
 * No delete in either table is allowed, not even of one's own documents or by an admin.
 */
export const del = (path: string): AccessRequest => ({ kind: 'delete', path });
/**
 * Takes a collection path because the new document has no id yet, so there is no document path for
 * a rule to look at.
 */
export const add = (collection: string, data: DocumentData): AccessRequest => ({
  kind: 'add',
  collection,
  data,
});
/**
 * The bound is the start of 1970, which leaves out no realistic date. What the cells test is
 * whether a range on a date field is accepted at all, as it is for masses and for one's own
 * reservations and waiting places.
 */
export const since = (field: string): Condition => ({
  field,
  op: '>=',
  value: Timestamp.fromMillis(0),
});

/**
 * An allowed request has no error code, so this word stands in the expected column in its place.
 * Whoever runs the cells has to translate the absence of an error into it.
 */
export const OK = 'allow';
/**
 * For a well-formed request by someone signed in. The tables write out the two other codes,
 * 'unauthenticated' and 'invalid-argument', where they occur.
 */
export const DENIED = 'permission-denied';
/**
 * Built from the uid and not from the identification number, which is the key under identities/
 * instead. Mixing the two up would make the own-document cells test a stranger's path.
 */
export const ANA = `users/${ana.uid}`;
/**
 * Has the same shape as ANA with another uid, so that a pair of cells such as the two reservation
 * reads differs only in the owner.
 */
export const BETO = `users/${BETO_UID}`;

// prettier-ignore
export const CELLS: [what: string, request: AccessRequest, ctx: AccessContext, expected: string][] = [
  // No session, no access at all.
  ['anonymous location read',            get('subsidiary/0'),                      anonymous,    'unauthenticated'],
  ['anonymous location query',           q('subsidiary', eq('estado', true)),      anonymous,    'unauthenticated'],
  ['anonymous user write',               set(ANA, userDoc()),                      anonymous,    'unauthenticated'],
  ['anonymous unknown path',             get('other/x'),                           anonymous,    'unauthenticated'],

  // Locations: read by anyone signed in, never written by clients.
  ['location read',                      get('subsidiary/0'),                      signedIn,     OK],
  ['location query',                     q('subsidiary', eq('estado', true)),      signedIn,     OK],
  ['location read before registering',   get('subsidiary/1'),                      unregistered, OK],
  ['location add',                       add('subsidiary', { name: 'X' }),         signedIn,     DENIED],
  ['location set',                       set('subsidiary/0', { estado: false }),   signedIn,     DENIED],
  ['location update',                    update('subsidiary/0', { estado: false }), signedIn,    DENIED],
  ['location delete',                    del('subsidiary/0'),                      signedIn,     DENIED],

  // Masses: read by anyone signed in; seat counts are changed only by server operations.
  ['mass read',                          get('subsidiary/0/mass/m1'),              signedIn,     OK],
  ['mass range query',                   q('subsidiary/2/mass', since('startDate')), signedIn,   OK],
  ['mass query without conditions',      q('subsidiary/2/mass'),                   signedIn,     OK],
  ['mass seat count update',             update('subsidiary/0/mass/m1', massUpdate), signedIn,   DENIED],
  ['mass set',                           set('subsidiary/0/mass/m1', massUpdate),  signedIn,     DENIED],
  ['mass add',                           add('subsidiary/0/mass', massUpdate),     signedIn,     DENIED],
  ['mass delete',                        del('subsidiary/0/mass/m1'),              signedIn,     DENIED],

  // Attendee lists: only "am I on it?".
  ['attendee query for own id',          q(ASSISTAND, eq('id', ANA_ID)),           signedIn,     OK],
  ['attendee query for another id',      q(ASSISTAND, eq('id', BETO_ID)),          signedIn,     DENIED],
  ['attendee query for own id, integer', q(ASSISTAND, eq('id', Number(ANA_ID))),   signedIn,     DENIED],
  ['attendee query by booker',           q(ASSISTAND, eq('signedBy', ANA_ID)),     signedIn,     DENIED],
  ['attendee range query on id',         q(ASSISTAND, { field: 'id', op: '>=', value: ANA_ID }), signedIn, DENIED],
  ['attendee whole list',                q(ASSISTAND),                             signedIn,     DENIED],
  ['attendee query before registering',  q(ASSISTAND, eq('id', ANA_ID)),           unregistered, DENIED],
  ['attendee document read',             get(`${ASSISTAND}/a1`),                   signedIn,     DENIED],
  ['attendee add',                       add(ASSISTAND, attendee),                 signedIn,     DENIED],
  ['attendee delete',                    del(`${ASSISTAND}/a1`),                   signedIn,     DENIED],
  // Tickets are handed out by the tickets operation only: a seat cannot be
  // found by its secret, nor its secret changed.
  ['attendee query by ticket secret',    q(ASSISTAND, eq('ticket', 'Ab3dEfGhIjKlMnOpQrStUv')), signedIn, DENIED],
  ['attendee ticket update',             update(`${ASSISTAND}/a1`, { ticket: 'Ab3dEfGhIjKlMnOpQrStUv' }), signedIn, DENIED],

  // User documents: one's own to read; written only by the registration operation.
  ['own user read',                      get(ANA),                                 signedIn,     OK],
  ['own user read before registering',   get(ANA),                                 unregistered, OK],
  ['other user read',                    get(BETO),                                signedIn,     DENIED],
  ['own user set before registering',    set(ANA, userDoc()),                      unregistered, DENIED],
  ['own user set after registering',     set(ANA, userDoc({ id: BETO_ID })),       signedIn,     DENIED],
  ['other user set',                     set(BETO, userDoc()),                     signedIn,     DENIED],
  ['own user update',                    update(ANA, { name: 'X' }),               signedIn,     DENIED],
  ['own user delete',                    del(ANA),                                 signedIn,     DENIED],
  ['user add',                           add('users', userDoc()),                  signedIn,     DENIED],
  ['user query by own id',               q('users', eq('id', ANA_ID)),             signedIn,     DENIED],
  ['user list',                          q('users'),                               signedIn,     DENIED],

  // Reservations: read by their owner; written only by server operations.
  ['own reservation read',               get(`${ANA}/reservations/m1`),            signedIn,     OK],
  ['own reservations query',             q(`${ANA}/reservations`, since('date')),  signedIn,     OK],
  ['other reservation read',             get(`${BETO}/reservations/m1`),           signedIn,     DENIED],
  ['other reservations query',           q(`${BETO}/reservations`),                signedIn,     DENIED],
  ['own reservation set',                set(`${ANA}/reservations/m1`, reservation), signedIn,   DENIED],
  ['own reservation add',                add(`${ANA}/reservations`, reservation),  signedIn,     DENIED],
  ['own reservation delete',             del(`${ANA}/reservations/m1`),            signedIn,     DENIED],

  // Waiting lists: nobody's but the staff's; a person sees their own place under users/.
  ['waiting list query',                 q(WAITING),                               signedIn,     DENIED],
  ['waiting list query for own id',      q(WAITING, eq('id', ANA_ID)),             signedIn,     DENIED],
  ['waiting list query by asker',        q(WAITING, eq('signedBy', ANA_ID)),       signedIn,     DENIED],
  ['waiting person read',                get(`${WAITING}/w1`),                     signedIn,     DENIED],
  ['waiting person add',                 add(WAITING, attendee),                   signedIn,     DENIED],
  ['waiting person delete',              del(`${WAITING}/w1`),                     signedIn,     DENIED],
  ['own waiting place read',             get(`${ANA}/waiting/m1`),                 signedIn,     OK],
  ['own waiting places query',           q(`${ANA}/waiting`, since('date')),       signedIn,     OK],
  ['other waiting place read',           get(`${BETO}/waiting/m1`),                signedIn,     DENIED],
  ['other waiting places query',         q(`${BETO}/waiting`),                     signedIn,     DENIED],
  ['own waiting place set',              set(`${ANA}/waiting/m1`, { place: 1 }),   signedIn,     DENIED],
  ['own waiting place update',           update(`${ANA}/waiting/m1`, { place: 1 }), signedIn,    DENIED],
  ['own waiting place delete',           del(`${ANA}/waiting/m1`),                 signedIn,     DENIED],

  // The claims of identification numbers: the server's alone.
  ['identity claim read',                get(`identities/${ANA_ID}`),              signedIn,     DENIED],
  ['identity claims query',              q('identities'),                          signedIn,     DENIED],
  ['identity claim set',                 set(`identities/${BETO_ID}`, { uid: ana.uid }), signedIn, DENIED],

  // Unknown collections and deeper paths.
  ['unknown collection read',            get('settings/x'),                        signedIn,     DENIED],
  ['unknown collection query',           q('settings'),                            signedIn,     DENIED],
  ['unknown subcollection of a location', q('subsidiary/0/staff'),                 signedIn,     DENIED],
  ['below an attendee',                  q(`${ASSISTAND}/a1/notes`),               signedIn,     DENIED],
  ['below a reservation',                get(`${ANA}/reservations/m1/x/y`),        signedIn,     DENIED],
  ['unknown collection below own user',  get(`${ANA}/notes/n1`),                   signedIn,     DENIED],

  // Malformed requests.
  ['read of a collection path',          get('subsidiary'),                        signedIn,     'invalid-argument'],
  ['query of a document path',           q('subsidiary/0'),                        signedIn,     'invalid-argument'],
  ['set with an empty segment',          set(`users//${ana.uid}`, userDoc()),      signedIn,     'invalid-argument'],
];

/** The lists the staff contexts below were told were opened ("<action> <mass path>"). */
export const openedLists: string[] = [];

/** Ana as a staff member of that role and those locations (registered, with her own number). */
export function staffContext(role: 'admin' | 'door', locations: string[]): AccessContext {
  // The session is the same as in signedIn, so any difference in the answers comes from the staff
  // member alone.
  return {
    user: ana,
    // Staff remain parishioners too: an usher of another location may still look for her own
    // number in a list, and that look is not audited.
    ownIdNumber: () => ANA_ID,
    // An admin is given no locations and an usher is given strings, like the path segments they
    // are compared with.
    staff: () => ({ uid: ana.uid, role, locations, name: 'Ana' }),
    // The action falls back to 'list-opened' when the caller gives none, so waiting lists must
    // name theirs. An entry reads 'list-opened subsidiary/0/mass/m1'. All staff contexts write to
    // the one array and nothing here empties it, so a test has to clear it before it compares.
    noteListOpened: (massPath, action = 'list-opened') => openedLists.push(`${action} ${massPath}`),
  };
}

/**
 * Works at location 0, where ASSISTAND and WAITING are. She may query both lists, but neither read
 * a single entry by its path nor write one.
 */
export const usherHere = staffContext('door', ['0']);
/**
 * The same role at location 1 only, which shows that being staff is not enough: both lists of
 * location 0 are closed to her, and a refused look leaves no audit entry.
 */
export const usherElsewhere = staffContext('door', ['1']);
/**
 * Location 0 stands between two others, so a check that looked only at the first or the last entry
 * would fail. Ids must also match whole: a separate cell has an usher of '10' refused at location
 * 1.
 */
export const usherOfSeveral = staffContext('door', ['1', '0', '10']);
/**
 * The empty array does not mean no access, because an admin may open the lists of a location
 * without being assigned to it. The role widens nothing else: user documents, the audit log and
 * all writes in the table stay denied.
 */
export const staffAdmin = staffContext('admin', []);

// What staff may read of the store, and which look is audited. Staff see a
// location's lists (attendees, waiting) only where they work; everything
// else stays as closed to them as to any parishioner.
// prettier-ignore
export const STAFF_CELLS: [what: string, request: AccessRequest, ctx: AccessContext, expected: string, audited: string | null][] = [
  ['whole list, usher of its location',    q(ASSISTAND),                    usherHere,      OK,     'list-opened'],
  ['whole list, usher of several locations', q(ASSISTAND),                  usherOfSeveral, OK,     'list-opened'],
  ['search by number, usher here',         q(ASSISTAND, eq('id', BETO_ID)), usherHere,      OK,     'list-opened'],
  ['whole list, admin',                    q(ASSISTAND),                    staffAdmin,     OK,     'list-opened'],
  ['whole list, usher of another location', q(ASSISTAND),                   usherElsewhere, DENIED, null],
  ['whole list of location 1, usher of 10', q('subsidiary/1/mass/m1/assistand'), staffContext('door', ['10']), DENIED, null],
  ['own number, as a parishioner would',   q(ASSISTAND, eq('id', ANA_ID)),  usherElsewhere, OK,     null],
  ['attendee document read, usher here',   get(`${ASSISTAND}/a1`),          usherHere,      DENIED, null],
  ['attendee document write, admin',       del(`${ASSISTAND}/a1`),          staffAdmin,     DENIED, null],
  ['attendee add, usher here',             add(ASSISTAND, attendee),        usherHere,      DENIED, null],
  ['attendee check-in written, usher here', update(`${ASSISTAND}/a1`, { checkedInBy: ana.uid }), usherHere, DENIED, null],
  ['waiting list, usher of its location',  q(WAITING),                      usherHere,      OK,     'waiting-list-opened'],
  ['waiting list, admin',                  q(WAITING),                      staffAdmin,     OK,     'waiting-list-opened'],
  ['waiting list, usher of another location', q(WAITING),                   usherElsewhere, DENIED, null],
  ['waiting person read, admin',           get(`${WAITING}/w1`),            staffAdmin,     DENIED, null],
  ['waiting person delete, usher here',    del(`${WAITING}/w1`),            usherHere,      DENIED, null],
  ['who left a waiting list, admin',       q('subsidiary/0/mass/m1/waitingLeft'), staffAdmin, DENIED, null],
  ['someone’s waiting places, admin',      q(`${BETO}/waiting`),            staffAdmin,     DENIED, null],
  ['someone’s reservations, admin',        q(`${BETO}/reservations`),       staffAdmin,     DENIED, null],
  ['staff documents, admin',               get(`staff/${ana.uid}`),         staffAdmin,     DENIED, null],
  ['staff list, admin',                    q('staff'),                      staffAdmin,     DENIED, null],
  ['own staff document written, usher',    set(`staff/${ana.uid}`, { role: 'admin', locations: '', phone: ana.phoneNumber, name: 'Ana' }), usherHere, DENIED, null],
  ['audit log, admin',                     q('audit'),                      staffAdmin,     DENIED, null],
  ['outgoing texts, admin',                q('outbox'),                     staffAdmin,     DENIED, null],
  ['user documents, admin',                q('users'),                      staffAdmin,     DENIED, null],
  ['identity claims, admin',               q('identities'),                 staffAdmin,     DENIED, null],
];
