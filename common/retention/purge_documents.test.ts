/*
 * Runs purgeDocuments over an in-memory store and compares the store before and after. A common
 * scene puts one ended Mass on each side of the 30-day cutoff; the small builders seed a Mass, its
 * seats and the users' records, and none of them updates what another wrote, so a Mass's counts
 * are given by hand. The clock and the period are fixed, and a test may pass its own transaction
 * runner. The report shows what was counted, the store dumps what was really written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../reservations/memory_store';
import { ANA, BETO, CARLA, changedPaths, DANI } from '../reservations/test_fixtures';
import type { RunTransaction } from '../reservations/tx_store';
import type { DocumentData } from '../values';
import { DocumentReference, Timestamp } from '../values';
import { purgeDocuments } from './purge_documents';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Timestamp.fromIso('2026-12-19T15:00:00.000Z'); // Saturday 09:00 in Costa Rica
/**
 * A negative span gives a time after NOW: ago(-DAY) is tomorrow.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW.toMillis() - ms);

const OLD = 'subsidiary/0/mass/m31'; // ended 31 days ago
const RECENT = 'subsidiary/0/mass/m29'; // ended 29 days ago

/**
 * Has no `arrived` field unless `extra` brings one, so the purge must count the check-ins itself.
 * `spacesTaken` is stored as given; the caller matches it to the seats it adds.
 */
function massEnding(end: Timestamp, spacesTaken: number, extra: DocumentData = {}): DocumentData {
  return {
    startDate: Timestamp.fromMillis(end.toMillis() - 60 * 60 * 1000),
    endDate: end,
    totalSpaces: 50,
    spacesTaken,
    lastUpdate: ago(40 * DAY),
    ...extra,
  };
}

interface Person {
  id: string;
  fullName: string;
  phone: string;
}
const person = (u: { doc: DocumentData }): Person => ({
  id: u.doc.id as string,
  fullName: `${u.doc.name} ${u.doc.lastname}`,
  phone: u.doc.phone as string,
});

/**
 * Shared by the tests and not reset, so a seat's number depends on what ran before; tests find
 * seats by list or by person instead.
 */
let seatCounter = 0;
function seat(store: MemoryStore, mass: string, who: Person, by: Person, checkedIn = false) {
  seatCounter += 1;
  store.seed(`${mass}/assistand/seat${seatCounter}`, {
    ...who,
    signedBy: by.id,
    ...(checkedIn ? { checkedInAt: ago(31 * DAY), checkedInBy: 'staff1' } : {}),
  });
}

/**
 * The record is filed under the last path segment alone, so m31 of location 0 and m31 of location
 * 1 fall on one path for the same user; only the fields inside tell them apart. Seed the Mass
 * first, since the record takes its start as date.
 */
function record(store: MemoryStore, uid: string, mass: string) {
  const massId = mass.slice(mass.lastIndexOf('/') + 1);
  const start = store.read(mass)?.startDate ?? ago(40 * DAY);
  store.seed(`users/${uid}/reservations/${massId}`, {
    massRef: new DocumentReference(mass),
    date: start,
    subsidiary: Number(mass.split('/')[1]),
  });
}

/**
 * Ana booked the old Mass for herself, Beto (registered) and Dani (not), and
 * she and Dani were checked in; Carla booked the recent one alone.
 */
function parish(): MemoryStore {
  const store = new MemoryStore();
  store.seed('subsidiary/0', { name: 'San José', picture: 'x', community: 'Centro', estado: true });
  store.seed('subsidiary/1', {
    name: 'San Rafael',
    picture: 'y',
    community: 'Norte',
    estado: true,
  });
  for (const u of [ANA, BETO, CARLA]) store.seed(`users/${u.uid}`, u.doc);
  store.seed(OLD, massEnding(ago(31 * DAY), 3));
  store.seed(RECENT, massEnding(ago(29 * DAY), 1));
  const ana = person(ANA);
  seat(store, OLD, ana, ana, true);
  seat(store, OLD, person(BETO), ana);
  seat(store, OLD, DANI, ana, true);
  record(store, ANA.uid, OLD);
  record(store, BETO.uid, OLD);
  seat(store, RECENT, person(CARLA), person(CARLA));
  record(store, CARLA.uid, RECENT);
  return store;
}

