// Reminders against the real server, its SQLite file and the console SMS
// gateway, on a test clock: one text per reservation to its booker some hours
// before the Mass, none after a cancellation, and within the server's one SMS
// budget, which also the sign-in codes draw on.
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { Timestamp } from '../../common/values';
import type { TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, startTestServer } from './helpers';

const HOUR = 3600 * 1000;
/** Saturday 2026-12-19, 09:00 in Costa Rica. */
const SATURDAY_9 = Date.UTC(2026, 11, 19, 15, 0, 0);
/** The Mass: Sunday 07:00. */
const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z');

let ts: TestServer | undefined;
afterEach(async () => {
  await ts?.close();
  ts = undefined;
});

interface Person {
  token: string;
  phone: string;
}

/**
 * Shared by bookers and companions through the whole run, so no two people in the tests have the
 * same id.
 */
let idCounter = 400_000_000;

/**
 * The default of 1000 texts an hour keeps the budget out of tests that are not about it; the
 * budget test passes 10.
 */
async function setUp(hoursBefore: number, codesPerHour = 1000) {
  const clock = createTestClock(SATURDAY_9);
  const server = await startTestServer({
    clock,
    // Runs are made by the test, at the moments it sets.
    frequentEveryMs: 24 * HOUR,
    config: { reminders: { hoursBefore }, limits: { codesPerHour } },
  });
  // Stored before the seeding, so the hook closes the server even if a write below fails.
  ts = server;
  await server.engine.set('subsidiary/0', {
    name: 'San Rafael',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  await server.engine.set('subsidiary/0/mass/m1', {
    startDate: START,
    endDate: Timestamp.fromMillis(START.toMillis() + HOUR),
    totalSpaces: 50,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(clock.now()),
  });
  // Lets a run already under way finish before anyone books, so that it cannot mix with the runs
  // the test makes itself.
  await server.server.frequent.whenIdle();
  return { server, clock };
}

async function booker(server: TestServer, companions = 0): Promise<Person> {
  const { token, user } = server.session(freshPhone());
  await server.engine.set(`users/${user.uid}`, {
    id: String(++idCounter),
    name: 'PERSONA',
    lastname: 'DE',
    secondLastname: 'PRUEBA',
    phone: user.phoneNumber,
    createdOn: Timestamp.fromMillis(server.clock.now()),
    lastUpdate: Timestamp.fromMillis(server.clock.now()),
    state: true,
  });
  // Companions carry a phone number too, so a text wrongly sent to one would show up in the
  // outbox.
  const party = Array.from({ length: companions }, () => ({
    id: String(++idCounter),
    phone: '+50670009999',
    fullName: 'Acompañante',
  }));
  const r = await server.request(
    `${API.operation}commitReservation`,
    { locationId: '0', massId: 'm1', companions: party },
    token,
  );
  // Checked here so that a failed booking stops the test at its cause and does not look like a
  // missing reminder later.
  expect(r.status).toBe(200);
  return { token, phone: user.phoneNumber };
}

async function reminders(server: TestServer) {
  const outbox = (await (await fetch(`${server.baseUrl}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  // The outbox also receives other texts, such as sign-in codes, so reminders are picked out by
  // their wording. It keeps earlier texts, which makes the counts in the tests running totals.
  return outbox.filter((m) => m.text.includes('le recordamos'));
}

async function runAt(server: TestServer, clock: TestClock, ms: number) {
  // The clock moves first, because the run decides by the current time which Masses are near
  // enough.
  clock.set(ms);
  await server.server.frequent.runNow();
}

describe('reminders', () => {
  it('go once to each booker, not to companions, and never after a cancellation', async () => {
    const { server, clock } = await setUp(12);
    const ana = await booker(server);
    const beto = await booker(server, 2);
    const carla = await booker(server);
    const cancelled = await server.request(
      `${API.operation}cancelReservation`,
      { massPath: 'subsidiary/0/mass/m1' },
      carla.token,
    );
    expect(cancelled.status).toBe(200);

    // 22 hours ahead: not yet.
    await runAt(server, clock, SATURDAY_9);
    expect(await reminders(server)).toEqual([]);

    // Saturday 19:30, eleven and a half hours before the Mass.
    await runAt(server, clock, START.toMillis() - 11.5 * HOUR);
    const sent = await reminders(server);
    // Both lists are sorted, as the order of sending is not part of the rule. Equality also rules
    // out a text to Carla, to a companion, or a second one to the same booker.
    expect(sent.map((m) => m.to).sort()).toEqual([ana.phone, beto.phone].sort());
    // The start is stored as 13:00 UTC and must read as 7:00, the local time in Costa Rica.
    expect(sent[0]!.text).toBe(
      'Parroquia: le recordamos su reservación para la misa del domingo 20 de diciembre a las ' +
        '7:00 en San Rafael. Si no puede asistir, cancélela en la aplicación (Cancelar ' +
        'Reservación) para que otra persona pueda usar el espacio.',
    );

    await runAt(server, clock, START.toMillis() - 6 * HOUR);
    await runAt(server, clock, START.toMillis() - 1 * HOUR);
    // Both later runs still fall inside the twelve hours before the Mass, so a total of 2 shows
    // that reminders already sent are not repeated.
    expect(await reminders(server)).toHaveLength(2);
  });

  it('are off when the setting is 0', async () => {
    const { server, clock } = await setUp(0);
    await booker(server);
    // One hour ahead would be well within reach of a positive setting, so the empty outbox comes
    // from the 0.
    await runAt(server, clock, START.toMillis() - HOUR);
    expect(await reminders(server)).toEqual([]);
  });

  it('keep out of the sign-in codes’ share of the hour’s SMS budget, and go on later', async () => {
    // 10 texts an hour, half kept for codes; reminders leave a fifth of the other half to notices.
    const { server, clock } = await setUp(12, 10);
    const bookers: Person[] = [];
    for (let i = 0; i < 6; i++) bookers.push(await booker(server));

    await runAt(server, clock, START.toMillis() - 11 * HOUR);
    // Of 10 texts, 5 are kept for codes; a fifth of the other 5 is 1, left to notices, so 4 of the
    // 6 reminders go now.
    expect(await reminders(server)).toHaveLength(4);

    const askCode = () => server.request(API.requestCode, { phoneNumber: freshPhone() });
    // Four reminders and six codes make 10, the whole hour. Each request uses a fresh phone, and
    // the reason checked on the seventh tells this 429 from other limits.
    for (let i = 0; i < 6; i++) expect((await askCode()).status).toBe(200);
    const spent = await askCode();
    expect(spent.status).toBe(429);
    expect(spent.body.error.reason).toBe('sms-budget');

    // An hour and a minute after the first run its four texts have left the hour, so the two
    // bookers still waiting get theirs. Comparing the full list shows that nobody was texted
    // twice.
    await runAt(server, clock, START.toMillis() - 10 * HOUR + 60_000);
    const all = await reminders(server);
    expect(all.map((m) => m.to).sort()).toEqual(bookers.map((b) => b.phone).sort());
  });
});
