// The hosted mode's retention purge over real Firestore transactions: the
// same task the parish server runs every hour, as the scheduled function runs it.
import { describe, expect, it } from 'vitest';
import { namedTimeZone } from '../../common/calendar/time_zone';
import type { DocumentData } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import { adminRunTransaction } from '../../functions/src/admin_store';
import { purgeExpiredData } from '../../functions/src/scheduled_purge';
import { adminFirestore, hostedSuite, listDocs, readDoc, seed } from './suite_context';

const suite = hostedSuite();
const DAY = 24 * 3600_000;
/**
 * Months count from zero, so this is 16 December 2026 at 16:00 UTC, 10:00 in Costa Rica. It is
 * also the clock handed to the purge, which keeps every age below exact whatever the real date.
 */
const NOW = Date.UTC(2026, 11, 16, 16);

/**
 * The age counts from the end of the Mass, with the start an hour earlier: mass(40) ended ten days
 * beyond the 30-day retention used below, mass(5) well within it. The count of spaces is fixed at
 * 2, however many seats a test seeds.
 */
function mass(endedDaysAgo: number): DocumentData {
  const end = NOW - endedDaysAgo * DAY;
  return {
    startDate: Timestamp.fromMillis(end - 3600_000),
    endDate: Timestamp.fromMillis(end),
    totalSpaces: 50,
    spacesTaken: 2,
  };
}

/**
 * Without a second argument the person signed for their own seat; with one, somebody else did, as
 * for the second seat of the old Mass.
 */
const seat = (id: string, signedBy = id) => ({
  id,
  fullName: 'ANA MORA',
  phone: '+50688887777',
  signedBy,
});

describe.skipIf(!suite)('the scheduled retention purge', () => {
  it('removes the lists and reservations of Masses past the retention period, keeping their counts, and the waiting lists of Masses past booking', async () => {
    // The counts checked below are exact, so they hold only while this store has no other expired
    // documents. The other test passes a different name here.
    const db = adminFirestore(suite!, 'demo-retention');
    const record = (massPath: string, daysAgo: number) => ({
      massRef: new DocumentReference(massPath),
      date: Timestamp.fromMillis(NOW - daysAgo * DAY),
      subsidiary: 0,
    });
    await seed(db, {
      'subsidiary/0': { name: 'Catedral', estado: true },
      'subsidiary/0/mass/old': mass(40),
      'subsidiary/0/mass/old/assistand/a1': seat('112340567'),
      'subsidiary/0/mass/old/assistand/a2': {
        ...seat('998877665', '112340567'),
        checkedInAt: Timestamp.fromMillis(NOW - 40 * DAY),
      },
      'subsidiary/0/mass/recent': mass(5),
      'subsidiary/0/mass/recent/assistand/a3': seat('112340567'),
      'users/uid-ana': {
        id: '112340567',
        name: 'ANA',
        lastname: 'MORA',
        secondLastname: 'SOTO',
        phone: '+50688887777',
      },
      'identities/112340567': { uid: 'uid-ana', claimedOn: Timestamp.fromMillis(NOW - 90 * DAY) },
      'users/uid-ana/reservations/old': record('subsidiary/0/mass/old', 40),
      'users/uid-ana/reservations/recent': record('subsidiary/0/mass/recent', 5),
      // The Mass can no longer be booked: its waiting list expires.
      'subsidiary/0/mass/recent/waiting/w1': {
        ...seat('112340567'),
        joinedAt: Timestamp.fromMillis(NOW - 8 * DAY),
        order: 0,
        uid: 'uid-ana',
      },
      'users/uid-ana/waiting/recent': {
        ...record('subsidiary/0/mass/recent', 5),
        place: 1,
        party: 1,
      },
    });

    const logged: string[] = [];
    const outcomes = await purgeExpiredData({
      runTransaction: adminRunTransaction(db),
      clock: { now: () => NOW },
      retentionDays: () => 30,
      auditRetentionDays: () => 365,
      timeZone: () => namedTimeZone('America/Costa_Rica'),
      log: { info: (_f, m) => logged.push(m), error: (_f, m) => logged.push(`error: ${m}`) },
    });

    // Arrays are compared in order, so the sequence of tasks and of their counts matters too. The
    // old Mass gives 1 Mass, 2 attendees and 1 record, since both seats were signed by the same
    // person, who holds the single reservation. The recent Mass gives the one waiting party, of
    // one person. Tasks with nothing to remove still report a zero.
    expect(outcomes.map((o) => [o.name, o.counts.map((c) => [c.key, c.count]), o.failed])).toEqual([
      [
        'attendeeLists',
        [
          ['masses', 1],
          ['attendees', 2],
          ['records', 1],
        ],
        [],
      ],
      [
        'waitingLists',
        [
          ['masses', 1],
          ['parties', 1],
          ['people', 1],
        ],
        [],
      ],
      ['auditLog', [['entries', 0]], []],
      ['queuedTexts', [['texts', 0]], []],
    ]);
    expect(await listDocs(db, 'subsidiary/0/mass/recent/waiting')).toEqual([]);
    expect(await readDoc(db, 'users/uid-ana/waiting/recent')).toBeNull();
    // Two tasks removed data, yet one line is expected. A logged error would add an entry starting
    // with "error: " and break the equality.
    expect(logged).toEqual(['data past its retention removed']);
    expect(await listDocs(db, 'subsidiary/0/mass/old/assistand')).toEqual([]);
    expect(await readDoc(db, 'users/uid-ana/reservations/old')).toBeNull();
    // The Mass document outlives its list. Its spacesTaken stays at 2, while arrived was not
    // seeded: it is 1 because only one of the two removed seats had a checkedInAt.
    expect(await readDoc(db, 'subsidiary/0/mass/old')).toMatchObject({
      spacesTaken: 2,
      arrived: 1,
      listRemovedAt: Timestamp.fromMillis(NOW),
    });
    // At 5 days against 30, the seat and the reservation stay, although the same Mass has just
    // lost its waiting list.
    expect(await listDocs(db, 'subsidiary/0/mass/recent/assistand')).toHaveLength(1);
    expect(await readDoc(db, 'users/uid-ana/reservations/recent')).not.toBeNull();
  });
});

