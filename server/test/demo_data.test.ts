/*
 * Checks the locations, Masses and attendee lists generated for the demonstration, and the
 * conversion of local times to instants that the Mass times rest on. demoDocuments gets a moment
 * and a zone and returns plain documents, which the helpers tell apart by the shape of their
 * paths. Start times are read back through Intl and calendar days are counted in UTC, so the
 * expected values do not come from the conversion being tested. There is no server or shared state
 * here, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../common/reservations/tx_store';
import { isBookable } from '../../common/calendar/reservation_week';
import { namedTimeZone } from '../../common/calendar/time_zone';
import { Timestamp } from '../../common/values';
import { DEMO_TIMETABLES, demoDocuments, slotsOn } from '../src/demo/data';
import { localToInstant, NonexistentLocalTime } from '../src/demo/local_time';

/** "2026-12-24 18:30" of an instant in a zone, worked out by Intl alone. */
function wallClock(instant: Date, timeZone: string): string {
  // The Swedish locale writes the date as year-month-day and separates the time with a space,
  // which callers split on. The h23 cycle keeps midnight at 00:00 instead of 24:00.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

/** Calendar days from `first` on, as "YYYY-MM-DD", counted in UTC where nothing shifts. */
function daysFrom(first: string, count: number): string[] {
  // Every UTC day has 86,400,000 ms, so the steps cannot drift at a clock change. From 2026-12-31
  // a count of 2 gives 2026-12-31 and 2027-01-01.
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(start + i * 86_400_000).toISOString().slice(0, 10),
  );
}

/** The instant of a wall-clock time "2026-12-14 23:30" in a zone. */
function instantOf(local: string, zone: string): Date {
  // The month goes on as written, 12 for December, because localToInstant counts months from one.
  // In Costa Rica "2026-12-14 23:30" becomes 05:30 UTC on the 15th.
  const [date, clock] = local.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi] = clock!.split(':').map(Number);
  return localToInstant({ year: y!, month: mo!, day: d!, hour: h!, minute: mi! }, zone);
}

/**
 * A Mass path such as subsidiary/0/mass/x has four segments. A location has two and an attendee
 * six, so the depth alone separates them.
 */
const masses = (docs: StoredDoc[]) => docs.filter((d) => d.path.split('/').length === 4);
const locationOf = (path: string) => path.split('/')[1]!;

// `now` is given as local wall-clock time in the zone; `today` and the last day
// (the Monday after next) are written out by hand.
const CASES = [
  // One week in Costa Rica, late at night so that the UTC date is already the next day.
  { zone: 'America/Costa_Rica', now: '2026-12-14 23:30', today: '2026-12-14', last: '2026-12-28' }, // Monday
  { zone: 'America/Costa_Rica', now: '2026-12-15 23:30', today: '2026-12-15', last: '2026-12-28' },
  { zone: 'America/Costa_Rica', now: '2026-12-16 23:30', today: '2026-12-16', last: '2026-12-28' },
  { zone: 'America/Costa_Rica', now: '2026-12-17 23:30', today: '2026-12-17', last: '2026-12-28' },
  { zone: 'America/Costa_Rica', now: '2026-12-18 23:30', today: '2026-12-18', last: '2026-12-28' },
  { zone: 'America/Costa_Rica', now: '2026-12-19 00:10', today: '2026-12-19', last: '2026-12-28' }, // Saturday
  { zone: 'America/Costa_Rica', now: '2026-12-20 12:00', today: '2026-12-20', last: '2026-12-28' }, // Sunday
  // Across the year's end.
  { zone: 'America/Costa_Rica', now: '2026-12-31 08:00', today: '2026-12-31', last: '2027-01-11' },
  // Madrid: clocks go forward on 28 March 2027 and back on 31 October 2027.
  { zone: 'Europe/Madrid', now: '2027-03-25 10:00', today: '2027-03-25', last: '2027-04-05' },
  { zone: 'Europe/Madrid', now: '2027-10-29 00:30', today: '2027-10-29', last: '2027-11-08' },
  // East of UTC, where local midnight is the previous UTC day.
  { zone: 'Asia/Tokyo', now: '2026-12-21 00:15', today: '2026-12-21', last: '2027-01-04' }, // Monday
];

