// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import { initPlatform } from '../platform';
import type { DocumentData, Platform, QueryDocument } from '../platform/ports';
import { DocumentReference, Timestamp } from '../platform/ports';
import { Global } from '../shared/global';
import type { LiveQuery } from '../../test/support/scripted_store';
import { ScriptedStore, queryDoc } from '../../test/support/scripted_store';
import { NO_LOCATION } from '../widgets/delete_card';
import { DeleteReservationScreen } from './delete_reservation_screen';

/**
 * Renders the cancellation screen against a scripted store, so each test decides when and with
 * what the live queries deliver. Every test starts with a fresh store and platform, a clock held
 * at one Sunday and a stubbed cancellation dialog. The helpers look a query up by its collection
 * path among those still open, so a test has to render the screen before it delivers. What the
 * screen then draws is read back through roles and accessible names.
 */
const UID = 'uAbC12xyZ9';
// Sunday 20 December 2026, 10:00 local time.
const SUNDAY = new Date(2026, 11, 20, 10, 0);

let store: ScriptedStore;
let del: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Replacing Date alone leaves setTimeout and the other timers real, while the window's start can
  // still be compared with an exact value.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SUNDAY);
  store = new ScriptedStore();
  // The screen reads the signed-in uid during its first render, so the platform has to be in place
  // before render is called.
  initPlatform({
    store: store.port,
    auth: { currentUser: { uid: UID, phoneNumber: '+50688887777' } },
  } as unknown as Platform);
  del = vi.spyOn(DialogHelper, 'delete').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  del.mockRestore();
  vi.useRealTimers();
});

/** A reservation document; a field given as undefined is left out. */
function reservation(massId: string, over: Record<string, unknown> = {}): QueryDocument {
  // The spread lets a test replace a field or add one of the wrong kind, hence the loose value
  // type.
  const data: Record<string, unknown> = {
    massRef: new DocumentReference(`subsidiary/1/mass/${massId}`),
    date: Timestamp.fromDate(new Date(2026, 11, 27, 9, 5)),
    subsidiary: 1,
    ...over,
  };
  // An override of undefined still leaves its key behind after the spread; deleting it makes the
  // field truly absent, as the missing Mass case needs.
  for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
  return queryDoc(`users/${UID}/reservations/${massId}`, data as DocumentData);
}

function reservationsQuery(): LiveQuery {
  // Requiring exactly one match also catches a screen that subscribes twice. A stopped query is
  // not found here, so a test that needs it after unmounting must fetch it earlier.
  const live = store.open().filter((l) => l.query.collection === `users/${UID}/reservations`);
  expect(live).toHaveLength(1);
  return live[0]!;
}

const deliver = (docs: QueryDocument[]) => act(() => reservationsQuery().deliver(docs));
const deliverWaiting = (docs: QueryDocument[]) =>
  act(() =>
    store
      .open()
      .find((l) => l.query.collection === `users/${UID}/waiting`)!
      .deliver(docs),
  );
const loading = () => screen.queryByRole('progressbar', { name: 'Cargando' });
const cards = () => screen.queryAllByRole('article');

