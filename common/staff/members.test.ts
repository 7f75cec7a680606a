/*
 * Checks the staff rules through transactions on a test store: door locations must exist and are
 * stored sorted without duplicates, and the sole admin can be neither demoted nor removed.
 * `outcome` gives a refusal's reason, or 'done' on success.
 */
import { describe, expect, it } from 'vitest';
import { putStaffMember, removeStaffMember, updateStaffMember } from './members';
import { readStaffMember } from './staff_records';
import { ADMIN, NOW, outcome, staffParish, USHER } from './test_parish';

describe('staff members', () => {
  it('keeps door locations as a sorted list of existing locations', async () => {
    const store = staffParish();
    const input = {
      uid: 'uidNew',
      phone: '+50670000009',
      role: 'door' as const,
      locations: ['1', '0', '1'],
      name: 'Nueva',
    };
    await store.runTransaction((tx) => putStaffMember(tx, ADMIN, input, NOW));
    expect(readStaffMember('uidNew', store.read('staff/uidNew'))).toMatchObject({
      locations: ['0', '1'],
    });
    const bad = { ...input, locations: ['7'] };
    expect(await outcome(store.runTransaction((tx) => putStaffMember(tx, ADMIN, bad, NOW)))).toBe(
      'location-not-found',
    );
  });

  it('never leaves the parish without an admin', async () => {
    const store = staffParish();
    // ADMIN is the only admin in this parish, so the demotion would leave none.
    const demote = { uid: ADMIN.uid, role: 'door' as const, locations: ['0'], name: 'X' };
    expect(
      await outcome(store.runTransaction((tx) => updateStaffMember(tx, ADMIN, demote, NOW))),
    ).toBe('last-admin');
    expect(
      await outcome(store.runTransaction((tx) => removeStaffMember(tx, ADMIN, ADMIN.uid, NOW))),
    ).toBe('last-admin');
    // The target is still the last admin, but the usher's lack of authority is checked first and
    // decides the reason.
    expect(
      await outcome(store.runTransaction((tx) => removeStaffMember(tx, USHER, ADMIN.uid, NOW))),
    ).toBe('admins-only');
    expect(
      await outcome(store.runTransaction((tx) => removeStaffMember(tx, ADMIN, USHER.uid, NOW))),
    ).toBe('done');
  });
});
