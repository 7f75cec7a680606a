/*
 * Exercises queries against a running test server: which documents match, in what order, and how
 * SQLite finds them. The first two groups write documents straight through the engine and then
 * query over HTTP, so the encoding of conditions is covered as well. The last group asks the
 * engine's table for its query plan and sends no request. All groups share one server, and each
 * keeps to its own collections so that their documents do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { Condition, Query } from '../../common/query';
import { encodeQuery } from '../../common/query';
import type { Value } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { allowAllAccess, startTestServer } from './helpers';

const HOUR = 3_600_000;
const at = (iso: string) => Timestamp.fromIso(iso);

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ authorize: allowAllAccess });
});
afterAll(() => t.close());

/**
 * Sends the query through the HTTP route and reduces the answer to the last path segment of each
 * document, keeping the server's order. The body is passed as the assertion message, so a refused
 * query shows its error instead of a bare status mismatch.
 */
async function run(query: Query): Promise<string[]> {
  const answer = await t.request(API.query, { query: encodeQuery(query) });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.docs.map((d: { path: string }) => d.path.split('/').pop());
}

const cond = (field: string, op: Condition['op'], value: Value): Condition => ({
  field,
  op,
  value,
});

describe('the schedule of one day: four range conditions on startDate', () => {
  // Now is Monday 2026-12-21 10:00 UTC; the section is that Monday; the week
  // ends Monday 2026-12-28 23:59:59.
  const now = Date.parse('2026-12-21T10:00:00Z');
  const dayBefore = at('2026-12-20T23:59:59Z');
  const nextDay = at('2026-12-22T00:00:00Z');
  // Two hours after 10:00 is 12:00 UTC, which makes this bound stricter than dayBefore. The
  // document at 11:59:59.999 passes the day bounds and is dropped by this one alone.
  const notBefore = Timestamp.fromMillis(now + 2 * HOUR);
  const limit = at('2026-12-28T23:59:59Z');
  const masses = 'subsidiary/0/mass';

  // Runs after the file-level beforeAll, so the server in t already exists. The ids are stored out
  // of time order, and evening-b before evening-a, so insertion order cannot produce the expected
  // answer by accident.
  beforeAll(async () => {
    const startDates: [string, Value][] = [
      ['too-early-in-day', at('2026-12-21T11:59:59.999Z')], // less than two hours from now
      ['exactly-two-hours', at('2026-12-21T12:00:00Z')], // >= holds
      ['evening-b', at('2026-12-21T18:30:00Z')],
      ['evening-a', at('2026-12-21T18:30:00Z')], // same start: id order decides
      ['noon', at('2026-12-21T15:00:00Z')],
      ['last-second', at('2026-12-21T23:59:59.999Z')],
      ['next-midnight', at('2026-12-22T00:00:00Z')], // < next day fails
      ['day-before', at('2026-12-20T23:59:59Z')], // > day before fails
      ['as-text', '2026-12-21T15:00:00.000Z'], // a text is not a timestamp
      ['as-integer', Date.parse('2026-12-21T15:00:00Z')],
    ];
    for (const [id, startDate] of startDates) {
      await t.engine.set(`${masses}/${id}`, { startDate, totalSpaces: 40 });
    }
    // Same field in other collections never leaks in.
    await t.engine.set('subsidiary/1/mass/other-location', {
      startDate: at('2026-12-21T15:00:00Z'),
    });
    // A document nested below noon has a path that begins with the queried collection's path. It
    // would show up if collections were matched by prefix instead of by exact parent.
    await t.engine.set(`${masses}/noon/assistand/x`, { startDate: at('2026-12-21T15:00:00Z') });
  });

  it('answers the Masses of the day from two hours on, ordered by start then id', async () => {
    const docs = await run({
      collection: masses,
      where: [
        cond('startDate', '>', dayBefore),
        cond('startDate', '<', nextDay),
        cond('startDate', '>=', notBefore),
        cond('startDate', '<=', limit),
      ],
    });
    // The two evening Masses both start at 18:30 and are told apart by id. The last second,
    // 23:59:59.999, is still below the next midnight, while the text and integer versions of 15:00
    // are absent although they describe the same moment.
    expect(docs).toEqual(['exactly-two-hours', 'noon', 'evening-a', 'evening-b', 'last-second']);
  });

  it('lets the week limit cut a day short', async () => {
    // The upper bound moves to 15:00, tighter than nextDay. The noon document starts exactly then
    // and stays because the bound is inclusive; the 18:30 and 23:59:59.999 ones fall out.
    const docs = await run({
      collection: masses,
      where: [
        cond('startDate', '>', dayBefore),
        cond('startDate', '<', nextDay),
        cond('startDate', '>=', notBefore),
        cond('startDate', '<=', at('2026-12-21T15:00:00Z')),
      ],
    });
    expect(docs).toEqual(['exactly-two-hours', 'noon']);
  });
});

