// Ten accounts pass one seat of a full Mass around (cancel: the next party in
// line is seated and texted; join the list again) against the real server, a
// temporary SQLite file and the console gateway. However the settings stand,
// a new parishioner asking for a sign-in code afterwards gets one, every seat
// freed is still handed on, and the notices left over never spill into the
// next hour.
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { loadConfig } from '../src/config';
import { Timestamp } from '../../common/values';
import type { ConfigOverrides, RegisteredAccount, TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Saturday 2026-12-19 09:00 in Costa Rica; the Mass is on Sunday at 07:00.
const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z');
const SEATS = 9;
const MASS_ID = 'churn';
const MASS = `subsidiary/0/mass/${MASS_ID}`;

let ts: TestServer | undefined;
afterEach(async () => {
  await ts?.close();
  ts = undefined;
});

type Reply = { error?: { code: string; reason?: string; detail?: string } };

let warnings: string[] = [];

async function setUp(config: ConfigOverrides) {
  const clock = createTestClock();
  warnings = [];
  const server = await startTestServer({ clock, config, warn: (line) => warnings.push(line) });
  ts = server;
  await server.engine.set('subsidiary/0', {
    name: 'San Rafael',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  await server.engine.set(MASS, {
    startDate: START,
    endDate: Timestamp.fromMillis(START.toMillis() + HOUR),
    totalSpaces: SEATS,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(clock.now()),
  });
  const accounts: RegisteredAccount[] = [];
  for (let i = 0; i < SEATS + 1; i++) accounts.push(await registeredAccount(server));
  return { server, clock, accounts };
}

const op = (s: TestServer, who: RegisteredAccount, name: string, body: unknown) =>
  s.request<Reply>(`${API.operation}${name}`, body, who.token);

async function assignmentTexts(s: TestServer): Promise<{ to: string }[]> {
  await s.server.texts.sendDue();
  const outbox = (await (await fetch(`${s.baseUrl}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  return outbox.filter((m) => m.text.startsWith('Se le asignó espacio'));
}

interface Churn {
  cycles: number;
  /** The first refusal that stopped the attack, if one did. */
  refusal: { status: number; reason?: string; detail?: string } | null;
}

/**
 * Nine accounts hold the Mass's nine seats and the tenth waits. Each cycle
 * the longest holder cancels (the one waiting is seated and texted) and joins
 * the list again, half a second of the server's clock after the last.
 */
async function churn(
  s: TestServer,
  clock: TestClock,
  accounts: RegisteredAccount[],
  cycles: number,
): Promise<Churn> {
  const holders = accounts.slice(0, SEATS);
  for (const h of holders) {
    expect((await op(s, h, 'commitReservation', { locationId: '0', massId: MASS_ID })).status).toBe(
      200,
    );
  }
  let waiting = accounts[SEATS]!;
  const joined = await op(s, waiting, 'joinWaitingList', {
    locationId: '0',
    massId: MASS_ID,
    companions: [],
  });
  expect(joined.status).toBe(200);
  for (let i = 0; i < cycles; i++) {
    clock.advance(500);
    const leaver = holders.shift()!;
    const cancelled = await op(s, leaver, 'cancelReservation', { massPath: MASS });
    expect(cancelled.status, JSON.stringify(cancelled.body)).toBe(200);
    // The seat went to the one waiting, in the cancellation's own transaction.
    expect(await s.engine.get(`users/${waiting.uid}/reservations/${MASS_ID}`)).not.toBeNull();
    holders.push(waiting);

    const before = await s.engine.query({ collection: `${MASS}/waiting`, where: [] });
    const again = await op(s, leaver, 'joinWaitingList', {
      locationId: '0',
      massId: MASS_ID,
      companions: [],
    });
    if (again.status !== 200) {
      expect(await s.engine.query({ collection: `${MASS}/waiting`, where: [] })).toEqual(before);
      expect(await s.engine.get(`users/${leaver.uid}/waiting/${MASS_ID}`)).toBeNull();
      return { cycles: i + 1, refusal: { status: again.status, ...again.body.error } };
    }
    waiting = leaver;
  }
  return { cycles, refusal: null };
}

async function codeRequest(s: TestServer) {
  return s.request<Reply>(API.requestCode, { phoneNumber: freshPhone() });
}

async function expectCountsRight(s: TestServer) {
  const seats = await s.engine.query({ collection: `${MASS}/assistand`, where: [] });
  expect(seats).toHaveLength(SEATS);
  expect((await s.engine.get(MASS))!.spacesTaken).toBe(SEATS);
}

// The server as deployed: 300 texts an hour, half kept for codes, the other
// limits at their defaults unless a case turns one off.
const DEPLOYED = {
  codesPerHour: 300,
  noticesPerAccountPerHour: 6,
  noticesPerMassPerHour: 30,
  operationsPerAccountPerMinute: 30,
};
const OFF = 1_000_000;

describe('ten accounts passing a seat around', () => {
  it('are stopped at the first rejoin; a new person’s code is sent', async () => {
    const { server, clock, accounts } = await setUp({ limits: DEPLOYED });
    const result = await churn(server, clock, accounts, 300);
    expect(result.cycles).toBe(1);
    expect(result.refusal).toEqual({
      status: 409,
      code: 'failed-precondition',
      reason: 'rejoin-too-soon',
      detail: '60',
      message: expect.any(String),
    });
    expect(await assignmentTexts(server)).toHaveLength(1);
    expect((await codeRequest(server)).status).toBe(200);
    await expectCountsRight(server);
  });

  it('without the pause before rejoining, send the Mass’s notices only up to its cap', async () => {
    const { server, clock, accounts } = await setUp({
      limits: DEPLOYED,
      waiting: { maxParties: 50, rejoinMinutes: 0 },
    });
    const result = await churn(server, clock, accounts, 300);
    expect(result).toEqual({ cycles: 300, refusal: null });
    const sent = await assignmentTexts(server);
    expect(sent).toHaveLength(30);
    const perPhone = new Map<string, number>();
    for (const m of sent) perPhone.set(m.to, (perPhone.get(m.to) ?? 0) + 1);
    expect(Math.max(...perPhone.values())).toBeLessThanOrEqual(6);
    // Over the caps the texts were dropped, not queued, and the log says how many
    // (a line a minute at most, no numbers).
    expect(await server.engine.query({ collection: 'outbox', where: [] })).toEqual([]);
    const dropped = warnings.filter((l) => l.startsWith('Notices dropped unsent'));
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.length).toBeLessThanOrEqual(4);
    expect(dropped.join()).not.toContain('+506');
    expect((await codeRequest(server)).status).toBe(200);
    await expectCountsRight(server);
  });

  it('with no caps and no pause, leave the codes their half, and the next hour whole', async () => {
    const { server, clock, accounts } = await setUp({
      limits: { ...DEPLOYED, noticesPerAccountPerHour: OFF, noticesPerMassPerHour: OFF },
      waiting: { maxParties: 50, rejoinMinutes: 0 },
    });
    const result = await churn(server, clock, accounts, 300);
    expect(result).toEqual({ cycles: 300, refusal: null });
    // 300 seats handed on in 150 s: the notices' half of the hour went out, the rest wait.
    expect(await assignmentTexts(server)).toHaveLength(150);
    expect(await server.engine.query({ collection: 'outbox', where: [] })).toHaveLength(150);
    await expectCountsRight(server);

    // The new parishioner, and the staff, still get their codes: 150 of them.
    for (let i = 0; i < 150; i++) expect((await codeRequest(server)).status).toBe(200);
    const spent = await codeRequest(server);
    expect(spent.status).toBe(429);
    expect(spent.body.error?.reason).toBe('sms-budget');

    // An hour on, the notices that waited are of no use and go unsent.
    clock.advance(HOUR);
    expect(await assignmentTexts(server)).toHaveLength(150);
    expect(await server.engine.query({ collection: 'outbox', where: [] })).toEqual([]);
    // The new hour is whole: a code, and the next seat handed on is texted.
    expect((await codeRequest(server)).status).toBe(200);
    const holder = (await server.engine.query({ collection: `${MASS}/assistand`, where: [] }))[0]!;
    const leaver = accounts.find((a) => a.id === holder.data.id)!;
    expect((await op(server, leaver, 'cancelReservation', { massPath: MASS })).status).toBe(200);
    expect(await assignmentTexts(server)).toHaveLength(151);
  });
});

describe('the settings', () => {
  const load = (env: Record<string, string>) => loadConfig(env, { gateway: 'console' });

  it('default to half the hour for codes, 6 and 30 notices, 30 minutes of waiting, an hour before rejoining', () => {
    const config = load({});
    expect(config.limits).toMatchObject({
      codesReservedPercent: 50,
      noticesPerAccountPerHour: 6,
      noticesPerMassPerHour: 30,
    });
    expect(config.noticeMaxWaitMinutes).toBe(30);
    expect(config.waiting.rejoinMinutes).toBe(60);
  });

  it('are read from the environment', () => {
    const config = load({
      LIMIT_CODES_RESERVED_PERCENT: '80',
      LIMIT_NOTICES_PER_ACCOUNT_HOUR: '2',
      LIMIT_NOTICES_PER_MASS_HOUR: '10',
      NOTICE_MAX_WAIT_MINUTES: '5',
      WAITING_REJOIN_MINUTES: '0',
    });
    expect(config.limits).toMatchObject({
      codesReservedPercent: 80,
      noticesPerAccountPerHour: 2,
      noticesPerMassPerHour: 10,
    });
    expect(config.noticeMaxWaitMinutes).toBe(5);
    expect(config.waiting.rejoinMinutes).toBe(0);
  });

  it.each([
    ['LIMIT_CODES_RESERVED_PERCENT', '101'],
    ['LIMIT_CODES_RESERVED_PERCENT', '-1'],
    ['LIMIT_NOTICES_PER_ACCOUNT_HOUR', 'seis'],
    ['LIMIT_NOTICES_PER_MASS_HOUR', '2.5'],
    ['NOTICE_MAX_WAIT_MINUTES', '-5'],
    ['WAITING_REJOIN_MINUTES', '10081'],
  ])('%s=%s is refused', (name, value) => {
    expect(() => load({ [name]: value })).toThrow(new RegExp(name));
  });
});
