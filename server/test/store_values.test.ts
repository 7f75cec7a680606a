/*
 * Writes documents to one running server, over HTTP or straight through its engine, and checks
 * what comes back in both forms: tagged wire fields from HTTP and live queries, typed values from
 * the engine. The tests share that server and the kinds collection, and nothing is cleared between
 * them. The first test therefore has to run first, because its unfiltered query expects to find
 * kinds/a alone. The timestamp query in the second also has to come before the rounding test,
 * which stores another matching time.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { DocumentData, WireFields } from '../../common/values';
import { DocumentReference, decodeFields, encodeFields, Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { allowAllAccess, anyLiveShape, decodeDocs, startTestServer } from './helpers';
import { openDatabase } from '../src/store';
import { fieldIndexProblems } from '../src/store/store_check';

// Every value kind must come back as the kind it went in, through every road
// out of the store: a one-off read, a query and a live-query snapshot.
const everyKind: DocumentData = {
  text: 'Iglesia de San José — ñandú 🙏',
  emptyText: '',
  digits: '0042',
  zero: 0,
  negative: -17,
  largest: Number.MAX_SAFE_INTEGER,
  double: 3.5,
  tinyDouble: -0.000125,
  yes: true,
  no: false,
  nothing: null,
  when: Timestamp.fromIso('2026-12-20T15:05:00.250Z'),
  beforeEpoch: Timestamp.fromIso('1969-07-20T20:17:40.000Z'),
  massRef: new DocumentReference('subsidiary/0/mass/m1'),
};

/**
 * Spelled out by hand instead of built with encodeFields, so an encoding mistake that decodeFields
 * happens to undo still shows. Integers travel as decimal strings, which is why the tag has to
 * separate the text 0042 from a number.
 */
const expectedWire: WireFields = {
  text: { stringValue: 'Iglesia de San José — ñandú 🙏' },
  emptyText: { stringValue: '' },
  digits: { stringValue: '0042' },
  zero: { integerValue: '0' },
  negative: { integerValue: '-17' },
  largest: { integerValue: '9007199254740991' },
  double: { doubleValue: 3.5 },
  tinyDouble: { doubleValue: -0.000125 },
  yes: { booleanValue: true },
  no: { booleanValue: false },
  nothing: { nullValue: null },
  when: { timestampValue: '2026-12-20T15:05:00.250Z' },
  beforeEpoch: { timestampValue: '1969-07-20T20:17:40.000Z' },
  massRef: { referenceValue: 'subsidiary/0/mass/m1' },
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ authorize: allowAllAccess, liveShapes: anyLiveShape });
});
afterAll(() => t.close());

