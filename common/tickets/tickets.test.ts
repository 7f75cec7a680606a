/*
 * Runs tickets through their whole life against an in-memory store: the code's text format, the
 * tickets a booking hands out, the scan at the door, and check-ins that carry a device's own time.
 * Most tests start from one booking of three seats made through the ordinary reservation
 * operation, then take the codes by the holder's full name and present them in further
 * transactions. Every test builds its own store, so none depends on what another wrote. Where an
 * operation must leave no trace, the store is dumped before and after and the two dumps are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { cancelReservation } from '../reservations/cancel';
import { commitReservation } from '../reservations/commit';
import type { MemoryStore } from '../reservations/memory_store';
import { BETO_AS_COMPANION, DANI, END, START } from '../reservations/test_fixtures';
import { checkIn, removeSeats } from '../staff/door';
import { cancelMass } from '../staff/masses';
import { parseMassPath } from '../staff/mass_ref';
import type { StaffActor } from '../staff/staff_records';
import {
  ADMIN,
  ANA,
  BETO,
  CARLA,
  MASS,
  MASS_REF,
  massDoc,
  NOW,
  OTHER_USHER,
  outcome,
  staffParish,
  USHER,
  ZONE,
} from '../staff/test_parish';
import { Timestamp } from '../values';
import { partyTickets } from './party_tickets';
import { scanCheckIn } from './scan_check_in';
import {
  formatTicket,
  isTicketSecret,
  newTicketSecret,
  parseTicket,
  ticketSeatPath,
} from './ticket_code';

const MINUTE = 60_000;
/**
 * Handed to each scan and check-in here, so the door of a Mass opens at its start minus 60
 * minutes.
 */
const OPENS = 60;
const at = (ms: number) => Timestamp.fromMillis(ms);
/** Half an hour before the Mass: its tickets are taken. */
const AT_DOOR = at(START.toMillis() - 30 * MINUTE);
/**
 * At location "1" like MASS, so USHER passes the location check at either door and a refusal there
 * comes from the ticket itself.
 */
const OTHER_MASS = 'subsidiary/1/mass/m2';
const OTHER_START = Timestamp.fromIso('2020-10-04T16:00:00.000Z');

/** Ana books for herself, Beto (registered) and Dani; answers the store and Ana's codes. */
async function bookedParish(): Promise<{ store: MemoryStore; codes: Map<string, string> }> {
  const store = staffParish();
  store.seed(OTHER_MASS, {
    ...massDoc(0),
    startDate: OTHER_START,
    endDate: at(OTHER_START.toMillis() + 60 * MINUTE),
  });
  await store.runTransaction((tx) =>
    commitReservation(tx, {
      uid: ANA.uid,
      locationId: '1',
      massId: 'm1',
      companions: [BETO_AS_COMPANION, DANI],
      now: NOW,
      timeZone: ZONE,
    }),
  );
  // Runs after the booking has committed, because the tickets are found by querying the stored
  // seats. Ana signed all three, so her list holds the codes of Beto and Dani too.
  const { tickets } = await store.runTransaction((tx) =>
    partyTickets(tx, { uid: ANA.uid, massPath: MASS }),
  );
  // Keyed by full name: two people with one name would leave a single code, so the party's names
  // must differ.
  return { store, codes: new Map(tickets.map((t) => [t.fullName, t.code])) };
}

/**
 * By default the scan comes from the usher assigned to location "1", 30 minutes before the start
 * and so inside the 60-minute window. Each call is a transaction of its own, as two scans at a
 * door would be.
 */
function scan(store: MemoryStore, code: string, now = AT_DOOR, actor: StaffActor = USHER) {
  return store.runTransaction((tx) =>
    scanCheckIn(tx, actor, MASS_REF, { code, opensMinutesBefore: OPENS }, now),
  );
}