describe.skipIf(!suite)('what else the scheduled purge removes', () => {
  it('removes audit entries past their own retention and queued texts no sender will take', async () => {
    const db = adminFirestore(suite!, 'demo-retention-more');
    const entry = (daysAgo: number) => ({
      at: Timestamp.fromMillis(NOW - daysAgo * DAY),
      by: 'uid-office',
      byName: 'Oficina',
      role: 'admin',
      action: 'person-corrected',
      mass: '',
      detail: 'cuenta uid-ana: nombre',
    });
    const text = (hoursAgo: number) => ({
      to: '+50688887777',
      text: 'La misa fue cancelada.',
      queuedAt: Timestamp.fromMillis(NOW - hoursAgo * 3600_000),
      attempts: 0,
    });
    // Each pair has one document to remove and one to keep. The 300-day audit entry is far past
    // the 30 days for attendee lists but within the 365 for audit entries, so it would vanish if
    // the wrong setting were applied. No limit is passed for queued texts; the test only requires
    // that 48 hours is too old and 2 hours is not.
    await seed(db, {
      'audit/old': entry(400),
      'audit/recent': entry(300),
      'outbox/old': text(48),
      'outbox/recent': text(2),
    });

    const outcomes = await purgeExpiredData({
      runTransaction: adminRunTransaction(db),
      clock: { now: () => NOW },
      retentionDays: () => 30,
      auditRetentionDays: () => 365,
      timeZone: () => namedTimeZone('America/Costa_Rica'),
      log: { info: () => {}, error: () => {} },
    });

    expect(outcomes.every((o) => o.failed.length === 0)).toBe(true);
    expect((await listDocs(db, 'audit')).map((d) => d.path)).toEqual(['audit/recent']);
    expect((await listDocs(db, 'outbox')).map((d) => d.path)).toEqual(['outbox/recent']);
  });
});
