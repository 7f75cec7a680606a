// What a hostile parishioner with a valid account and a script tried, each
// against the real server: the attack, the refusal, and the store unchanged.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { encodeQuery } from '../../common/query';
import { encodeFields, Timestamp } from '../../common/values';
import type { TestClock, TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

/**
 * Durations here are in milliseconds, like the test clock: HOUR is 3,600,000 and DAY is
 * 86,400,000, so both can be added to `clock.now()` directly.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Wednesday 2026-12-16 10:00 in Costa Rica: the reservation week is open. */
const WEDNESDAY_10 = Date.UTC(2026, 11, 16, 16, 0);

/**
 * What `registeredAccount` resolves to. `uid` names the document under `users/`, while `id` is the
 * identification number that seats carry in `id` and `signedBy`; the cases below play one against
 * the other, so keep them apart.
 */
interface Account {
  uid: string;
  token: string;
  phone: string;
  id: string;
}

/**
 * One server and one store serve the first two describe blocks. Nothing is cleaned between cases,
 * so Mass ids carry an account's number to keep the cases from meeting.
 */
let ts: TestServer;
/**
 * Shared with the running server: a test that moves it has to set it back to WEDNESDAY_10, or
 * later bookings are judged at the wrong time.
 */
let clock: TestClock;
/**
 * Always used as `++numbers`, so each use gives a nine-digit number this counter has not given
 * before, beginning with 700000001.
 */
let numbers = 700_000_000;

// The locations are written through the engine rather than the API, so no access rule applies to
// the setup. Location 0 is active; location 1 has `estado: false` and exists for the
// withdrawn-location case.
beforeAll(async () => {
  clock = createTestClock(WEDNESDAY_10);
  ts = await startTestServer({ clock });
  await ts.engine.set('subsidiary/0', {
    name: 'Parroquia',
    picture: '',
    community: 'Centro',
    estado: true,
  });
  await ts.engine.set('subsidiary/1', {
    name: 'Capilla retirada',
    picture: '',
    community: 'Norte',
    estado: false,
  });
});
// The optional call matters when `beforeAll` failed before assigning `ts`: without it a TypeError
// here would add noise to the real startup error.
afterAll(() => ts?.close());

/**
 * The body is typed `unknown` so that a case can send any shape, including one a well-behaved
 * client would not build.
 */
const op = (name: string, body: unknown, token: string) =>
  ts.request(`${API.operation}${name}`, body, token);

const registered = (): Promise<Account> => registeredAccount(ts);

/** A Mass of location "0" starting `fromNow` after the test clock, with a seat for `holder`. */
async function mass(massId: string, fromNow: number, holder?: Account, totalSpaces = 70) {
  // `fromNow` may be negative: with -DAY the Mass starts 24 hours before the clock and, lasting
  // one hour, ended 23 hours before it.
  const start = clock.now() + fromNow;
  const path = `subsidiary/0/mass/${massId}`;
  // `spacesTaken` has to agree with the seats added below: 2 when there is a holder, who gets a
  // seat and brings a companion, otherwise 0.
  await ts.engine.set(path, {
    startDate: Timestamp.fromMillis(start),
    endDate: Timestamp.fromMillis(start + HOUR),
    totalSpaces,
    spacesTaken: holder ? 2 : 0,
  });
  // A booking is three things: the holder's seat, the companion's seat and the reservation under
  // the holder's user document. They are written straight to the store, so this does not depend on
  // `commitReservation` working or on the booking hours.
  if (holder) {
    await ts.engine.add(`${path}/assistand`, {
      id: holder.id,
      fullName: 'BETO ROJAS VEGA',
      phone: holder.phone,
      signedBy: holder.id,
    });
    // The companion's seat has its own `id` but is signed by the holder, so it belongs to the
    // holder's party without any account of its own.
    await ts.engine.add(`${path}/assistand`, {
      id: '404040404',
      fullName: 'DANI CHAVES',
      phone: '+50688884444',
      signedBy: holder.id,
    });
    // Keyed by the Mass id under the holder's `uid`, not under the identification number.
    await ts.engine.set(`users/${holder.uid}/reservations/${massId}`, {
      date: Timestamp.fromMillis(start),
      subsidiary: 0,
    });
  }
  return path;
}

/** Every stored document, to show that a refused call wrote nothing. */
const dump = () => ts.server.db.prepare('SELECT path, fields FROM doc ORDER BY path').all();

/**
 * Only the error part of the body is typed; other keys are `unknown`, which is enough for the
 * cases that compare the whole body with `toEqual`.
 */
type Answer = {
  status: number;
  body: { error?: { reason?: string; code?: string } } & Record<string, unknown>;
};

/**
 * An attack runs in two stages. `setup` creates accounts and Masses and resolves to a function;
 * the store is dumped between the two calls, so writes of the scene are not mistaken for writes of
 * the attack.
 */
interface Attack {
  attack: string;
  /** Sets the scene; answers the attack itself, run once the store is dumped. */
  setup: () => Promise<() => Promise<Answer>>;
  status: number;
  /**
   * Left out where the status alone is checked: the 403 refusals, and the two calls that succeed
   * with 200 but touch nothing.
   */
  reason?: string;
}

/**
 * Books at location 0, the one `mass` writes to. A case about another location has to call `op`
 * itself.
 */
const commitTo = (massId: string, token: string, companions: unknown[] = []) =>
  op('commitReservation', { locationId: '0', massId, companions }, token);

// Each attacker A holds an account of its own; each victim B holds seats.
// prettier-ignore
const ATTACKS: Attack[] = [
  {
    attack: 're-registering with the victim’s number through the store API',
    // The path is A's own user document and the token is A's, so ownership of the path cannot be
    // what refuses the call; the write itself must be forbidden. Success would give A the number
    // that B's seats are stored under.
    setup: async () => {
      const [a, b] = [await registered(), await registered()];
      const fields = encodeFields({ id: b.id, name: 'A', lastname: 'B', secondLastname: 'C' });
      return () => ts.request(API.set, { path: `users/${a.uid}`, fields }, a.token);
    },
    status: 403,
  },
  {
    attack: 'changing one field of the own user document',
    // The same goal through `update`, with `id` as the single field, since barring `set` alone
    // would leave this way open.
    setup: async () => {
      const [a, b] = [await registered(), await registered()];
      const fields = encodeFields({ id: b.id });
      return () => ts.request(API.update, { path: `users/${a.uid}`, fields }, a.token);
    },
    status: 403,
  },
  {
    attack: 're-registering with the victim’s number through the operation',
    // A is registered already, so the answer is 'already-registered' and not 'id-taken', although
    // B's number is taken as well.
    setup: async () => {
      const [a, b] = [await registered(), await registered()];
      return () => op('registerUser', { id: b.id, name: 'a', lastname: 'b', secondLastname: 'c' }, a.token);
    },
    status: 409,
    reason: 'already-registered',
  },
  {
    attack: 'registering a new account with the victim’s number',
    // A bare session has no user document yet, so the call gets past the 'already-registered'
    // refusal of the previous case and meets the check on the number itself.
    setup: async () => {
      const b = await registered();
      const { token } = ts.session(freshPhone());
      return () => op('registerUser', { id: b.id, name: 'a', lastname: 'b', secondLastname: 'c' }, token);
    },
    status: 409,
    reason: 'id-taken',
  },
  {
    attack: 'reading the victim’s seat record on a Mass list',
    // The filter names B's number exactly, and the seat exists, so the 403 comes from the access
    // rule and not from an empty result.
    setup: async () => {
      const [a, b] = [await registered(), await registered()];
      const path = await mass(`read-${b.id}`, 2 * DAY, b);
      const query = encodeQuery({
        collection: `${path}/assistand`,
        where: [{ field: 'id', op: '==', value: b.id }],
      });
      return () => ts.request(API.query, { query }, a.token);
    },
    status: 403,
  },
  {
    attack: 'relinking the victim’s seats',
    // This call is legitimate and answers 200; what matters is that it finds nothing of B's. The
    // body is checked inside the returned function because the common test looks only at status,
    // reason and store.
    setup: async () => {
      const [a, b] = [await registered(), await registered()];
      await mass(`relink-${b.id}`, 2 * DAY, b);
      return async () => {
        const answer = await op('relinkReservations', {}, a.token);
        // Only seats under the caller's own number are linked: none here.
        expect(answer.body).toEqual({ linked: 0 });
        return answer;
      };
    },
    status: 200,
  },
  {
    attack: 'cancelling the victim’s party',
    // Again a 200 that does nothing: `removed` is 0, and the unchanged dump shows that B's two
    // seats and the count of 2 are still there.
    setup: async () => {
      const [a, b] = [await registered(), await registered()];
      const path = await mass(`cancel-${b.id}`, 2 * DAY, b);
      return async () => {
        const answer = await op('cancelReservation', { massPath: path }, a.token);
        expect(answer.body).toEqual({ removed: 0 });
        return answer;
      };
    },
    status: 200,
  },
  {
    attack: 'booking a second seat at the same Mass',
    // The first booking belongs to the scene. It must succeed, and its writes are already in the
    // dump taken before the second one, so only the repeat is required to write nothing.
    setup: async () => {
      const a = await registered();
      await mass(`twice-${a.id}`, 2 * DAY);
      expect((await commitTo(`twice-${a.id}`, a.token)).status).toBe(200);
      return () => commitTo(`twice-${a.id}`, a.token);
    },
    status: 409,
    reason: 'already-booked',
  },
  {
    attack: 'booking a Mass that ended yesterday',
    // With an offset of -DAY and a length of one hour, this Mass ended 23 hours before the clock.
    setup: async () => {
      const a = await registered();
      await mass(`past-${a.id}`, -DAY);
      return () => commitTo(`past-${a.id}`, a.token);
    },
    status: 409,
    reason: 'not-bookable',
  },
  {
    attack: 'booking a Mass four weeks ahead, before its week opens',
    setup: async () => {
      const a = await registered();
      await mass(`ahead-${a.id}`, 28 * DAY);
      return () => commitTo(`ahead-${a.id}`, a.token);
    },
    status: 409,
    reason: 'not-bookable',
  },
  {
    attack: 'booking a Mass that starts in less than two hours',
    // The start is 1 hour 59 minutes away, one minute inside the two-hour limit, so a limit that
    // is off by even a few minutes would show.
    setup: async () => {
      const a = await registered();
      await mass(`soon-${a.id}`, 2 * HOUR - 60_000);
      return () => commitTo(`soon-${a.id}`, a.token);
    },
    status: 409,
    reason: 'not-bookable',
  },
  {
    attack: 'booking a Mass of a withdrawn location',
    // Written by hand because `mass` knows only location 0. The start, two days ahead, is the same
    // offset that books successfully elsewhere in this table, so the withdrawn location is what
    // remains to refuse it, and the answer is 'mass-not-found'.
    setup: async () => {
      const a = await registered();
      const start = clock.now() + 2 * DAY;
      await ts.engine.set(`subsidiary/1/mass/closed-${a.id}`, {
        startDate: Timestamp.fromMillis(start),
        endDate: Timestamp.fromMillis(start + HOUR),
        totalSpaces: 10,
        spacesTaken: 0,
      });
      return () => op('commitReservation', { locationId: '1', massId: `closed-${a.id}` }, a.token);
    },
    status: 409,
    reason: 'mass-not-found',
  },
  {
    attack: 'a companion name that forges a row of the door list',
    // Printed as it is, the line break would turn one seat into two lines, the second looking like
    // a separate person with number and phone. The whole party is refused, so the caller's own
    // seat is not written either.
    setup: async () => {
      const a = await registered();
      await mass(`forge-${a.id}`, 2 * DAY);
      const fullName = 'ANA\n123456789  PERSONA FALSA  +50688880000';
      return () => commitTo(`forge-${a.id}`, a.token, [{ id: '505050505', phone: '+50688885555', fullName }]);
    },
    status: 400,
    reason: 'invalid-name',
  },
  {
    attack: 'a registration name with a terminal escape',
    // ESC[2K erases a terminal line and ESC[1A moves the cursor up, so a stored name could wipe a
    // row when printed. The number is a new one, which keeps 'id-taken' from being the reason
    // instead.
    setup: async () => {
      const { token } = ts.session(freshPhone());
      const name = 'ANA\u001b[2K\u001b[1A';
      return () => op('registerUser', { id: String(++numbers), name, lastname: 'b', secondLastname: 'c' }, token);
    },
    status: 400,
    reason: 'invalid-name',
  },
];

describe('attacks with an ordinary account', () => {
  // The attack text is repeated as the first element of each pair because `%s` in the title takes
  // the first argument; the callback uses the second.
  it.each(ATTACKS.map((a) => [a.attack, a] as const))('%s', async (_name, attack) => {
    // The order is essential: finish the scene, dump the store, then run the attack. Dumping
    // earlier would count the scene's own writes as changes.
    const run = await attack.setup();
    const before = dump();
    const answer = await run();
    expect(answer.status).toBe(attack.status);
    if (attack.reason) expect(answer.body.error?.reason).toBe(attack.reason);
    expect(dump()).toEqual(before);
  });
});

describe('one identity per person', () => {
  it('lets only one of many simultaneous registrations of a number win', async () => {
    const id = String(++numbers);
    // The sessions are created beforehand with different phones, so the 20 registrations leave
    // together and compete for nothing but the number.
    const sessions = Array.from({ length: 20 }, () => ts.session(freshPhone()));
    const answers = await Promise.all(
      sessions.map((s) =>
        op('registerUser', { id, name: 'a', lastname: 'b', secondLastname: 'c' }, s.token),
      ),
    );
    // One call gets 200 and the other 19 must all say 'id-taken'; a failure of another kind among
    // them would also break the test.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.body.error.reason).toBe('id-taken');
    }
    // The answers alone could hide a second stored holder, so the store is asked as well.
    const holders = await ts.engine.query({
      collection: 'users',
      where: [{ field: 'id', op: '==', value: id }],
    });
    expect(holders).toHaveLength(1);
  });

  it('the week closes on Saturday at noon, parish time', async () => {
    const a = await registered();
    const saturday = Date.UTC(2026, 11, 19, 18, 0); // Saturday 12:00 in Costa Rica
    // One second before closing, 11:59:59 local time. The Mass is placed relative to this moment,
    // so it starts on Sunday at 11:59:59, well beyond the two-hour limit.
    clock.set(saturday - 1000);
    try {
      await mass(`noon-${a.id}`, DAY);
      const before = dump();
      // Exactly noon already counts as closed: the boundary belongs to the refusal.
      clock.set(saturday);
      const late = await commitTo(`noon-${a.id}`, a.token);
      expect(late.body.error.reason).toBe('not-bookable');
      expect(dump()).toEqual(before);
      // The same account and the same Mass succeed once the clock goes back a second, which shows
      // that the hour alone decided the refusal.
      clock.set(saturday - 1000);
      expect((await commitTo(`noon-${a.id}`, a.token)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared clock on Saturday.
      clock.set(WEDNESDAY_10);
    }
  });
});

describe('numbers that several accounts already held', () => {
  let legacy: TestServer;
  // Filled through the `warn` callback while the second server starts, so it is complete before
  // the test reads it.
  const warnings: string[] = [];
  const SHARED = '123123123';
  const tokens: string[] = [];

  // A first server serves only to prepare a data folder. The user documents go in through its
  // engine, because `registerUser` would refuse the second account with the same number.
  beforeAll(async () => {
    const first = await startTestServer({ clock: createTestClock(WEDNESDAY_10) });
    const dataDir = first.dataDir;
    // Two accounts wrote the same number before numbers were claimed.
    for (let i = 0; i < 2; i++) {
      const { token, user } = first.session(freshPhone());
      // Issued by the first server but used against the second, which works because both run on
      // the same data folder.
      tokens.push(token);
      await first.engine.set(`users/${user.uid}`, {
        id: SHARED,
        name: 'X',
        lastname: 'Y',
        secondLastname: 'Z',
        phone: user.phoneNumber,
      });
    }
    await first.engine.set('subsidiary/0', {
      name: 'P',
      picture: '',
      community: 'C',
      estado: true,
    });
    await first.engine.set('subsidiary/0/mass/m', {
      startDate: Timestamp.fromMillis(WEDNESDAY_10 + DAY),
      endDate: Timestamp.fromMillis(WEDNESDAY_10 + DAY + HOUR),
      totalSpaces: 10,
      spacesTaken: 1,
    });
    await first.engine.add('subsidiary/0/mass/m/assistand', {
      id: SHARED,
      fullName: 'X Y Z',
      phone: '+50688880000',
      signedBy: SHARED,
    });
    // The folder has to survive this close, since the second server is about to open it.
    await first.close({ keepData: true });
    legacy = await startTestServer({
      dataDir,
      clock: createTestClock(WEDNESDAY_10),
      warn: (line) => warnings.push(line),
    });
  });
  afterAll(() => legacy?.close({ keepData: false }));

  it('starts, says so once without the numbers, and lets neither account act on the seat', async () => {
    expect(warnings).toHaveLength(1);
    // One shared number held by two accounts gives one line with the counts 1 and 2, and it must
    // point staff to the `users duplicates` command.
    expect(warnings[0]).toMatch(/1 identification number\(s\).*2 accounts.*users duplicates/);
    expect(warnings[0]).not.toContain(SHARED);
    // The `dump` helper reads the store of `ts`; this server has its own database, so the query is
    // repeated here.
    const before = legacy.server.db.prepare('SELECT path, fields FROM doc ORDER BY path').all();
    // Both accounts are tried, since letting the first one keep the number would be a decision the
    // server cannot justify. Cancelling and relinking name the conflict; reading the seat is
    // plainly forbidden.
    for (const token of tokens) {
      const cancel = await legacy.request(
        `${API.operation}cancelReservation`,
        { massPath: 'subsidiary/0/mass/m' },
        token,
      );
      expect(cancel.body.error.reason).toBe('identity-conflict');
      const relink = await legacy.request(`${API.operation}relinkReservations`, {}, token);
      expect(relink.body.error.reason).toBe('identity-conflict');
      const query = encodeQuery({
        collection: 'subsidiary/0/mass/m/assistand',
        where: [{ field: 'id', op: '==', value: SHARED }],
      });
      expect((await legacy.request(API.query, { query }, token)).status).toBe(403);
    }
    expect(legacy.server.db.prepare('SELECT path, fields FROM doc ORDER BY path').all()).toEqual(
      before,
    );
  });
});

describe('floods from one account', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Two separate allowances, 5 operations and 8 store calls per account and minute, small enough
    // to use up quickly. The clock stands still, so nothing expires during a test.
    limited = await startTestServer({
      clock: createTestClock(WEDNESDAY_10),
      config: { limits: { operationsPerAccountPerMinute: 5, storeCallsPerAccountPerMinute: 8 } },
    });
  });
  afterAll(() => limited?.close());

  it('answers 429 past the operations of a minute, writing nothing, and other accounts go on', async () => {
    const a = limited.session(freshPhone());
    const b = limited.session(freshPhone());
    const relink = (token: string) =>
      limited.request(`${API.operation}relinkReservations`, {}, token);
    // Of 8 calls sent together, 5 reach the operation and 3 are stopped. A call that the operation
    // refuses still uses up allowance.
    const answers = await Promise.all(Array.from({ length: 8 }, () => relink(a.token)));
    // Unregistered, so each allowed call is refused by the rule itself (409).
    expect(answers.filter((x) => x.status === 409)).toHaveLength(5);
    const flooded = answers.filter((x) => x.status === 429);
    expect(flooded).toHaveLength(3);
    expect(flooded[0]!.body.error).toMatchObject({
      code: 'resource-exhausted',
      reason: 'rate-limited',
    });
    // The detail must read as a positive number; text that is not numeric would become NaN and
    // fail here.
    expect(Number(flooded[0]!.body.error.detail)).toBeGreaterThan(0);
    // The second account still gets the 409 of the operation itself, so its allowance was not
    // touched by the first one's flood.
    expect((await relink(b.token)).status).toBe(409);
  });

  it('answers 429 past the reads of a minute', async () => {
    const a = limited.session(freshPhone());
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is certain: calls 1 to 8 pass, 9 and 10
    // do not.
    for (let i = 0; i < 10; i++) {
      statuses.push((await limited.request(API.get, { path: 'subsidiary/0' }, a.token)).status);
    }
    expect(statuses).toEqual([...Array<number>(8).fill(200), 429, 429]);
  });
});

