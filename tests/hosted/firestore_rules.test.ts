// firestore.rules cell by cell on the Firestore emulator: every document kind
// against every kind of caller and operation, the way the parish server's
// access table reads. Clients write nothing; a parishioner's one look at an
// attendee list is a query for one's own, claimed number; of a waiting list,
// only its own place. Staff query the lists of their locations.
import type { RulesTestContext, RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { Firestore, Query } from 'firebase/firestore';
import {
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_QUERY_LIMIT } from '../../app/src/platform/firebase/query_caps';
import { hostedSuite, parishRules } from './suite_context';

/**
 * Checks the Firestore rules by seeding one small data set with rules switched off, then running a
 * table of reads and a list of writes against it. A read row pairs a closure over a Firestore
 * instance with the callers who may succeed; the row is tried as six callers, and a caller it does
 * not name must be refused. The writes run as the caller with the most documents to their name,
 * and must all be refused. A closing test rereads the data with rules off, so it has to run after
 * the writes. Without a hosted suite the tests are skipped.
 */
const suite = hostedSuite();

/**
 * This account has a user document, the claim on its number and an admin staff document, so a
 * refusal for it cannot be put down to a missing record.
 */
const ME = 'uid-me';
const OTHER = 'uid-other';
const TWIN = 'uid-twin'; // registered with my number before claims existed
const LEGACY = 'uid-legacy'; // a number no claim names
const NEWCOMER = 'uid-newcomer'; // signed in, not registered
/**
 * The seed puts this number in two user documents, uid-me and uid-twin, while its identities
 * document names uid-me alone. That is what separates the two callers in the table.
 */
const MY_ID = '112340567';
const OTHER_ID = '998877665';
const LEGACY_ID = '301230456';

/**
 * A new kind of caller needs a case in contextOf and an entry in CALLERS. The type allows CALLERS
 * to be incomplete, so a kind left out there would simply go untested.
 */
type Who = 'signed out' | 'no phone' | 'me' | 'twin' | 'legacy' | 'newcomer';

/**
 * Set in beforeAll. The table rows below are built when the module loads, so they may only reach
 * it indirectly, from inside a test.
 */
let env: RulesTestEnvironment;

/**
 * Builds the sign-in token for a kind of caller. The phone is derived from the length of the uid:
 * uid-me has 6 characters and gets +50688800006, uid-twin has 8 and gets +50688800008. The four
 * uids used here differ in length, so their phones differ; a new uid of equal length would share a
 * phone.
 */
function contextOf(who: Who): RulesTestContext {
  const phone = (uid: string) => ({
    phone_number: `+506888${String(uid.length).padStart(5, '0')}`,
    firebase: { sign_in_provider: 'phone' as const },
  });
  switch (who) {
    case 'signed out':
      return env.unauthenticatedContext();
    case 'no phone':
      // Uses the same uid as 'me', with its user, claim and staff documents, but an anonymous
      // provider and no phone number. A refusal here therefore comes from the way of signing in
      // and not from the account.
      return env.authenticatedContext(ME, { firebase: { sign_in_provider: 'anonymous' as const } });
    case 'me':
      return env.authenticatedContext(ME, phone(ME));
    case 'twin':
      return env.authenticatedContext(TWIN, phone(TWIN));
    case 'legacy':
      return env.authenticatedContext(LEGACY, phone(LEGACY));
    case 'newcomer':
      return env.authenticatedContext(NEWCOMER, phone(NEWCOMER));
  }
}

const user = (id: string) => ({
  id,
  name: 'ANA',
  lastname: 'MORA',
  secondLastname: 'SOTO',
  phone: '+50688887777',
  state: true,
});
const TICKET_SECRET = 'Ab3dEfGhIjKlMnOpQrStUv';
/**
 * The person seated is id and the one who booked is signedBy; they are equal for the booker's own
 * seat and differ for a companion. The seeded seats share one ticket secret, so the query by
 * ticket would match all of them.
 */
const seat = (id: string, signedBy: string) => ({
  id,
  fullName: 'ANA MORA SOTO',
  phone: '+50688887777',
  signedBy,
  ticket: TICKET_SECRET,
});
/**
 * Extends a seat with the waiting fields. The order is 0 for the person who signed the party up
 * and 1 for a companion, so w-mine gets 0 and w-other, signed by the same number, gets 1. Months
 * in Date.UTC count from zero, so 11 is December.
 */
const waitingPerson = (id: string, signedBy: string, uid: string) => ({
  ...seat(id, signedBy),
  joinedAt: Timestamp.fromMillis(Date.UTC(2026, 11, 16, 15)),
  order: id === signedBy ? 0 : 1,
  uid,
});
/**
 * Matches the seeded waiting list: one party in place 1, made of the two people w-mine and
 * w-other. The closing test compares the stored document with this same object.
 */
const waitingPlace = {
  massRef: 'subsidiary/0/mass/m1',
  date: Timestamp.fromMillis(Date.UTC(2026, 11, 20, 15)),
  subsidiary: 0,
  place: 1,
  party: 2,
};
const reservation = {
  massRef: 'subsidiary/0/mass/m1',
  date: Timestamp.fromMillis(Date.UTC(2026, 11, 20, 15)),
  subsidiary: 0,
};

beforeAll(async () => {
  // The hooks stand outside the skipped describe block, so they need their own check for a missing
  // suite.
  if (!suite) return;
  const [host, port] = suite.firestoreHost.split(':');
  // The project id keeps these documents and rules apart from those of other projects on the same
  // emulator. The demo- prefix marks a project with no live resources behind it.
  env = await initializeTestEnvironment({
    projectId: 'demo-rules-table',
    firestore: { host: host!, port: Number(port), rules: parishRules() },
  });
  // Seeding has to bypass the rules, since they refuse client writes and would refuse these as
  // well.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore();
    // Keys are full document paths. No identities document is seeded for the legacy number and no
    // user document for the newcomer; those two gaps are what define these callers.
    const docs: Record<string, object> = {
      'subsidiary/0': { name: 'San José', estado: true },
      'subsidiary/0/mass/m1': { spacesTaken: 3, totalSpaces: 50 },
      'subsidiary/0/mass/m1/assistand/a-mine': seat(MY_ID, MY_ID),
      'subsidiary/0/mass/m1/assistand/a-companion': seat(OTHER_ID, MY_ID),
      'subsidiary/0/mass/m1/assistand/a-legacy': seat(LEGACY_ID, LEGACY_ID),
      [`users/${ME}`]: user(MY_ID),
      [`users/${OTHER}`]: user(OTHER_ID),
      [`users/${TWIN}`]: user(MY_ID),
      [`users/${LEGACY}`]: user(LEGACY_ID),
      [`identities/${MY_ID}`]: { uid: ME },
      [`identities/${OTHER_ID}`]: { uid: OTHER },
      [`users/${ME}/reservations/m1`]: reservation,
      [`users/${OTHER}/reservations/m1`]: reservation,
      'subsidiary/0/mass/m1/waiting/w-mine': waitingPerson(MY_ID, MY_ID, ME),
      'subsidiary/0/mass/m1/waiting/w-other': waitingPerson(OTHER_ID, MY_ID, OTHER),
      [`users/${ME}/waiting/m1`]: waitingPlace,
      [`users/${OTHER}/waiting/m1`]: waitingPlace,
      [`accountLimits/${ME}`]: { count: 1 },
      [`staff/${ME}`]: { phone: '+50688887777', role: 'admin', locations: '', name: 'Oficina' },
      'audit/e1': { action: 'staff-added' },
      'outbox/t1': { to: '+50688887777', text: 'Misa cancelada' },
      [`textCounters/account:${ME}@1`]: { count: 6 },
    };
    for (const [path, data] of Object.entries(docs)) await setDoc(doc(db, path), data);
  });
});