describe('demoDocuments', () => {
  it.each(CASES)('$zone, now $now: every day through $last, at the timetable times', (c) => {
    const now = instantOf(c.now, c.zone);
    // Guards the test's own input: if the local time were converted wrongly, the cases would no
    // longer stand for the nights and clock changes they were chosen for.
    expect(wallClock(now, c.zone)).toBe(c.now);

    const docs = demoDocuments(now, c.zone);
    const all = masses(docs);
    // Both ends count, hence the added one: from 14 to 28 December is 15 days.
    const count = (Date.parse(c.last) - Date.parse(c.today)) / 86_400_000 + 1;
    const days = daysFrom(c.today, count);

    for (const id of ['0', '1', '2', '3']) {
      const own = all.filter((m) => locationOf(m.path) === id);
      const byDay = new Map<string, string[]>();
      for (const m of own) {
        const start = m.data.startDate as Timestamp;
        // The day is taken in the parish's zone. A late evening Mass in Costa Rica already falls
        // on the next day in UTC and would otherwise be filed under the wrong date.
        const [day, time] = wallClock(start.toDate(), c.zone).split(' ');
        byDay.set(day!, [...(byDay.get(day!) ?? []), time!]);
        // The id reads as the location and the local start.
        expect(m.path.split('/')[3]).toBe(
          `${id}-${day!.replaceAll('-', '')}-${time!.replace(':', '')}`,
        );
      }
      // Equality of the two lists rules out a day without Masses as well as one past the last.
      // Dates in this form sort as text in calendar order.
      expect([...byDay.keys()].sort()).toEqual(days);
      for (const day of days) {
        const [yy, mm, dd] = day.split('-').map(Number);
        // The expected times come from the generator's own timetable, so this checks that the
        // slots land on the right days and local hours, not which slots a timetable should have.
        // The first day must be complete too, even when now is 23:30.
        const expected = slotsOn(DEMO_TIMETABLES[id]!, { year: yy!, month: mm!, day: dd! }).map(
          (s) => `${String(s.hour).padStart(2, '0')}:${String(s.minute).padStart(2, '0')}`,
        );
        expect(byDay.get(day)!.sort(), `location ${id} on ${day}`).toEqual(expected.sort());
      }
    }
    // Location 4 is the inactive one and must get no Masses at all.
    expect(all.filter((m) => locationOf(m.path) === '4')).toEqual([]);
  });

  it.each(CASES)('$zone, now $now: no Mass id is used at two locations', (c) => {
    const now = instantOf(c.now, c.zone);
    const all = masses(demoDocuments(now, c.zone));
    const holders = new Map<string, string[]>();
    for (const m of all) {
      const massId = m.path.split('/')[3]!;
      // A location is added once for each Mass, so an id repeated within a single location shows
      // up below as well as one shared by two.
      holders.set(massId, [...(holders.get(massId) ?? []), locationOf(m.path)]);
    }
    const twice = [...holders].filter(([, at]) => at.length > 1);
    expect(twice).toEqual([]);
    expect(holders.size).toBe(all.length);
    // The timetables share start times, so without the location the ids would repeat.
    const starts = new Set([...holders.keys()].map((massId) => massId.replace(/^\d+-/, '')));
    // Fewer distinct starts than Masses means that some locations do share a time. Without that,
    // the uniqueness above would hold by chance and prove nothing about the prefix.
    expect(starts.size).toBeLessThan(all.length);
  });

  it('puts the Masses of a clock-change Sunday at their local times', () => {
    // Saturday 27 March 2027 is on winter time (UTC+1), Sunday 28 on summer time (UTC+2).
    const docs = demoDocuments(new Date('2027-03-25T09:00:00Z'), 'Europe/Madrid');
    // The lookup is by exact path, so a Mass with a wrong local time in its id is simply not found
    // and the test fails here.
    const start = (path: string) =>
      (docs.find((d) => d.path === path)!.data.startDate as Timestamp).toIso();
    // The same 06:00 is 05:00 UTC on Saturday and 04:00 UTC on Sunday. Adding 24 hours to
    // Saturday's instant would have put Sunday's Mass at 07:00 local time.
    expect(start('subsidiary/0/mass/0-20270327-0600')).toBe('2027-03-27T05:00:00.000Z');
    expect(start('subsidiary/0/mass/0-20270328-0600')).toBe('2027-03-28T04:00:00.000Z');
    expect(start('subsidiary/0/mass/0-20270329-1830')).toBe('2027-03-29T16:30:00.000Z');
  });

  it('offers more Masses on Sunday than on a weekday, at every active location', () => {
    const docs = masses(demoDocuments(new Date('2026-12-16T15:00:00Z'), 'America/Costa_Rica'));
    for (const id of ['0', '1', '2', '3']) {
      const on = (day: string) =>
        docs.filter((m) => locationOf(m.path) === id && m.path.includes(`/mass/${id}-${day}-`))
          .length;
      // 20 December 2026 is the Sunday and the 16th the Wednesday of the same week.
      expect(on('20261220'), `location ${id}`).toBeGreaterThan(on('20261216'));
    }
  });

  it('writes locations and Masses with the kinds and values the client reads', () => {
    const now = new Date('2026-12-16T15:00:00Z');
    const docs = demoDocuments(now, 'America/Costa_Rica');
    const locations = docs.filter((d) => d.path.split('/').length === 2);
    // The order of the locations is compared as well, not only their paths and states.
    expect(locations.map((l) => [l.path, l.data.estado])).toEqual([
      ['subsidiary/0', true],
      ['subsidiary/1', true],
      ['subsidiary/2', true],
      ['subsidiary/3', true],
      ['subsidiary/4', false],
    ]);
    for (const l of locations) {
      expect(l.data.name).toMatch(/\S/);
      expect(l.data.community).toMatch(/\S/);
      expect(l.data.picture).toBe(`/images/locations/${locationOf(l.path)}.svg`);
    }
    const paths = docs.map((d) => d.path);
    // Covers attendees too: a repeated path would name one document twice, and only one of the two
    // could be kept.
    expect(new Set(paths).size).toBe(paths.length);
    for (const m of masses(docs)) {
      const { startDate, endDate, totalSpaces, spacesTaken, lastUpdate } = m.data;
      expect(startDate).toBeInstanceOf(Timestamp);
      expect(endDate).toBeInstanceOf(Timestamp);
      expect((endDate as Timestamp).toMillis()).toBeGreaterThan(
        (startDate as Timestamp).toMillis(),
      );
      expect(Number.isInteger(totalSpaces) && Number.isInteger(spacesTaken)).toBe(true);
      expect(totalSpaces).toBeGreaterThanOrEqual(30);
      expect(totalSpaces).toBeLessThanOrEqual(80);
      // The update time must be the moment passed in, which shows that the generator does not read
      // the system clock for it.
      expect((lastUpdate as Timestamp).toMillis()).toBe(now.getTime());
    }
    // At least three different sizes, so the demonstration does not show the same capacity
    // everywhere.
    expect(new Set(masses(docs).map((m) => m.data.totalSpaces)).size).toBeGreaterThan(2);
  });

  it.each([
    // [day, now, when the schedule shows them: now, or once bookings open on Monday]
    ['Monday', '2026-12-14T15:00:00Z', '2026-12-14T15:00:00Z'],
    ['Friday', '2026-12-18T23:00:00Z', '2026-12-18T23:00:00Z'],
    ['Saturday morning', '2026-12-19T15:00:00Z', '2026-12-19T15:00:00Z'],
    ['Saturday afternoon', '2026-12-19T20:00:00Z', '2026-12-21T14:30:00Z'],
    ['Sunday', '2026-12-20T15:00:00Z', '2026-12-21T14:30:00Z'],
  ])(
    'on a %s, one Mass the schedule shows is full and two nearly full, with matching attendee lists',
    (_, iso, shownIso) => {
      // The documents are generated for one moment and judged at another. On Saturday at 14:00
      // local time the bookings are closed, so the Masses are judged as of Monday at 08:30.
      const now = new Date(iso);
      const shown = Date.parse(shownIso);
      const zone = namedTimeZone('America/Costa_Rica');
      const docs = demoDocuments(now, 'America/Costa_Rica');
      const taken = masses(docs).filter((m) => (m.data.spacesTaken as number) > 0);
      const full = taken.filter((m) => m.data.spacesTaken === m.data.totalSpaces);
      expect(full).toHaveLength(1);
      // The full Mass is among these three, which leaves two with some seats taken and the rest
      // with none.
      expect(taken).toHaveLength(3);

      for (const m of taken) {
        // Bookable then, and not on that very day when it is a Monday (the
        // schedule's Monday section is the following one).
        const start = (m.data.startDate as Timestamp).toMillis();
        // A full or nearly full Mass outside the bookable week would never be seen in the
        // schedule, so the demonstration would seem to have none.
        expect(isBookable(start, shown, zone)).toBe(true);
        const day = (ms: number) => wallClock(new Date(ms), 'America/Costa_Rica').slice(0, 10);
        expect(day(start)).not.toBe(day(shown));

        // One attendee document per seat taken; each booked by someone on the same list.
        const list = docs.filter((d) => d.path.startsWith(`${m.path}/assistand/`));
        expect(list).toHaveLength(m.data.spacesTaken as number);
        const ids = new Set(list.map((a) => a.data.id));
        // No ID number appears twice in one list, so the count of documents is also a count of
        // different people.
        expect(ids.size).toBe(list.length);
        for (const a of list) {
          expect(a.data.id).toMatch(/^[0-9]{9}$/);
          // signedBy holds the ID number of whoever made the booking, and that person must have a
          // seat on this same list.
          expect(ids.has(a.data.signedBy)).toBe(true);
          expect(a.data.phone).toMatch(/^\+506[0-9]{8}$/);
          expect(a.data.fullName).toBe((a.data.fullName as string).toUpperCase());
        }
      }
    },
  );
});