describe('sign-in turned against the parish', () => {
  let server: TestServer | undefined;
  // Tests here start their own server with their own limits. Clearing the variable keeps a test
  // that fails before starting one from closing the previous server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const outbox = async (s: TestServer) =>
    (await (await fetch(`${s.baseUrl}/dev/outbox`)).json()) as { to: string; text: string }[];
  // The extra headers are spread last, so a test can add a forwarded address to an otherwise
  // identical request.
  const askCode = (s: TestServer, phoneNumber: string, headers: Record<string, string> = {}) =>
    fetch(`${s.baseUrl}${API.requestCode}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ phoneNumber }),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('keeps the victim’s code usable and never locks the number for long', async () => {
    const c = createTestClock(WEDNESDAY_10);
    server = await startTestServer({
      clock: c,
      config: { limits: { codeRequestBackoffSeconds: [60, 300, 900] } },
    });
    const victim = freshPhone();
    const mine = await askCode(server, victim);
    // Read before the stranger's requests, because `.at(-1)` takes the newest message and would
    // otherwise pick up a later code.
    const code = /#(\d{6})/.exec((await outbox(server)).at(-1)!.text)![1]!;
    // A stranger asks again and again, from anywhere; the first of these is sent.
    const sent: number[] = [];
    // With steps of 61 seconds, the first request falls just past the 60-second wait and is sent.
    // The wait then grows to 300 seconds, and the next requests come 61, 122 and 183 seconds after
    // that send, so all three are refused. A new forwarded address each time makes no difference.
    for (let i = 0; i < 4; i++) {
      c.advance(61_000);
      sent.push((await askCode(server, victim, { 'x-forwarded-for': `203.0.113.${i}` })).status);
    }
    expect(sent).toEqual([200, 429, 429, 429]);
    const longest = Math.max(...server.config.limits.codeRequestBackoffSeconds);
    const refused = await askCode(server, victim);
    expect(refused.status).toBe(429);
    // However often the stranger asks, the wait told to the caller stays within the longest
    // configured step, here 900 seconds.
    expect(Number(refused.body.error.detail)).toBeLessThanOrEqual(longest);
    // The code the victim already holds still signs them in.
    const signedIn = await server.request(API.signIn, {
      verificationId: mine.body.verificationId,
      code,
    });
    expect(signedIn.status).toBe(200);
  });

  // prettier-ignore
  it.each([
    ['a US premium-rate number',     '+19005551234'],
    ['a UK premium-rate number',     '+449090123456'],
    ['a UK 0871 number',             '+448712345678'],
    ['a satellite number',           '+881612345678'],
    ['a Costa Rican fixed line',     '+50622223333'],
    ['a mobile of another country',  '+447400123456'],
  ])('sends no code to %s', async (_what, phoneNumber) => {
    server = await startTestServer({ clock: createTestClock(WEDNESDAY_10) });
    const answer = await askCode(server, phoneNumber);
    expect(answer.status).toBe(400);
    // Either reason will do, since a number can fail as malformed or as a kind that is not
    // allowed. The empty outbox below is the part that matters.
    expect(answer.body.error.reason).toMatch(/^(phone-not-allowed|invalid-phone-number)$/);
    expect(await outbox(server)).toEqual([]);
  });

  // The British mobile is the same number that the default setting refuses above, so the country
  // list alone changes the outcome.
  it('sends to mobiles of every country in the setting', async () => {
    server = await startTestServer({
      clock: createTestClock(WEDNESDAY_10),
      config: { sms: { countries: ['CR', 'GB'] } },
    });
    expect((await askCode(server, '+447400123456')).status).toBe(200);
    expect((await askCode(server, '+50688887777')).status).toBe(200);
  });

  it('stops at the hourly budget of the provider account and logs it once', async () => {
    const lines: string[] = [];
    const c = createTestClock(WEDNESDAY_10);
    server = await startTestServer({
      clock: c,
      config: { limits: { codesPerHour: 3 } },
      warn: (line) => lines.push(line),
    });
    // Each request uses a new phone, so the wait per number cannot interfere and the budget of 3
    // is what runs out.
    for (let i = 0; i < 3; i++) expect((await askCode(server, freshPhone())).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const spent = await askCode(server, freshPhone());
      expect(spent.status).toBe(429);
      expect(spent.body.error.reason).toBe('sms-budget');
    }
    expect((await outbox(server)).length).toBe(3);
    // Three requests were refused for the budget, yet the log holds one line about it.
    expect(lines.filter((l) => /budget/.test(l))).toHaveLength(1);
    // After a full hour the three earlier sends no longer count, and a code goes out again.
    c.advance(HOUR);
    expect((await askCode(server, freshPhone())).status).toBe(200);
  });
});

describe('client addresses behind the parish’s reverse proxy', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // A new phone for each call leaves the client address as the only thing the calls can have in
  // common.
  const askFrom = (s: TestServer, forwardedFor?: string) =>
    fetch(`${s.baseUrl}${API.requestCode}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      body: JSON.stringify({ phoneNumber: freshPhone() }),
    }).then((r) => r.status);

  it('keys the limits on the forwarded address when the proxy is trusted', async () => {
    server = await startTestServer({
      clock: createTestClock(WEDNESDAY_10),
      config: { trustedProxies: ['127.0.0.1'], limits: { codeRequestsPerIpPerHour: 2 } },
    });
    expect([await askFrom(server, '198.51.100.1'), await askFrom(server, '198.51.100.1')]).toEqual([
      200, 200,
    ]);
    expect(await askFrom(server, '198.51.100.1')).toBe(429);
    // Another parishioner behind the same proxy is not blocked.
    expect(await askFrom(server, '198.51.100.2')).toBe(200);
  });

  it('ignores a forged forwarding header from a peer that is not the proxy', async () => {
    server = await startTestServer({
      clock: createTestClock(WEDNESDAY_10),
      config: { trustedProxies: ['10.0.0.1'], limits: { codeRequestsPerIpPerHour: 2 } },
    });
    expect(await askFrom(server, '198.51.100.1')).toBe(200);
    expect(await askFrom(server, '198.51.100.2')).toBe(200);
    // Both counted against the real peer: a fresh header buys no fresh allowance.
    expect(await askFrom(server, '198.51.100.3')).toBe(429);
  });
});