describe('DeleteReservationScreen', () => {
  it('listens to every reservation from the moment it is opened on, with no end', () => {
    render(<DeleteReservationScreen />);
    const q = reservationsQuery().query;
    // The whole list of conditions is compared, so an added upper bound on the date would fail
    // here.
    expect(q.where).toEqual([{ field: 'date', op: '>=', value: Timestamp.fromDate(SUNDAY) }]);
  });

  it('shows the indicator until the first delivery, then one card per reservation in delivered order', () => {
    render(<DeleteReservationScreen />);
    expect(loading()).not.toBeNull();
    deliver([
      reservation('sat18', { date: Timestamp.fromDate(new Date(2026, 11, 26, 18, 0)) }),
      reservation('sun7'),
    ]);
    expect(loading()).toBeNull();
    expect(
      cards().map((c) =>
        within(c)
          .getAllByText(/Hora:|de Diciembre/)
          .map((t) => t.textContent),
      ),
    ).toEqual([
      ['Sábado 26 de Diciembre', 'Hora: 18 : 00'],
      ['Domingo 27 de Diciembre', 'Hora: 09 : 05'],
    ]);
    // An empty reservation delivery alone brings the indicator back, since the waiting places are
    // still unknown; the second delivery lets the empty list be drawn.
    deliver([]);
    deliverWaiting([]);
    expect(cards()).toHaveLength(0);
    // An empty list, with no text of its own.
    expect(screen.getByRole('list').textContent).toBe('');
  });

  it('says there are no reservations only once the waiting places have been heard from too', () => {
    // Tuesday: the coming Sunday's Masses can still be booked, so a place in line counts.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0));
    // The clock is moved before rendering because the screen takes its start once, on the first
    // render.
    render(<DeleteReservationScreen />);
    deliver([]);
    // The rows are now an empty array rather than null, so only the unheard waiting places keep
    // the indicator up.
    expect(loading()).not.toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    deliverWaiting([
      queryDoc(`users/${UID}/waiting/sun7`, {
        massRef: new DocumentReference('subsidiary/1/mass/sun7'),
        date: Timestamp.fromDate(new Date(2026, 11, 27, 9, 5)),
        subsidiary: 1,
        place: 2,
        party: 3,
      }),
    ]);
    expect(loading()).toBeNull();
    expect(screen.getByRole('button', { name: 'Salir de la lista de espera' })).toBeTruthy();
  });

  it.each([
    ['a date that is not a timestamp', { date: '2026-12-27T15:05:00Z' }],
    ['a location id given as text', { subsidiary: '1' }],
    ['a location id that is not whole', { subsidiary: 1.5 }],
    ['a Mass given as a path text', { massRef: 'subsidiary/1/mass/sun7' }],
    ['a missing Mass', { massRef: undefined }],
  ])('a delivery holding a reservation with %s is not shown', (_name, bad) => {
    render(<DeleteReservationScreen />);
    // One unreadable document turns the whole delivery into null, so the valid sat18 beside it
    // gets no card either.
    deliver([reservation('sat18'), reservation('sun7', bad)]);
    expect(loading()).not.toBeNull();
    expect(cards()).toHaveLength(0);
    // The refusal is not lasting: the next readable delivery replaces the null and ends the
    // loading state.
    deliver([reservation('sat18')]);
    expect(cards()).toHaveLength(1);
  });

  it("names the location's community once the location list arrives", () => {
    render(<DeleteReservationScreen />);
    deliver([reservation('sun7', { subsidiary: 10 })]);
    expect(within(cards()[0]!).getByRole('heading').textContent).toBe(NO_LOCATION);

    // This call opens the query on the locations, so it has to come before the lookup on the next
    // line.
    Global.fillSubsidiaries();
    const locations = store.open().find((l) => l.query.collection === 'subsidiary')!;
    const location = (id: string, community: string) =>
      queryDoc(`subsidiary/${id}`, {
        name: `Iglesia ${id}`,
        picture: 'p.svg',
        community,
        estado: true,
      });
    // Locations 1 and 10 arrive together with 10 last, so the heading must be matched by id and
    // cannot simply come from the first document.
    act(() => locations.deliver([location('1', 'Barrio Norte'), location('10', 'San Juan')]));
    expect(within(cards()[0]!).getByRole('heading').textContent).toBe('San Juan');
  });

  it('the cross hands the reservation to the cancellation dialog', () => {
    render(<DeleteReservationScreen />);
    // The location is 2 while the Mass path keeps its 1, which shows that the dialog receives the
    // path of massRef and not one built from the location id.
    deliver([reservation('sun7', { subsidiary: 2 })]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar reservación' }));
    expect(del).toHaveBeenCalledTimes(1);
    expect(del).toHaveBeenCalledWith('subsidiary/1/mass/sun7');
  });

  it('stops listening when the screen is left', () => {
    const { unmount } = render(<DeleteReservationScreen />);
    // Taken before unmounting, because the helper searches open queries only.
    const live = reservationsQuery();
    unmount();
    expect(live.stopped).toBe(true);
  });
});
