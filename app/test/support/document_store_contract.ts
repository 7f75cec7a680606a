// What every DocumentStore adapter must do, written against the port alone so
// the same suite can run against another adapter: typed values keep their
// kind both ways, every query form the client uses, the write operations,
// live queries and their re-delivery after the server went away, and refusals.
import { describe, expect, it } from 'vitest';
import { kindOf } from '../../../common/values';
import { sectionWindow, weekLimit } from '../../src/shared/calendar';
import type { DocumentData, DocumentStore, Query, StoreError } from '../../src/platform/ports';
import {
  collection,
  doc,
  DocumentReference,
  query,
  Timestamp,
  where,
} from '../../src/platform/ports';
import { SnapshotRecorder } from './recorder';

export interface StoreEnv {
  /** A store signed in as some user, on a server that lets it touch any document. */
  store: DocumentStore;
  /** Writes a document the way the parish's staff do, outside the client. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** The document as the server keeps it, or null. */
  stored(path: string): Promise<DocumentData | null>;
  /**
   * Stops the server (dropping every connection), runs `whileDown`, starts it
   * again on the same data and address, then runs `afterStart` at once.
   */
  restart(whileDown?: () => Promise<void>, afterStart?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The counterpart of StoreEnv for testing refusals. Here seed has to get past the access rules
 * that bind the store, since the tests use it to write locations and Masses the user may not
 * write.
 */
export interface ParishRulesEnv {
  /** A store signed in as `uid`, on a server with the parish's access rules. */
  store: DocumentStore;
  /**
   * Needed to build the path of the user's own documents, which the rules treat differently from
   * those of other users.
   */
  uid: string;
  seed(path: string, data: DocumentData): Promise<void>;
  close(): Promise<void>;
}

/**
 * What an adapter supplies to run the suite. Each call must return an environment with no
 * documents in it: tests reuse the same paths and compare the contents of whole collections, so
 * leftovers would break them.
 */
export interface StoreContractFactory {
  open(): Promise<StoreEnv>;
  parishRules(): Promise<ParishRulesEnv>;
}

/**
 * Gives back the error of a call that should fail. The throw stands after the try block so that an
 * unexpected success isn't caught and returned as if it were the refusal.
 */
async function rejection(promise: Promise<unknown>): Promise<StoreError> {
  try {
    await promise;
  } catch (err) {
    return err as StoreError;
  }
  throw new Error('Expected the call to fail');
}

const at = (iso: string) => Timestamp.fromIso(iso);

/**
 * Registers the suites under the adapter's name. It only declares tests; environments are opened
 * when each test runs.
 */
export function documentStoreContract(name: string, factory: StoreContractFactory): void {
  // Opens an environment for one test and closes it whatever the outcome, so a failed assertion
  // doesn't leave a server running for the tests after it.
  async function withEnv(test: (env: StoreEnv) => Promise<void>): Promise<void> {
    const env = await factory.open();
    try {
      await test(env);
    } finally {
      await env.close();
    }
  }

  describe(`${name}: typed values`, () => {
    // One field for each kind, with the values most likely to be lost on the way: an empty string,
    // null, the largest integer a JavaScript number holds exactly, accented text, a time with
    // milliseconds, and a time before 1970, whose millisecond count is negative.
    const every: DocumentData = {
      text: 'Parroquia San José — ñandú',
      empty: '',
      count: 42,
      negative: -7,
      big: 9_007_199_254_740_991,
      ratio: 2.5,
      yes: true,
      no: false,
      nothing: null,
      when: at('2026-12-21T13:30:00.123Z'),
      before1970: at('1969-07-20T20:17:40.000Z'),
      ref: new DocumentReference('subsidiary/0/mass/m1'),
    };

    // Compares kinds first, then values. A timestamp that came back as text, or a reference as a
    // plain path, is caught by the loop. The final toEqual also catches fields that were added.
    function expectSameKinds(got: DocumentData | undefined) {
      expect(got).toBeDefined();
      for (const [key, value] of Object.entries(every)) {
        // The key is put on both sides so that a failure names the field concerned.
        expect([key, kindOf(got![key])]).toEqual([key, kindOf(value)]);
      }
      expect(got!.when).toBeInstanceOf(Timestamp);
      expect((got!.when as Timestamp).isEqual(every.when as Timestamp)).toBe(true);
      // Date.UTC counts months from 0, so 6 is July, matching the 1969-07-20 of the seeded value.
      expect((got!.before1970 as Timestamp).toMillis()).toBe(Date.UTC(1969, 6, 20, 20, 17, 40));
      expect(got!.ref).toBeInstanceOf(DocumentReference);
      expect((got!.ref as DocumentReference).path).toBe('subsidiary/0/mass/m1');
      expect(got!.count).toBe(42);
      expect(got!.big).toBe(9_007_199_254_740_991);
      expect(got!.ratio).toBe(2.5);
      expect(got).toEqual(every);
    }

    // Checks three ways out for one written document: a single read, a query, and the copy the
    // server keeps. A fault in encoding on the way in would show in the last even if reading
    // happened to undo it.
    it('written by the client: read back and stored with every kind kept', async () => {
      await withEnv(async ({ store, stored }) => {
        const ref = doc('kinds/a');
        await store.setDoc(ref, every);
        const snap = await store.getDoc(ref);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('a');
        expect(snap.ref.path).toBe('kinds/a');
        expectSameKinds(snap.data);
        expectSameKinds((await store.getDocs(query(collection('kinds')))).docs[0]!.data);
        // stored gives null for a missing document, and toBeDefined accepts null. Turning it into
        // undefined makes a missing document fail at that first check.
        expectSameKinds((await stored('kinds/a')) ?? undefined);
      });
    });

    it('written outside the client: delivered with every kind, one-off and live', async () => {
      await withEnv(async ({ store, seed }) => {
        await seed('kinds/b', every);
        expectSameKinds((await store.getDoc(doc('kinds/b'))).data);
        const live = new SnapshotRecorder();
        const stop = store.onSnapshot(query(collection('kinds')), live.next, live.error);
        expectSameKinds((await live.take()).docs[0]!.data);
        stop();
      });
    });

    it('a timestamp is never a string, an integer never a fraction, a reference never text', async () => {
      await withEnv(async ({ store, seed }) => {
        // The text '3' and the text 'users/u1' look like a number and a document path. They must
        // stay strings, because the kind follows from what was written and not from how it looks.
        await seed('kinds/c', { n: 3, s: '3', t: at('2026-01-01T00:00:00.000Z'), r: 'users/u1' });
        const { data } = await store.getDoc(doc('kinds/c'));
        expect(kindOf(data!.n)).toBe('integer');
        expect(kindOf(data!.s)).toBe('string');
        expect(kindOf(data!.t)).toBe('timestamp');
        expect(kindOf(data!.r)).toBe('string');
        // A condition only matches values of its own kind.
        const byText = await store.getDocs(query(collection('kinds'), where('n', '==', '3')));
        const byNumber = await store.getDocs(query(collection('kinds'), where('n', '==', 3)));
        expect(byText.docs).toHaveLength(0);
        expect(byNumber.docs.map((d) => d.id)).toEqual(['c']);
      });
    });
  });

  describe(`${name}: queries`, () => {
    // The Masses of one location around the weekend of 19 December 2026, local time.
    const local = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);
    // Listed in order of start, which the range tests use as their expected order. Each id with a
    // real timestamp is 8 characters long and 'as-text' is 7, which matters because seedWeek
    // stores the id's length as spacesTaken.
    const masses: [id: string, start: Date | string][] = [
      ['sat-1400', local(19, 14)],
      ['sat-1500', local(19, 15)],
      ['sat-1800', local(19, 18)],
      ['sun-0000', local(20, 0)], // midnight opens Sunday
      ['sun-0700', local(20, 7)],
      ['sun-2359', local(20, 23, 59)],
      ['mon-0000', local(21, 0)], // Monday already
      ['mon-1800', local(21, 18)],
      ['tue-0700', local(22, 7)], // after the week's limit
      ['as-text', '2026-12-20T15:00:00.000Z'], // a startDate of the wrong kind is never matched
    ];

    // Writes three locations, of which 0 and 2 have estado true, and puts all the Masses under
    // location 0. Each timed Mass ends one hour after it starts, while 'as-text' gets plain
    // strings for both dates.
    async function seedWeek(env: StoreEnv) {
      await env.seed('subsidiary/0', { name: 'San José', estado: true, community: 'Centro' });
      await env.seed('subsidiary/1', { name: 'Santa Ana', estado: false, community: 'Norte' });
      await env.seed('subsidiary/2', { name: 'La Merced', estado: true, community: 'Sur' });
      for (const [id, start] of masses) {
        await env.seed(`subsidiary/0/mass/${id}`, {
          startDate: typeof start === 'string' ? start : Timestamp.fromDate(start),
          endDate:
            typeof start === 'string' ? start : Timestamp.fromMillis(start.getTime() + 3.6e6),
          totalSpaces: 50,
          spacesTaken: id.length,
        });
      }
    }

    // Keeps the ids in the order the store delivered them. Sorting here would hide a wrong order,
    // which the tests below are meant to notice.
    const ids = async (store: DocumentStore, q: Query) =>
      (await store.getDocs(q)).docs.map((d) => d.id);

    it('equality on one field, and no condition for the whole collection in id order', async () => {
      await withEnv(async (env) => {
        await seedWeek(env);
        const { store } = env;
        expect(
          await ids(store, query(collection('subsidiary'), where('estado', '==', true))),
        ).toEqual(['0', '2']);
        expect(await ids(store, query(collection('subsidiary')))).toEqual(['0', '1', '2']);
        expect(
          await ids(store, query(collection('subsidiary'), where('community', '==', 'Norte'))),
        ).toEqual(['1']);
        // A length of 8 selects every Mass but 'as-text'. The expected ids are sorted because an
        // equality condition gives id order, so 'mon-0000' comes before 'sat-1400' although it
        // starts later.
        expect(
          await ids(store, query(collection('subsidiary/0/mass'), where('spacesTaken', '==', 8))),
        ).toEqual(
          masses
            .map(([id]) => id)
            .filter((id) => id !== 'as-text')
            .sort(),
        );
        // Location 9 doesn't exist. Querying beneath it gives an empty result and not an error.
        expect(await ids(store, query(collection('subsidiary/9/mass')))).toEqual([]);
      });
    });

    // Combines the bounds of a day section with a minimum lead time, all on startDate. The
    // sections are built with the app's own calendar functions, so their windows and the store's
    // comparisons are tested together.
    it('four range conditions on one field, in start order', async () => {
      await withEnv(async (env) => {
        await seedWeek(env);
        // Saturday 19 December 2026 at 13:00 local: the week runs to Monday 23:59:59.
        const now = local(19, 13);
        const limit = weekLimit(now);
        // A day section's window and, as a fourth range, two hours from `at`.
        const section = (day: Date, at: Date = now) =>
          query(
            collection('subsidiary/0/mass'),
            ...sectionWindow(day, limit).map((b) =>
              where('startDate', b.op, Timestamp.fromDate(b.value)),
            ),
            where('startDate', '>=', Timestamp.fromMillis(at.getTime() + 2 * 3600_000)),
          );
        const { store } = env;
        // At least two hours ahead: 14:00 is too soon, 15:00 just in.
        expect(await ids(store, section(local(19, 0)))).toEqual(['sat-1500', 'sat-1800']);
        expect(await ids(store, section(local(20, 0)))).toEqual([
          'sun-0000',
          'sun-0700',
          'sun-2359',
        ]);
        // Midnight belongs to the day it opens: 'mon-0000' appears here and not in the Sunday
        // section, which ends with 'sun-2359'.
        expect(await ids(store, section(local(21, 0)))).toEqual(['mon-0000', 'mon-1800']);
        // There is a Mass on Tuesday at 07:00, but it lies beyond the week's limit, so the section
        // is empty.
        expect(await ids(store, section(local(22, 0)))).toEqual([]);
        // Two hours from 15:30 is 17:30, so the 15:00 Mass drops out and only the one at 18:00
        // remains.
        expect(await ids(store, section(local(19, 0), local(19, 15, 30)))).toEqual(['sat-1800']);
      });
    });

    it('single range conditions of each operator', async () => {
      await withEnv(async (env) => {
        await seedWeek(env);
        // The bound is exactly the start of 'sun-0700'. Only a value equal to the bound can tell <
        // from <= and > from >=.
        const bound = Timestamp.fromDate(local(20, 7));
        const q = (op: '<' | '<=' | '>' | '>=') =>
          query(collection('subsidiary/0/mass'), where('startDate', op, bound));
        const { store } = env;
        const order = masses.map(([id]) => id).filter((id) => id !== 'as-text');
        // The position is 4 of 9 timed Masses. So < gives the first 4, <= the first 5, > the last
        // 4 and >= the last 5. The Mass with a text date is in none of them, whichever way the
        // comparison points.
        const cut = order.indexOf('sun-0700');
        expect(await ids(store, q('<'))).toEqual(order.slice(0, cut));
        expect(await ids(store, q('<='))).toEqual(order.slice(0, cut + 1));
        expect(await ids(store, q('>'))).toEqual(order.slice(cut + 1));
        expect(await ids(store, q('>='))).toEqual(order.slice(cut));
      });
    });

    it('refuses a malformed query as invalid-argument', async () => {
      await withEnv(async ({ store }) => {
        // An equality on one field together with a range on another isn't a form the store takes.
        // It has to be refused, not answered with a partly applied filter.
        const mixed = query(
          collection('subsidiary'),
          where('estado', '==', true),
          where('name', '>', 'A'),
        );
        const err = await rejection(store.getDocs(mixed));
        expect([err.name, err.code]).toEqual(['StoreError', 'invalid-argument']);
      });
    });
  });

  describe(`${name}: writes`, () => {
    it('add makes a new document with a generated id in the collection', async () => {
      await withEnv(async ({ store }) => {
        // The Mass document m1 is never created here: a document can be added beneath a parent
        // that doesn't exist.
        const coll = collection('subsidiary/0/mass/m1/assistand');
        const a = await store.addDoc(coll, { id: '112340567', signedBy: '112340567' });
        const b = await store.addDoc(coll, { id: '998877665', signedBy: '112340567' });
        expect(a).toBeInstanceOf(DocumentReference);
        expect(a.parentPath).toBe(coll.path);
        expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.id).not.toBe(b.id);
        expect((await store.getDoc(a)).data).toEqual({ id: '112340567', signedBy: '112340567' });
        const signed = await store.getDocs(query(coll, where('signedBy', '==', '112340567')));
        // Both sides are sorted because generated ids have no predictable order between the two
        // documents.
        expect(signed.docs.map((d) => d.id).sort()).toEqual([a.id, b.id].sort());
      });
    });

    // The first write has an 'extra' field that the second lacks, so its absence afterwards proves
    // replacement. The update then leaves date as it was, changes subsidiary and adds lastUpdate.
    it('set replaces the whole document; update changes only the named fields', async () => {
      await withEnv(async ({ store }) => {
        const ref = doc('users/u1/reservations/m1');
        await store.setDoc(ref, {
          date: at('2026-12-21T12:00:00.000Z'),
          subsidiary: 0,
          extra: 'x',
        });
        await store.setDoc(ref, { date: at('2026-12-22T12:00:00.000Z'), subsidiary: 1 });
        expect((await store.getDoc(ref)).data).toEqual({
          date: at('2026-12-22T12:00:00.000Z'),
          subsidiary: 1,
        });
        await store.updateDoc(ref, { subsidiary: 2, lastUpdate: at('2026-12-19T15:00:00.000Z') });
        expect((await store.getDoc(ref)).data).toEqual({
          date: at('2026-12-22T12:00:00.000Z'),
          subsidiary: 2,
          lastUpdate: at('2026-12-19T15:00:00.000Z'),
        });
      });
    });

    it('each write is seen by the very next read', async () => {
      await withEnv(async ({ store }) => {
        const ref = doc('subsidiary/0/mass/m1');
        await store.setDoc(ref, { spacesTaken: 0, totalSpaces: 50 });
        const byCount = (n: number) =>
          query(collection('subsidiary/0/mass'), where('spacesTaken', '==', n));
        // Each round moves the document from one filter value to the next. A read or query
        // answered from an earlier state would return n - 1 or find nothing, and ten rounds give
        // such a delay several chances to show.
        for (let n = 1; n <= 10; n++) {
          await store.updateDoc(ref, { spacesTaken: n });
          expect((await store.getDoc(ref)).data!.spacesTaken).toBe(n);
          expect((await store.getDocs(byCount(n))).docs).toHaveLength(1);
        }
        await store.deleteDoc(ref);
        expect((await store.getDoc(ref)).exists).toBe(false);
      });
    });

    it('delete removes the document; a missing document reads as absent', async () => {
      await withEnv(async ({ store }) => {
        const ref = doc('users/u1');
        await store.setDoc(ref, { id: '112340567' });
        await store.deleteDoc(ref);
        const snap = await store.getDoc(ref);
        // Absence is an ordinary result and not an error. The snapshot still carries the id and
        // path that were asked for, while data is undefined.
        expect([snap.exists, snap.data, snap.id, snap.ref.path]).toEqual([
          false,
          undefined,
          'u1',
          'users/u1',
        ]);
        expect((await store.getDocs(query(collection('users')))).docs).toEqual([]);
      });
    });

    // The attempts are functions of the store because the table is built when the tests are
    // declared, before any store is open.
    it.each([
      [
        'update of a missing document',
        (s: DocumentStore) => s.updateDoc(doc('subsidiary/0/mass/none'), { spacesTaken: 1 }),
        'not-found',
      ],
      [
        'a value that is not a number',
        (s: DocumentStore) => s.setDoc(doc('kinds/x'), { n: Number.NaN }),
        'invalid-argument',
      ],
      [
        'a field name the store does not take',
        (s: DocumentStore) => s.setDoc(doc('kinds/x'), { 'bad name': 1 }),
        'invalid-argument',
      ],
    ])('%s is refused', async (_what, attempt, code) => {
      await withEnv(async ({ store }) => {
        const err = await rejection(attempt(store));
        expect([err.name, err.code]).toEqual(['StoreError', code]);
        // In the two rows that write kinds/x, a refused value must not leave a document behind,
        // not even one without the bad field.
        expect((await store.getDoc(doc('kinds/x'))).exists).toBe(false);
      });
    });
  });