// One collection holds the field v in many kinds, and each case expects only documents whose kind
// equals that of the condition's value. Fives of several kinds sit side by side: 5, 5.5, '5', a
// timestamp of 5 ms and a reference ending in 5.
describe('single conditions', () => {
  const coll = 'mixed';
  beforeAll(async () => {
    const values: [string, Value][] = [
      ['i1', 1],
      ['i5', 5],
      ['i9', 9],
      ['d5', 5.5],
      ['s5', '5'],
      ['sB', 'B'],
      ['sa', 'a'],
      ['t5', Timestamp.fromMillis(5)],
      ['r5', new DocumentReference('x/5')],
      ['bT', true],
      ['bF', false],
      ['n', null],
    ];
    // Every document also carries other: 5, so a lookup that forgot to compare the field name
    // would return the whole collection for v == 5.
    for (const [id, v] of values) await t.engine.set(`${coll}/${id}`, { v, other: 5 });
    // This document lacks v altogether. The null equality case expects only n, so a missing field
    // must not count as null.
    await t.engine.set(`${coll}/without-v`, { other: 5 });
  });

  // Each row holds a test name, the conditions and the expected ids in order. In the text range,
  // '5' is code unit 53 and sorts below 'A' at 65, while 'B' at 66 comes before 'a' at 97, giving
  // sB then sa.
  const cases: [string, Condition[], string[]][] = [
    ['integer equality matches only the integer', [cond('v', '==', 5)], ['i5']],
    ['text equality matches only the text', [cond('v', '==', '5')], ['s5']],
    ['double equality', [cond('v', '==', 5.5)], ['d5']],
    ['boolean equality', [cond('v', '==', false)], ['bF']],
    ['null equality', [cond('v', '==', null)], ['n']],
    ['reference equality', [cond('v', '==', new DocumentReference('x/5'))], ['r5']],
    ['timestamp equality', [cond('v', '==', Timestamp.fromMillis(5))], ['t5']],
    ['integer range ignores the double, text and timestamp', [cond('v', '>=', 5)], ['i5', 'i9']],
    ['< on integers', [cond('v', '<', 5)], ['i1']],
    ['<= on integers', [cond('v', '<=', 5)], ['i1', 'i5']],
    ['> on integers', [cond('v', '>', 5)], ['i9']],
    ['double range ignores the integers', [cond('v', '>', 1.5)], ['d5']],
    ['text range in code-unit order', [cond('v', '>=', 'A')], ['sB', 'sa']],
    ['two-sided integer range', [cond('v', '>', 1), cond('v', '<', 9)], ['i5']],
    ['bounds of different kinds match nothing', [cond('v', '>', 0), cond('v', '<', 'z')], []],
    ['a field nobody has', [cond('nope', '==', 5)], []],
  ];
  it.each(cases)('%s', async (_name, where, expected) => {
    expect(await run({ collection: coll, where })).toEqual(expected);
  });

  // Ids compare as text, so c10 precedes c2 because '1' sorts before '2'. The document under
  // ids/a/sub belongs to another collection and must stay out.
  it('without conditions answers the whole collection in ascending id', async () => {
    await t.engine.set('ids/c10', { n: 1 });
    await t.engine.set('ids/b', { n: 2 });
    await t.engine.set('ids/c2', { n: 3 });
    await t.engine.set('ids/a', { n: 4 });
    await t.engine.set('ids/a/sub/z', { n: 5 });
    expect(await run({ collection: 'ids', where: [] })).toEqual(['a', 'b', 'c10', 'c2']);
  });
});

describe('query plans', () => {
  const forms: [string, Query][] = [
    ['no conditions', { collection: 'c', where: [] }],
    ['equality', { collection: 'c', where: [cond('f', '==', 'x')] }],
    ['one range', { collection: 'c', where: [cond('f', '>=', 'x')] }],
    [
      'four ranges',
      {
        collection: 'c',
        where: [
          cond('f', '>', 'a'),
          cond('f', '<', 'z'),
          cond('f', '>=', 'b'),
          cond('f', '<=', 'y'),
        ],
      },
    ],
  ];
  // The checks read the text of SQLite's plan. SCAN would mean walking a whole table or index, and
  // TEMP B-TREE would mean sorting the rows after finding them. The last pattern demands a
  // covering index or the primary key, so a plain index that needs an extra table lookup per row
  // fails too.
  it.each(forms)('%s is served by an index without sorting', (_name, query) => {
    const plan = t.engine.table.plan(query).join('\n');
    expect(plan).not.toMatch(/\bSCAN\b/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
    expect(plan).toMatch(/USING (COVERING INDEX|PRIMARY KEY)/);
  });
});
