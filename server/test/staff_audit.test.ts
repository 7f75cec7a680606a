// The audit log over the real server: an admin's looks at people are written
// down, repeated looks fold into one entry with a count, and a door member's
// flood of entries cannot hide a removal from the office's filters and pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { AUDIT } from '../../common/staff/audit';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { encodeQuery } from '../../common/query';
import { Timestamp } from '../../common/values';
import type { TestServer } from './helpers';
import { createTestClock, freshPhone, registeredAccount, startTestServer } from './helpers';

/**
 * Month 11 is December in `Date.UTC`, so 12:40 UTC puts the start twenty minutes before the Mass.
 * All tests share this clock, and the first one moves it on eleven minutes, so the later tests
 * begin at 06:51 local time.
 */
const clock = createTestClock(Date.UTC(2026, 11, 20, 12, 40, 0)); // Sunday 06:40 in Costa Rica
const now = () => Timestamp.fromMillis(clock.now());
const START = Timestamp.fromIso('2026-12-20T13:00:00.000Z'); // 07:00: the door is open

/**
 * One server and one database serve the whole file, so audit entries pile up from test to test.
 * Each test makes its own members and asks by their uid, which keeps its counts apart from the
 * others.
 */
let ts: TestServer;

interface Member {
  uid: string;
  token: string;
}

/**
 * The staff record is written straight into the store, so the setup calls no staff operation. The
 * member covers location 1, the one `seedMass` fills.
 */
async function member(role: 'admin' | 'door', name: string): Promise<Member> {
  const { token, user } = ts.session(freshPhone());
  const data = { uid: user.uid, phone: user.phoneNumber, role, locations: ['1'], name };
  await ts.engine.set(staffPath(user.uid), staffData(data, 'test', now()));
  return { uid: user.uid, token };
}

const op = (who: Member, name: string, body: unknown = {}) =>
  ts.request(`${API.operation}${name}`, body, who.token);

/**
 * Reads the log from the store and not through `staffAuditLog`, so what was written is checked
 * independently of the operation that shows it.
 */
async function entriesBy(uid: string) {
  const docs = await ts.engine.query({
    collection: AUDIT,
    where: [{ field: 'by', op: '==', value: uid }],
  });
  return docs.map((d) => d.data);
}

/** The audit entries written by the look that has just been answered (a list opening is noted after it). */
async function settledEntriesBy(uid: string, count: number) {
  // The poll yields only a number, so the entries themselves are read once more when that number
  // is reached.
  await expect.poll(async () => (await entriesBy(uid)).length).toBe(count);
  return entriesBy(uid);
}

/**
 * Writes the Mass and its seats in one transaction, with `spacesTaken` equal to the seats written,
 * so counter and list agree from the start. Each person is their own `signedBy`, which makes every
 * seat a party of one. The seat ids `s0`, `s1` and so on are what the tests pass as `attendeeId`.
 */
async function seedMass(massId: string, seats: number) {
  const path = `subsidiary/1/mass/${massId}`;
  await ts.engine.runTransaction(async (tx) => {
    await tx.set(path, {
      startDate: START,
      endDate: Timestamp.fromMillis(START.toMillis() + 3600_000),
      totalSpaces: 50,
      spacesTaken: seats,
      lastUpdate: now(),
    });
    for (let i = 0; i < seats; i++) {
      await tx.set(`${path}/assistand/s${i}`, {
        id: String(700_000_000 + i),
        fullName: `PERSONA ${i}`,
        phone: '+50688880000',
        signedBy: String(700_000_000 + i),
      });
    }
  });
  return path;
}

beforeAll(async () => {
  ts = await startTestServer({ clock });
  await ts.engine.set('subsidiary/1', {
    name: 'Parroquia',
    picture: '/images/0.svg',
    community: 'Centro',
    estado: true,
  });
});
afterAll(async () => {
  // `ts` is still undefined here when the server failed to start, hence the optional call.
  await ts?.close();
});

describe("an admin's looks at people", () => {
  it('are each written down, and the same look again within the window raises its count', async () => {
    const admin = await member('admin', 'Secretaría');
    const person = await registeredAccount(ts, 'Rosa');
    // The three looks alternate, so a repeat is never the entry written just before it. Nine
    // requests must still fold into three entries with a count of 3 each.
    for (let i = 0; i < 3; i++) {
      expect((await op(admin, 'staffFindPeople', { text: person.id })).status).toBe(200);
      expect((await op(admin, 'staffPersonDetail', { uid: person.uid })).status).toBe(200);
      expect((await op(admin, 'staffListMembers')).status).toBe(200);
    }
    await op(admin, 'staffFindPeople', { text: 'MORA' });
    const entries = await entriesBy(admin.uid);
    // Sorting by the joined text makes the comparison independent of the order in which the store
    // returns the entries.
    const summary = entries
      .map((e) => [e.action, e.detail, e.count])
      .sort((a, b) => String(a).localeCompare(String(b)));
    // The search text is part of what makes two looks the same: `MORA` gets its own entry with a
    // count of 1. Its number of matches is left open, while the search by id must find exactly one
    // person.
    expect(summary).toEqual([
      ['members-listed', '', 3],
      ['people-searched', `«${person.id}»: 1`, 3],
      ['people-searched', expect.stringMatching(/^«MORA»: \d+/), 1],
      ['person-viewed', `${person.id} ROSA MORA`, 3],
    ]);

    // Past the window the same look is a new entry.
    clock.advance(11 * 60_000);
    await op(admin, 'staffListMembers');
    expect((await entriesBy(admin.uid)).filter((e) => e.action === 'members-listed')).toHaveLength(
      2,
    );
  });

  it('a refused look writes nothing', async () => {
    const usher = await member('door', 'Ujier');
    expect((await op(usher, 'staffFindPeople', { text: 'MORA' })).status).toBe(403);
    expect((await op(usher, 'staffListMembers')).status).toBe(403);
    expect(await entriesBy(usher.uid)).toEqual([]);
  });
});