  describe(`${name}: live queries`, () => {
    it('delivers the current result at once and again after add, update and delete', async () => {
      await withEnv(async ({ store, seed }) => {
        await seed('subsidiary/0', { name: 'San José', estado: true });
        const live = new SnapshotRecorder();
        const stop = store.onSnapshot(
          query(collection('subsidiary'), where('estado', '==', true)),
          live.next,
          live.error,
        );
        expect(await live.nextIds()).toEqual(['0']);

        await seed('subsidiary/1', { name: 'Santa Ana', estado: true });
        // takeUntil skips snapshots that don't match yet, so the test depends on the state that is
        // reached and not on how many deliveries lead to it.
        expect((await live.takeUntil((s) => s.docs.length === 2)).docs.map((d) => d.id)).toEqual([
          '0',
          '1',
        ]);

        // An update inside the result is delivered with the new value.
        await seed('subsidiary/1', { name: 'Santa Ana de Pozos', estado: true });
        // The number of documents stays at 2, so the new name is what has to be waited for. The
        // optional chaining covers a snapshot with fewer documents.
        const renamed = await live.takeUntil((s) => s.docs[1]?.data.name === 'Santa Ana de Pozos');
        expect(renamed.docs.map((d) => d.id)).toEqual(['0', '1']);

        // An update that takes a document out of the filter removes it.
        await seed('subsidiary/0', { name: 'San José', estado: false });
        expect((await live.takeUntil((s) => s.docs.length === 1)).docs[0]!.id).toBe('1');

        // Puts a document beneath the location before the location is deleted. What lies below
        // must neither keep the location in the result nor bring it back.
        await seed('subsidiary/1/mass/m1', { spacesTaken: 1 });
        await store.deleteDoc(doc('subsidiary/1'));
        expect((await live.takeUntil((s) => s.docs.length === 0)).docs).toEqual([]);
        expect(live.errors).toEqual([]);

        stop();
        // The count is taken right after stop. The next write matches the filter and would be
        // delivered if the query were still open.
        const after = live.snapshots.length;
        await seed('subsidiary/2', { name: 'La Merced', estado: true });
        await store.getDocs(query(collection('subsidiary'))); // a round trip for a late delivery
        // The round trip alone doesn't rule out a delivery still on its way, so a short wait is
        // added before the count is compared.
        await new Promise((r) => setTimeout(r, 300));
        expect(live.snapshots.length).toBe(after);
      });
    });

    it('the client sees its own write in its live query', async () => {
      await withEnv(async ({ store }) => {
        const live = new SnapshotRecorder();
        const stop = store.onSnapshot(
          query(
            collection('users/u1/reservations'),
            where('date', '>=', at('2026-12-19T00:00:00Z')),
          ),
          live.next,
          live.error,
        );
        // Takes the empty first result, so that the next matching snapshot can only come from the
        // write below, whose date of 21 December is within the range.
        expect(await live.nextIds()).toEqual([]);
        await store.setDoc(doc('users/u1/reservations/m1'), {
          massRef: new DocumentReference('subsidiary/0/mass/m1'),
          date: at('2026-12-21T12:00:00.000Z'),
          subsidiary: 0,
        });
        const got = await live.takeUntil((s) => s.docs.length === 1);
        expect(got.docs[0]!.data.massRef).toBeInstanceOf(DocumentReference);
        stop();
      });
    });

    it('after the server went away, delivers every open query again with its current result', async () => {
      await withEnv(async (env) => {
        const { store, seed } = env;
        await seed('subsidiary/0', { name: 'San José', estado: true });
        await seed('subsidiary/0/mass/m1', { spacesTaken: 1, totalSpaces: 5 });
        // Two queries are open at once, one whose result changes around the restart and one whose
        // result doesn't. Both have to be restored on the new connection.
        const locations = new SnapshotRecorder();
        const mass = new SnapshotRecorder();
        const stopLocations = store.onSnapshot(
          query(collection('subsidiary'), where('estado', '==', true)),
          locations.next,
          locations.error,
        );
        const stopMass = store.onSnapshot(
          query(collection('subsidiary/0/mass')),
          mass.next,
          mass.error,
        );
        expect(await locations.nextIds()).toEqual(['0']);
        expect(await mass.nextIds()).toEqual(['m1']);

        let whileDown: StoreError | undefined;
        await env.restart(
          async () => {
            // The variable is filled in from inside the callback, while no server is running. The
            // call has to fail as 'unavailable' rather than hang, since the restart waits for this
            // callback.
            whileDown = await rejection(store.getDoc(doc('subsidiary/0')));
          },
          // Changed by someone else right after the server is back.
          () => seed('subsidiary/1', { name: 'Santa Ana', estado: true }),
        );
        expect(whileDown?.name).toBe('StoreError');
        expect(whileDown?.code).toBe('unavailable');

        // The unchanged query is delivered again; the changed one with the change.
        expect((await mass.take()).docs.map((d) => [d.id, d.data.spacesTaken])).toEqual([
          ['m1', 1],
        ]);
        // The second location may be written before or after the query is opened again, so a first
        // snapshot with one document is accepted and the wait goes on until there are 2.
        await locations.takeUntil((s) => s.docs.length === 2);

        // And the queries keep living on the new connection.
        await seed('subsidiary/0/mass/m1', { spacesTaken: 2, totalSpaces: 5 });
        await mass.takeUntil((s) => s.docs[0]?.data.spacesTaken === 2);
        // A lost connection is not an error for an open query: the error callbacks stay silent
        // through the whole restart.
        expect([...locations.errors, ...mass.errors]).toEqual([]);
        stopLocations();
        stopMass();
      });
    });
  });

