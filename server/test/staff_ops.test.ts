// The staff operations over HTTP against the real server and its SQLite
// file: who may run each one (cell by cell), the check-in and walk-in races,
// the door lists as live queries, texts after a cancellation, and the first
// admin made with the staff tool (pictures: staff_pictures.test.ts).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { AUDIT } from '../../common/staff/audit';
import type { StaffMember } from '../../common/staff/staff_records';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import { createStaffOperations } from '../../common/staff/staff_operations';
import { formatTicket, newTicketSecret } from '../../common/tickets/ticket_code';
import type { TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

/**
 * Two levels up from this file's folder lies the root that the staff tool test uses both as
 * working directory and as the base for the tool's path.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Saturday 2026-12-19 09:00 in Costa Rica; the Masses are on Sunday.
const clock = createTestClock(Date.UTC(2026, 11, 19, 15, 0, 0));
/**
 * Seven in the morning in Costa Rica, which is six hours behind UTC. That is 22 hours after the
 * test clock's start, so a Mass seeded with this default has a door that is still closed to door
 * members.
 */
const SUNDAY_7 = Timestamp.fromIso('2026-12-20T13:00:00.000Z');
/**
 * Reads the test clock at the moment of the call, unlike the start times below, which are worked
 * out once when the module loads.
 */
const now = () => Timestamp.fromMillis(clock.now());
/** A Mass starting within the hour: its door is open. */
const IN_HALF_AN_HOUR = Timestamp.fromMillis(clock.now() + 30 * 60_000);
/**
 * Falls on 2026-12-23 at 15:00 UTC, so the door of such a Mass opens at 14:00 UTC that day.
 */
const FOUR_DAYS_AHEAD = Timestamp.fromMillis(clock.now() + 4 * 24 * 3600_000);

/**
 * Assigned in the outer beforeAll and shared by nearly the whole file. The helpers below read it
 * when they are called, so they work only inside hooks and tests, not while the describe blocks
 * are being collected.
 */
let ts: TestServer;
/**
 * Incremented before use, so the first value handed out is 500000001 and none repeats in a run.
 * Seats, walk-ins, companions and some Mass ids draw on it, which keeps tests sharing one database
 * from colliding.
 */
let idCounter = 500_000_000;

interface Account {
  uid: string;
  token: string;
  phone: string;
}

/**
 * Opens a session for a new phone and writes no staff or registration data of its own, so a caller
 * adds just what its case needs.
 */
function account(): Account {
  const { token, user } = ts.session(freshPhone());
  return { uid: user.uid, token, phone: user.phoneNumber };
}

/**
 * Writes the staff record straight into the engine, so no admin has to exist first. An admin gets
 * the empty default list of locations and still passes at location '1', whereas a door member is
 * held to the locations named here.
 */
async function makeStaff(role: 'admin' | 'door', locations: string[] = []): Promise<Account> {
  const a = account();
  const member: StaffMember = {
    uid: a.uid,
    phone: a.phone,
    role,
    locations,
    name: `${role} ${a.uid.slice(0, 4)}`,
  };
  await ts.engine.set(staffPath(a.uid), staffData(member, 'test', now()));
  return a;
}

/**
 * Adds the identity number to the account. Tests that book or look up a person start from this
 * one.
 */
const registered = (): Promise<Account & { id: string }> => registeredAccount(ts, 'Persona');

/**
 * Sends the body with the account's own token and hands back the response whatever its status, so
 * a test can assert a 403 or 409 instead of catching an error.
 */
function op(who: Account, name: string, body: unknown = {}) {
  return ts.request(`${API.operation}${name}`, body, who.token);
}

/**
 * Builds a Mass directly in the engine, bypassing the operations and their rules. Seats are named
 * s0 up to s(seats - 1), and tests address them by those names.
 */
async function seedMass(
  locationId: string,
  massId: string,
  totalSpaces: number,
  seats = 0,
  startDate = SUNDAY_7,
) {
  // Hides the imported node path module inside this function; here it is a document path.
  const path = `subsidiary/${locationId}/mass/${massId}`;
  // One transaction writes the Mass and its seats together, so the count and the list appear at
  // the same moment.
  await ts.engine.runTransaction(async (tx) => {
    // spacesTaken must equal the number of seat documents written by the loop below, because later
    // tests compare the two. There is no arrived field until somebody is checked in.
    await tx.set(path, {
      startDate,
      endDate: Timestamp.fromMillis(startDate.toMillis() + 3600_000),
      totalSpaces,
      spacesTaken: seats,
      lastUpdate: now(),
    });
    // Seats are signed by their own id but share one phone number. That is why cancelling a seeded
    // Mass with two seats reports two removed and only one text.
    for (let i = 0; i < seats; i++) {
      const id = String(++idCounter);
      await tx.set(`${path}/assistand/s${i}`, {
        id,
        fullName: `PERSONA ${i}`,
        phone: '+50688880000',
        signedBy: id,
      });
    }
  });
  return path;
}

// Two locations are needed so that a door member can be tried both at their own place and at
// another one.
beforeAll(async () => {
  ts = await startTestServer({ clock, heartbeatMs: 200 });
  for (const id of ['0', '1']) {
    await ts.engine.set(`subsidiary/${id}`, {
      name: `Parroquia ${id}`,
      picture: '/images/0.svg',
      community: 'Centro',
      estado: true,
    });
  }
});
afterAll(async () => {
  // If the server failed to start, ts is still undefined here; the optional call keeps a second
  // error from covering the first.
  await ts?.close();
});

describe('who may run which staff operation', () => {
  // Here and elsewhere are relative to location '1', which holds the Mass most rows act on;
  // doorElsewhere belongs to '0'.
  type Role = 'parishioner' | 'doorHere' | 'doorElsewhere' | 'admin';
  const ROLES: Role[] = ['parishioner', 'doorHere', 'doorElsewhere', 'admin'];
  const DOOR: Role[] = ['doorHere', 'admin'];
  // Being staff at all is enough for these operations, since they do not name a location.
  const ANY_STAFF: Role[] = ['doorHere', 'doorElsewhere', 'admin'];
  const ADMIN: Role[] = ['admin'];

  // Filled in by beforeAll, after the table below has already been built. The bodies in that table
  // are therefore functions: a plain object would have captured undefined.
  let who: Record<Role, Account>;
  let mass: string;
  let person: Account & { id: string };
  let spareMember: Account;
  // Counts the cells that have run and varies their bodies. It is raised before the body is built,
  // so the first cell sees 1, and in a full run the admin's check-in is cell 8 and takes s8.
  let cell = 0;

  beforeAll(async () => {
    who = {
      parishioner: await registered(),
      doorHere: await makeStaff('door', ['1']),
      doorElsewhere: await makeStaff('door', ['0']),
      admin: await makeStaff('admin'),
    };
    // Starting in half an hour keeps the door open for doorHere, and ten seats mean that cell % 10
    // names a seat that was seeded.
    mass = await seedMass('1', 'matrix', 100, 10, IN_HALF_AN_HOUR);
    // The cancelling rows point at this Mass, which has no seats, because rows further down still
    // need the shared one.
    await seedMass('1', 'matrix-cancel', 10);
    // The rows that correct, move or delete a person, and those that change or remove a member,
    // act on these two spare accounts. Using one of the four role holders instead would change who
    // later cells run as.
    person = await registered();
    spareMember = await makeStaff('door', ['1']);
  });

  // Each cell gets a body of its own, so that what one allowed cell changed
  // does not decide another.
  const OPS: Record<string, { allowed: Role[]; body: () => unknown }> = {
    staffWhoAmI: { allowed: ANY_STAFF, body: () => ({}) },
    staffCheckIn: { allowed: DOOR, body: () => ({ massPath: mass, attendeeId: `s${cell % 10}` }) },
    staffCheckInParty: {
      allowed: DOOR,
      body: () => ({ massPath: mass, attendeeId: `s${cell % 10}` }),
    },
    staffUndoCheckIn: {
      allowed: DOOR,
      // In a full run doorHere undoes s4 in cell 14 and the admin s6 in cell 16. Only s6 was
      // checked in before, by cell 6; either answer, 200 or 409, satisfies the matrix.
      body: () => ({ massPath: mass, attendeeId: `s${cell % 10}` }),
    },
    staffAddWalkIn: {
      allowed: DOOR,
      // A new id per call keeps the admin's walk-in from repeating the person doorHere has just
      // added.
      body: () => ({
        massPath: mass,
        id: String(++idCounter),
        fullName: 'Juan',
        phone: '+50688887001',
      }),
    },
    staffRemoveSeat: {
      allowed: DOOR,
      // Counts down from s9, and four cells in a row reach four different seats: cells 21 to 24
      // give s8, s7, s6 and s9. No cell asks for a seat that an earlier one removed.
      body: () => ({ massPath: mass, attendeeId: `s${9 - (cell % 4)}` }),
    },
    staffExportList: { allowed: DOOR, body: () => ({ massPath: mass }) },
    staffAddLocation: {
      allowed: ADMIN,
      body: () => ({
        name: 'Capilla',
        community: 'Norte',
        picture: '/images/x.png',
        active: false,
      }),
    },
    staffUpdateLocation: { allowed: ADMIN, body: () => ({ locationId: '1', name: 'Parroquia 1' }) },
    staffSetLocationActive: { allowed: ADMIN, body: () => ({ locationId: '1', active: true }) },
    staffAddMass: {
      allowed: ADMIN,
      // The digit after the 1 runs from 0 to 9, so the time stays a valid hour between 10:00 and
      // 19:00. The admin's cell, 44 in a full run, asks for 14:00.
      body: () => ({
        locationId: '0',
        date: '2026-12-27',
        time: `1${cell % 10}:00`,
        minutes: 60,
        seats: 30,
      }),
    },
    staffAddMassPattern: {
      allowed: ADMIN,
      body: () => ({
        locationId: '0',
        weekday: 3,
        time: '18:00',
        minutes: 60,
        seats: 30,
        weeks: 2,
        from: '2026-12-21',
      }),
    },
    staffSetMassSeats: { allowed: ADMIN, body: () => ({ massPath: mass, seats: 100 }) },
    staffCancelMass: {
      allowed: ADMIN,
      // Zero matches the seatless Mass, so the count check does not stand in the admin's way.
      body: () => ({ massPath: 'subsidiary/1/mass/matrix-cancel', confirmedBooked: 0 }),
    },
    staffPlanPattern: {
      allowed: ADMIN,
      // Even cells ask for a preview. In a full run this row is cells 57 to 60, so the refusals
      // cover both forms and the admin's cell is a preview.
      body: () => ({
        locationId: '0',
        slots: [{ weekday: 4, time: '18:00' }],
        minutes: 60,
        seats: 30,
        weeks: 1,
        from: '2026-12-21',
        preview: cell % 2 === 0,
      }),
    },
    staffCopyWeek: {
      allowed: ADMIN,
      body: () => ({ fromWeek: '2026-12-14', toWeek: '2027-02-01', preview: true }),
    },
    staffChangeMassTime: { allowed: ADMIN, body: () => ({ massPath: mass, minutes: 60 }) },
    staffMassesToCancel: {
      allowed: ADMIN,
      body: () => ({ from: '2026-12-20', to: '2026-12-20', locationId: '0' }),
    },
    staffCancelMasses: {
      allowed: ADMIN,
      body: () => ({
        masses: [{ massPath: 'subsidiary/1/mass/matrix-cancel', confirmedBooked: 0 }],
      }),
    },
    staffMassNotice: {
      allowed: ADMIN,
      body: () => ({ massPath: mass, text: 'Prueba', audience: 'everyone', preview: true }),
    },
    staffAttendance: { allowed: ADMIN, body: () => ({ from: '2026-12-01', to: '2026-12-31' }) },
    staffAttendanceCsv: {
      allowed: ADMIN,
      body: () => ({ from: '2026-12-20', to: '2026-12-20', locationIds: ['1'] }),
    },
    staffFindPeople: { allowed: ADMIN, body: () => ({ text: person.id }) },
    staffPersonDetail: { allowed: ADMIN, body: () => ({ uid: person.uid }) },
    staffCorrectPerson: {
      allowed: ADMIN,
      // The person's own id is sent back, and the wrong code leaves the record alone for the rows
      // that follow.
      body: () => ({
        uid: person.uid,
        changeCode: 'wrong',
        id: person.id,
        name: 'A',
        lastname: 'B',
        secondLastname: 'C',
      }),
    },
    staffMovePerson: { allowed: ADMIN, body: () => ({ uid: person.uid, toPhone: '+50661112222' }) },
    staffDeletePerson: { allowed: ADMIN, body: () => ({ uid: person.uid, changeCode: 'wrong' }) },
    staffListMembers: { allowed: ADMIN, body: () => ({}) },
    staffAddMember: {
      allowed: ADMIN,
      body: () => ({ phone: '+50661113333', role: 'door', locations: ['1'], name: 'Nuevo' }),
    },
    staffUpdateMember: {
      allowed: ADMIN,
      // Has to stay above the removal row, since both act on the same spare member.
      body: () => ({ uid: spareMember.uid, role: 'door', locations: ['0', '1'], name: 'Cambiado' }),
    },
    staffRemoveMember: { allowed: ADMIN, body: () => ({ uid: spareMember.uid }) },
    staffAuditLog: {
      allowed: ADMIN,
      body: () => ({ from: '2026-12-01T00:00:00.000Z', to: '2027-01-01T00:00:00.000Z' }),
    },
    staffListOpened: { allowed: DOOR, body: () => ({ massPath: mass, list: 'attendees' }) },
  };

  // Guards the matrix itself: an operation added to the server without a row in the table fails
  // here, and so does a row whose operation is gone.
  it('lists every staff operation the server has', () => {
    // Only the names are read and no operation runs, so throwaway dependencies are enough.
    const served = Object.keys(
      createStaffOperations(
        { existing: () => null, uidFor: () => 'x' },
        { ticketOpensMinutes: () => 60 },
      ),
    );
    expect(Object.keys(OPS).sort()).toEqual(served.sort());
  });

  // Crosses the operations with the four roles, giving four consecutive cells per operation. The
  // numbering used by the bodies rests on this order.
  const cells = Object.entries(OPS).flatMap(([name, spec]) =>
    ROLES.map((role) => ({ name, role, allowed: spec.allowed.includes(role) })),
  );
  it.each(cells)('$name by $role: allowed $allowed', async ({ name, role, allowed }) => {
    cell += 1;
    // Counted before the call so that a refusal can be shown to leave no trace in the audit log.
    const auditBefore = (await ts.engine.query({ collection: AUDIT, where: [] })).length;
    const r = await op(who[role], name, OPS[name]!.body());
    if (allowed) {
      // Allowed: done, or refused by a business rule (a wrong change code…), never 403.
      expect([200, 409]).toContain(r.status);
    } else {
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('permission-denied');
      expect((await ts.engine.query({ collection: AUDIT, where: [] })).length).toBe(auditBefore);
    }
  });

  // A server that checked the body first would answer this nonsense with another status, telling
  // an outsider something about the operation's fields.
  it('answers a parishioner 403 before looking at the body', async () => {
    for (const name of Object.keys(OPS)) {
      const r = await op(who.parishioner, name, { nonsense: [1, 2, 3] });
      // The name is passed as the message, since a failure inside the loop would otherwise not say
      // which operation it was.
      expect(r.status, name).toBe(403);
    }
  });
});

describe("a door member works a Mass's list only while its door is open", () => {
  // A function rather than a constant, so that separate attempts get separate ids.
  const walkIn = () => ({
    id: String(++idCounter),
    fullName: 'Intrusa',
    phone: '+50688887009',
  });
  // prettier-ignore
  const ATTEMPTS: [string, (massPath: string) => [string, unknown]][] = [
    ['a walk-in',          (massPath) => ['staffAddWalkIn', { massPath, ...walkIn() }]],
    ['a check-in by tap',  (massPath) => ['staffCheckIn', { massPath, attendeeId: 's0' }]],
    ['an undo',            (massPath) => ['staffUndoCheckIn', { massPath, attendeeId: 's1' }]],
    ['a whole party removed', (massPath) => ['staffRemoveSeat', { massPath, attendeeId: 's2', wholeParty: true }]],
  ];

  // Gathers the Mass, its seats and the size of the audit log. Comparing two of these shows a
  // stray write even where the answer was a refusal.
  async function stateOf(massPath: string) {
    return {
      mass: await ts.engine.get(massPath),
      seats: await ts.engine.query({ collection: `${massPath}/assistand`, where: [] }),
      audit: (await ts.engine.query({ collection: 'audit', where: [] })).length,
    };
  }

  // Three seats serve the attempts: s0 is there to check in, s1 to undo and s2 to remove.
  async function massFourDaysAhead(massId: string) {
    const massPath = await seedMass('1', massId, 80, 3, FOUR_DAYS_AHEAD);
    // s1 was checked in (by the office) so that there is something to undo.
    await ts.engine.update(`${massPath}/assistand/s1`, { checkedInAt: now(), checkedInBy: 'x' });
    // Keeps the arrival count in step with the one seat marked just above.
    await ts.engine.update(massPath, { arrived: 1 });
    return massPath;
  }

  // The usher belongs to the Mass's own location, so the role and place are right and only the
  // time can be the reason for refusal.
  it.each(ATTEMPTS)('%s four days ahead is refused, writing nothing', async (_what, attempt) => {
    const usher = await makeStaff('door', ['1']);
    const massPath = await massFourDaysAhead(`ahead-${++idCounter}`);
    const before = await stateOf(massPath);
    const [name, body] = attempt(massPath);
    const r = await op(usher, name, body);
    expect(r.status).toBe(409);
    expect(r.body.error.reason).toBe('door-not-open');
    // The detail says when the door opens: an hour before the start.
    expect(Date.parse(r.body.error.detail as string)).toBe(FOUR_DAYS_AHEAD.toMillis() - 3600_000);
    expect(await stateOf(massPath)).toEqual(before);
  });

  // The counterpart of the refusals above: same role, same attempts, and only the start time
  // differs.
  it.each(ATTEMPTS)('%s is taken from the door of a Mass within the hour', async (_w, attempt) => {
    const usher = await makeStaff('door', ['1']);
    const massPath = await seedMass('1', `soon-${++idCounter}`, 80, 3, IN_HALF_AN_HOUR);
    await ts.engine.update(`${massPath}/assistand/s1`, { checkedInAt: now(), checkedInBy: 'x' });
    const [name, body] = attempt(massPath);
    expect((await op(usher, name, body)).status).toBe(200);
  });

  // Shows that the opening hour binds the door role and not the admin.
  it.each(ATTEMPTS)('%s four days ahead is still taken from the office', async (_w, attempt) => {
    const admin = await makeStaff('admin');
    const massPath = await massFourDaysAhead(`office-${++idCounter}`);
    const [name, body] = attempt(massPath);
    expect((await op(admin, name, body)).status).toBe(200);
  });

  it('a scanned ticket of a Mass days ahead checks nobody in', async () => {
    const usher = await makeStaff('door', ['1']);
    const massId = `scan-${++idCounter}`;
    const massPath = await massFourDaysAhead(massId);
    const secret = newTicketSecret();
    // The seat and the ticket carry the same secret, so the ticket is genuine and nothing but the
    // date is left to refuse it.
    await ts.engine.update(`${massPath}/assistand/s0`, { ticket: secret });
    // Taken after the secret is stored; earlier, the test's own write would show up as a
    // difference.
    const before = await stateOf(massPath);
    const ticket = formatTicket({ locationId: '1', massId, attendeeId: 's0', secret });
    const r = await op(usher, 'staffCheckIn', { massPath, ticket });
    expect(r.status).toBe(409);
    // A ticket gets a reason of its own, distinct from the door-not-open given for a tap.
    expect(r.body.error.reason).toBe('ticket-not-yet');
    expect(await stateOf(massPath)).toEqual(before);
  });
});

describe('the door under load', () => {
  it('two ushers checking in the same twenty people at once give twenty check-ins', async () => {
    const massPath = await seedMass('1', 'race-checkin', 30, 20, IN_HALF_AN_HOUR);
    const [a, b] = [await makeStaff('door', ['1']), await makeStaff('admin')];
    // The requests start as the array is built, so all forty are under way before the first answer
    // is awaited.
    const calls = [a!, b!].flatMap((u) =>
      Array.from({ length: 20 }, (_, i) =>
        op(u, 'staffCheckIn', { massPath, attendeeId: `s${i}` }),
      ),
    );
    const answers = await Promise.all(calls);
    expect(answers.every((r) => r.status === 200)).toBe(true);
    // Of the two calls for one person, a single one reports a change. The other still answers 200,
    // so a repeated check-in is not an error for the usher.
    expect(answers.filter((r) => r.body.changed === true)).toHaveLength(20);
    // Twenty and not forty: the repeated call must not raise the count again.
    expect((await ts.engine.get(massPath))!.arrived).toBe(20);
    const seats = await ts.engine.query({ collection: `${massPath}/assistand`, where: [] });
    expect(seats.every((s) => s.data.checkedInAt instanceof Timestamp)).toBe(true);
  });

  // While a Mass can be booked its door is not yet open: the office adds walk-ins then.
  it("the office's walk-ins and bookings racing for the last seats never overbook", async () => {
    // Twelve places with ten taken leave two for five contenders, three bookings and two walk-ins.
    const massPath = await seedMass('1', 'race-walkin', 12, 10);
    // Has to be an admin despite the variable's name: the Mass is 22 hours away and a door member
    // would be turned down for the time.
    const usher = await makeStaff('admin');
    // Registration is finished beforehand, so the race is only about seats.
    const people = await Promise.all([registered(), registered(), registered()]);
    const answers = await Promise.all([
      ...people.map((p) =>
        op(p, 'commitReservation', { locationId: '1', massId: 'race-walkin', companions: [] }),
      ),
      op(usher, 'staffAddWalkIn', {
        massPath,
        id: String(++idCounter),
        fullName: 'Ana',
        phone: '+50688887002',
      }),
      op(usher, 'staffAddWalkIn', {
        massPath,
        id: String(++idCounter),
        fullName: 'Luis',
        phone: '+50688887003',
      }),
    ]);
    // Which two win is left open, because that depends on timing.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(2);
    // The losers must be told there is no room; any other reason would mean a request failed on
    // something besides the seats.
    for (const r of answers.filter((x) => x.status !== 200))
      expect(r.body.error.reason).toBe('no-room');
    const mass = await ts.engine.get(massPath);
    const seats = await ts.engine.query({ collection: `${massPath}/assistand`, where: [] });
    // The count and the list are both checked, since either could drift from the other under
    // concurrent writes.
    expect(mass!.spacesTaken).toBe(12);
    expect(seats).toHaveLength(12);
  });

  // The same rule without a race: the walk-in is awaited first, so who gets the eleventh place is
  // certain.
  it("refuses a parishioner's commit for the seat a walk-in just took", async () => {
    const massPath = await seedMass('1', 'last-seat', 11, 10);
    const usher = await makeStaff('admin');
    const parishioner = await registered();
    const walkIn = await op(usher, 'staffAddWalkIn', {
      massPath,
      id: String(++idCounter),
      fullName: 'Rosa',
      phone: '+50688887004',
    });
    expect(walkIn.status).toBe(200);
    const commit = await op(parishioner, 'commitReservation', {
      locationId: '1',
      massId: 'last-seat',
      companions: [],
    });
    expect(commit.status).toBe(409);
    expect(commit.body.error.reason).toBe('no-room');
  });
});

describe('door lists as live queries', () => {
  it('show a Mass of their own location to staff, record the opening, and stop when the role goes', async () => {
    // This Mass is on Sunday and its door is closed, yet the usher may watch the list. The opening
    // hour limits changes to the list, not seeing it.
    const massPath = await seedMass('1', 'live-list', 10, 3);
    const usher = await makeStaff('door', ['1']);
    const live = await ts.live(usher.token);
    live.listen(1, { collection: `${massPath}/assistand`, where: [] });
    expect((await live.snapshot(1)).docs).toHaveLength(3);
    // Narrowed to this usher, because the audit log is shared with the other tests of the file.
    const opened = await ts.engine.query({
      collection: AUDIT,
      where: [{ field: 'by', op: '==', value: usher.uid }],
    });
    expect(opened.map((e) => [e.data.action, e.data.mass])).toEqual([['list-opened', massPath]]);

    // A check-in by another usher reaches this screen.
    const admin = await makeStaff('admin');
    // Done by an admin, as a door member's check-in would be refused this long before the Mass.
    await op(admin, 'staffCheckIn', { massPath, attendeeId: 's0' });
    const next = await live.snapshot(1);
    // An unchecked seat lacks the field altogether, so its presence marks the one person of three
    // who has arrived.
    expect(next.docs.filter((d) => 'checkedInAt' in d.fields)).toHaveLength(1);

    // The record is removed while the subscription is open, so the refusal that follows comes to a
    // listener that had already been accepted.
    await ts.engine.delete(staffPath(usher.uid));
    const stopped = await live.error(1, 3000);
    expect(stopped.code).toBe('permission-denied');
    live.close();
  });

  it('are refused to an usher of another location and to parishioners', async () => {
    const massPath = await seedMass('1', 'live-refused', 10, 1);
    // The first account has a staff role for the wrong location, the second has none; both must
    // get the same code.
    for (const a of [await makeStaff('door', ['0']), await registered()]) {
      const live = await ts.live(a.token);
      live.listen(1, { collection: `${massPath}/assistand`, where: [] });
      expect((await live.error(1)).code).toBe('permission-denied');
      live.close();
    }
  });
});

describe('cancelling a Mass with bookings', () => {
  it('texts the booker and the companion through the gateway once the cancellation has committed', async () => {
    const massPath = await seedMass('1', 'to-cancel', 10);
    const booker = await registered();
    const companion = { id: String(++idCounter), phone: '+50688887010', fullName: 'Compañera' };
    // The booker and one companion take two seats, which is the count the cancellation must
    // confirm.
    const booked = await op(booker, 'commitReservation', {
      locationId: '1',
      massId: 'to-cancel',
      companions: [companion],
    });
    expect(booked.status).toBe(200);
    const admin = await makeStaff('admin');

    // Confirming one seat when two are booked is refused, and the detail gives the current count
    // as text. This protects an admin who decided on an outdated number.
    const wrong = await op(admin, 'staffCancelMass', { massPath, confirmedBooked: 1 });
    expect(wrong.body.error).toMatchObject({ reason: 'booked-changed', detail: '2' });
    const done = await op(admin, 'staffCancelMass', { massPath, confirmedBooked: 2 });
    // Two texts this time, because the two people have different phones.
    expect(done.body).toEqual({ removed: 2, texts: 2 });
    // Waits, pauses and waits again, so that sending which begins shortly after the first wait is
    // also finished before the outbox is read.
    await ts.server.texts.idle();
    await new Promise((r) => setTimeout(r, 50));
    await ts.server.texts.idle();
    const outbox = (await (await fetch(`${ts.baseUrl}/dev/outbox`)).json()) as {
      to: string;
      text: string;
    }[];
    // The server is shared, so the outbox may hold other messages; the wording picks out the
    // cancellation texts.
    const sent = outbox.filter((m) => m.text.includes('fue cancelada'));
    expect(sent.map((m) => m.to).sort()).toEqual([booker.phone, companion.phone].sort());
    // The stored queue is empty again, so a text that was sent does not stay behind as pending.
    expect(await ts.engine.query({ collection: 'outbox', where: [] })).toEqual([]);
    expect(await ts.engine.get(massPath)).toBeNull();
    // The booker's own copy of the reservation has to go along with the Mass.
    expect(await ts.engine.get(`users/${booker.uid}/reservations/to-cancel`)).toBeNull();
  });
});

describe('several Masses at once', () => {
  it('cancels each Mass in its own transaction: one whose count changed stays, the others go', async () => {
    const admin = await makeStaff('admin');
    const a = await seedMass('0', 'storm-a', 10, 2);
    const b = await seedMass('0', 'storm-b', 10, 3);
    const listed = await op(admin, 'staffMassesToCancel', {
      from: '2026-12-20',
      to: '2026-12-20',
      locationId: '0',
    });
    expect(listed.status).toBe(200);
    // Location '0' may have other Masses that day, so only the two seeded here are kept.
    const shown = (listed.body.masses as { massPath: string; booked: number }[]).filter((m) =>
      [a, b].includes(m.massPath),
    );
    expect(shown.map((m) => m.booked)).toEqual([2, 3]);
    // The second Mass has three booked but is confirmed with two, which stands for a booking made
    // after the admin saw the list.
    const r = await op(admin, 'staffCancelMasses', {
      masses: [
        { massPath: a, confirmedBooked: 2 },
        { massPath: b, confirmedBooked: 2 },
      ],
    });
    expect(r.status).toBe(200);
    // The request as a whole answers 200 and reports per Mass. The first gives two removed and one
    // text because its seeded seats share a phone.
    expect(r.body.results).toEqual([
      { massPath: a, removed: 2, texts: 1 },
      { massPath: b, refused: 'booked-changed' },
    ]);
    expect(await ts.engine.get(a)).toBeNull();
    expect(await ts.engine.get(b)).toMatchObject({ spacesTaken: 3 });
  });

  // The first plan asks for 7 weekdays x 7 times x 104 weeks = 5096 Masses. The list of 201 and
  // the text of 161 characters are refused as malformed with 400, while the well-formed plan and
  // the emoji notice get 409. The emoji row names the Mass seeded for the matrix above.
  it.each([
    [
      'a pattern past the most Masses a plan may add',
      'staffPlanPattern',
      {
        locationId: '0',
        slots: [1, 2, 3, 4, 5, 6, 7].flatMap((weekday) =>
          ['06:00', '08:00', '10:00', '12:00', '14:00', '16:00', '18:00'].map((time) => ({
            weekday,
            time,
          })),
        ),
        minutes: 60,
        seats: 30,
        weeks: 104,
        from: '2027-01-04',
      },
      409,
    ],
    [
      'too many Masses in one cancellation',
      'staffCancelMasses',
      {
        masses: Array.from({ length: 201 }, (_, i) => ({
          massPath: `subsidiary/0/mass/x${i}`,
          confirmedBooked: 0,
        })),
      },
      400,
    ],
    [
      'a notice past its length',
      'staffMassNotice',
      { massPath: 'subsidiary/0/mass/x', text: 'a'.repeat(161), audience: 'everyone' },
      400,
    ],
    [
      'a notice with characters a text cannot carry',
      'staffMassNotice',
      { massPath: 'subsidiary/1/mass/matrix', text: 'Hola 😀', audience: 'everyone' },
      409,
    ],
  ])('refuses %s and writes nothing', async (_name, name, body, status) => {
    const admin = await makeStaff('admin');
    // Both counts are taken before the call, because earlier tests have left Masses at this
    // location.
    const masses = (await ts.engine.query({ collection: 'subsidiary/0/mass', where: [] })).length;
    const outbox = (await ts.engine.query({ collection: 'outbox', where: [] })).length;
    const r = await op(admin, name, body);
    expect(r.status).toBe(status);
    // Only requires that some reason is given; the exact word is not fixed here.
    expect(r.body.error.reason).toBeTruthy();
    expect((await ts.engine.query({ collection: 'subsidiary/0/mass', where: [] })).length).toBe(
      masses,
    );
    expect((await ts.engine.query({ collection: 'outbox', where: [] })).length).toBe(outbox);
  });
});

describe('the first admin', () => {
  it('is made with the staff tool for a phone that has never signed in, and signs in as admin', async () => {
    const phone = freshPhone();
    // Resolves even when the tool fails, so the assertion below can show its error output. A
    // failure without a numeric exit code, such as a process that could not start or was killed by
    // a signal, becomes -1.
    const result = await new Promise<{ code: number; stdout: string; stderr: string }>(
      (resolve) => {
        // Runs the tool in a process of its own, with tsx loaded so that Node accepts TypeScript.
        // DATA_DIR points it at the running server's data, so the server must see a record written
        // from outside.
        execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(ROOT, 'server/src/cli/staff.ts'),
            'staff',
            'add',
            '--phone',
            phone,
            '--role',
            'admin',
            '--name',
            'Padre',
          ],
          { cwd: ROOT, env: { ...process.env, DATA_DIR: ts.dataDir } },
          (error, stdout, stderr) =>
            resolve({
              code: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
              stdout,
              stderr,
            }),
        );
      },
    );
    expect(result.code, result.stderr).toBe(0);
    const signedIn = await ts.signIn(phone);
    const me = await ts.request(`${API.operation}staffWhoAmI`, {}, signedIn.token);
    expect(me.status).toBe(200);
    // The uid must match as well: the record was made before the first sign-in, and the account
    // created for that phone has to be the one it names.
    expect(me.body).toMatchObject({ uid: signedIn.user.uid, role: 'admin', name: 'Padre' });
  });
});

