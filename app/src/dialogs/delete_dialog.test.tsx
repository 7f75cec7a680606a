// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { StoreError } from '../platform/ports';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { RouteKeyContext } from '../shared/route_context';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';
import { CANCEL_FAILED, CANCELLED, DeleteDialog } from './delete_dialog';

/**
 * Checks the cancellation dialog from the click on confirm to its closing, with the server
 * operation, the signed-in user and the ticket store replaced by mocks. A cancellation normally
 * stays pending until the test settles it through finish, which makes the busy state observable in
 * between. The dialog is drawn alone but tied to a real navigator entry lying over a list page, so
 * the tests can tell closing the dialog from closing the page beneath. All mocks are made anew
 * before each test, and the clock moves only when a test advances it.
 */
const MASS = 'subsidiary/1/mass/sun7';

let cancel: ReturnType<typeof vi.fn>;
let forget: ReturnType<typeof vi.fn>;
/**
 * Set each time the pending cancel mock is called, so it belongs to the latest call and must not
 * be used before confirm has been clicked.
 */
let finish: { resolve: () => void; reject: (e: unknown) => void };

beforeEach(() => {
  vi.useFakeTimers();
  cancel = vi.fn(
    () =>
      new Promise<{ removed: number }>((resolve, reject) => {
        finish = { resolve: () => resolve({ removed: 1 }), reject };
      }),
  );
  forget = vi.fn();
  // Done before each test because the mocks are new each time; the platform would otherwise still
  // hold those of the previous test.
  initPlatform({
    ops: { cancelReservation: cancel },
    auth: { currentUser: { uid: 'u1' } },
    tickets: { forget },
  } as unknown as Platform);
  // A loaded profile is a precondition of the cancellation: the test that resets it sees no call
  // to the server at all.
  Global.initUserInfo('112345678', 'ANA', 'MORA', 'SOTO', '+50688887777');
});

afterEach(() => {
  cleanup();
  navigator.popUntilHome();
  Global.resetUser();
  // The snack bar store outlives the test, so a message still showing is removed here.
  const snack = snackbarStore.getSnapshot();
  if (snack) hideSnackBar(snack.id);
  vi.useRealTimers();
});

/** The list page with the dialog over it, as a card's cross button leaves them. */
function open() {
  // Both entries draw nothing; they exist only to give the navigator a page and a dialog above it.
  // The keys are read right after each push, while that entry is on top.
  void navigator.pushPage('/mass/delete', () => null);
  const page = navigator.top()!.key;
  const closed = navigator.showDialog('delete', () => null);
  const key = navigator.top()!.key;
  render(
    <RouteKeyContext.Provider value={key}>
      <DeleteDialog massPath={MASS} />
    </RouteKeyContext.Provider>,
  );
  return { page, key, closed };
}

const button = (name: string) => screen.getByRole('button', { name });
const busy = () => screen.queryByRole('progressbar', { name: 'Cancelando' });
const snack = () => snackbarStore.getSnapshot();