afterAll(async () => {
  // The environment is still undefined when there was no suite or its start failed, hence the
  // optional call.
  await env?.cleanup();
});

const attendees = (db: Firestore) => collection(db, 'subsidiary/0/mass/m1/assistand');
/**
 * Rules do not filter results: Firestore refuses a whole query unless its conditions guarantee
 * that every possible match is readable. The equality on id is the condition a rule can check
 * against the caller's number.
 */
const byId = (db: Firestore, id: string) => query(attendees(db), where('id', '==', id));

/**
 * Taking the instance as a parameter lets one row run under six sign-ins, and delays the request
 * until the test calls it.
 */
type Attempt = (db: Firestore) => Promise<unknown>;

/** A list query with the app's limit, as its own queries of growing collections carry. */
const capped = (q: Query, n = LIST_QUERY_LIMIT) => getDocs(query(q, limit(n)));

// I am also the parish's admin (staff/uid-me): staff query the whole lists of
// the locations they work at, whatever the conditions; every other caller gets
// only the look at their own, claimed number.
// prettier-ignore
const READS: [what: string, attempt: Attempt, allowed: Who[]][] = [
  ['get a location',                       (db) => getDoc(doc(db, 'subsidiary/0')),                          ['me', 'twin', 'legacy', 'newcomer']],
  ['list the active locations',            (db) => capped(query(collection(db, 'subsidiary'), where('estado', '==', true))), ['me', 'twin', 'legacy', 'newcomer']],
  ['get a Mass',                           (db) => getDoc(doc(db, 'subsidiary/0/mass/m1')),                  ['me', 'twin', 'legacy', 'newcomer']],
  ["list a location's Masses",             (db) => capped(collection(db, 'subsidiary/0/mass')),              ['me', 'twin', 'legacy', 'newcomer']],
  ['query the list for my own number',     (db) => getDocs(byId(db, MY_ID)),                                 ['me']],
  ["query the list for another's number",  (db) => getDocs(byId(db, OTHER_ID)),                              ['me']],
  ['query the list for a number no claim names', (db) => getDocs(byId(db, LEGACY_ID)),                      ['me']],
  ['query the whole attendee list',        (db) => getDocs(attendees(db)),                                   ['me']],
  // A party's tickets come from the tickets function: no seat is found by its secret.
  ['query the list by a ticket secret',    (db) => getDocs(query(attendees(db), where('ticket', '==', TICKET_SECRET))), ['me']],
  ['query the seats I booked (signedBy)',  (db) => getDocs(query(attendees(db), where('signedBy', '==', MY_ID))), ['me']],
  ['get one attendee document',            (db) => getDoc(doc(db, 'subsidiary/0/mass/m1/assistand/a-mine')), []],
  ['query every attendee list at once',    (db) => getDocs(query(collectionGroup(db, 'assistand'), where('id', '==', MY_ID))), []],
  ['get my user document',                 (db) => getDoc(doc(db, `users/${ME}`)),                           ['me']],
  ["get another's user document",          (db) => getDoc(doc(db, `users/${OTHER}`)),                        []],
  ['list the users',                       (db) => getDocs(collection(db, 'users')),                         []],
  ['find a user by number',                (db) => getDocs(query(collection(db, 'users'), where('id', '==', OTHER_ID))), []],
  ['get my reservation',                   (db) => getDoc(doc(db, `users/${ME}/reservations/m1`)),           ['me']],
  ['list my reservations',                 (db) => capped(collection(db, `users/${ME}/reservations`)),       ['me']],
  ["list another's reservations",          (db) => capped(collection(db, `users/${OTHER}/reservations`)),    []],
  ['get my place on a waiting list',       (db) => getDoc(doc(db, `users/${ME}/waiting/m1`)),                ['me']],
  ['list my places on waiting lists',      (db) => capped(collection(db, `users/${ME}/waiting`)),            ['me']],
  ["get another's place on a waiting list", (db) => getDoc(doc(db, `users/${OTHER}/waiting/m1`)),            []],
  ["list another's places on waiting lists", (db) => capped(collection(db, `users/${OTHER}/waiting`)),       []],
  ["query a Mass's waiting list",          (db) => getDocs(collection(db, 'subsidiary/0/mass/m1/waiting')),  ['me']],
  ['query a waiting list for my own number', (db) => getDocs(query(collection(db, 'subsidiary/0/mass/m1/waiting'), where('id', '==', MY_ID))), ['me']],
  ['get my own document on a waiting list', (db) => getDoc(doc(db, 'subsidiary/0/mass/m1/waiting/w-mine')), []],
  ['query every waiting list at once',     (db) => getDocs(query(collectionGroup(db, 'waiting'), where('uid', '==', ME))), []],
  // A list of a growing collection names its limit, and no larger than the app's.
  ['list the locations without a limit',   (db) => getDocs(collection(db, 'subsidiary')),                    []],
  ["list a location's Masses without a limit", (db) => getDocs(collection(db, 'subsidiary/0/mass')),         []],
  ["list a location's Masses past the limit", (db) => capped(collection(db, 'subsidiary/0/mass'), LIST_QUERY_LIMIT + 1), []],
  ['list my reservations without a limit', (db) => getDocs(collection(db, `users/${ME}/reservations`)),      []],
  ['list my reservations past the limit',  (db) => capped(collection(db, `users/${ME}/reservations`), LIST_QUERY_LIMIT + 1), []],
  ['list my waiting places without a limit', (db) => getDocs(collection(db, `users/${ME}/waiting`)),         []],
  ['get the claim of my number',           (db) => getDoc(doc(db, `identities/${MY_ID}`)),                   []],
  ["get my operations counter",            (db) => getDoc(doc(db, `accountLimits/${ME}`)),                   []],
  ["get my staff operations counter",      (db) => getDoc(doc(db, `staffAccountLimits/${ME}`)),              []],
  ['get my staff membership',              (db) => getDoc(doc(db, `staff/${ME}`)),                           []],
  ['list the staff',                       (db) => getDocs(collection(db, 'staff')),                         []],
  ['read the audit log',                   (db) => getDocs(collection(db, 'audit')),                         []],
  ['read the outgoing texts',              (db) => getDocs(collection(db, 'outbox')),                        []],
  ['read my texts counter',                (db) => getDoc(doc(db, `textCounters/account:${ME}@1`)),          []],
];

