// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from '../platform/ports';
import { Global } from '../shared/global';
import type { CardEventProps } from './event_card';
import { CardEvent } from './event_card';
import { ScriptedStore, queryDoc } from '../../test/support/scripted_store';

/**
 * A Sunday, which the spoken day phrase below expects. The card's hours come as ready text in
 * props and are not derived from this date.
 */
const START = new Date(2026, 11, 20, 7, 5);

/**
 * The defaults describe a card that can be picked: 12 + 1 seats of 50. onPick is declared further
 * down, which works because props first runs inside a test, after the module has loaded.
 */
function props(over: Partial<CardEventProps> = {}): CardEventProps {
  return {
    color: '#FFD740',
    startHour: '07:05',
    endHour: '08:05',
    date: START,
    totalSpaces: 50,
    spacesTaken: 12,
    people: 1,
    subsidiary: 1,
    massId: 'm1',
    onPick,
    ...over,
  };
}

/**
 * getByRole throws when several buttons match, so this helper suits cards drawn without the
 * waiting list button.
 */
const card = () => screen.getByRole('button');
/**
 * The card looks at whether the result holds a document, not at its fields, so one entry is enough
 * to count as registered.
 */
const attendee = (massId: string): QuerySnapshot => ({
  docs: [queryDoc(`subsidiary/1/mass/${massId}/assistand/a1`, { id: '112345678' })],
});

let store: ScriptedStore;
const onPick = vi.fn<() => void>();

// The attendee lookup is skipped while there is no user id, so a profile is loaded before each
// test.
beforeEach(() => {
  store = new ScriptedStore().install();
  Global.initUserInfo('112345678', 'ANA', 'MORA', 'SOTO', '+50688887777');
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  Global.resetUser();
});

