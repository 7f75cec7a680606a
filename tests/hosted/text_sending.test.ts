// The hosted mode's text sender over the Firestore emulator, handing texts to
// a fake SMS gateway on this machine through the parish server's HTTP
// gateway: what a cancelled Mass queues goes out once each, refusals are
// retried and given up, the budget and caps hold across runs, and runs that
// race never send a text twice.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCallableStaffOps } from '../../app/src/platform/firebase/callable_staff_ops';
import { OUTBOX } from '../../common/messages/outbox';
import type { DocumentData } from '../../common/values';
import { Timestamp } from '../../common/values';
import { adminRunTransaction } from '../../functions/src/admin_store';
import { makeAdmin } from '../../functions/src/first_admin';
import type { TextSendingLimits, TextSendingOutcome } from '../../functions/src/text_sending';
import { sendQueuedTexts } from '../../functions/src/text_sending';
import { sendReminders } from '../../functions/src/reminders';
import { namedTimeZone } from '../../common/calendar/time_zone';
import { HttpGateway } from '../../common/messages/http_gateway';
import { freePort } from './emulator_suite';
import type { HostedClient } from './suite_context';
import {
  adminAuth,
  adminFirestore,
  clearProject,
  freshPhone,
  functionsNow,
  hostedSuite,
  listDocs,
  seed,
  signedInClient,
} from './suite_context';

/**
 * Read while the file loads, because describe.skipIf needs its answer at collection time. Null
 * means there is no Firestore emulator; the whole suite is then skipped, which is what makes each
 * suite! in the helpers and tests hold.
 */
const suite = hostedSuite();
const SECRET = 'gateway-secret-for-tests';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * One request as it arrived. The authorization is undefined when the request carries no such
 * header, so a test comparing it with the bearer value also catches a missing one.
 */
interface Received {
  to: string;
  text: string;
  authorization: string | undefined;
}

