// The staff console's operations in hosted mode: behind the one callable
// `staffOperation` on the Functions emulator, with accounts of the Auth
// emulator, starting from a first admin made as a parish would make it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCallableStaffOps } from '../../app/src/platform/firebase/callable_staff_ops';
import { StoreError } from '../../app/src/platform/ports';
import { makeAdmin } from '../../functions/src/first_admin';
import type { HostedClient } from './suite_context';
import {
  adminAuth,
  adminFirestore,
  clearProject,
  freshPhone,
  hostedSuite,
  listDocs,
  readDoc,
  seed,
  signedInClient,
} from './suite_context';

/**
 * Drives the staff operations through the emulated callable and checks both the answers and what
 * they leave in Firestore and Auth. A phone number ties the steps together: an account is made for
 * it first, by makeAdmin or by an admin's staffAddMember, and staffClient then signs in to that
 * same account. The project is cleared once, before the first test, so admins, Masses and audit
 * entries of earlier tests are still there for later ones. The first test needs that empty start,
 * since it expects a sole admin and exactly two audit entries.
 */
const suite = hostedSuite();
const clients: HostedClient[] = [];

/**
 * Given a phone that already has an account, this signs in to it; without one, it makes a new
 * account that is no staff member. The result holds both the ordinary client and the console's
 * operations, which act as the same signed-in person.
 */
async function staffClient(phone = freshPhone()) {
  const client = await signedInClient(suite!, phone);
  clients.push(client);
  return { client, staff: createCallableStaffOps(client.functions) };
}

/**
 * Turns a refusal into its code and, if it has one, its reason, so a one-element answer also
 * states that no reason came. A call that unexpectedly succeeds gives "done" and shows up as a
 * plain mismatch.
 */
async function refusal(p: Promise<unknown>): Promise<[string, string?]> {
  try {
    await p;
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    return err.reason === undefined ? [err.code] : [err.code, err.reason];
  }
  return ['done'];
}

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite);
  await seed(adminFirestore(suite), {
    'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
    'subsidiary/1': { name: 'San Rafael', community: 'Norte', estado: true, picture: '' },
  });
});

afterAll(async () => {
  for (const c of clients) await c.close();
});

