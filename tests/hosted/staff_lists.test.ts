// The staff console's live lists in hosted mode, through the console's own
// store over Firestore (under the parish's rules) and the staffOperation
// callable: an opening is audited, and a member moved to another location
// loses an open list although nothing on it changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCallableStaffOps } from '../../app/src/platform/firebase/callable_staff_ops';
import { staffListStore } from '../../app/src/platform/firebase/create_firebase_staff_platform';
import type { QuerySnapshot, StoreError } from '../../app/src/platform/ports';
import { collection, query } from '../../app/src/platform/ports';
import { makeAdmin } from '../../functions/src/first_admin';
import type { HostedClient } from './suite_context';
import {
  adminAuth,
  adminFirestore,
  clearProject,
  freshPhone,
  hostedSuite,
  listDocs,
  loadRules,
  OPEN_RULES,
  parishRules,
  seed,
  signedInClient,
} from './suite_context';

/**
 * Opens an attendee list through the console's store and follows it until the member loses the
 * location. The admin changes the membership through the callable, the store's repeated check
 * notices, and the list ends through its error callback. The parish's rules are loaded before the
 * test and the open ones put back afterwards, because rules apply to the whole emulator project,
 * not just to this file.
 */
const suite = hostedSuite();
const clients: HostedClient[] = [];
const MASS = 'subsidiary/0/mass/m1';

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite);
  await loadRules(suite, suite.projectId, parishRules());
  // Seeding works under the parish's rules because the Admin SDK is not subject to them.
  await seed(adminFirestore(suite), {
    'subsidiary/0': { name: 'Catedral', community: 'Centro', estado: true, picture: '' },
    'subsidiary/1': { name: 'San Rafael', community: 'Norte', estado: true, picture: '' },
    [MASS]: { totalSpaces: 10, spacesTaken: 1 },
    [`${MASS}/assistand/a1`]: {
      id: '114440101',
      fullName: 'ANA MORA SOTO',
      phone: '+50688881111',
      signedBy: '114440101',
    },
  });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  if (suite) await loadRules(suite, suite.projectId, OPEN_RULES);
});

async function staffClient(phone = freshPhone()) {
  const client = await signedInClient(suite!, phone);
  clients.push(client);
  return { client, staff: createCallableStaffOps(client.functions) };
}

describe.skipIf(!suite)("the console's live lists on Firestore", () => {
  it('audits the opening, and ends an open list once its usher is moved elsewhere', async () => {
    const adminPhone = freshPhone();
    await makeAdmin(adminFirestore(suite!), adminAuth(suite!), {
      phone: adminPhone,
      name: 'Oficina',
    });
    const admin = await staffClient(adminPhone);
    const doorPhone = freshPhone();
    const member = await admin.staff.call('staffAddMember', {
      phone: doorPhone,
      role: 'door',
      locations: ['0'],
      name: 'Ujier',
    });
    const door = await staffClient(doorPhone);
    // A check every 300 ms keeps the test short: the wait of 1500 ms below leaves time for about
    // five.
    const store = staffListStore(door.client.store, door.staff, { recheckMs: 300 });

    const snapshots: QuerySnapshot[] = [];
    const errors: StoreError[] = [];
    const stop = store.onSnapshot(
      query(collection(`${MASS}/assistand`)),
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    // The list must be open before the member is moved, or the test would show a refused opening
    // instead of an ended one.
    await expect.poll(() => snapshots.length, { timeout: 15_000 }).toBe(1);
    expect(snapshots[0]!.docs.map((d) => d.data.fullName)).toEqual(['ANA MORA SOTO']);
    await expect
      .poll(async () =>
        (await listDocs(adminFirestore(suite!), 'audit'))
          .filter((e) => e.data.by === door.client.uid)
          .map((e) => [e.data.action, e.data.mass]),
      )
      .toEqual([['list-opened', MASS]]);
    // Several checks while the usher still works there leave the list open.
    await new Promise((r) => setTimeout(r, 1500));
    // The repeated checks must not end a list the member may still see.
    expect(errors).toEqual([]);

    // Only the member's locations change. Nothing under the Mass is written, so Firestore has no
    // new snapshot to send.
    await admin.staff.call('staffUpdateMember', {
      uid: member.uid,
      role: 'door',
      locations: ['1'],
      name: 'Ujier',
    });
    await expect
      .poll(() => errors.map((e) => e.code), { timeout: 15_000 })
      .toEqual(['permission-denied']);
    // Still the first snapshot: the list ended by an error, not by arriving changed or empty.
    expect(snapshots).toHaveLength(1);
    stop();
  });
});