describe('ticket codes', () => {
  const secret = 'Ab3dEfGhIjKlMnOpQrStUv';
  // The hyphen and the space in the Mass id show that an id in a code need not be alphanumeric;
  // the slash alone separates the parts.
  const valid = formatTicket({ locationId: '1', massId: 'm-1 0', attendeeId: 'seat7', secret });

  it('read back exactly what they were made of', () => {
    expect(parseTicket(valid)).toEqual({
      locationId: '1',
      massId: 'm-1 0',
      attendeeId: 'seat7',
      secret,
    });
  });

  // Each row breaks the format in its own way: "/x" makes six parts instead of five, cutting the
  // last character leaves a secret of 21, and the empty text splits into one empty part. The very
  // long text has five parts but 434 characters, over the limit of 400, so it is turned away
  // before it is split.
  it.each([
    ['another prefix', valid.replace(/^T1/, 'T2')],
    ['a part more', `${valid}/x`],
    ['a location with a leading zero', valid.replace('T1/1/', 'T1/01/')],
    ['a short secret', valid.slice(0, -1)],
    ['a secret with a symbol', `${valid.slice(0, -1)}-`],
    ['an address', 'https://example.org/T1/1/m1/seat7'],
    ['an empty text', ''],
    ['a very long text', `T1/1/${'m'.repeat(400)}/seat7/${secret}`],
  ])('refuse %s', (_name, text) => {
    expect(parseTicket(text)).toBeNull();
  });

  it('carry a new secret each time, over many blocks of random bytes', () => {
    // 3,000 secrets take about 70,000 random bytes: many refills of the block they are drawn from.
    const secrets = Array.from({ length: 3000 }, () => newTicketSecret());
    expect(secrets.every(isTicketSecret)).toBe(true);
    expect(new Set(secrets).size).toBe(secrets.length);
    // Every character of the alphabet turns up, in the last place too.
    const last = new Set(secrets.map((x) => x.at(-1)));
    expect(new Set(secrets.join('')).size).toBe(62);
    // The last place gets 3,000 draws over 62 characters, so the odds of one being absent by
    // chance are negligible and the check does not make the test flaky.
    expect(last.size).toBe(62);
  });
});

describe("a party's tickets", () => {
  it('go to the booker for the whole party, to a registered companion for their own seat only, to nobody else', async () => {
    const { store, codes } = await bookedParish();
    const ana = await store.runTransaction((tx) =>
      partyTickets(tx, { uid: ANA.uid, massPath: MASS }),
    );
    // Sorted with the caller's own seat first, then by name, which puts Beto before Daniela.
    expect(ana.tickets.map((t) => [t.fullName, t.own])).toEqual([
      ['ANA MORA SOTO', true],
      ['BETO ROJAS', false],
      ['DANIELA CHAVES', false],
    ]);
    expect(ana.endsAt).toEqual(END);
    // Each code names its own seat and carries that seat's secret, nothing personal.
    for (const t of ana.tickets) {
      const code = parseTicket(t.code)!;
      const seat = store.read(ticketSeatPath(code))!;
      expect(seat.fullName).toBe(t.fullName);
      expect(seat.ticket).toBe(code.secret);
      // Nine digits in a row would betray an id such as 555555555 or a phone number inside the
      // code.
      expect(t.code).not.toMatch(/\d{9}/);
    }

    const beto = await store.runTransaction((tx) =>
      partyTickets(tx, { uid: BETO.uid, massPath: MASS }),
    );
    // Beto is found by the seat's `id` alone, since Ana signed for it. The code equals the one in
    // Ana's list, but `own` depends on who asks and is true here.
    expect(beto.tickets).toEqual([
      { code: codes.get('BETO ROJAS'), fullName: 'BETO ROJAS', own: true },
    ]);

    const carla = await store.runTransaction((tx) =>
      partyTickets(tx, { uid: CARLA.uid, massPath: MASS }),
    );
    // Carla has neither a seat nor a booking at this Mass: that gives an empty list, not a
    // refusal.
    expect(carla.tickets).toEqual([]);
  });

  it('are given to a seat placed before tickets existed once, then stay the same', async () => {
    // Starts without the usual booking, so the seat seeded below, which has no `ticket` field, is
    // the only one Ana can have.
    const store = staffParish();
    const seat = `${MASS}/assistand/old`;
    store.seed(seat, {
      id: ANA.doc.id as string,
      fullName: 'ANA MORA SOTO',
      phone: '+50688881111',
      signedBy: ANA.doc.id as string,
    });
    const first = await store.runTransaction((tx) =>
      partyTickets(tx, { uid: ANA.uid, massPath: MASS }),
    );
    const again = await store.runTransaction((tx) =>
      partyTickets(tx, { uid: ANA.uid, massPath: MASS }),
    );
    // Ana is both holder and signer, so both queries return this seat; keying the results by path
    // keeps it from being listed twice.
    expect(first.tickets).toHaveLength(1);
    expect(again.tickets).toEqual(first.tickets);
    expect(parseTicket(first.tickets[0]!.code)!.secret).toBe(store.read(seat)!.ticket);
  });

  it('are refused for a Mass that does not exist, writing nothing', async () => {
    const { store } = await bookedParish();
    const before = store.dump();
    // The first path is well formed but names no stored Mass; the other two do not have the shape
    // of a Mass path. All end in the same reason.
    for (const massPath of ['subsidiary/1/mass/nothing', 'users/uidAna', 'subsidiary/1/mass']) {
      expect(
        await outcome(store.runTransaction((tx) => partyTickets(tx, { uid: ANA.uid, massPath }))),
      ).toBe('mass-not-found');
    }
    expect(store.dump()).toEqual(before);
  });
});

