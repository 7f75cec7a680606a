// Which fields the store keeps index rows for, against the real server and
// its SQLite file: a booking writes rows only for the fields some query
// filters on, and a query on any other field finds exactly what an index
// would have found, in the same order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { Condition, Query } from '../../common/query';
import type { Value } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import { fieldIndexProblems } from '../src/store/store_check';
import type { TestServer } from './helpers';
import { freshPhone, registeredAccount, startTestServer } from './helpers';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(() => ts.close());

/** Each collection (its ids as `*`) with the fields that have rows, as `collection field`. */
function rowPairs(): string[] {
  const rows = ts.server.db.prepare('SELECT DISTINCT parent, field FROM document_field').all() as {
    parent: string;
    field: string;
  }[];
  const pattern = (p: string) =>
    p
      .split('/')
      .map((s, i) => (i % 2 === 1 ? '*' : s))
      .join('/');
  return [...new Set(rows.map((r) => `${pattern(r.parent)} ${r.field}`))].sort();
}

describe('a booking', () => {
  it('writes index rows only for the fields that queries filter on', async () => {
    await ts.engine.set('subsidiary/0', {
      name: 'Parroquia',
      picture: '/images/0.jpg',
      community: 'Centro',
      estado: true,
    });
    await ts.engine.set('subsidiary/0/mass/m1', {
      startDate: Timestamp.fromIso('2026-12-20T13:00:00.000Z'),
      endDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
      totalSpaces: 40,
      spacesTaken: 0,
      lastUpdate: Timestamp.fromMillis(ts.clock.now()),
    });
    const ana = await registeredAccount(ts);
    const answer = await ts.request(
      `${API.operation}commitReservation`,
      {
        locationId: '0',
        massId: 'm1',
        companions: [{ id: '123456789', phone: '+50688887777', fullName: 'LUIS MORA SOTO' }],
      },
      ana.token,
    );
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);

    expect(rowPairs()).toEqual(
      [
        'subsidiary estado',
        'subsidiary/*/mass startDate',
        'subsidiary/*/mass/*/assistand id',
        'subsidiary/*/mass/*/assistand signedBy',
        'users id',
        'users phone',
        'users/*/reservations date',
      ].sort(),
    );
    expect(fieldIndexProblems(ts.server.db)).toEqual([]);

    // What the app and the door ask of it still comes back.
    const mine = await ts.engine.query({
      collection: 'subsidiary/0/mass/m1/assistand',
      where: [{ field: 'id', op: '==', value: ana.id }],
    });
    expect(mine).toHaveLength(1);
    const booked = await ts.engine.query({
      collection: 'subsidiary/0/mass/m1/assistand',
      where: [{ field: 'signedBy', op: '==', value: ana.id }],
    });
    expect(booked.map((s) => s.data.fullName).sort()).toEqual(['ANA MORA SOTO', 'LUIS MORA SOTO']);
    // A field with no rows (the ticket) is still found, by a scan.
    const ticket = mine[0]!.data.ticket as string;
    const byTicket = await ts.engine.query({
      collection: 'subsidiary/0/mass/m1/assistand',
      where: [{ field: 'ticket', op: '==', value: ticket }],
    });
    expect(byTicket.map((s) => s.path)).toEqual([mine[0]!.path]);
    const count = await ts.engine.query({
      collection: 'subsidiary/0/mass',
      where: [{ field: 'spacesTaken', op: '==', value: 2 }],
    });
    expect(count.map((m) => m.path)).toEqual(['subsidiary/0/mass/m1']);
  });
});

describe('a query on a field without index rows', () => {
  // The same documents in a parish collection, where `note` has no rows, and
  // in one of no known use, where every field has them.
  const SCANNED = 'subsidiary/5/mass';
  const INDEXED = 'notes/5/items';
  const t0 = Timestamp.fromIso('2026-12-20T13:00:00.000Z');
  const notes: [id: string, note: Value | undefined][] = [
    ['a1', 3],
    ['a2', 3], // the same value: id order decides
    ['a0', -2],
    ['b1', 2.5], // a double is not an integer
    ['c1', 'alfa'],
    ['c2', ''],
    ['c3', 'Zeta'], // capitals before small letters
    ['c4', '\u{1D11E}'], // beyond U+FFFF: after every character below it, as in UTF-8
    ['c5', '\uFFFD'],
    ['c6', 'ñandú'],
    ['d1', t0],
    ['d2', new Timestamp(t0.seconds, 1_000)], // a microsecond later
    ['e1', true],
    ['e2', false],
    ['f1', null],
    ['g1', new DocumentReference('subsidiary/0/mass/m1')],
    ['h1', undefined], // no note at all
  ];

  beforeAll(async () => {
    await ts.engine.runTransaction(async (tx) => {
      for (const collection of [SCANNED, INDEXED]) {
        for (const [id, note] of notes) {
          await tx.set(`${collection}/${id}`, note === undefined ? { other: 1 } : { note });
        }
      }
    });
  });

  const c = (op: Condition['op'], value: Value): Condition => ({ field: 'note', op, value });
  it.each<[string, Condition[]]>([
    ['an integer', [c('==', 3)]],
    ['integers from a bound', [c('>=', -2)]],
    ['integers between bounds', [c('>', -2), c('<=', 3)]],
    ['a double', [c('<', 3)]],
    ['a text', [c('==', 'alfa')]],
    ['texts in order', [c('>=', '')]],
    ['texts above one', [c('>', 'Zeta')]],
    ['texts below the far character', [c('<', '\u{1D11E}')]],
    ['a timestamp', [c('==', t0)]],
    ['timestamps after one', [c('>', Timestamp.fromMillis(t0.toMillis() - 1))]],
    ['a flag', [c('==', false)]],
    ['flags', [c('>=', false)]],
    ['null', [c('==', null)]],
    ['a reference', [c('==', new DocumentReference('subsidiary/0/mass/m1'))]],
    ['bounds of two kinds', [c('>', 0), c('<', 'z')]],
    ['no match', [c('==', 99)]],
  ])('%s: the documents an index finds, in its order', async (_name, where) => {
    const paths = async (collection: string) =>
      (await ts.engine.query({ collection, where } satisfies Query)).map((d) =>
        d.path.slice(collection.length + 1),
      );
    expect(await paths(SCANNED)).toEqual(await paths(INDEXED));
  });

  it('reads from the documents, not from rows', () => {
    const rows = ts.server.db
      .prepare("SELECT count(*) AS n FROM document_field WHERE parent = ? AND field = 'note'")
      .get(SCANNED) as { n: number };
    expect(rows.n).toBe(0);
  });

  it('answers the same over HTTP', async () => {
    const { token } = ts.session(freshPhone());
    const one = await ts.request(
      API.query,
      {
        query: {
          collection: SCANNED,
          where: [{ field: 'note', op: '==', value: { integerValue: '3' } }],
        },
      },
      token,
    );
    expect(one.status, JSON.stringify(one.body)).toBe(200);
    expect(one.body.docs.map((d: { path: string }) => d.path)).toEqual([
      `${SCANNED}/a1`,
      `${SCANNED}/a2`,
    ]);
  });
});
