/*
 * Exercises planPattern and planWeekCopy against an in-memory store, with a fixed clock and zone
 * so that the expected Mass ids can be written out by hand. A test builds a fresh parish, seeds
 * extra Masses before any transaction, then runs a planner inside store.runTransaction. The table
 * cases run the same input twice, first as a preview that must leave the store's dump unchanged,
 * then as a write whose documents are read back. Preview has to come first: once written, the new
 * Masses would make the same times come out as taken. The refusal tests turn the thrown error into
 * its reason through outcome.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryStore } from '../reservations/memory_store';
import { Timestamp } from '../values';
import type { PatternInput } from './planning';
import { planPattern, planWeekCopy } from './planning';
import { ADMIN, MASS, NOW, outcome, staffParish, USHER, ZONE } from './test_parish';

// The fixture's parish: location 1 holds Mass m1, Sunday 2020-10-04 07:00–08:00;
// now is Thursday 2020-10-01.
const at = (hour: number, minute = 0) => ({ hour, minute });
/**
 * 2020-10-01 is a Thursday, so one week from here covers Thursday the 1st to Wednesday the 7th,
 * and a Monday slot lands on the 5th. A case that gives its own from replaces this one.
 */
const base = { locationId: '1', minutes: 60, seats: 50, from: { year: 2020, month: 10, day: 1 } };

/**
 * Takes the whole document path, so a case can put a Mass under a location or an id that massIdFor
 * would not produce. The start is a UTC instant, six hours ahead of the local time in the expected
 * ids. The 30 seats differ from the 50 in base, which lets a copied Mass be told from one made
 * with the pattern's defaults.
 */
function seedMass(store: MemoryStore, path: string, startIso: string, minutes = 60) {
  const start = Timestamp.fromIso(startIso);
  store.seed(path, {
    startDate: start,
    endDate: Timestamp.fromMillis(start.toMillis() + minutes * 60_000),
    totalSpaces: 30,
    spacesTaken: 0,
    arrived: 0,
  });
}

/**
 * Order is kept, so comparing with toEqual also checks that the plan comes out by start time and
 * not in the order the slots were given.
 */
const summary = (plan: {
  added: { massId: string }[];
  skipped: { massId: string; reason: string }[];
}) => ({
  added: plan.added.map((m) => m.massId),
  skipped: plan.skipped.map((m) => `${m.massId} ${m.reason}`),
});