/**
 * Six callers per row, so a row with an empty allowed list yields six refusals. The names double
 * as test titles.
 */
const CALLERS: Who[] = ['signed out', 'no phone', 'me', 'twin', 'legacy', 'newcomer'];

// Every path a client might write, each tried with set, update, delete (and add where it is a list).
const WRITABLE_LOOKING = [
  'subsidiary/0',
  'subsidiary/9',
  'subsidiary/0/mass/m1',
  // The same Mass id at another location.
  'subsidiary/9/mass/m1',
  'subsidiary/0/mass/m1/assistand/a-mine',
  `users/${ME}`,
  `users/${NEWCOMER}`,
  `users/${ME}/reservations/m1`,
  `users/${ME}/reservations/m2`,
  'subsidiary/0/mass/m1/waiting/w-mine',
  'subsidiary/0/mass/m1/waiting/w-new',
  `users/${ME}/waiting/m1`,
  `users/${ME}/waiting/m2`,
  `identities/${MY_ID}`,
  `identities/555555555`,
  `accountLimits/${ME}`,
  `staffAccountLimits/${ME}`,
  `staff/${ME}`,
  'audit/e2',
  `textCounters/account:${ME}@1`,
  'outbox/t2',
];

describe.skipIf(!suite)('firestore.rules', () => {
  describe.each(READS)('%s', (_what, attempt, allowed) => {
    it.each(CALLERS)('as %s', async (who) => {
      const db = contextOf(who).firestore() as unknown as Firestore;
      // A read of a document that does not exist still succeeds when the rules allow it, so this
      // measures permission and not content. In the other branch assertFails accepts a permission
      // error only; a bad path or a lost connection fails the test.
      if (allowed.includes(who)) await assertSucceeds(attempt(db));
      else await assertFails(attempt(db));
    });
  });

  describe('no client writes anything', () => {
    // A path yields three tests. On a seeded path such as subsidiary/0 the set is an overwrite, on
    // an unseeded one such as subsidiary/9 it is a create, so both kinds of write are covered. An
    // update of a missing document must also end in a permission error, not in not-found.
    const writes: [string, Attempt][] = WRITABLE_LOOKING.flatMap((path): [string, Attempt][] => [
      [`set ${path}`, (db) => setDoc(doc(db, path), { id: MY_ID, spacesTaken: 0, uid: ME })],
      [`update ${path}`, (db) => updateDoc(doc(db, path), { spacesTaken: 0 })],
      [`delete ${path}`, (db) => deleteDoc(doc(db, path))],
    ]);
    // addDoc picks a random document id, so these try a create at a path nobody has named
    // beforehand. The bodies of the seat and the waiting person have the shape of the seeded ones,
    // which leaves malformed data out as a cause of refusal.
    writes.push(
      ['add a seat', (db) => addDoc(attendees(db), seat(MY_ID, MY_ID))],
      ['add a Mass', (db) => addDoc(collection(db, 'subsidiary/0/mass'), { totalSpaces: 1 })],
      [
        'add oneself to a waiting list',
        (db) =>
          addDoc(collection(db, 'subsidiary/0/mass/m1/waiting'), waitingPerson(MY_ID, MY_ID, ME)),
      ],
    );

    // The caller is also the seeded admin, so this shows that a staff document opens no write
    // either.
    it.each(writes)('%s, as the signed-in owner', async (_what, attempt) => {
      await assertFails(attempt(contextOf('me').firestore() as unknown as Firestore));
    });

    // Depends on the write attempts above having run, which holds while the tests of a file run in
    // order. Run alone, it only confirms the seed.
    it('leaves the seeded documents as they were', async () => {
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Firestore;
        // The set and update attempts carry spacesTaken 0, so one that slipped through would show
        // here in place of 3.
        expect((await getDoc(doc(db, 'subsidiary/0/mass/m1'))).data()).toEqual({
          spacesTaken: 3,
          totalSpaces: 50,
        });
        // Three seats and two waiting people were seeded; a successful add would raise these sizes
        // and a successful delete would lower them.
        expect((await getDocs(attendees(db))).size).toBe(3);
        expect((await getDocs(collection(db, 'subsidiary/0/mass/m1/waiting'))).size).toBe(2);
        expect((await getDoc(doc(db, `users/${ME}/waiting/m1`))).data()).toEqual(waitingPlace);
        // Nobody seeded this document, so its existence would mean that the set attempt on the
        // newcomer's path got through.
        expect((await getDoc(doc(db, `users/${NEWCOMER}`))).exists()).toBe(false);
      });
    });
  });
});