describe('localToInstant', () => {
  // Expected instants are worked out by hand. Kathmandu is 5 h 45 min ahead of UTC, so 18:30 there
  // is 12:45 UTC. In Madrid 03:00 on 28 March is the first moment after the jump, 01:00 UTC. The
  // repeated 02:30 in October is read with the summer offset, giving 00:30 UTC and not 01:30.
  it.each([
    ['America/Costa_Rica', '2026-12-24 18:30', '2026-12-25T00:30:00.000Z'],
    ['Asia/Kathmandu', '2026-12-24 18:30', '2026-12-24T12:45:00.000Z'],
    ['Europe/Madrid', '2027-03-28 03:00', '2027-03-28T01:00:00.000Z'],
    // 02:30 happens twice when the clocks go back: the first one counts.
    ['Europe/Madrid', '2027-10-31 02:30', '2027-10-31T00:30:00.000Z'],
    ['Europe/Madrid', '2027-10-31 03:00', '2027-10-31T02:00:00.000Z'],
    ['UTC', '2028-02-29 00:00', '2028-02-29T00:00:00.000Z'],
  ])('%s %s is %s', (zone, local, iso) => {
    const [date, clock] = local.split(' ');
    const [year, month, day] = date!.split('-').map(Number);
    const [hour, minute] = clock!.split(':').map(Number);
    const instant = localToInstant(
      { year: year!, month: month!, day: day!, hour: hour!, minute: minute! },
      zone,
    );
    expect(instant.toISOString()).toBe(iso);
  });

  // On that night Madrid goes from 02:00 straight to 03:00, so 02:30 names no instant. The
  // conversion throws instead of quietly moving to a nearby time.
  it('refuses a time that the clocks skip', () => {
    expect(() =>
      localToInstant({ year: 2027, month: 3, day: 28, hour: 2, minute: 30 }, 'Europe/Madrid'),
    ).toThrow(NonexistentLocalTime);
  });
});
