// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator as pages } from '../shared/navigator';
import { snackbarStore } from '../shared/snackbar';
import { NEW_VERSION_TEXT, registerServiceWorker, UPDATE_CHECK_MS } from './service_worker';

/**
 * Install this before calling `registerServiceWorker`, which reads `controller` once at the start.
 * Null stands for a page no worker controls yet; an object makes the first `controllerchange`
 * count as a new version. `newWorker` fires that event by hand.
 */
function fakeServiceWorker(controller: object | null = null) {
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn(() => Promise.resolve({ update }));
  const listeners: (() => void)[] = [];
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      controller,
      register,
      addEventListener: (type: string, l: () => void) => {
        if (type === 'controllerchange') listeners.push(l);
      },
    },
  });
  return { register, update, newWorker: () => listeners.forEach((l) => l()) };
}

/**
 * An own property hides the prototype's getter, and being configurable it can be deleted
 * afterwards to bring the real one back.
 */
function pageState(state: DocumentReadyState): void {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => state });
}

function visibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Changing the property fires nothing by itself, so the event is sent by hand.
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.useRealTimers();
  pages.popUntilHome();
  Reflect.deleteProperty(document, 'readyState');
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

// Listeners put on `document` outlive their test, so each test counts calls only on mocks it made
// itself.
describe('service worker registration', () => {
  it("waits for the page's load while the page is loading", () => {
    const { register } = fakeServiceWorker();
    pageState('interactive');
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers at once when the start ran past the load', () => {
    const { register } = fakeServiceWorker();
    // The load event is already past in this state; waiting for it would mean never registering.
    pageState('complete');
    registerServiceWorker();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('looks for a new version when the page comes back into view and every hour', async () => {
    // Must precede the registration, or the hourly `setInterval` would run on the real clock.
    vi.useFakeTimers();
    const { update } = fakeServiceWorker();
    pageState('complete');
    registerServiceWorker();
    // Lets the `register()` promise settle; only then are the visibility listener and the interval
    // set up.
    await vi.advanceTimersByTimeAsync(0);
    visibility('hidden');
    expect(update).not.toHaveBeenCalled();
    visibility('visible');
    expect(update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(update).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['on a home tab', false, 1],
    ['in the middle of a booking', true, 0],
  ])(
    'announces a new version with its reload action, and reloads when left %s only',
    (_where, busy, reloads) => {
      const { newWorker } = fakeServiceWorker({});
      pageState('complete');
      const reload = vi.fn();
      registerServiceWorker(reload);
      // One entry on the stack is enough for the page not to count as being at home.
      if (busy) void pages.pushPage('/mass/quantity', () => null);
      newWorker();
      const snack = snackbarStore.getSnapshot();
      expect(snack?.text).toBe(NEW_VERSION_TEXT);
      // Zero seconds means no automatic hiding: the snack bar's host turns it into a null
      // duration.
      expect(snack?.seconds).toBe(0);
      visibility('hidden');
      expect(reload).toHaveBeenCalledTimes(reloads);
      // The action reloads even mid-booking, so the count rises by one in both rows: 1 to 2 at
      // home, 0 to 1 when busy.
      snack?.action?.run();
      expect(reload).toHaveBeenCalledTimes(reloads + 1);
    },
  );
});