describe('a pattern of several weekdays and times', () => {
  const cases: {
    name: string;
    input: Partial<PatternInput>;
    seed?: (s: MemoryStore) => void;
    added: string[];
    skipped: string[];
  }[] = [
    {
      name: 'a weekday set over one week; the Sunday 07:00 already stands, this morning has gone',
      input: {
        slots: [
          ...[1, 2, 3, 4, 5].map((weekday) => ({ weekday, time: at(6) })),
          { weekday: 6, time: at(17) },
          { weekday: 6, time: at(18, 30) },
          { weekday: 7, time: at(7) },
          { weekday: 7, time: at(9) },
        ],
        span: { weeks: 1 },
      },
      added: [
        '1-20201002-0600',
        '1-20201003-1700',
        '1-20201003-1830',
        '1-20201004-0900',
        '1-20201005-0600',
        '1-20201006-0600',
        '1-20201007-0600',
      ],
      skipped: ['1-20201001-0600 past', '1-20201004-0700 taken'],
    },
    {
      name: 'overlapping a standing Mass is skipped; starting at its end is not',
      input: {
        slots: [
          { weekday: 7, time: at(7, 30) },
          { weekday: 7, time: at(8) },
        ],
        span: { weeks: 1 },
      },
      added: ['1-20201004-0800'],
      skipped: ['1-20201004-0730 taken'],
    },
    {
      name: 'two times of the plan itself that overlap keep the earlier',
      input: {
        slots: [
          { weekday: 7, time: at(10, 30) },
          { weekday: 7, time: at(10) },
        ],
        span: { weeks: 1 },
      },
      added: ['1-20201004-1000'],
      skipped: ['1-20201004-1030 taken'],
    },
    {
      name: 'until a day, across the end of a month',
      input: {
        from: { year: 2020, month: 10, day: 29 },
        slots: [
          { weekday: 6, time: at(17) },
          { weekday: 1, time: at(6) },
        ],
        span: { until: { year: 2020, month: 11, day: 2 } },
      },
      added: ['1-20201031-1700', '1-20201102-0600'],
      skipped: [],
    },
    {
      name: 'an id another location holds is not reused',
      input: { slots: [{ weekday: 1, time: at(6) }], span: { weeks: 2 } },
      // The seeded Mass belongs to location 0 and starts at 14:00 local, so it overlaps nothing at
      // location 1. Only its id stands in the way, which gives id-taken and not taken; the
      // following Monday is still added.
      seed: (s) => seedMass(s, 'subsidiary/0/mass/1-20201005-0600', '2020-10-05T20:00:00.000Z'),
      added: ['1-20201012-0600'],
      skipped: ['1-20201005-0600 id-taken'],
    },
  ];

  it.each(cases)('$name', async ({ input, seed, added, skipped }) => {
    const store = staffParish();
    seed?.(store);
    const before = store.dump();
    // The case's input is spread last, so it overrides the defaults. The empty slots would be
    // refused as plan-empty, so a case has to bring its own.
    const full = { ...base, slots: [], span: { weeks: 1 }, ...input } as PatternInput;
    const preview = await store.runTransaction((tx) =>
      planPattern(tx, ADMIN, { ...full, preview: true }, ZONE, NOW),
    );
    expect(summary(preview)).toEqual({ added, skipped });
    expect(store.dump()).toEqual(before);

    // The plan is worked out again here, not passed on from the preview. The store and NOW are the
    // same as before, so the result must match.
    const written = await store.runTransaction((tx) =>
      planPattern(tx, ADMIN, { ...full, preview: false }, ZONE, NOW),
    );
    expect(summary(written)).toEqual({ added, skipped });
    const masses = store
      .list('subsidiary/1/mass')
      .map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
    // m1 is the fixture's own Mass at location 1. The expected list is copied before sorting
    // because sort works in place and would reorder the case's array.
    expect(masses.filter((id) => id !== 'm1').sort()).toEqual([...added].sort());
  });

  it('writes local times as the parish reads them', async () => {
    const store = staffParish();
    await store.runTransaction((tx) =>
      planPattern(
        tx,
        ADMIN,
        { ...base, slots: [{ weekday: 6, time: at(18, 30) }], span: { weeks: 1 }, preview: false },
        ZONE,
        NOW,
      ),
    );
    // Saturday 18:30 local is 00:30 UTC on Sunday, yet the id keeps the local date, 20201003.
    expect(store.read('subsidiary/1/mass/1-20201003-1830')).toMatchObject({
      startDate: Timestamp.fromIso('2020-10-04T00:30:00.000Z'),
      endDate: Timestamp.fromIso('2020-10-04T01:30:00.000Z'),
      totalSpaces: 50,
      spacesTaken: 0,
    });
  });

  it('refuses a plan past its size, an usher, and a span that ends before it starts', async () => {
    const store = staffParish();
    const before = store.dump();
    const everyDay = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, time: at(6) }));
    // Leaving max undefined makes planPattern fall back to its default limit.
    const run = (actor = ADMIN, span: PatternInput['span'] = { weeks: 20 }, max?: number) =>
      outcome(
        store.runTransaction((tx) =>
          planPattern(
            tx,
            actor,
            { ...base, slots: everyDay, span, preview: false },
            ZONE,
            NOW,
            max,
          ),
        ),
      );
    // Seven slots over 20 weeks ask for 140 Masses, above the limit of 100 passed here.
    expect(await run(ADMIN, { weeks: 20 }, 100)).toBe('plan-too-large');
    expect(await run(USHER)).toBe('admins-only');
    // The span ends the day before from, so the day count is -1 + 1 = 0.
    expect(await run(ADMIN, { until: { year: 2020, month: 9, day: 30 } })).toBe('plan-empty');
    expect(store.dump()).toEqual(before);
  });
});

