// @vitest-environment happy-dom
process.env.TZ = 'America/Costa_Rica';

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import { installRoutes } from '../main/routes';
import { navigator } from '../shared/navigator';
import type { Timestamp } from '../platform/ports';
import { Global } from '../shared/global';
import { ScriptedStore, massDoc } from '../../test/support/scripted_store';
import { ChooseMassScreen, pickMass } from './choose_mass_screen';

// Done once for the whole file, before the party cases push '/mass/companions' by name.
installRoutes();

let store: ScriptedStore;

beforeEach(() => {
  store = new ScriptedStore().install();
  // The location used below is id 3 at position 1. The screen finds its name and colour by
  // position in this list, so San José has to stay second.
  Global.setSubsidiaries([
    { id: '0', picture: '', name: 'Catedral', community: 'Centro', color: '#96D5EE' },
    { id: '3', picture: '', name: 'San José', community: 'Barrio Sur', color: '#FF8A65' },
  ]);
  // Only `Date` is faked; real timers keep running, so nothing that waits on a timeout hangs.
  vi.useFakeTimers({ toFake: ['Date'] });
});

// Unmounting comes first, so no mounted screen reacts while the clock, the navigation entries and
// the location list are put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  navigator.popUntilHome();
  Global.setSubsidiaries([]);
});

function show(now: Date, people = 1) {
  // The clock has to be set before rendering, because the first render already decides between the
  // sections and the notice.
  vi.setSystemTime(now);
  return render(<ChooseMassScreen location={{ id: 3, position: 1 }} people={people} />);
}

/** The local day of the first range condition's bound plus one second: the section's day. */
function sectionDayOf(i: number): Date {
  // Relies on the range condition being first in the query's `where` list and on its value being a
  // Timestamp.
  const bound = (store.live[i]!.query.where[0]!.value as Timestamp).toDate();
  return new Date(bound.getTime() + 1000);
}

describe('ChooseMassScreen', () => {
  it('on a Wednesday queries seven sections, the following Monday first, and lists them in that order', () => {
    show(new Date(2026, 11, 16, 10, 0), 4);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('San José');
    // The path carries the location's id, 3, and not its position, 1.
    expect(store.live.map((l) => l.query.collection)).toEqual(Array(7).fill('subsidiary/3/mass'));
    // Sections run from Monday to Sunday. On Wednesday the 16th, this week's Monday and Tuesday
    // are past, so those two show the 21st and 22nd, ahead of the 16th to the 20th.
    expect(store.live.map((_, i) => sectionDayOf(i).getDate())).toEqual([
      21, 22, 16, 17, 18, 19, 20,
    ]);

    // The Tuesday section (six days ahead, past the limit) gets an empty delivery from the
    // store; the days come in any order and the screen keeps its fixed one.
    act(() => store.live[2]!.deliver([massDoc(3, 'w', new Date(2026, 11, 16, 18, 0))]));
    act(() => store.live[0]!.deliver([massDoc(3, 'm', new Date(2026, 11, 21, 7, 0))]));
    for (const i of [1, 3, 4, 5, 6]) act(() => store.live[i]!.deliver([]));
    // Two headings for seven sections: a day whose delivery is empty shows none.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Lunes 21 de Diciembre',
      'Miércoles 16 de Diciembre',
    ]);
  });

  it.each([
    // [now, notice or null for the sections]
    [new Date(2026, 11, 19, 11, 59, 59), null],
    [new Date(2026, 11, 19, 12, 0, 0), 'Nuevas Misas disponibles el próximo Lunes 21 de Diciembre'],
    [new Date(2026, 11, 20, 9, 0), 'Nuevas Misas disponibles el próximo Lunes 21 de Diciembre'],
    [new Date(2026, 11, 21, 0, 0), null],
  ])('at %s the notice is %s', (now, notice) => {
    show(now);
    if (notice === null) {
      // The week closes at Saturday noon exactly and opens again as Monday begins: 11:59:59 still
      // has its seven queries, 12:00:00 has none.
      expect(store.live).toHaveLength(7);
      expect(screen.queryByText('Horario de reservación de espacios')).toBeNull();
    } else {
      expect(store.live).toHaveLength(0);
      expect(screen.getByText(notice)).toBeTruthy();
      expect(screen.getByText('Horario de reservación de espacios')).toBeTruthy();
      expect(screen.getByText('Lunes de 8:30am a Sábados 12:00md')).toBeTruthy();
    }
  });

  it('a Mass picked alone opens the confirmation; for a party, the companions with the Mass in their arguments; the waiting list takes the same road', () => {
    const confirmation = vi.spyOn(DialogHelper, 'confirmation').mockResolvedValue(undefined);
    const location = { id: 3, position: 1 };
    const mass = { id: '3-20261217-1800', start: new Date(2026, 11, 17, 18, 0) };
    pickMass(location, 1, mass);
    expect(confirmation).toHaveBeenCalledWith({
      location,
      people: 1,
      mass,
      companions: [],
      waiting: false,
    });
    // A person alone goes straight to the dialog, so no page is pushed.
    expect(navigator.getEntries()).toHaveLength(0);

    pickMass(location, 1, mass, true);
    expect(confirmation).toHaveBeenLastCalledWith({
      location,
      people: 1,
      mass,
      companions: [],
      waiting: true,
    });

    pickMass(location, 3, mass);
    pickMass(location, 3, mass, true);
    // Still the two calls made for one person; neither party pick opened the dialog.
    expect(confirmation).toHaveBeenCalledTimes(2);
    // Route arguments are strings, so the start travels as its milliseconds in decimal. The
    // waiting list adds one last argument and leaves the five before it in place.
    const start = String(mass.start.getTime());
    expect(navigator.getEntries().map((e) => [e.name, e.args])).toEqual([
      ['/mass/companions', ['3', '3', '1', '3-20261217-1800', start]],
      ['/mass/companions', ['3', '3', '1', '3-20261217-1800', start, 'espera']],
    ]);
    confirmation.mockRestore();
  });
});