/**
 * Lets the promise callbacks that follow an answer run inside act, without moving the fake clock,
 * so the 3-second close is still ahead afterwards.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('DeleteDialog', () => {
  it('confirm runs the cancellation of the Mass once, then reports success and closes itself 3 s later', async () => {
    const { page, key, closed } = open();
    fireEvent.click(button('Confirmar'));
    fireEvent.click(button('Confirmar'));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledWith({ massPath: 'subsidiary/1/mass/sun7' });
    expect(busy()).not.toBeNull();
    expect(button('Confirmar')).toHaveProperty('disabled', true);
    expect(button('Cancelar')).toHaveProperty('disabled', true);

    finish.resolve();
    await settle();
    expect(busy()).toBeNull();
    expect(snack()).toMatchObject({ text: CANCELLED, seconds: 2 });
    // The tickets kept on the phone for it go too.
    expect(forget).toHaveBeenCalledWith('u1', 'subsidiary/1/mass/sun7');
    // Done: the buttons stay inactive until the dialog closes.
    expect(button('Confirmar')).toHaveProperty('disabled', true);

    // 2999 ms leave the dialog open and the next one closes it, which fixes the delay at exactly
    // 3000 ms.
    act(() => vi.advanceTimersByTime(2999));
    expect(navigator.isPresent(key)).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(navigator.isPresent(key)).toBe(false);
    // Even after a successful cancellation the entry closes with false, so its result does not
    // tell success from a plain dismissal.
    await expect(closed).resolves.toBe(false);
    expect(navigator.isPresent(page)).toBe(true);
  });

  // The flag at the end of a row tells whether the server is reached. The failures are functions
  // because finish does not exist yet when the table is built.
  it.each([
    [
      'the server refuses',
      () => finish.reject(new StoreError('failed-precondition', 'no', 'mass-not-found')),
      true,
    ],
    ['the network fails', () => finish.reject(new TypeError('Failed to fetch')), true],
    ['the profile is not loaded yet', () => Global.resetUser(), false],
  ] as const)(
    'when %s: the error message, then the dialog closes 3 s later',
    async (_name, fail, calls) => {
      const { key } = open();
      // A missing profile has to be in place before the click, while a rejection can only follow
      // it, since the click creates the promise to reject.
      if (!calls) fail();
      fireEvent.click(button('Confirmar'));
      if (calls) fail();
      await settle();
      expect(cancel).toHaveBeenCalledTimes(calls ? 1 : 0);
      expect(busy()).toBeNull();
      expect(snack()).toMatchObject({ text: CANCEL_FAILED, seconds: 2 });
      // The reservation still stands after a failure, so the tickets kept on the phone must stay
      // too.
      expect(forget).not.toHaveBeenCalled();
      expect(button('Cancelar')).toHaveProperty('disabled', true);
      act(() => vi.advanceTimersByTime(3000));
      expect(navigator.isPresent(key)).toBe(false);
    },
  );

  it('closed by a tap outside while running: the cancellation ends and the list page stays', async () => {
    const { page, key } = open();
    fireEvent.click(button('Confirmar'));
    // What a tap outside does to a dismissible dialog.
    navigator.remove(key, false);
    finish.resolve();
    await settle();
    expect(snack()?.text).toBe(CANCELLED);
    // The close timer still runs although its dialog is gone. It must act on the dialog's own
    // entry and not on whatever is on top, or the list page would be closed instead.
    act(() => vi.advanceTimersByTime(3000));
    expect(navigator.isPresent(page)).toBe(true);
    expect(navigator.getEntries()).toHaveLength(1);
  });

  it('the cancel button closes the dialog without touching the reservation', async () => {
    const { key, closed } = open();
    fireEvent.click(button('Cancelar'));
    await expect(closed).resolves.toBe(false);
    expect(navigator.isPresent(key)).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
  });
});

describe('DeleteDialog while the server is too busy', () => {
  // Here the server asks for a wait of 2 seconds.
  const busyRefusal = () => new StoreError('unavailable', 'Too busy', 'busy', '2');

  it('sends the cancellation again by itself after the server’s wait, then reports it done', async () => {
    // The queued answers are used before the pending implementation, so finish plays no part in
    // this test.
    cancel.mockRejectedValueOnce(busyRefusal()).mockResolvedValueOnce({ removed: 1 });
    open();
    fireEvent.click(button('Confirmar'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      'Muchas personas están reservando; reintentando…',
    );
    // One millisecond short of the 2 seconds there must still be a single call; the long advance
    // after it covers the wait and the second attempt.
    await act(async () => vi.advanceTimersByTimeAsync(1_999));
    expect(cancel).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(snack()?.text).toBe(CANCELLED);
    expect(forget).toHaveBeenCalledWith('u1', MASS);
  });

  it('reports the failure once the retries have run out', async () => {
    // Every attempt is refused, so the retries can end only by running out.
    cancel.mockRejectedValue(busyRefusal());
    open();
    fireEvent.click(button('Confirmar'));
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(snack()?.text).toBe(CANCEL_FAILED);
    expect(forget).not.toHaveBeenCalled();
    // More than one call shows that the failure was reported after retrying and not on the first
    // busy answer.
    expect(cancel.mock.calls.length).toBeGreaterThan(1);
  });
});