describe('value kinds', () => {
  it('keep their kind through set, get, query and a live snapshot', async () => {
    const set = await t.request(API.set, { path: 'kinds/a', fields: encodeFields(everyKind) });
    expect(set.status).toBe(200);

    const got = await t.request(API.get, { path: 'kinds/a' });
    expect(got.body.doc.fields).toEqual(expectedWire);
    // The raw wire form was compared first; decoding it must then give back the very values that
    // were sent.
    expect(decodeFields(got.body.doc.fields)).toEqual(everyKind);

    const queried = await t.request(API.query, { query: { collection: 'kinds', where: [] } });
    expect(decodeDocs(queried.body.docs)).toEqual([['kinds/a', everyKind]]);

    const live = await t.live(t.session().token);
    live.listen(7, { collection: 'kinds', where: [] });
    const snapshot = await live.snapshot(7);
    expect(snapshot.docs[0]!.fields).toEqual(expectedWire);
    live.close();

    // What the server's own code reads back has the same kinds.
    const inside = await t.engine.get('kinds/a');
    // toEqual does not compare classes, so a plain object with the same fields would pass here;
    // the two instance checks below close that gap.
    expect(inside).toEqual(everyKind);
    expect(inside!.when).toBeInstanceOf(Timestamp);
    expect(inside!.massRef).toBeInstanceOf(DocumentReference);
  });

  it('keeps the microseconds of a timestamp written by the server', async () => {
    // 123456000 nanoseconds are 123456 microseconds, so the wire text below must end in .123456
    // and not in .123.
    const precise = new Timestamp(1797779100, 123456000);
    await t.engine.set('kinds/precise', { at: precise });

    const inside = (await t.engine.get('kinds/precise'))!.at as Timestamp;
    expect([inside.seconds, inside.nanoseconds]).toEqual([1797779100, 123456000]);

    const got = await t.request(API.get, { path: 'kinds/precise' });
    expect(got.body.doc.fields.at).toEqual({ timestampValue: '2026-12-20T15:05:00.123456Z' });

    // Ordering and bounds use the microseconds too.
    const later = await t.request(API.query, {
      query: {
        collection: 'kinds',
        where: [{ field: 'at', op: '>', value: { timestampValue: '2026-12-20T15:05:00.123Z' } }],
      },
    });
    // The bound is .123000 and the stored time .123456. Compared in milliseconds the two would be
    // equal and the query would come back empty. kinds/a has no field named at, so it does not
    // match.
    expect(later.body.docs.map((d: { path: string }) => d.path)).toEqual(['kinds/precise']);
  });

  it('refuses values the wire cannot carry back, writing nothing', async () => {
    // Each entry breaks a single limit; the long string is one character over, 4097 against 4096.
    const cases: [string, DocumentData][] = [
      ['infinite number', { n: Infinity }],
      ['year 10000', { at: Timestamp.fromIso('+010000-01-01T00:00:00Z') }],
      ['string over 4096 characters', { s: 'x'.repeat(4097) }],
      ['bad field name', { 'a-b': 1 }],
    ];
    for (const [name, data] of cases) {
      await expect(t.engine.set('kinds/refused', data), name).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    // All the cases aim at the same path, so this one read shows that none of them left a document
    // behind.
    expect(await t.engine.get('kinds/refused')).toBeNull();
  });

  it('read back what the stored text holds, not the value as it was written', async () => {
    // Each written value and what a read gives back; a read right after the
    // write must not hand out the written value where the stored text rounds it.
    const cases: [string, DocumentData, DocumentData][] = [
      [
        'nanoseconds',
        { at: new Timestamp(1797779100, 123456789) },
        { at: new Timestamp(1797779100, 123456000) },
      ],
      ['minus zero', { n: -0 }, { n: 0 }],
    ];
    for (const [name, written, read] of cases) {
      // Gives each case its own document, for example kinds/rounded-minus-zero.
      const at = `kinds/rounded-${name.replaceAll(' ', '-')}`;
      // Written over an earlier version, as the engine keeps what it rewrites.
      await t.engine.set(at, { n: 1 });
      await t.engine.set(at, written);
      const got = await t.engine.get(at);
      // The last three digits are cut, not rounded to the nearest: 123456789 becomes 123456000,
      // where rounding would give 123457000.
      expect(got, name).toEqual(read);
      // 0 === -0 is true in JavaScript, so Object.is is needed to tell the two apart.
      if (name === 'minus zero') expect(Object.is(got!.n, -0), name).toBe(false);
    }
  });

  it('keeps the field index right when a document was rewritten by another connection', async () => {
    await t.engine.set('kinds/shared', { state: 'a', n: 1 });
    // Another connection (the staff tool, or an older version of the server)
    // stores its own text for the same document, spaced differently.
    const other = openDatabase(path.join(t.dataDir, 'parish.db'));
    try {
      other
        .prepare("UPDATE document SET fields = ? WHERE parent = 'kinds' AND id = 'shared'")
        .run('{ "state": { "stringValue": "b" }, "n": { "integerValue": "1" } }');
      // The index row is changed along with the document, so the two still agree on b while the
      // engine's own last write said a.
      other
        .prepare(
          "UPDATE document_field SET value = 'b' WHERE parent = 'kinds' AND id = 'shared' AND field = 'state'",
        )
        .run();
    } finally {
      other.close();
    }
    // The update has to replace the index row for b. Working from the a this engine wrote earlier
    // would leave b behind, and the query for b would still find the document.
    await t.engine.update('kinds/shared', { state: 'c' });

    const ids = async (value: string) =>
      (
        await t.engine.query({ collection: 'kinds', where: [{ field: 'state', op: '==', value }] })
      ).map((d) => d.path);
    expect(await ids('a')).toEqual([]);
    expect(await ids('b')).toEqual([]);
    expect(await ids('c')).toEqual(['kinds/shared']);
    // n was not part of the update and must survive it, read from the text the other connection
    // stored.
    expect(await t.engine.get('kinds/shared')).toEqual({ state: 'c', n: 1 });
    expect(fieldIndexProblems(t.engine.db)).toEqual([]);
  });
});