describe('copying a week', () => {
  function parishWithWeek() {
    const store = staffParish();
    // The week of Monday 2020-10-26: location 0 on Wednesday 28th 18:00 (90 min),
    // location 1 on Saturday 31st 17:00.
    seedMass(store, 'subsidiary/0/mass/a', '2020-10-29T00:00:00.000Z', 90);
    // These ids are free-form on purpose: a copy's id is built from the target's local time and
    // location, not from the source id.
    seedMass(store, 'subsidiary/1/mass/b', '2020-10-31T23:00:00.000Z');
    return store;
  }
  const week = (day: number, month = 10) => ({ year: 2020, month, day });

  const cases = [
    {
      name: 'every location onto the next week, across the end of the month',
      input: { fromWeek: week(28), toWeek: week(2, 11) },
      added: ['0-20201104-1800', '1-20201107-1700'],
      skipped: [],
    },
    {
      name: 'one location only',
      input: { fromWeek: week(26), toWeek: week(9, 11), locationId: '1' },
      added: ['1-20201114-1700'],
      skipped: [],
    },
    {
      name: 'a Mass standing at that time in the target week is kept',
      input: { fromWeek: week(30), toWeek: week(5, 11) },
      // This one stands from 18:30 to 19:00 local on November 4, inside the copied 18:00 to 19:30.
      // The ids differ, so it is the overlap that makes the copy taken.
      seed: (s: MemoryStore) => seedMass(s, 'subsidiary/0/mass/c', '2020-11-05T00:30:00.000Z', 30),
      added: ['1-20201107-1700'],
      skipped: ['0-20201104-1800 taken'],
    },
  ];

  it.each(cases)('$name', async ({ input, seed, added, skipped }) => {
    const store = parishWithWeek();
    seed?.(store);
    const before = store.dump();
    const preview = await store.runTransaction((tx) =>
      planWeekCopy(tx, ADMIN, { ...input, preview: true }, ZONE, NOW),
    );
    expect(summary(preview)).toEqual({ added, skipped });
    expect(store.dump()).toEqual(before);
    await store.runTransaction((tx) =>
      planWeekCopy(tx, ADMIN, { ...input, preview: false }, ZONE, NOW),
    );
    for (const id of added) {
      // The location is the id's first character, which holds only while location ids are one
      // digit long.
      const doc = store.read(`subsidiary/${id[0]}/mass/${id}`);
      expect(doc).toMatchObject({ spacesTaken: 0, totalSpaces: 30 });
    }
    // A 90-minute Mass at 18:00 local ends at 01:30 UTC the next day, so the length was copied
    // too. Where the case does not add this Mass, no document may exist and the end date reads as
    // undefined.
    expect(store.read('subsidiary/0/mass/0-20201104-1800')?.endDate).toEqual(
      added.includes('0-20201104-1800') ? Timestamp.fromIso('2020-11-05T01:30:00.000Z') : undefined,
    );
  });

  it('refuses a week onto itself and an usher', async () => {
    const store = parishWithWeek();
    const copy = (actor = ADMIN, toWeek = week(1, 11)) =>
      outcome(
        store.runTransaction((tx) =>
          planWeekCopy(tx, actor, { fromWeek: week(26), toWeek, preview: false }, ZONE, NOW),
        ),
      );
    // The default target, Sunday November 1, belongs to the week of Monday October 26, the same
    // Monday as the source, so the shift is 0 days.
    expect(await copy(ADMIN)).toBe('same-week');
    // The target here is a different week, so the role is the only ground for refusal.
    expect(await copy(USHER, week(2, 11))).toBe('admins-only');
    expect(store.read(MASS)).not.toBeNull();
  });
});
