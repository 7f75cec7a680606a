// @vitest-environment happy-dom
process.env.TZ = 'America/Costa_Rica';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/ports';
import { Global } from '../shared/global';
import { DailyMass } from './daily_mass';
import { ScriptedStore, massDoc, queryDoc } from '../../test/support/scripted_store';

// Wednesday 16 December 2026, 10:00 in Costa Rica; the section is that Wednesday.
const NOW = new Date(2026, 11, 16, 10, 0);
/**
 * Date counts months from 0, so 11 is December. Midnight matters, because the component takes the
 * section's day at 00:00:00.
 */
const WEDNESDAY = new Date(2026, 11, 16);
/**
 * Five days after the section's day, so the day's own upper bound and the week's limit appear as
 * separate conditions in the query.
 */
const LIMIT = new Date(2026, 11, 21, 23, 59, 59);
const at = (h: number, m = 0) => new Date(2026, 11, 16, h, m);

/**
 * Replaced before each test, so live[0] is the first query the current test opened.
 */
let store: ScriptedStore;

const onPick = vi.fn();

// DailyMass subscribes through the platform's store in its mount effect, so the scripted store has
// to be installed before a test renders.
beforeEach(() => {
  store = new ScriptedStore().install();
  Global.setSubsidiaries([
    {
      id: '2',
      picture: '/images/locations/2.svg',
      name: 'Parroquia',
      community: 'Centro',
      color: '#FFB74D',
    },
  ]);
});

afterEach(() => {
  cleanup();
  onPick.mockReset();
  Global.setSubsidiaries([]);
});

/**
 * Each call builds a new element with a new location object, so a rerender with equal values also
 * shows that the query depends on values and not on object identity.
 */
function section(now = NOW, sectionDay = WEDNESDAY, limit = LIMIT) {
  return (
    <DailyMass
      sectionDay={sectionDay}
      limit={limit}
      now={now}
      location={{ id: 2, position: 0 }}
      people={1}
      onPick={onPick}
    />
  );
}

const spinner = () => screen.queryByRole('progressbar');
/** What a card draws, without what only a screen reader reads. */
function drawnText(card: HTMLElement): string | null {
  // Works on a copy, since removing nodes from the rendered card would change the DOM that React
  // manages.
  const copy = card.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('[data-reader-only]').forEach((el) => el.remove());
  return copy.textContent;
}

/**
 * Text nodes are joined without separators, hence strings like "13:00Espacios0/50". No onWait is
 * passed in these tests, so the cards are the only buttons.
 */
const cards = () => screen.queryAllByRole('button').map(drawnText);