describe("a door member's budget of operations", () => {
  it("refuses a door member past the minute's allowance, not the office", async () => {
    // A server of its own keeps the allowance of three away from the other tests, whose door
    // members make more calls than that.
    const limited = await startTestServer({
      clock,
      config: { limits: { doorOperationsPerAccountPerMinute: 3 } },
    });
    try {
      // Repeats makeStaff for this server, since that helper is tied to the shared one.
      const member = async (role: 'admin' | 'door') => {
        const { token, user } = limited.session(freshPhone());
        const data = { uid: user.uid, phone: user.phoneNumber, role, locations: ['1'], name: role };
        await limited.engine.set(staffPath(user.uid), staffData(data, 'test', now()));
        return token;
      };
      const [door, admin] = [await member('door'), await member('admin')];
      const call = (token: string) => limited.request(`${API.operation}staffWhoAmI`, {}, token);
      const doorAnswers = [];
      // Awaited one by one, so the order of the answers is the order of the calls and the fourth
      // is the one over the allowance.
      for (let i = 0; i < 4; i++) doorAnswers.push((await call(door)).status);
      expect(doorAnswers).toEqual([200, 200, 200, 429]);
      // The admin makes the same four calls, one more than a door member is granted.
      for (let i = 0; i < 4; i++) expect((await call(admin)).status).toBe(200);
    } finally {
      // In a finally block, so the extra server is shut down even when an assertion fails.
      await limited.close();
    }
  });
});