describe.skipIf(!suite)('staff operations as a function', () => {
  it('a first admin, made ahead of its first sign-in, runs the console and names a door member', async () => {
    const phone = freshPhone();
    const made = await makeAdmin(adminFirestore(suite!), adminAuth(suite!), {
      phone,
      name: 'Oficina parroquial',
    });
    // Signing in with that phone is that very account.
    const { client, staff } = await staffClient(phone);
    // The same uid shows that signing in did not make a second account, which would have no staff
    // record.
    expect(client.uid).toBe(made.uid);
    expect(await staff.call('staffWhoAmI', {})).toMatchObject({
      uid: made.uid,
      role: 'admin',
      name: 'Oficina parroquial',
    });

    // A door member for location 1, whose account is made before it ever signs in.
    const doorPhone = freshPhone();
    await staff.call('staffAddMember', {
      phone: doorPhone,
      role: 'door',
      locations: ['1'],
      name: 'Portería San Rafael',
    });
    // Looked up before anyone signs in with this phone; the Admin SDK rejects when no account has
    // the number, so adding the member must have made it.
    const doorUid = (await adminAuth(suite!).getUserByPhoneNumber(doorPhone)).uid;
    // The staff document holds the locations as the string "1", while staffWhoAmI below answers
    // them as a list.
    expect(await readDoc(adminFirestore(suite!), `staff/${doorUid}`)).toMatchObject({
      phone: doorPhone,
      role: 'door',
      locations: '1',
    });
    const door = await staffClient(doorPhone);
    expect(door.client.uid).toBe(doorUid);
    expect(await door.staff.call('staffWhoAmI', {})).toMatchObject({
      role: 'door',
      locations: ['1'],
    });

    // The same refusals as on the parish server.
    expect(await refusal(door.staff.call('staffListMembers', {}))).toEqual([
      'permission-denied',
      'admins-only',
    ]);
    // This holds only while no other admin exists, so a test that makes one must not come before
    // it.
    expect(await refusal(staff.call('staffRemoveMember', { uid: made.uid }))).toEqual([
      'failed-precondition',
      'last-admin',
    ]);
    expect(await refusal(staff.call('staffAddMember', { phone: doorPhone, role: 'boss' }))).toEqual(
      ['invalid-argument'],
    );
    expect(await refusal(staff.call('noSuchOperation', {}))).toEqual(['not-found']);
    // Every plain JavaScript object inherits a "toString", so looking operations up by bare name
    // would find a function here. It has to be as unknown as any made-up name.
    expect(await refusal(staff.call('toString', {}))).toEqual(['not-found']);

    // Every change is in the audit log.
    const audit = (await listDocs(adminFirestore(suite!), 'audit')).map((e) => e.data.action);
    // One entry for the first admin and one for the door member; the refused calls above leave
    // none.
    expect(audit.sort()).toEqual(['staff-added', 'staff-added']);
  });

  // A reservation document is keyed by the Mass id alone: a second Mass with
  // an id already used elsewhere would share its bookers' records.
  it("refuses a Mass whose id another location's Mass holds, by hand or by a pattern", async () => {
    const phone = freshPhone();
    await makeAdmin(adminFirestore(suite!), adminAuth(suite!), { phone, name: 'Oficina' });
    const { staff } = await staffClient(phone);
    const christmas = { date: '2027-12-24', time: '18:30', minutes: 60, seats: 40 };
    expect(
      await staff.call('staffAddMass', { ...christmas, locationId: '0', massId: 'navidad' }),
    ).toEqual({ massId: 'navidad' });
    // The id is refused at another location and at its own, with the same reason.
    for (const [locationId, massId] of [
      ['1', 'navidad'],
      ['0', 'navidad'],
    ]) {
      expect(
        await refusal(staff.call('staffAddMass', { ...christmas, locationId, massId })),
      ).toEqual(['failed-precondition', 'mass-id-taken']);
    }
    expect(await readDoc(adminFirestore(suite!), 'subsidiary/1/mass/navidad')).toBeNull();

    // Location 1 holds, by hand, the id location 0's pattern gives its 2 January.
    await staff.call('staffAddMass', {
      ...christmas,
      locationId: '1',
      date: '2028-01-02',
      massId: '0-20280102-1830',
    });
    // Weekday 7 is Sunday. Counted from Monday 20 December, two weeks give 26 December and 2
    // January, and the second of these makes the id that location 1 already holds.
    const pattern = await staff.call('staffAddMassPattern', {
      locationId: '0',
      weekday: 7,
      time: '18:30',
      minutes: 60,
      seats: 25,
      weeks: 2,
      from: '2027-12-20',
    });
    // An id in use is skipped and reported, and the rest of the pattern is still created.
    expect(pattern).toEqual({ created: ['0-20271226-1830'], skipped: ['0-20280102-1830'] });
    expect(await readDoc(adminFirestore(suite!), 'subsidiary/0/mass/0-20280102-1830')).toBeNull();
    // The hand-made Mass has 40 seats and the pattern asks for 25, so 40 shows it was not
    // overwritten.
    expect(
      (await readDoc(adminFirestore(suite!), 'subsidiary/1/mass/0-20280102-1830'))?.totalSpaces,
    ).toBe(40);
  });

  // Firestore answers the console's live lists itself; the console tells the
  // functions of each opening, and only an opening the member may make is kept.
  it('records a list opened by a member who may see it, and refuses one of another location', async () => {
    const adminPhone = freshPhone();
    await makeAdmin(adminFirestore(suite!), adminAuth(suite!), {
      phone: adminPhone,
      name: 'Oficina',
    });
    const { staff: admin } = await staffClient(adminPhone);
    const doorPhone = freshPhone();
    await admin.call('staffAddMember', {
      phone: doorPhone,
      role: 'door',
      locations: ['1'],
      name: 'Ujier Norte',
    });
    const door = await staffClient(doorPhone);
    // No Mass is created at this path: the opening is accepted for the location in the path, which
    // is the member's own.
    const here = 'subsidiary/1/mass/m1';
    expect(await door.staff.call('staffListOpened', { massPath: here, list: 'attendees' })).toEqual(
      {},
    );
    await door.staff.call('staffListOpened', { massPath: here, list: 'attendees' });
    // Another list of the same Mass gets an entry of its own instead of raising the first one's
    // count.
    await door.staff.call('staffListOpened', { massPath: here, list: 'waiting' });
    expect(
      await refusal(
        door.staff.call('staffListOpened', { massPath: 'subsidiary/0/mass/m1', list: 'attendees' }),
      ),
    ).toEqual(['permission-denied', 'location-not-assigned']);
    expect(
      await refusal(door.staff.call('staffListOpened', { massPath: here, list: 'users' })),
    ).toEqual(['invalid-argument', 'invalid-list']);

    // Earlier tests and the admin have entries in the same log, so only this member's are kept.
    // The two refused openings must not appear among them.
    const entries = (await listDocs(adminFirestore(suite!), 'audit'))
      .map((e) => e.data)
      .filter((e) => e.by === door.client.uid);
    // The same look again within minutes is one entry with a count.
    expect(entries.map((e) => [e.action, e.mass, e.count]).sort()).toEqual([
      ['list-opened', here, 2],
      ['waiting-list-opened', here, 1],
    ]);
  });

  it("deletes a person's data and their sign-in account", async () => {
    const adminPhone = freshPhone();
    await makeAdmin(adminFirestore(suite!), adminAuth(suite!), {
      phone: adminPhone,
      name: 'Oficina',
    });
    const { staff: admin } = await staffClient(adminPhone);
    const { client: person } = await staffClient();
    await person.ops.registerUser({
      id: '114440999',
      name: 'Rosa',
      lastname: 'Mora',
      secondLastname: 'Soto',
    });
    // The detail has to be read first, because the deletion is sent with the change code it
    // returns.
    const code = (await admin.call('staffPersonDetail', { uid: person.uid })) as {
      person: { changeCode: string };
    };
    await admin.call('staffDeletePerson', {
      uid: person.uid,
      changeCode: code.person.changeCode,
    });
    // The person is held in two places, a Firestore document and an Auth account, and both must be
    // gone.
    expect(await readDoc(adminFirestore(suite!), `users/${person.uid}`)).toBeNull();
    await expect(adminAuth(suite!).getUser(person.uid)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('refuses a parishioner whatever the operation', async () => {
    const { staff } = await staffClient();
    expect(await refusal(staff.call('staffWhoAmI', {}))).toEqual([
      'permission-denied',
      'not-staff',
    ]);
    expect(
      await refusal(staff.call('staffAddLocation', { name: 'X', community: 'Y', picture: 'z' })),
    ).toEqual(['permission-denied', 'not-staff']);
    // The catch turns the rejection into its code; an upload that went through would give another
    // value and fail the comparison.
    expect(await staff.uploadPicture(new Blob()).catch((e: StoreError) => e.code)).toBe(
      'unimplemented',
    );
  });

  // An usher at the door checks people in faster than a parishioner books.
  it("gives staff members a budget of their own, and counts a parishioner's staff calls against theirs", async () => {
    const phone = freshPhone();
    await makeAdmin(adminFirestore(suite!), adminAuth(suite!), { phone, name: 'Portería' });
    const { client, staff } = await staffClient(phone);
    // Thirty-five calls are more than the thirty that use up a parishioner's allowance further
    // down.
    for (let i = 0; i < 35; i++) {
      expect(await staff.call('staffWhoAmI', {})).toMatchObject({ role: 'admin' });
    }
    // The member's own bookings still have the whole ordinary allowance.
    expect(await refusal(client.ops.relinkReservations())).toEqual([
      'failed-precondition',
      'not-registered',
    ]);

    const parishioner = await staffClient();
    // Refused calls count too: these thirty spend the whole allowance, and the next call, though
    // an ordinary one, is turned away.
    for (let i = 0; i < 30; i++) {
      expect(await refusal(parishioner.staff.call('staffWhoAmI', {}))).toEqual([
        'permission-denied',
        'not-staff',
      ]);
    }
    expect(await refusal(parishioner.client.ops.relinkReservations())).toEqual([
      'resource-exhausted',
      'rate-limited',
    ]);
  });
});