describe('DailyMass', () => {
  it("queries the location's Masses of the section's day up to the limit, with Timestamp ranges on startDate", () => {
    render(section());
    expect(store.live).toHaveLength(1);
    const q = store.live[0]!.query;
    expect(q.collection).toBe('subsidiary/2/mass');
    expect(q.where.map((c) => [c.field, c.op, (c.value as Timestamp).toDate()])).toEqual([
      ['startDate', '>', new Date(2026, 11, 15, 23, 59, 59)],
      ['startDate', '<', new Date(2026, 11, 17)],
      ['startDate', '<=', LIMIT],
    ]);
    // The cast above exists at compile time only; this checks the class of the values at run time.
    expect(q.where.every((c) => c.value instanceof Timestamp)).toBe(true);
  });

  it('lists only Masses two hours ahead of the latest clock reading, on the same query', () => {
    const { rerender } = render(section());
    // Measured from 10:00, 11:59 is 1 h 59 min ahead and is dropped, while 12:00 is exactly two
    // hours ahead and still listed.
    act(() =>
      store.live[0]!.deliver([
        massDoc(2, 'soon', at(11, 59)),
        massDoc(2, 'noon', at(12)),
        massDoc(2, 'evening', at(18)),
      ]),
    );
    expect(cards()).toEqual([
      'Inicia: 12:00Finaliza: 13:00Espacios0/50',
      'Inicia: 18:00Finaliza: 19:00Espacios0/50',
    ]);
    // A minute later the noon Mass is within two hours; the query keeps running.
    rerender(section(new Date(NOW.getTime() + 60_000)));
    expect(cards()).toEqual(['Inicia: 18:00Finaliza: 19:00Espacios0/50']);
    // In the evening nothing is left to list: the section shows nothing.
    rerender(section(at(16, 30)));
    expect(screen.queryByRole('heading')).toBeNull();
    // live keeps stopped queries too, while open() leaves them out; one in both means the clock
    // changes neither replaced nor closed the subscription.
    expect(store.live).toHaveLength(1);
    expect(store.open()).toHaveLength(1);
  });

  it('shows a progress indicator until the first delivery, and nothing for an empty one', () => {
    const { container } = render(section());
    expect(spinner()).not.toBeNull();
    // An empty delivery differs from no delivery: the first leaves zero rows and draws nothing,
    // the second keeps the indicator.
    act(() => store.live[0]!.deliver([]));
    expect(container.innerHTML).toBe('');
  });

  it('lists well-formed Masses by start under the day heading, skipping malformed ones', () => {
    render(section());
    // Starts from valid fields and spreads the override last, so each document is malformed in
    // just the one field a case names.
    const bad = (id: string, data: Record<string, unknown>) =>
      queryDoc(`subsidiary/2/mass/${id}`, {
        startDate: Timestamp.fromDate(at(15)),
        endDate: Timestamp.fromDate(at(16)),
        totalSpaces: 50,
        spacesTaken: 0,
        ...(data as object),
      });
    // Delivered out of order on purpose: 18:30 comes before 12:05, and the malformed documents sit
    // in between.
    act(() =>
      store.live[0]!.deliver([
        massDoc(2, 'late', at(18, 30), { spacesTaken: 3 }),
        bad('textStart', { startDate: '2026-12-16T15:00:00Z' }),
        massDoc(2, 'early', at(12, 5), { minutes: 55, totalSpaces: 40, spacesTaken: 7 }),
        bad('halfSeat', { spacesTaken: 1.5 }),
        bad('noEnd', { endDate: null }),
      ]),
    );
    expect(screen.getByRole('heading').textContent).toBe('Miércoles 16 de Diciembre');
    expect(cards()).toEqual([
      'Inicia: 12:05Finaliza: 13:00Espacios7/40',
      'Inicia: 18:30Finaliza: 19:30Espacios3/50',
    ]);
    // A tap reports the Mass picked, with its start.
    fireEvent.click(screen.getAllByRole('button')[1]!);
    // Index 1 is the second card after sorting, which is "late" although it was delivered first.
    expect(onPick).toHaveBeenCalledWith({ id: 'late', start: at(18, 30) });
  });

  it('redraws a card from a live change and falls back to the indicator while the query fails', () => {
    render(section());
    act(() =>
      store.live[0]!.deliver([massDoc(2, 'm', at(17), { totalSpaces: 50, spacesTaken: 49 })]),
    );
    // 49 taken plus a party of 1 makes 50 of 50, which still fits; the next delivery makes it 51
    // and disables the card.
    expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('false');
    act(() =>
      store.live[0]!.deliver([massDoc(2, 'm', at(17), { totalSpaces: 50, spacesTaken: 50 })]),
    );
    expect(cards()).toEqual(['Inicia: 17:00Finaliza: 18:00Espacios50/50']);
    expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('true');
    act(() => store.live[0]!.fail());
    expect(cards()).toEqual([]);
    expect(spinner()).not.toBeNull();
    // The same subscription delivers again after its failure, and that replaces the failed state
    // without a new query.
    act(() => store.live[0]!.deliver([massDoc(2, 'm', at(17))]));
    expect(cards()).toHaveLength(1);
  });

  it('replaces its query when given another day and closes it when it goes away', () => {
    const { rerender, unmount } = render(section());
    act(() => store.live[0]!.deliver([massDoc(2, 'm', at(17))]));
    rerender(section());
    expect(store.live).toHaveLength(1);

    // The new day and limit change the key, so the effect's cleanup stops the first query before
    // the second opens.
    rerender(section(NOW, new Date(2026, 11, 23), new Date(2026, 11, 28, 23, 59, 59)));
    expect(store.live).toHaveLength(2);
    expect(store.live[0]!.stopped).toBe(true);
    // The old query's results do not stand for the new one.
    expect(cards()).toEqual([]);
    // The stored rows still carry the old key, so they are ignored until the new query delivers.
    expect(spinner()).not.toBeNull();
    act(() => store.live[1]!.deliver([]));
    expect(spinner()).toBeNull();

    unmount();
    expect(store.open()).toHaveLength(0);
  });
});