describe("a door member's flood", () => {
  it('opening one list 60 times leaves one entry with the count', async () => {
    const massPath = await seedMass('flood-open', 2);
    const usher = await member('door', 'Ujier Curioso');
    // The list is opened through the general query endpoint, as no staff operation is involved in
    // reading it.
    const query = encodeQuery({ collection: `${massPath}/assistand`, where: [] });
    for (let i = 0; i < 60; i++) {
      const r = await ts.request(API.query, { query }, usher.token);
      expect(r.status).toBe(200);
    }
    // The entry exists from the first opening on, so its presence alone would not show that all
    // sixty were noted. The count is awaited first and the number of entries checked after it.
    await expect.poll(async () => (await entriesBy(usher.uid))[0]?.count).toBe(60);
    const entries = await settledEntriesBy(usher.uid, 1);
    expect(entries[0]).toMatchObject({ action: 'list-opened', mass: massPath, role: 'door' });
  });

  it('of check-ins and undos does not hide a removal: the filters find it and the pages hold it', async () => {
    const massPath = await seedMass('flood-changes', 3);
    const other = await seedMass('flood-other', 2);
    const usher = await member('door', 'Ujier Ruidoso');
    const admin = await member('admin', 'Secretaría Dos');
    const from = now();
    // Even rounds check `s0` in and odd ones undo it, so every call is a real change with an entry
    // of its own. The removal after round 70 has 71 changes before it and 79 behind it, well
    // inside the flood.
    for (let i = 0; i < 150; i++) {
      const name = i % 2 ? 'staffUndoCheckIn' : 'staffCheckIn';
      expect((await op(usher, name, { massPath, attendeeId: 's0' })).status).toBe(200);
      if (i === 70) {
        const removal = { massPath: other, attendeeId: 's1', wholeParty: true };
        expect((await op(usher, 'staffRemoveSeat', removal)).status).toBe(200);
      }
    }
    // The end lies a minute past the clock so that entries written at the present moment fall
    // inside the span.
    const span = {
      from: from.toIso(),
      to: Timestamp.fromMillis(clock.now() + 60_000).toIso(),
    };
    const log = (filter: object) => op(admin, 'staffAuditLog', { ...span, ...filter });

    const byAction = await log({ action: 'party-removed' });
    expect(byAction.body.entries.map((e: { mass: string }) => e.mass)).toEqual([other]);
    const byMass = await log({ mass: other });
    expect(byMass.body.entries.map((e: { action: string }) => e.action)).toEqual(['party-removed']);
    expect(byMass.body.entries[0]).toMatchObject({
      byName: 'Ujier Ruidoso',
      role: 'door',
      locations: '1',
    });
    const byMember = await log({ by: usher.uid, limit: 500 });
    expect(byMember.body.entries).toHaveLength(151);

    // Page by page, 40 at a time: every entry once, the removal among them.
    const keys: string[] = [];
    let after: unknown;
    // 151 entries at 40 a page make four pages, 40 + 40 + 40 + 31. The bound of ten ends the test
    // with a failed count if the cursor never runs out.
    for (let page = 0; page < 10; page++) {
      const r = await log({ by: usher.uid, limit: 40, ...(after ? { after } : {}) });
      expect(r.status).toBe(200);
      keys.push(...r.body.entries.map((e: { key: string }) => e.key));
      after = r.body.next;
      if (!after) break;
    }
    // The length shows that no entry is missing, and the set that none came twice in place of
    // another.
    expect(keys).toHaveLength(151);
    expect(new Set(keys).size).toBe(151);
  });

  it('refuses a malformed filter or cursor', async () => {
    const admin = await member('admin', 'Secretaría Tres');
    const span = { from: now().toIso(), to: Timestamp.fromMillis(clock.now() + 1000).toIso() };
    // Each bad value is spread over a valid span, so it alone can be the cause of the 400.
    for (const bad of [
      { mass: 'users/x' },
      { by: '../x' },
      { after: { at: 'ayer', key: 'k' } },
      { limit: 100_000 },
    ]) {
      expect((await op(admin, 'staffAuditLog', { ...span, ...bad })).status).toBe(400);
    }
  });
});