describe('a scanned ticket', () => {
  it('checks its holder in at the door of its Mass, with the name and the size of the party', async () => {
    const { store, codes } = await bookedParish();
    const result = await scan(store, codes.get('BETO ROJAS')!);
    // The party is counted by who signed the seats, so a companion's ticket reports all three,
    // Ana's own seat included.
    expect(result).toMatchObject({
      changed: true,
      checkedInAt: AT_DOOR,
      checkedInBy: USHER.uid,
      fullName: 'BETO ROJAS',
      party: 3,
    });
    expect(store.read(`${MASS}/assistand/${result.attendeeId}`)).toMatchObject({
      checkedInAt: AT_DOOR,
      checkedInBy: USHER.uid,
    });
    expect(store.read(MASS)!.arrived).toBe(1);
  });

  it('scanned again says when its holder came in, and changes nothing', async () => {
    const { store, codes } = await bookedParish();
    await scan(store, codes.get('ANA MORA SOTO')!);
    const before = store.dump();
    // One minute later, so an overwritten time would show: the answer must carry the stored time
    // of the first scan, not that of the second.
    const again = await scan(store, codes.get('ANA MORA SOTO')!, at(AT_DOOR.toMillis() + MINUTE));
    expect(again).toMatchObject({ changed: false, checkedInAt: AT_DOOR });
    expect(store.dump()).toEqual(before);
  });

  const ana = (codes: Map<string, string>) => codes.get('ANA MORA SOTO')!;
  // Swaps only the last part, so the code still leads to the real seat and nothing but the
  // comparison of secrets can refuse it.
  const forge = (code: string, secret: string) => code.replace(/[^/]{22}$/, secret);
  it.each<{
    name: string;
    /**
     * Runs after the booking and before the store is dumped, so its own writes do not count as the
     * scan's.
     */
    change?: (store: MemoryStore, codes: Map<string, string>) => Promise<unknown>;
    code: (codes: Map<string, string>) => string;
    /**
     * Left out, the scan takes place at AT_DOOR. The rows that set it sit at the edges: 61 minutes
     * before the start, one minute too early, and END itself, which already counts as ended.
     */
    now?: Timestamp;
    reason: string;
    /**
     * Compared even when left out: such a refusal must carry no detail.
     */
    detail?: string;
  }>([
    {
      name: "another Mass's ticket",
      // The seat is seeded for completeness; at MASS's door the scan reads only the other Mass's
      // start, which becomes the detail, and not this seat.
      change: async (store) => {
        store.seed(`${OTHER_MASS}/assistand/x1`, {
          id: '555555555',
          fullName: 'EVA',
          phone: '+50688885555',
          signedBy: '555555555',
          ticket: 'Zz3dEfGhIjKlMnOpQrStUv',
        });
      },
      code: () =>
        formatTicket({
          locationId: '1',
          massId: 'm2',
          attendeeId: 'x1',
          secret: 'Zz3dEfGhIjKlMnOpQrStUv',
        }),
      reason: 'ticket-other-mass',
      detail: OTHER_START.toIso(),
    },
    {
      name: 'a cancelled reservation',
      // Ana's cancellation takes her companions' seats too. Dani's code still parses, but the seat
      // it names is gone.
      change: (store) =>
        store.runTransaction((tx) =>
          cancelReservation(tx, { uid: ANA.uid, massPath: MASS, now: NOW, timeZone: ZONE }),
        ),
      code: (codes) => codes.get('DANIELA CHAVES')!,
      reason: 'ticket-cancelled',
    },
    {
      name: 'a seat removed at the door',
      // Seat ids are made during the booking, so the id is taken from the code.
      change: async (store, codes) => {
        const id = parseTicket(codes.get('DANIELA CHAVES'))!.attendeeId;
        await store.runTransaction((tx) =>
          removeSeats(tx, ADMIN, MASS_REF, id, false, ZONE, NOW, OPENS),
        );
      },
      code: (codes) => codes.get('DANIELA CHAVES')!,
      reason: 'ticket-cancelled',
    },
    {
      name: "a cancelled Mass's ticket at another Mass's door",
      // With MASS gone, the scan happens at OTHER_MASS. The code names a Mass that can no longer
      // be read, so its start is null and the answer is a cancelled ticket, not one for another
      // Mass.
      change: (store) =>
        store.runTransaction((tx) => cancelMass(tx, ADMIN, MASS_REF, 3, ZONE, NOW)),
      code: ana,
      reason: 'ticket-cancelled',
    },
    {
      name: 'a forged secret',
      // Twenty-two letters satisfy the format, so the code parses and is refused only against the
      // seat's stored secret.
      code: (codes) => forge(ana(codes), 'A'.repeat(22)),
      reason: 'ticket-invalid',
    },
    {
      name: 'a text that is no ticket',
      code: () => 'https://example.org/',
      reason: 'ticket-invalid',
    },
    {
      name: 'a seat that never was',
      // Keeps the secret and changes the seat's id. A missing seat looks the same whether it was
      // removed or never existed, hence "cancelled" and not "invalid".
      code: (codes) => ana(codes).replace(/\/[^/]+\/([^/]{22})$/, '/madeUpSeatId/$1'),
      reason: 'ticket-cancelled',
    },
    {
      name: 'a ticket shown too early',
      code: ana,
      now: at(START.toMillis() - (OPENS + 1) * MINUTE),
      reason: 'ticket-not-yet',
      detail: at(START.toMillis() - OPENS * MINUTE).toIso(),
    },
    { name: 'a ticket after the Mass', code: ana, now: END, reason: 'ticket-ended' },
  ])('is refused for $name, writing nothing', async ({ change, code, now, reason, detail }) => {
    const { store, codes } = await bookedParish();
    await change?.(store, codes);
    const before = store.dump();
    // A cancelled Mass has no door of its own: its tickets come to the next one's.
    const door = store.read(MASS) ? MASS_REF : parseMassPath(OTHER_MASS)!;
    // Turns the refusal into a value so that both reason and detail can be checked. A scan that
    // wrongly succeeds yields "done", and an error without a reason fails the comparison as well.
    const refused = await store
      .runTransaction((tx) =>
        scanCheckIn(
          tx,
          USHER,
          door,
          { code: code(codes), opensMinutesBefore: OPENS },
          now ?? AT_DOOR,
        ),
      )
      .then(
        () => ({ reason: 'done', detail: undefined }),
        (err: { reason: string; detail?: string }) => err,
      );
    expect(refused.reason).toBe(reason);
    expect(refused.detail).toBe(detail);
    expect(store.dump()).toEqual(before);
  });

  it('is refused to an usher of another location', async () => {
    const { store, codes } = await bookedParish();
    // The ticket and the time are good; the location is checked before anything is read, so that
    // is the reason given.
    expect(await outcome(scan(store, ana(codes), AT_DOOR, OTHER_USHER))).toBe(
      'location-not-assigned',
    );
  });
});

