// The access rules as clients meet them: over HTTP and over the live-query
// WebSocket of the real server, with sessions from the real sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResponse } from '../../common/protocol';
import { API } from '../../common/protocol';
import type { Query } from '../../common/query';
import { encodeQuery } from '../../common/query';
import type { DocumentData } from '../../common/values';
import { DocumentReference, decodeFields, encodeFields, Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

const MASS = 'subsidiary/0/mass/m1';
const ASSISTAND = `${MASS}/assistand`;
const ANA_ID = '112340567';
const BETO_ID = '998877665';

/**
 * Set once in `beforeAll` and shared by the tests below, which also share the stored data. Order
 * matters: Ana's user document comes from the first test, and the later lookup of her attendee
 * document relies on it.
 */
let ts: TestServer;
let ana: SignInResponse;
let beto: SignInResponse;
let carla: SignInResponse; // signed in, not registered

/**
 * Serves both as Beto's seeded document and as the fields of a forged client write. It reads the
 * server's clock, so it can be called only once `ts` is set.
 */
const userDoc = (id: string, phone: string): DocumentData => ({
  id,
  name: 'NOMBRE',
  lastname: 'APELLIDO',
  secondLastname: 'SEGUNDO',
  phone,
  createdOn: Timestamp.fromMillis(ts.clock.now()),
  lastUpdate: Timestamp.fromMillis(ts.clock.now()),
  state: true,
});

/**
 * Without a field the filter list is empty and the query asks for the whole collection. A field
 * needs a value with it: the `!` merely quiets the type checker.
 */
const q = (collection: string, field?: string, value?: string): Query => ({
  collection,
  where: field === undefined ? [] : [{ field, op: '==', value: value! }],
});

beforeAll(async () => {
  ts = await startTestServer();
  [ana, beto, carla] = [await ts.signIn(), await ts.signIn(), await ts.signIn()];
  // Seeded through the engine rather than over HTTP, where clients are refused writes such as user
  // documents and attendees.
  await ts.engine.set('subsidiary/0', {
    name: 'Parroquia',
    picture: '',
    community: 'Centro',
    estado: true,
  });
  // Two seats taken match the two attendees added below; the refused seat change later expects to
  // find this 2 again.
  await ts.engine.set(MASS, {
    startDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
    endDate: Timestamp.fromIso('2026-12-20T15:00:00.000Z'),
    totalSpaces: 10,
    spacesTaken: 2,
  });
  // Beto alone starts out registered. Ana registers in the first test and Carla never does, which
  // gives the cases a caller with a session but no user document.
  await ts.engine.set(`users/${beto.user.uid}`, userDoc(BETO_ID, beto.user.phoneNumber));
  // Stored before Ana registers, under the identification number she will register with, so her
  // later query by `id` finds it.
  await ts.engine.add(ASSISTAND, {
    id: ANA_ID,
    fullName: 'ANA',
    phone: ana.user.phoneNumber,
    signedBy: ANA_ID,
  });
  await ts.engine.add(ASSISTAND, {
    id: BETO_ID,
    fullName: 'BETO',
    phone: beto.user.phoneNumber,
    signedBy: BETO_ID,
  });
  await ts.engine.set(`users/${beto.user.uid}/reservations/m1`, {
    massRef: new DocumentReference(MASS),
    date: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
    subsidiary: 0,
  });
});
afterAll(async () => {
  // If the server failed to start, `ts` is unset; the optional call keeps the cleanup from adding
  // a second error.
  await ts?.close();
});

describe('access over HTTP', () => {
  it('registers a user through the operation, with the phone of the session', async () => {
    const answer = await ts.request(
      `${API.operation}registerUser`,
      { id: ANA_ID, name: 'ana', lastname: 'mora', secondLastname: 'solís' },
      ana.token,
    );
    expect(answer.status).toBe(200);
    const got = await ts.request(API.get, { path: `users/${ana.user.uid}` }, ana.token);
    // The names were sent in lower case and are stored in upper case, accents included: 'solís'
    // becomes 'SOLÍS'. The request body held no phone, so a match here shows it was taken from the
    // session.
    expect(decodeFields(got.body.doc.fields)).toMatchObject({
      id: ANA_ID,
      name: 'ANA',
      lastname: 'MORA',
      secondLastname: 'SOLÍS',
      phone: ana.user.phoneNumber,
      state: true,
    });
  });

  it('refuses a user document written by a client, registered or not, and stores nothing', async () => {
    // Carla has no user document and Ana has one by now, so the loop tries both a creation and an
    // overwrite. The fields carry the caller's own phone but Beto's identification number.
    for (const who of [carla, ana]) {
      const before = await ts.engine.get(`users/${who.user.uid}`);
      const fields = encodeFields(userDoc(BETO_ID, who.user.phoneNumber));
      const set = await ts.request(API.set, { path: `users/${who.user.uid}`, fields }, who.token);
      expect(set).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
      // The status alone would not reveal a write made before the refusal, so the stored state is
      // compared too.
      expect(await ts.engine.get(`users/${who.user.uid}`)).toEqual(before);
    }
  });

  // A function, like the bodies in the table: `it.each` reads the table while tests are being
  // collected, before `beforeAll` has signed anyone in. Reading `ana.token` at that point would
  // throw.
  const who = () => ({ nobody: null, ana: ana.token, carla: carla.token });
  // [what, route, body, caller, expected status]
  const CELLS: [string, string, () => unknown, keyof ReturnType<typeof who>, number][] = [
    ['a location without a session', API.get, () => ({ path: 'subsidiary/0' }), 'nobody', 401],
    ['a location', API.get, () => ({ path: 'subsidiary/0' }), 'ana', 200],
    [
      'the Masses of a location',
      API.query,
      () => ({ query: encodeQuery(q('subsidiary/0/mass')) }),
      'carla',
      200,
    ],
    ['another user document', API.get, () => ({ path: `users/${beto.user.uid}` }), 'ana', 403],
    [
      'another user reservations',
      API.query,
      () => ({ query: encodeQuery(q(`users/${beto.user.uid}/reservations`)) }),
      'ana',
      403,
    ],
    [
      'the attendee list for another id',
      API.query,
      () => ({ query: encodeQuery(q(ASSISTAND, 'id', BETO_ID)) }),
      'ana',
      403,
    ],
    [
      'the attendee list unregistered',
      API.query,
      () => ({ query: encodeQuery(q(ASSISTAND, 'id', ANA_ID)) }),
      'carla',
      403,
    ],
    [
      'users by identification number',
      API.query,
      () => ({ query: encodeQuery(q('users', 'id', BETO_ID)) }),
      'ana',
      403,
    ],
    ['an unknown collection', API.get, () => ({ path: 'settings/smtp' }), 'ana', 403],
    [
      'an attendee added by a client',
      API.add,
      () => ({ collection: ASSISTAND, fields: encodeFields({ id: ANA_ID }) }),
      'ana',
      403,
    ],
    [
      'a reservation deleted by a client',
      API.delete,
      () => ({ path: `users/${beto.user.uid}/reservations/m1` }),
      'ana',
      403,
    ],
  ];

  // A missing session answers 401, while a session without the right to the data answers 403; the
  // expected statuses keep the two apart.
  it.each(CELLS)('%s', async (_what, route, body, caller, status) => {
    const answer = await ts.request(route, body(), who()[caller]);
    expect(answer.status).toBe(status);
  });

  // Beto's attendee document lies in the same collection, so a list holding just 'ANA' shows that
  // the filter was applied.
  it('lets a registered user find only their own attendee document', async () => {
    const answer = await ts.request(
      API.query,
      { query: encodeQuery(q(ASSISTAND, 'id', ANA_ID)) },
      ana.token,
    );
    expect(answer.status).toBe(200);
    expect(
      answer.body.docs.map((d: { fields: object }) => decodeFields(d.fields).fullName),
    ).toEqual(['ANA']);
  });

  it('refuses a change of the seat count and leaves it as it was', async () => {
    const fields = encodeFields({
      spacesTaken: 0,
      lastUpdate: Timestamp.fromMillis(ts.clock.now()),
    });
    const answer = await ts.request(API.update, { path: MASS, fields }, ana.token);
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // Still the seeded 2, not the 0 that was sent.
    expect((await ts.engine.get(MASS))!.spacesTaken).toBe(2);
  });
});

describe('access over the live-query connection', () => {
  it('delivers own reservations and refuses another user’s, on the same connection', async () => {
    const live = await ts.live(beto.token);
    try {
      live.listen(1, q(`users/${ana.user.uid}/reservations`));
      // The refusal concerns query 1 alone: the connection stays open, and query 2 is then
      // answered on it.
      expect(await live.error(1)).toMatchObject({ code: 'permission-denied' });
      live.listen(2, q(`users/${beto.user.uid}/reservations`));
      expect((await live.snapshot(2)).docs.map((d) => d.path)).toEqual([
        `users/${beto.user.uid}/reservations/m1`,
      ]);
    } finally {
      // Closed even when an expectation fails, so that no open connection is left behind for the
      // tests that follow.
      live.close();
    }
  });

  // Beto is registered and asks for his own entries, so the first two refusals are about the kind
  // of query, not whose data it is: hence `invalid-argument`. The unfiltered list is refused with
  // `permission-denied` instead, because he is not staff.
  it('keeps attendee lists off live queries but for the staff’s whole list', async () => {
    const live = await ts.live(beto.token);
    try {
      // The look at one's own seat is a one-off read; held live, one per
      // person, it would be evaluated again at every booking of the Mass.
      live.listen(1, q(ASSISTAND, 'signedBy', BETO_ID));
      expect(await live.error(1)).toMatchObject({ code: 'invalid-argument' });
      live.listen(2, q(ASSISTAND, 'id', BETO_ID));
      expect(await live.error(2)).toMatchObject({ code: 'invalid-argument' });
      live.listen(3, { collection: ASSISTAND, where: [] });
      expect(await live.error(3)).toMatchObject({ code: 'permission-denied' });
    } finally {
      live.close();
    }
  });
});