/** An SMS provider on 127.0.0.1 that records what it is handed and answers `status`. */
class FakeGateway {
  /**
   * One array serves the whole file. Tests empty it in place by setting its length to 0, since the
   * field itself cannot be reassigned.
   */
  readonly received: Received[] = [];
  /**
   * Read when the answer is written, about 20 ms after the request is complete. Change it between
   * runs, not during one, or requests still waiting get the new status.
   */
  status = 200;
  private readonly server = http.createServer((req, res) => {
    let body = '';
    // A body may come in several chunks, so it is gathered here and parsed at the end of the
    // request.
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      // Recorded before the answer and whatever the status, so refused attempts count too: a text
      // refused once and then accepted appears twice.
      this.received.push({ to, text, authorization: req.headers.authorization });
      // A moment's wait, as a real provider takes: racing runs overlap on it.
      setTimeout(() => res.writeHead(this.status).end(), 20);
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port. The address is known once the server listens, so
    // the URL is built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Sorted as strings, so comparisons do not depend on the order of arrival, while a number handed
   * over twice still shows twice. The map makes a new array, so the sort leaves the record as it
   * was.
   */
  numbers(): string[] {
    return this.received.map((r) => r.to).sort();
  }
}

const gateway = new FakeGateway();
/**
 * Filled in by beforeAll. Tables given to it.each are built before that, so they must not read it;
 * run() takes it as a default parameter, evaluated at each call.
 */
let gatewayUrl = '';
const clients: HostedClient[] = [];

// These hooks stand outside the skipped describe, so they check the suite themselves.
beforeAll(async () => {
  if (suite) gatewayUrl = await gateway.start();
});

afterAll(async () => {
  for (const c of clients) await c.close();
  if (suite) await gateway.close();
});

/**
 * Defaults that run() overlays with a test's own limits, so a case names just the limit it is
 * about.
 */
const LIMITS: TextSendingLimits = {
  perHour: 100,
  perAccountPerHour: 6,
  perMassPerHour: 30,
  maxWaitMs: 2 * HOUR,
};

/** A clean project of its own for one test, with a clock the test moves. */
async function project(name: string) {
  // The cases of an it.each share one project name, so clearing is what keeps the texts and counts
  // of one case out of the next. The gateway is shared by the whole file and is reset here for the
  // same reason.
  await clearProject(suite!, name);
  gateway.received.length = 0;
  gateway.status = 200;
  const db = adminFirestore(suite!, name);
  // Months count from 0, so 11 is December. The function now() reads clock.at at each call, so
  // assigning clock.at moves the time for later runs over the same database.
  const clock = { at: Date.UTC(2026, 11, 16, 16), now: () => clock.at };
  const logged: string[] = [];
  // Each call is a separate sender run with its own gateway object. What carries over from one run
  // to the next is in the database, which is how the tests see counts and retries persist.
  const run = (
    limits: Partial<TextSendingLimits> = {},
    url = gatewayUrl,
  ): Promise<TextSendingOutcome> =>
    sendQueuedTexts({
      db,
      runTransaction: adminRunTransaction(db),
      gateway: new HttpGateway(url, SECRET),
      clock,
      limits: { ...LIMITS, ...limits },
      log: (line) => logged.push(line),
    });
  return { db, clock, logged, run };
}

/**
 * Without an account a text stands for a staff notice; with one it stands for a notice caused by
 * that account. Here useUntil is in milliseconds and becomes a Timestamp when queued.
 */
interface TextFixture {
  to: string;
  account?: string;
  mass?: string;
  useUntil?: number;
}

async function queue(
  db: Firestore,
  nowMs: number,
  texts: TextFixture[],
  idPrefix = 't',
): Promise<void> {
  const docs: Record<string, DocumentData> = {};
  texts.forEach((t, i) => {
    // With three texts, queuedAt is 3, 2 and 1 ms before nowMs, so every text is already in the
    // past when a run at nowMs looks at it.
    const data: DocumentData = {
      to: t.to,
      text: `Aviso ${i}`,
      // Queued one millisecond apart, so "oldest first" is the fixture's order.
      queuedAt: Timestamp.fromMillis(nowMs - texts.length + i),
      attempts: 0,
      kind: t.account ? 'seat-assigned' : 'staff-notice',
    };
    // Optional fields are left out when not given, because Firestore by default refuses a document
    // holding undefined.
    if (t.account) data.account = t.account;
    if (t.mass) data.mass = t.mass;
    // Compared with undefined because 0 is a real value here: the case of a text past its use sets
    // it to 0, the epoch, which a plain truth test would leave out.
    if (t.useUntil !== undefined) data.useUntil = Timestamp.fromMillis(t.useUntil);
    // Padding keeps the order of ids equal to that of the fixture, t002 before t010. Two calls
    // with the same prefix give the same ids, so a test that queues again while earlier texts may
    // remain passes another prefix.
    docs[`${OUTBOX}/${idPrefix}${String(i).padStart(3, '0')}`] = data;
  });
  await seed(db, docs);
}

/**
 * The numbers still waiting. Sent and dropped texts are both gone from the outbox, so a test tells
 * them apart by also looking at gateway.numbers().
 */
async function queued(db: Firestore): Promise<string[]> {
  return (await listDocs(db, OUTBOX)).map((d) => d.data.to as string).sort();
}

describe.skipIf(!suite)('the hosted text sender', () => {
  it("hands each text of a cancelled Mass to the gateway once, with the gateway's secret", async () => {
    // This test uses the helpers' default project and not project(), because staffCancelMass runs
    // inside the Functions emulator, which serves a single project.
    await clearProject(suite!);
    gateway.received.length = 0;
    gateway.status = 200;
    const db = adminFirestore(suite!);
    // Two days ahead by the functions' clock, which may differ from the real one by clockOffsetMs.
    // The Mass must lie in the future for the code that cancels it.
    const start = functionsNow(suite!) + 2 * 24 * HOUR;
    const phones = [freshPhone(), freshPhone(), freshPhone()];
    await seed(db, {
      'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
      'subsidiary/0/mass/m1': {
        startDate: Timestamp.fromMillis(start),
        endDate: Timestamp.fromMillis(start + HOUR),
        totalSpaces: 50,
        spacesTaken: 3,
      },
      ...Object.fromEntries(
        phones.map((phone, i) => [
          `subsidiary/0/mass/m1/assistand/a${i}`,
          { id: `11234056${i}`, fullName: 'ANA MORA', phone, signedBy: `11234056${i}` },
        ]),
      ),
    });
    const adminPhone = freshPhone();
    await makeAdmin(db, adminAuth(suite!), { phone: adminPhone, name: 'Oficina' });
    const client = await signedInClient(suite!, adminPhone);
    clients.push(client);
    // The confirmed count of 3 agrees with the spacesTaken seeded above and with the three
    // attendees, each of whom has a phone and signed for themselves, hence three texts.
    const answer = await createCallableStaffOps(client.functions).call('staffCancelMass', {
      massPath: 'subsidiary/0/mass/m1',
      confirmedBooked: 3,
    });
    expect(answer).toMatchObject({ removed: 3, texts: 3 });

    // The functions queued these texts, so the sender is given their clock. With the real one, the
    // age of a text would be off by the offset.
    const send = () =>
      sendQueuedTexts({
        db,
        runTransaction: adminRunTransaction(db),
        gateway: new HttpGateway(gatewayUrl, SECRET),
        clock: { now: () => functionsNow(suite!) },
        limits: LIMITS,
        log: () => {},
      });
    expect(await send()).toMatchObject({ sent: 3, failed: 0 });
    expect(gateway.numbers()).toEqual([...phones].sort());
    for (const r of gateway.received) {
      expect(r.authorization).toBe(`Bearer ${SECRET}`);
      expect(r.text).toMatch(/^Parroquia: la Misa del .* en Catedral fue cancelada\./);
    }
    expect(await listDocs(db, OUTBOX)).toEqual([]);
    // Nothing is left for the next run.
    expect(await send()).toMatchObject({ sent: 0 });
    expect(gateway.received).toHaveLength(3);
  });

  it.each([
    { gatewayFault: 'answers 503', status: 503, unreachable: false },
    { gatewayFault: 'is unreachable', status: 200, unreachable: true },
  ])(
    'retries a text after 1, 5 and 30 minutes while the gateway $gatewayFault, then drops it with a line that names neither number nor text',
    async ({ status, unreachable }) => {
      const { db, clock, logged, run } = await project('demo-texts-retry');
      gateway.status = status;
      // For the unreachable case the port is a free one with nothing listening, so the connection
      // itself fails and the fake gateway's status plays no part.
      const url = unreachable ? `http://127.0.0.1:${await freePort()}/sms` : gatewayUrl;
      const phone = '+50688881111';
      await queue(db, clock.at, [{ to: phone }]);
      const start = clock.at;
      // Offsets count from the first attempt, not from the previous call. The result is 1 when the
      // text was tried and refused, and 0 when it was not yet due.
      const attemptsAt = async (offsetMs: number) => {
        clock.at = start + offsetMs;
        return (await run({}, url)).failed;
      };
      // Each delay runs from the attempt before it, so the four attempts fall at 0, 0 + 1 = 1, 1 +
      // 5 = 6 and 6 + 30 = 36 minutes.
      expect(await attemptsAt(0)).toBe(1);
      // Not due again before its delay.
      expect(await attemptsAt(MINUTE - 1000)).toBe(0);
      expect(await attemptsAt(MINUTE)).toBe(1);
      expect(await attemptsAt(MINUTE + 5 * MINUTE - 1000)).toBe(0);
      expect(await attemptsAt(6 * MINUTE)).toBe(1);
      // Three refusals leave the text queued and nothing logged; the fourth, at 36 minutes,
      // removes it and writes the line.
      expect(await queued(db)).toEqual([phone]);
      expect(logged).toEqual([]);
      expect(await attemptsAt(36 * MINUTE)).toBe(1);
      expect(await queued(db)).toEqual([]);
      expect(logged).toEqual([
        'A text message could not be sent after 4 attempts; it was dropped.',
      ]);
      // These digits are part of +50688881111, so a line that carried the number would be caught.
      expect(logged.join('\n')).not.toContain('8888');
      // Six runs make four requests: the two early runs must not reach the gateway at all. An
      // unreachable gateway has nothing to count.
      if (!unreachable) expect(gateway.received).toHaveLength(4);
    },
  );

  it('sends a text once the gateway takes it again, and only then removes it', async () => {
    const { db, clock, run } = await project('demo-texts-recover');
    gateway.status = 500;
    await queue(db, clock.at, [{ to: '+50688882222' }]);
    expect(await run()).toMatchObject({ sent: 0, failed: 1 });
    gateway.status = 200;
    // The first retry is due after one minute; without this step the second run would pass over
    // the text.
    clock.at += MINUTE;
    expect(await run()).toMatchObject({ sent: 1, failed: 0 });
    // One refused request and one accepted.
    expect(gateway.received).toHaveLength(2);
    expect(await queued(db)).toEqual([]);
  });

  const MASS_A = 'subsidiary/0/mass/a';
  const MASS_B = 'subsidiary/0/mass/b';
  // In each case left tells waiting from dropped. Under the hour budget of 2, +3 and +4 stay
  // queued. Under the account cap of 2, +1 and +2 use up u1's share, +3 is dropped, and +4 goes
  // because u2 has its own. Under the Mass cap, +3 is the third about MASS_A and is dropped,
  // though u3 had sent nothing, while u3's +4 about MASS_B goes.
  it.each([
    {
      name: 'the hour budget: the rest wait, oldest first',
      limits: { perHour: 2 },
      texts: [{ to: '+1' }, { to: '+2' }, { to: '+3' }, { to: '+4' }],
      sent: ['+1', '+2'],
      left: ['+3', '+4'],
    },
    {
      name: "an account's cap: its further texts are dropped, another account's go",
      limits: { perAccountPerHour: 2 },
      texts: [
        { to: '+1', account: 'u1', mass: MASS_A },
        { to: '+2', account: 'u1', mass: MASS_B },
        { to: '+3', account: 'u1', mass: MASS_B },
        { to: '+4', account: 'u2', mass: MASS_B },
      ],
      sent: ['+1', '+2', '+4'],
      left: [],
    },
    {
      name: "a Mass's cap: texts about it caused by any accounts",
      limits: { perMassPerHour: 2 },
      texts: [
        { to: '+1', account: 'u1', mass: MASS_A },
        { to: '+2', account: 'u2', mass: MASS_A },
        { to: '+3', account: 'u3', mass: MASS_A },
        { to: '+4', account: 'u3', mass: MASS_B },
      ],
      sent: ['+1', '+2', '+4'],
      left: [],
    },
    {
      name: "the staff's texts are not capped",
      limits: { perAccountPerHour: 1, perMassPerHour: 1 },
      texts: [
        { to: '+1', mass: MASS_A },
        { to: '+2', mass: MASS_A },
        { to: '+3', mass: MASS_A },
      ],
      sent: ['+1', '+2', '+3'],
      left: [],
    },
    {
      name: 'a text past its use is dropped unsent',
      limits: {},
      texts: [{ to: '+1', useUntil: 0 }, { to: '+2' }],
      sent: ['+2'],
      left: [],
    },
  ])('holds $name', async ({ limits, texts, sent, left }) => {
    // All cases run at one fixed instant in a single run, so nothing here depends on retries or on
    // the hour moving on.
    const { db, clock, run } = await project('demo-texts-caps');
    await queue(db, clock.at, texts);
    await run(limits);
    expect(gateway.numbers()).toEqual(sent);
    expect(await queued(db)).toEqual(left);
  });

  it('keeps its counts across runs, and lets waiting texts go in the next hour unless they waited too long', async () => {
    const { db, clock, logged, run } = await project('demo-texts-hours');
    const limits = { perHour: 1, perAccountPerHour: 1, maxWaitMs: 90 * MINUTE };
    // The times that follow are 16:10, 16:40, 17:10 and 17:50, with a last run at 17:51.
    clock.at = Date.UTC(2026, 11, 16, 16, 10);
    await queue(db, clock.at, [{ to: '+1', account: 'u1' }, { to: '+2' }, { to: '+3' }]);
    await run(limits);
    expect(gateway.numbers()).toEqual(['+1']);
    // A later run of the same hour finds the hour spent.
    clock.at += 30 * MINUTE;
    await run(limits);
    expect(gateway.numbers()).toEqual(['+1']);
    expect(await queued(db)).toEqual(['+2', '+3']);
    // The next hour has room for one more; then the last has waited too long.
    clock.at += 30 * MINUTE;
    await run(limits);
    expect(gateway.numbers()).toEqual(['+1', '+2']);
    // At 17:50 the last text has waited 100 minutes, over the 90 allowed. The budget is raised to
    // 10 for this run, so the drop cannot be put down to a lack of room.
    clock.at += 40 * MINUTE;
    const roomy = { ...limits, perHour: 10 };
    await run(roomy);
    expect(gateway.numbers()).toEqual(['+1', '+2']);
    expect(await queued(db)).toEqual([]);
    expect(logged.some((l) => l.startsWith('Notices dropped unsent: 1 past their use'))).toBe(true);
    // An account's cap counts over the runs of its hour.
    await queue(db, clock.at, [{ to: '+4', account: 'u1' }], 'a');
    // The earlier text of u1 went at 16:10, more than an hour before, so +4 fits under the
    // account's cap of 1.
    await run(roomy);
    await queue(db, clock.at, [{ to: '+5', account: 'u1' }], 'b');
    clock.at += MINUTE;
    // One minute later u1 has already spent its cap on +4, so +5 is dropped although the hour
    // budget of 10 has plenty of room.
    await run(roomy);
    expect(gateway.numbers()).toEqual(['+1', '+2', '+4']);
    expect(await queued(db)).toEqual([]);
  });

  it('counts the budget over the last sixty minutes, so the turn of the hour opens no fresh allowance', async () => {
    const { db, clock, run } = await project('demo-texts-turn');
    clock.at = Date.UTC(2026, 11, 16, 16, 50);
    await queue(db, clock.at, [{ to: '+1' }, { to: '+2' }, { to: '+3' }, { to: '+4' }]);
    await run({ perHour: 2 });
    expect(gateway.numbers()).toEqual(['+1', '+2']);
    // At 17:05 most of the two from 16:50 are still within the hour: room for one.
    clock.at = Date.UTC(2026, 11, 16, 17, 5);
    // A budget that started afresh at 17:00 would let both +3 and +4 go here.
    await run({ perHour: 2 });
    expect(gateway.numbers()).toEqual(['+1', '+2', '+3']);
    clock.at = Date.UTC(2026, 11, 16, 17, 50);
    // The two texts from 16:50 are now sixty minutes old, while +3 from 17:05 still counts, which
    // leaves room for +4.
    await run({ perHour: 2 });
    expect(gateway.numbers()).toEqual(['+1', '+2', '+3', '+4']);
  });

  it('never sends a text twice, nor past the budget, when runs race', async () => {
    const { db, clock, run } = await project('demo-texts-race');
    const texts = Array.from({ length: 24 }, (_, i) => ({
      to: `+5068800${String(i).padStart(4, '0')}`,
    }));
    await queue(db, clock.at, texts);
    // All three start on the same 24 texts, and the gateway's 20 ms wait makes them overlap. Each
    // outcome counts what its own run sent, so the sum would exceed 24 if two runs claimed the
    // same text.
    const outcomes = await Promise.all([run(), run(), run()]);
    expect(outcomes.reduce((n, o) => n + o.sent, 0)).toBe(24);
    expect(gateway.numbers()).toEqual(texts.map((t) => t.to).sort());
    expect(await queued(db)).toEqual([]);

    // With room for ten in the hour, three racing runs send ten in all.
    gateway.received.length = 0;
    // Moves the 24 texts just sent out of the counted hour; otherwise they would already exceed
    // the budget of ten.
    clock.at += 2 * HOUR;
    await queue(db, clock.at, texts);
    await Promise.all([run({ perHour: 10 }), run({ perHour: 10 }), run({ perHour: 10 })]);
    expect(gateway.received).toHaveLength(10);
    // Ten requests to ten different numbers, so no place in the budget went to a repeat.
    expect(new Set(gateway.numbers()).size).toBe(10);
    expect(await queued(db)).toHaveLength(14);
  });

  describe('reminders', () => {
    const zone = namedTimeZone('America/Costa_Rica');
    // Signed by their own id, so each is a booker by default. The extra fields come last and can
    // add to or replace these; n must be one digit to keep the id at nine.
    const booker = (n: number, extra: DocumentData = {}) => ({
      id: `30000000${n}`,
      fullName: 'ANA MORA',
      phone: `+5068877000${n}`,
      signedBy: `30000000${n}`,
      ...extra,
    });

    async function parish(name: string) {
      // Builds on project(), so the same database, clock and run() are at hand for tests that mix
      // reminders with queued texts.
      const p = await project(name);
      // Start times are relative to the test's clock when the parish is seeded. With the usual 24
      // hours, the Mass at 3 is within reach and the one at 30 is not, which leaves a1 and a2 due.
      const mass = (startsInHours: number) => ({
        startDate: Timestamp.fromMillis(p.clock.at + startsInHours * HOUR),
        endDate: Timestamp.fromMillis(p.clock.at + (startsInHours + 1) * HOUR),
        totalSpaces: 50,
        spacesTaken: 3,
      });
      await seed(p.db, {
        'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
        'subsidiary/0/mass/soon': mass(3),
        'subsidiary/0/mass/soon/assistand/a1': booker(1),
        'subsidiary/0/mass/soon/assistand/a2': booker(2),
        // A companion is reminded through the booker; one at the door already is not.
        'subsidiary/0/mass/soon/assistand/a3': { ...booker(3), signedBy: '300000001' },
        'subsidiary/0/mass/soon/assistand/a4': booker(4, {
          checkedInAt: Timestamp.fromMillis(p.clock.at),
        }),
        'subsidiary/0/mass/later/assistand/a5': booker(5),
        'subsidiary/0/mass/later': mass(30),
      });
      // Reminders are worked out from the Masses and handed to the gateway directly, without
      // passing through queue().
      const remind = (perHour = 100, hoursBefore = 24) =>
        sendReminders({
          runTransaction: adminRunTransaction(p.db),
          readOnlyTransaction: adminRunTransaction(p.db, { readOnly: true }),
          gateway: new HttpGateway(gatewayUrl, SECRET),
          clock: p.clock,
          perHour,
          hoursBefore,
          timeZone: zone,
        });
      return { ...p, remind };
    }

    it('reminds each booker of a Mass within REMINDER_HOURS_BEFORE once, even when runs race, and never with 0', async () => {
      const { remind } = await parish('demo-texts-remind');
      // With 0 hours reminders are off. This runs first, so the sends that follow also show that
      // it marked nobody as reminded.
      await remind(100, 0);
      expect(gateway.received).toEqual([]);
      await Promise.all([remind(), remind(), remind()]);
      expect(gateway.numbers()).toEqual(['+50688770001', '+50688770002']);
      expect(gateway.received[0]!.text).toMatch(
        /^Parroquia: le recordamos su reservación para la misa del .* en Catedral\./,
      );
      // The clock has not moved and the Mass is still within reach, so what stops a second
      // reminder is the record left by the first runs.
      await remind();
      expect(gateway.received).toHaveLength(2);
    });

    it('tries a refused reminder again in a later run', async () => {
      const { remind } = await parish('demo-texts-remind-retry');
      gateway.status = 500;
      expect(await remind()).toMatchObject({ sent: 0, failed: 2 });
      gateway.status = 200;
      // The clock stays where it was: unlike a queued text, a refused reminder is due again at the
      // very next run.
      expect(await remind()).toMatchObject({ sent: 2, failed: 0 });
      expect(gateway.received).toHaveLength(4);
    });

    it("leaves the last fifth of the hour's budget to notices", async () => {
      const { db, clock, run, remind } = await parish('demo-texts-remind-budget');
      // Two an hour: reminders stop at one, and a notice still has the other.
      expect(await remind(2)).toMatchObject({ due: 2, sent: 1, waiting: 1 });
      await queue(db, clock.at, [{ to: '+1' }, { to: '+2' }]);
      // Reminders and notices draw on one count. The reminder has used one of the two, so +1 goes
      // and +2 stays queued.
      await run({ perHour: 2 });
      expect(gateway.numbers()).toEqual(['+1', '+50688770001']);
      expect(await queued(db)).toEqual(['+2']);
    });
  });

  it('runs as the scheduled function with its settings and secret, and leaves the texts while no gateway is set', async () => {
    const name = 'demo-texts-wired';
    const { db } = await project(name);
    const settings: Record<string, string> = {
      GCLOUD_PROJECT: name,
      SMS_HTTP_URL: '',
      SMS_HTTP_SECRET: SECRET,
      // Outside the Functions runtime a parameter's default is not filled in.
      LIMIT_TEXTS_PER_HOUR: '1',
      LIMIT_NOTICES_PER_ACCOUNT_HOUR: '6',
      LIMIT_NOTICES_PER_MASS_HOUR: '30',
      NOTICE_MAX_WAIT_MINUTES: '30',
      REMINDER_HOURS_BEFORE: '0',
      PARISH_TIME_ZONE: 'America/Costa_Rica',
      SEAT_SHARDS: '10',
      TRANSACTION_RETRY_MS: '20000',
      IDENTITY_CLAIMS_COMPLETE: 'true',
    };
    // Keeps the previous values, with undefined for a variable that was not set, so the finally
    // block can put back both kinds.
    const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
    // Set before the module below is imported, so it finds the settings however early it reads
    // them.
    Object.assign(process.env, settings);
    try {
      // Imported here because a static import would load the functions before the settings are in
      // place.
      const { sendTexts } = await import('../../functions/src/index');
      // The scheduled function is given no test clock, so the texts are queued by real time and
      // not by the project's clock.
      await queue(db, Date.now(), [{ to: '+1' }, { to: '+2' }]);
      const event = { scheduleTime: new Date().toISOString() };
      await sendTexts.run(event);
      expect(gateway.received).toEqual([]);
      expect(await queued(db)).toEqual(['+1', '+2']);
      // Set after the import and still honoured by the next run, so the gateway's address is read
      // at each run and not fixed at load.
      process.env.SMS_HTTP_URL = gatewayUrl;
      await sendTexts.run(event);
      // The budget of 1 lets the older text go and leaves +2 queued.
      expect(gateway.received).toEqual([
        { to: '+1', text: 'Aviso 0', authorization: `Bearer ${SECRET}` },
      ]);
      expect(await queued(db)).toEqual(['+2']);
    } finally {
      for (const [k, v] of Object.entries(before)) {
        // Assigning undefined to an environment variable would store the string "undefined", so a
        // variable that was not set before is deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});