describe("a device's own check-in time", () => {
  const seatOf = (codes: Map<string, string>) =>
    parseTicket(codes.get('ANA MORA SOTO'))!.attendeeId;
  // Ten minutes into the Mass and later than AT_DOOR, so the expected values tell which clock was
  // used.
  const SERVER_NOW = at(START.toMillis() + 10 * MINUTE);

  // Columns are the name, the device's time and the time that must be written. A device time
  // outside the window or ahead of the server is replaced by the server's, not refused: even 30
  // seconds ahead is too much.
  it.each([
    ['none given: the server’s', undefined, SERVER_NOW],
    ['inside the ticket window', AT_DOOR, AT_DOOR],
    ['before the window opens: the server’s', at(START.toMillis() - 2 * 60 * MINUTE), SERVER_NOW],
    ['seconds ahead of the server: the server’s', at(SERVER_NOW.toMillis() + 30_000), SERVER_NOW],
    ['an hour ahead: the server’s', at(SERVER_NOW.toMillis() + 60 * MINUTE), SERVER_NOW],
  ])('%s', async (_name, deviceTime, written) => {
    const { store, codes } = await bookedParish();
    const r = await store.runTransaction((tx) =>
      checkIn(tx, USHER, MASS_REF, seatOf(codes), SERVER_NOW, {
        at: deviceTime,
        opensMinutesBefore: OPENS,
      }),
    );
    expect(r.checkedInAt).toEqual(written);
  });

  it.each([
    ['the later device first', [9, 2]],
    ['the earlier device first', [2, 9]],
  ])(
    'of two devices that checked one person in offline leaves one check-in, the earliest: %s',
    async (_name, minutes) => {
      const { store, codes } = await bookedParish();
      // Same usher, different uid, so `checkedInBy` reveals which device's check-in was kept.
      const devices: StaffActor[] = [USHER, { ...USHER, uid: 'uidUsherB' }];
      // Minutes 9 and 2 become 21 and 28 minutes before the start, both inside the window, so
      // neither falls back to the server's time.
      const times = minutes.map((m) => at(START.toMillis() - 30 * MINUTE + m * MINUTE));
      for (const [i, device] of devices.entries()) {
        await store.runTransaction((tx) =>
          checkIn(tx, device, MASS_REF, seatOf(codes), SERVER_NOW, {
            at: times[i],
            opensMinutesBefore: OPENS,
          }),
        );
      }
      // For [9, 2] this is 1: the second device to report must replace both time and uid. For [2,
      // 9] it is 0, and the second must leave them alone.
      const earliest = minutes[0]! < minutes[1]! ? 0 : 1;
      expect(store.read(`${MASS}/assistand/${seatOf(codes)}`)).toMatchObject({
        checkedInAt: times[earliest],
        checkedInBy: devices[earliest]!.uid,
      });
      // One person, one arrival: the second check-in may move the time back but must not raise the
      // Mass's count again.
      expect(store.read(MASS)!.arrived).toBe(1);
    },
  );
});
