// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

/**
 * The fake must return a promise, since the code under test chains catch onto it. The property is
 * configurable so that afterEach can delete it.
 */
function fakeServiceWorker() {
  const register = vi.fn(() => Promise.resolve());
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { controller: null, register, addEventListener: () => {} },
  });
  return register;
}

/**
 * Defines an own property that shadows the document's inherited getter; deleting it afterwards
 * brings the real state back.
 */
function pageState(state: DocumentReadyState): void {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => state });
}

afterEach(() => {
  Reflect.deleteProperty(document, 'readyState');
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('service worker registration', () => {
  it("waits for the page's load while the page is loading", () => {
    const register = fakeServiceWorker();
    pageState('interactive');
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    // The listener is registered with once, so the load event leads to a single registration.
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers at once when the start ran past the load', () => {
    const register = fakeServiceWorker();
    pageState('complete');
    registerServiceWorker();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });
});