const purge = (store: MemoryStore, dryRun = false, run: RunTransaction = store.runTransaction) =>
  purgeDocuments(run, { now: NOW, retentionDays: 30, dryRun });

describe('removing attendee lists after the retention period', () => {
  it('takes the list and records of a Mass 31 days past, keeps one 29 days past, and keeps the counts', async () => {
    const store = parish();
    const before = store.dump();
    const report = await purge(store);

    expect(report).toMatchObject({ masses: 1, attendees: 3, records: 2, failed: [] });
    expect(report.cutoff.isEqual(ago(30 * DAY))).toBe(true);
    expect(store.list(`${OLD}/assistand`)).toEqual([]);
    // The full set of changes: the Mass, its three seats and the two records. One path more, such
    // as Carla's record, fails the test.
    expect(changedPaths(before, store.dump())).toEqual(
      [
        OLD,
        ...before.filter((d) => d.path.startsWith(`${OLD}/assistand/`)).map((d) => d.path),
        `users/${ANA.uid}/reservations/m31`,
        `users/${BETO.uid}/reservations/m31`,
      ].sort(),
    );
    const mass = store.read(OLD)!;
    // The list is gone but its sums stay; the two arrivals come from the check-ins of Ana and
    // Dani.
    expect(mass).toMatchObject({ spacesTaken: 3, totalSpaces: 50, arrived: 2 });
    expect((mass.listRemovedAt as Timestamp).isEqual(NOW)).toBe(true);
  });

  it('in a dry run counts what a real run removes and changes nothing', async () => {
    const store = parish();
    const before = store.dump();
    // The dry run goes first, while there is still something to count. It leaves the records in
    // place for the account sweep to meet again, so equal reports also show that none is counted
    // twice.
    const counted = await purge(store, true);
    expect(store.dump()).toEqual(before);
    expect(await purge(store)).toEqual(counted);
  });

  it('a second run finds nothing to do and writes nothing', async () => {
    const store = parish();
    await purge(store);
    const after = store.dump();
    // The old Mass is still stored and still past the cutoff, so its age alone must not make it
    // due again.
    expect(await purge(store)).toMatchObject({ masses: 0, attendees: 0, records: 0 });
    expect(store.dump()).toEqual(after);
  });

  // The cutoff is inclusive: an end exactly 30 days back goes, one 1000 ms later stays. Without an
  // end the start is measured. With an end 40 days back but a start 29 days back the list stays,
  // so an early end alone does not decide.
  it.each([
    {
      name: 'ended exactly 30 days ago',
      start: ago(30 * DAY + 3600_000),
      end: ago(30 * DAY),
      goes: true,
    },
    {
      name: 'ended a second short of 30 days',
      start: ago(31 * DAY),
      end: ago(30 * DAY - 1000),
      goes: false,
    },
    {
      name: 'began 40 days ago and has not ended',
      start: ago(40 * DAY),
      end: ago(-DAY),
      goes: false,
    },
    { name: 'has not begun', start: ago(-3600_000), end: ago(-7200_000), goes: false },
    { name: 'has no end, began 31 days ago', start: ago(31 * DAY), end: null, goes: true },
    {
      name: 'ends before it begins, began 29 days ago',
      start: ago(29 * DAY),
      end: ago(40 * DAY),
      goes: false,
    },
  ])('a Mass that $name: list removed $goes', async ({ start, end, goes }) => {
    const store = new MemoryStore();
    store.seed('subsidiary/0', { name: 'San José', picture: 'x', community: 'C', estado: true });
    store.seed('users/uidAna', ANA.doc);
    const mass: DocumentData = { startDate: start, totalSpaces: 9, spacesTaken: 1 };
    if (end) mass.endDate = end;
    store.seed(OLD, mass);
    seat(store, OLD, person(ANA), person(ANA));
    record(store, ANA.uid, OLD);
    const before = store.dump();

    await purge(store);
    if (goes) {
      expect(store.list(`${OLD}/assistand`)).toEqual([]);
      expect(store.read(`users/${ANA.uid}/reservations/m31`)).toBeNull();
    } else {
      expect(store.dump()).toEqual(before);
    }
  });

  // The list holds 2 check-ins and the carried count is 5, so the result shows which of the two
  // was used.
  it.each([
    {
      name: 'counts the check-ins on the list when the Mass has no count',
      arrived: undefined,
      kept: 2,
    },
    { name: 'keeps the count the Mass carries', arrived: 5, kept: 5 },
  ])('$name', async ({ arrived, kept }) => {
    const store = parish();
    if (arrived !== undefined) store.seed(OLD, { ...store.read(OLD)!, arrived });
    await purge(store);
    expect(store.read(OLD)!.arrived).toBe(kept);
  });

  it('removes the records that no seat leads to once their Mass is that old', async () => {
    const store = parish();
    const seats = store.list(`${OLD}/assistand`);
    const seatOf = (id: string) => seats.find((s) => s.data.id === id)!.path;
    // Ana's own seat and Beto's went before; Dani's, booked by Ana, is left.
    const noSeat = new MemoryStore();
    // Copies all but the two seats; the records of Ana and Beto come along.
    for (const d of store.dump()) {
      if (d.path !== seatOf(ANA.doc.id as string) && d.path !== seatOf(BETO.doc.id as string)) {
        noSeat.seed(d.path, d.data);
      }
    }
    // A record of a Mass no longer there, one of long ago and one of ten days ago.
    noSeat.seed(`users/${CARLA.uid}/reservations/gone`, {
      massRef: new DocumentReference('subsidiary/0/mass/gone'),
      date: ago(40 * DAY),
      subsidiary: 0,
    });
    noSeat.seed(`users/${BETO.uid}/reservations/gone10`, {
      massRef: new DocumentReference('subsidiary/0/mass/gone10'),
      date: ago(10 * DAY),
      subsidiary: 0,
    });

    const report = await purge(noSeat);
    // The three records are Ana's and Beto's for m31 and Carla's dated 40 days back. The one dated
    // 10 days back is within the period and stays.
    expect(report).toMatchObject({ masses: 1, attendees: 1, records: 3 });
    expect(noSeat.read(`users/${ANA.uid}/reservations/m31`)).toBeNull(); // the booker's, by Dani's seat
    expect(noSeat.read(`users/${BETO.uid}/reservations/m31`)).toBeNull(); // found by the sweep
    expect(noSeat.read(`users/${CARLA.uid}/reservations/gone`)).toBeNull();
    expect(noSeat.read(`users/${BETO.uid}/reservations/gone10`)).not.toBeNull();
  });

  it('keeps a record filed under the same Mass id for a Mass of another location', async () => {
    const store = parish();
    const other = 'subsidiary/1/mass/m31';
    store.seed(other, massEnding(ago(DAY), 1));
    seat(store, other, person(CARLA), person(CARLA));
    record(store, CARLA.uid, other);
    // Carla also stood on the old Mass's list, as Ana's companion.
    seat(store, OLD, person(CARLA), person(ANA));

    // Carla's seat on the old list points to the same record path that her booking at the other
    // location uses, so a delete by path alone would take the wrong record.
    await purge(store);
    expect(store.read(`users/${CARLA.uid}/reservations/m31`)!.massRef).toEqual(
      new DocumentReference(other),
    );
    expect(store.list(`${other}/assistand`)).toHaveLength(1);
  });

  it('leaves a Mass whose transaction fails whole, reports it, and still does the others', async () => {
    const store = parish();
    const older = 'subsidiary/1/mass/m40';
    store.seed(older, massEnding(ago(40 * DAY), 1));
    seat(store, older, DANI, DANI);
    // Passes every operation through except an update of the old Mass. The error leaves through
    // the store's own transaction, which must then drop whatever that transaction had already
    // written.
    const failing: RunTransaction = (fn) =>
      store.runTransaction((tx) =>
        fn({
          ...tx,
          update: async (path, data) => {
            if (path === OLD) throw new Error('disk full');
            return tx.update(path, data);
          },
        }),
      );
    // Covers the Mass and its seats but not the records, which lie under users/; Ana's is checked
    // separately at the end.
    const before = store.dump().filter((d) => d.path.startsWith(OLD));

    const report = await purge(store, false, failing);
    expect(report.failed).toEqual([`${OLD}: disk full`]);
    expect(report).toMatchObject({ masses: 1, attendees: 1 });
    expect(store.list(`${older}/assistand`)).toEqual([]);
    expect(store.dump().filter((d) => d.path.startsWith(OLD))).toEqual(before);
    // The sweep still runs after the failure, and it too must leave the record of a Mass whose
    // list was not removed.
    expect(store.read(`users/${ANA.uid}/reservations/m31`)).not.toBeNull();
  });
});
