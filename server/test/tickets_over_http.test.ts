// Tickets over HTTP against the real server and its SQLite file: what each
// parishioner is handed, the door's setting, and scans and late check-ins
// through the door's check-in operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import type { StaffMember } from '../../common/staff/staff_records';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { parseTicket } from '../../common/tickets/ticket_code';
import { Timestamp } from '../../common/values';
import { loadConfig } from '../src/config';
import type { TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

// Saturday 2026-12-19 09:00 in Costa Rica: Sunday's 07:00 Mass can be booked.
const BOOKING = Date.UTC(2026, 11, 19, 15, 0, 0);
/**
 * 13:00 UTC is 07:00 in Costa Rica, 22 hours after BOOKING.
 */
const SUNDAY_7 = Timestamp.fromIso('2026-12-20T13:00:00.000Z');
const MINUTE = 60_000;
const MASS = 'subsidiary/0/mass/sun7';
/**
 * One clock serves the whole file. The check-in test moves it to shortly before the Mass and
 * nothing sets it back, so later tests run at that time.
 */
const clock = createTestClock(BOOKING);

let ts: TestServer;

interface Account {
  uid: string;
  token: string;
  phone: string;
}

const op = (who: Account, name: string, body: unknown = {}) =>
  ts.request(`${API.operation}${name}`, body, who.token);

/**
 * Only signs in and writes no user record, which is what the "before registering" case needs.
 */
function account(): Account {
  const { token, user } = ts.session(freshPhone());
  return { uid: user.uid, token, phone: user.phoneNumber };
}

const registered = (name: string): Promise<Account & { id: string }> => registeredAccount(ts, name);

/**
 * Writes the staff record straight into the store. The locations are subsidiary ids: '0' covers
 * MASS, '1' does not.
 */
async function usher(locations: string[]): Promise<Account> {
  const a = account();
  const member: StaffMember = {
    uid: a.uid,
    phone: a.phone,
    role: 'door',
    locations,
    name: 'Ujier',
  };
  await ts.engine.set(staffPath(a.uid), staffData(member, 'test', Timestamp.fromMillis(BOOKING)));
  return a;
}

type Ticket = { code: string; fullName: string; own: boolean };
/**
 * The cast is not a check: a refused request has no tickets in its body, so look at the status
 * first when a refusal is possible.
 */
const ticketsOf = async (who: Account) => {
  const r = await op(who, 'reservationTickets', { massPath: MASS });
  return r as { status: number; body: { tickets: Ticket[]; endsAt: string } };
};

let ana: Account & { id: string };
let beto: Account & { id: string };
let carla: Account & { id: string };
let door: Account;

beforeAll(async () => {
  // 45 differs from the default of 60, so the door's answer proves that the configured value
  // reaches it.
  ts = await startTestServer({ clock, config: { ticketOpensMinutes: 45 } });
  await ts.engine.set('subsidiary/0', {
    name: 'Catedral',
    picture: '/images/0.svg',
    community: 'Centro',
    estado: true,
  });
  await ts.engine.set(MASS, {
    startDate: SUNDAY_7,
    endDate: Timestamp.fromMillis(SUNDAY_7.toMillis() + 60 * MINUTE),
    totalSpaces: 20,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(BOOKING),
  });
  ana = await registered('Ana');
  beto = await registered('Beto');
  carla = await registered('Carla');
  door = await usher(['0']);
  // The order of this party fixes the ticket order the tests index by: 0 is Ana, 1 is Beto, 2 is
  // Daniela. Beto is booked under his registered id, so his own account finds his seat. Carla is
  // registered but left out, for the case of no tickets.
  const booked = await op(ana, 'commitReservation', {
    locationId: '0',
    massId: 'sun7',
    companions: [
      { id: beto.id, phone: beto.phone, fullName: 'Beto Mora' },
      { id: '404040404', phone: '+50688884444', fullName: 'Daniela Chaves' },
    ],
  });
  expect(booked.status).toBe(200);
});
afterAll(async () => {
  // When the server failed to start, ts is still unset; the optional call keeps that first error
  // from being buried under a second one.
  await ts?.close();
});

describe('a parishioner is handed', () => {
  it("the party's tickets as its booker, their own as a registered companion, none otherwise", async () => {
    const a = await ticketsOf(ana);
    expect(a.status).toBe(200);
    // The own flag depends on who asks: Beto's ticket is false here and true when he asks himself.
    expect(a.body.tickets.map((t) => [t.fullName, t.own])).toEqual([
      ['ANA MORA SOTO', true],
      ['BETO MORA', false],
      ['DANIELA CHAVES', false],
    ]);
    expect(a.body.endsAt).toBe('2026-12-20T14:00:00.000Z');
    // Only the code and the name: no numbers, no phones.
    for (const t of a.body.tickets)
      expect(Object.keys(t).sort()).toEqual(['code', 'fullName', 'own']);

    const b = await ticketsOf(beto);
    // Beto gets the very code Ana sees for him, so either of them can show it at the door.
    expect(b.body.tickets).toEqual([
      { code: a.body.tickets[1]!.code, fullName: 'BETO MORA', own: true },
    ]);
    expect((await ticketsOf(carla)).body.tickets).toEqual([]);
  });

  it('nothing before registering, for a path that is no Mass, or with fields of its own choosing', async () => {
    expect((await ticketsOf(account())).status).toBe(409);
    // A well-formed body naming no existing Mass gives 409, even when the path points into another
    // collection. A body of the wrong shape, with an extra uid or without massPath, gives 400; the
    // extra field is refused and not ignored.
    const cases: [unknown, number][] = [
      [{ massPath: 'subsidiary/0/mass/none' }, 409],
      [{ massPath: 'users/x' }, 409],
      [{ massPath: MASS, uid: beto.uid }, 400],
      [{}, 400],
    ];
    for (const [body, status] of cases) {
      expect((await op(ana, 'reservationTickets', body)).status).toBe(status);
    }
  });
});

describe('the door', () => {
  it('is told from when tickets are taken', async () => {
    const me = await op(door, 'staffWhoAmI');
    expect(me.body).toMatchObject({ ticketOpensMinutes: 45 });
  });

  it('checks a ticket in once, refuses a forged one, and takes a late check-in’s earlier time', async () => {
    const codes = (await ticketsOf(ana)).body.tickets.map((t) => t.code);
    // 06:40 in Costa Rica, inside the 45 minutes before the Mass. The codes were fetched before
    // this step, so a ticket handed out early still works at the door.
    clock.set(SUNDAY_7.toMillis() - 20 * MINUTE);

    const scan = (code: string) => op(door, 'staffCheckIn', { massPath: MASS, ticket: code });
    const first = await scan(codes[0]!);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      changed: true,
      fullName: 'ANA MORA SOTO',
      party: 3,
      checkedInAt: new Date(clock.now()).toISOString(),
    });
    // A repeated scan still succeeds but reports no change, and the Mass's arrived count stays at
    // 1.
    expect((await scan(codes[0]!)).body).toMatchObject({ changed: false });
    expect((await ts.engine.get(MASS))!.arrived).toBe(1);

    // Swaps the last 22 characters and leaves the front of Beto's code as it was, so a plausible
    // beginning is not enough to be let in.
    const forged = await scan(codes[1]!.replace(/.{22}$/, 'A'.repeat(22)));
    expect(forged).toMatchObject({ status: 409, body: { error: { reason: 'ticket-invalid' } } });

    // A device that was offline sends Beto's check-in of ten minutes ago after
    // another device checked him in just now: the earlier one stays.
    const betoSeat = parseTicket(codes[1])!.attendeeId;
    // Beto is checked in at 06:40 by his attendee id, then reported again for 06:30. The answer is
    // changed: false, since he was already in, yet the stored time moves back to 06:30.
    await op(door, 'staffCheckIn', { massPath: MASS, attendeeId: betoSeat });
    const earlier = new Date(clock.now() - 10 * MINUTE).toISOString();
    const late = await op(door, 'staffCheckIn', {
      massPath: MASS,
      attendeeId: betoSeat,
      at: earlier,
    });
    expect(late.body).toMatchObject({ changed: false, checkedInAt: earlier });
    expect((await ts.engine.get(`${MASS}/assistand/${betoSeat}`))!.checkedInAt).toEqual(
      Timestamp.fromIso(earlier),
    );
    // Ana and Beto make two; neither the repeated scan, the forged one nor the late report was
    // counted.
    expect((await ts.engine.get(MASS))!.arrived).toBe(2);
  });

  it('refuses scans to parishioners and ill-formed scans to anyone', async () => {
    // Daniela's ticket has not been used, so none of these refusals can come from an earlier
    // check-in. Ana gets 403 although she booked the seat.
    const code = (await ticketsOf(ana)).body.tickets[2]!.code;
    expect((await op(ana, 'staffCheckIn', { massPath: MASS, ticket: code })).status).toBe(403);
    // In order: both a ticket and an attendee id, neither of them, a ticket of 401 characters, a
    // ticket that is not text, and a time that cannot be read.
    const bodies: unknown[] = [
      { massPath: MASS, ticket: code, attendeeId: 'x' },
      { massPath: MASS },
      { massPath: MASS, ticket: 'x'.repeat(401) },
      { massPath: MASS, ticket: 12 },
      { massPath: MASS, ticket: code, at: 'yesterday' },
    ];
    for (const body of bodies) expect((await op(door, 'staffCheckIn', body)).status).toBe(400);
    // The role alone is not enough: an usher of location '1' is refused the same well-formed body
    // for a Mass of location '0'.
    expect(
      (await usher(['1']).then((u) => op(u, 'staffCheckIn', { massPath: MASS, ticket: code })))
        .status,
    ).toBe(403);
  });
});

describe('TICKET_OPENS_MINUTES', () => {
  // Without the variable the value is 60. 0 and 1440 (a whole day) are the ends of the accepted
  // range.
  it.each([
    [undefined, 60],
    ['0', 0],
    ['1440', 1440],
  ])('=%s opens tickets %i minutes before the Mass', (given, minutes) => {
    const env = given === undefined ? {} : { TICKET_OPENS_MINUTES: given };
    expect(loadConfig(env, { gateway: 'console' }).ticketOpensMinutes).toBe(minutes);
  });

  // One above the upper end, one below zero, and one that is no number. The error has to name the
  // variable, so that whoever sets up the server can find it.
  it.each(['1441', '-5', 'una hora'])('=%s is refused', (given) => {
    expect(() => loadConfig({ TICKET_OPENS_MINUTES: given }, { gateway: 'console' })).toThrow(
      /TICKET_OPENS_MINUTES/,
    );
  });
});