/**
 * The lookup's answer arrives in a promise callback that sets state. Awaiting inside act lets that
 * callback run and React redraw before the test goes on.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('CardEvent', () => {
  it('shows the times and the seats taken first', () => {
    render(<CardEvent {...props()} />);
    expect(card().textContent).toContain('Inicia: 07:05');
    expect(card().textContent).toContain('Finaliza: 08:05');
    expect(card().textContent).toContain('Espacios');
    expect(card().textContent).toContain('12/50');
  });

  it('is read with its day, its times and the seats in words', () => {
    render(<CardEvent {...props({ totalSpaces: 60, spacesTaken: 59 })} />);
    expect(screen.getByRole('button').textContent).toMatch(
      /^Domingo 20 de Diciembre\. Inicia: 07:05/,
    );
    // Collects the text of leaf elements outside aria-hidden parts, so the drawn "59/60" is left
    // out and the sentence in words stands in for it.
    const read = [...card().querySelectorAll('*')]
      .filter((el) => el.children.length === 0 && !el.closest('[aria-hidden="true"]'))
      .map((el) => el.textContent)
      .join(' ');
    // The double space after "Diciembre." is the phrase's own trailing space plus the one added by
    // join.
    expect(read).toBe(
      'Domingo 20 de Diciembre.  Inicia: 07:05 Finaliza: 08:05 59 de 60 espacios ocupados',
    );
  });

  // The party fits when taken plus people does not exceed the total: 49 + 1 = 50 is enabled, 49 +
  // 2 = 51 is not. The last row has room, 10 + 1 of 50, and is disabled by the registration alone.
  it.each([
    // [totalSpaces, spacesTaken, people, on the attendee list, enabled]
    [50, 49, 1, false, true],
    [50, 49, 2, false, false],
    [50, 48, 2, false, true],
    [50, 48, 3, false, false],
    [50, 50, 1, false, false],
    [50, 0, 6, false, true],
    [50, 10, 1, true, false],
  ] as const)(
    '%i seats, %i taken, party of %i, registered %s: enabled %s',
    async (totalSpaces, spacesTaken, people, registered, enabled) => {
      // Set before render, because the lookup starts in the mount effect.
      if (registered) store.answer = () => Promise.resolve(attendee('m1'));
      render(<CardEvent {...props({ totalSpaces, spacesTaken, people })} />);
      await settle();
      expect(card().getAttribute('aria-disabled')).toBe(String(!enabled));
      fireEvent.click(card());
      expect(onPick).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  it("looks the user up in the Mass's attendee list once per drawing with new values", async () => {
    const { rerender } = render(<CardEvent {...props({ subsidiary: 3, massId: 'abc' })} />);
    await settle();
    // once records the one-time reads, as opposed to live subscriptions; the path is built from
    // both the location and the Mass id.
    expect(store.once).toEqual([
      {
        collection: 'subsidiary/3/mass/abc/assistand',
        where: [{ field: 'id', op: '==', value: '112345678' }],
      },
    ]);
    // The same values drawn again (another card of the section changed): no new query.
    rerender(<CardEvent {...props({ subsidiary: 3, massId: 'abc' })} />);
    await settle();
    expect(store.once).toHaveLength(1);
    // A delivery with a new count for this Mass checks again.
    rerender(<CardEvent {...props({ subsidiary: 3, massId: 'abc', spacesTaken: 13 })} />);
    await settle();
    // spacesTaken went from 12 to 13, and the seat count is a dependency of the lookup's effect.
    expect(store.once).toHaveLength(2);
  });

  it('waits for the profile before checking, and disables the card once found', async () => {
    // Undoes the profile set in beforeEach, so the card mounts without a user id.
    Global.resetUser();
    store.answer = () => Promise.resolve(attendee('m1'));
    render(<CardEvent {...props()} />);
    await settle();
    expect(store.once).toHaveLength(0);
    expect(card().getAttribute('aria-disabled')).toBe('false');
    // The user id is also a dependency, so loading the profile starts the lookup that the mount
    // skipped.
    act(() => Global.initUserInfo('112345678', 'ANA', 'MORA', 'SOTO', '+50688887777'));
    await settle();
    expect(store.once).toHaveLength(1);
    expect(card().getAttribute('aria-disabled')).toBe('true');
  });

  it('starts again as not registered when given another Mass, also for a late answer', async () => {
    // Holds the resolver of the first Mass's promise, so the test decides when that answer
    // arrives; the empty function is a placeholder until the query is made.
    let answerFirst: (s: QuerySnapshot) => void = () => {};
    store.answer = (q) =>
      q.collection.includes('/m1/')
        ? new Promise((resolve) => (answerFirst = resolve))
        : Promise.resolve({ docs: [] });
    const { rerender } = render(<CardEvent {...props({ massId: 'm1' })} />);
    rerender(<CardEvent {...props({ massId: 'm2' })} />);
    // The answer for the Mass the card showed before comes in after the switch.
    await act(async () => answerFirst(attendee('m1')));
    // Two things keep the late answer out: the cleanup marked the old lookup as no longer live,
    // and a registration counts only for the Mass key it was stored under.
    expect(card().getAttribute('aria-disabled')).toBe('false');

    store.answer = () => Promise.resolve(attendee('m3'));
    rerender(<CardEvent {...props({ massId: 'm3' })} />);
    await settle();
    expect(card().getAttribute('aria-disabled')).toBe('true');
    store.answer = () => Promise.resolve({ docs: [] });
    rerender(<CardEvent {...props({ massId: 'm4' })} />);
    // Checked without settling first: the registration is stored for m3, so the very first drawing
    // of m4 is already enabled.
    expect(card().getAttribute('aria-disabled')).toBe('false');
  });

  it('keeps its look when the attendee query fails', async () => {
    // The rejection is handled inside the card, so it neither surfaces as an unhandled error nor
    // changes what is drawn.
    store.answer = () => Promise.reject(new Error('offline'));
    render(<CardEvent {...props()} />);
    await settle();
    expect(card().getAttribute('aria-disabled')).toBe('false');
  });

  // 48 + 2 fits in 50, so nothing is offered; 49 + 2 does not, so the list is. Being registered
  // suppresses the offer, and a place already held replaces the button with its number.
  it.each([
    // [spacesTaken, people, on the attendee list, place on the waiting list, what is offered]
    [48, 2, false, undefined, 'nothing'],
    [49, 2, false, undefined, 'the list'],
    [50, 1, false, undefined, 'the list'],
    [50, 1, true, undefined, 'nothing'],
    [50, 3, false, 2, 'Lista de espera: número 2'],
  ] as const)(
    '%i of 50 taken, party of %i, registered %s, place %s: offers %s',
    async (spacesTaken, people, registered, waitingPlace, offered) => {
      if (registered) store.answer = () => Promise.resolve(attendee('m1'));
      const onWait = vi.fn<() => void>();
      render(<CardEvent {...props({ spacesTaken, people, onWait, waitingPlace })} />);
      await settle();
      // A string name has to match the whole accessible name, so the card, itself a button, is not
      // picked up here.
      const join = screen.queryByRole('button', { name: 'Lista de espera' });
      expect(join !== null).toBe(offered === 'the list');
      if (join) {
        fireEvent.click(join);
        expect(onWait).toHaveBeenCalledTimes(1);
        // The waiting list button is drawn beside the card, not inside it, so its click does not
        // bubble into a pick.
        expect(onPick).not.toHaveBeenCalled();
      }
      if (offered.startsWith('Lista')) expect(screen.getByText(offered)).toBeTruthy();
    },
  );

  // A party of 3 can never fit into 2 seats, so it gets the explanation. With 3 seats and 1 taken,
  // 1 + 3 = 4 is too many now, yet the party equals the whole Mass and may wait. The 1-seat row
  // also covers the singular "espacio".
  it.each([
    // [totalSpaces, spacesTaken, people, what is offered]
    [2, 0, 3, 'Esta misa tiene 2 espacios: no alcanza para su grupo de 3 personas'],
    [1, 1, 2, 'Esta misa tiene 1 espacio: no alcanza para su grupo de 2 personas'],
    [3, 1, 3, 'the list'],
    [3, 3, 3, 'the list'],
  ] as const)(
    'a Mass of %i seats, %i taken, party of %i: offers %s',
    async (totalSpaces, spacesTaken, people, offered) => {
      // Needed in the explanation rows too: without onWait the card offers neither the button nor
      // the text about the party's size.
      const onWait = vi.fn<() => void>();
      render(<CardEvent {...props({ totalSpaces, spacesTaken, people, onWait })} />);
      await settle();
      const join = screen.queryByRole('button', { name: 'Lista de espera' });
      expect(join !== null).toBe(offered === 'the list');
      if (join) {
        fireEvent.click(join);
        expect(onWait).toHaveBeenCalledTimes(1);
        expect(onPick).not.toHaveBeenCalled();
      }
      if (offered !== 'the list') expect(screen.getByText(offered)).toBeTruthy();
    },
  );
});