  describe(`${name}: refusals`, () => {
    // The same care for closing as withEnv, but on a server that applies the parish's access
    // rules.
    async function withParish(test: (env: ParishRulesEnv) => Promise<void>): Promise<void> {
      const env = await factory.parishRules();
      try {
        await test(env);
      } finally {
        await env.close();
      }
    }

    // Covers set, add, get, query and delete, so that a rule enforced for one kind of call but not
    // for another would show.
    it.each([
      ['writing a location', (s: DocumentStore) => s.setDoc(doc('subsidiary/0'), { estado: true })],
      [
        'adding an attendee document',
        (s: DocumentStore) => s.addDoc(collection('subsidiary/0/mass/m1/assistand'), { id: '1' }),
      ],
      [
        "reading another user's document",
        (s: DocumentStore) => s.getDoc(doc('users/someone-else')),
      ],
      [
        "querying another user's reservations",
        (s: DocumentStore) => s.getDocs(query(collection('users/someone-else/reservations'))),
      ],
      ['deleting a Mass', (s: DocumentStore) => s.deleteDoc(doc('subsidiary/0/mass/m1'))],
    ])('%s is refused as permission-denied and changes nothing', async (_what, attempt) => {
      await withParish(async ({ store, seed }) => {
        // Seeded first so that the targets exist. Otherwise a refusal could be put down to a
        // missing document, and there would be nothing to compare afterwards.
        await seed('subsidiary/0', { name: 'San José', estado: true });
        await seed('subsidiary/0/mass/m1', { spacesTaken: 1, totalSpaces: 5 });
        const err = await rejection(attempt(store));
        expect([err.name, err.code]).toEqual(['StoreError', 'permission-denied']);
        // The refused set carried only estado, so a write that got through would have removed the
        // name. Comparing the whole document reveals that.
        expect((await store.getDoc(doc('subsidiary/0'))).data).toEqual({
          name: 'San José',
          estado: true,
        });
        expect((await store.getDoc(doc('subsidiary/0/mass/m1'))).exists).toBe(true);
      });
    });

    // Two live queries share one store, and the one for another user's reservations is opened
    // first. Its refusal must not end or disturb the user's own query.
    it('a refused live query reports permission-denied to its own error callback only', async () => {
      await withParish(async ({ store, uid, seed }) => {
        await seed('subsidiary/0', { name: 'San José', estado: true });
        const refused = new SnapshotRecorder();
        const mine = new SnapshotRecorder();
        const stopRefused = store.onSnapshot(
          query(collection('users/someone-else/reservations')),
          refused.next,
          refused.error,
        );
        const stopMine = store.onSnapshot(
          query(collection(`users/${uid}/reservations`)),
          mine.next,
          mine.error,
        );
        const err = await refused.nextError();
        expect([err.name, err.code]).toEqual(['StoreError', 'permission-denied']);
        // The refused query may not deliver anything, not even an empty result, which a screen
        // could take for "no reservations".
        expect(refused.snapshots).toEqual([]);
        // The user's own query still gives its first result, which is empty because nothing was
        // seeded there. That result is how an allowed query without documents differs from a
        // refused one.
        expect(await mine.nextIds()).toEqual([]);
        expect(mine.errors).toEqual([]);
        stopRefused();
        stopMine();
      });
    });
  });
}
