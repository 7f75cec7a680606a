import { describe, expect, it } from 'vitest';
import { NavigatorStore } from '../shared/navigator';
import type { HistoryHost } from './back_action';
import { bindBackAction } from './back_action';

/**
 * A browser history: a list of states and a position. `back()` moves at once
 * but, as in a browser, tells the page (popstate) only later, in `settle()`.
 */
class FakeHistory implements HistoryHost {
  states: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  private pendingPops = 0;
  location = { href: 'http://app.test/' };

  readonly history: HistoryHost['history'] = {
    // Arrow functions: `this` is the fake history.
    pushState: (state: unknown) => {
      this.states = [...this.states.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      if (this.index === 0) return;
      this.index--;
      this.pendingPops++;
    },
    state: undefined,
  };

  constructor() {
    Object.defineProperty(this.history, 'state', { get: () => this.states[this.index] });
  }

  addEventListener(_type: 'popstate', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: () => void) {
    this.listeners.delete(l);
  }

  /** The person presses the browser's or the phone's back button. */
  pressBack(): void {
    this.history.back();
    this.settle();
  }

  settle(): void {
    while (this.pendingPops > 0) {
      this.pendingPops--;
      for (const l of [...this.listeners]) l();
    }
  }

  /** Entries above the app's own one: where a back press still stays in the app. */
  get armed(): number {
    return this.index;
  }
}
let fake: FakeHistory;

function setup(initialStates?: unknown[]) {
  fake = new FakeHistory();
  if (initialStates) {
    fake.states = initialStates;
    fake.index = initialStates.length - 1;
  }
  const nav = new NavigatorStore();
  bindBackAction(nav, fake);
  const page = (name: string, refuseBack = false) =>
    void nav.pushPage(name, () => null, { refuseBack });
  const names = () => nav.getEntries().map((e) => e.name);
  return { nav, page, names };
}

describe('back action', () => {
  it('pops the top entry, one per press, and leaves the app only from home', () => {
    const { page, names } = setup();
    expect(fake.armed).toBe(0);
    page('/a');
    page('/b');
    expect(fake.armed).toBe(1);
    fake.pressBack();
    expect(names()).toEqual(['/a']);
    expect(fake.armed).toBe(1);
    fake.pressBack();
    expect(names()).toEqual([]);
    // Home: the next press is the browser's own (it leaves the app).
    expect(fake.armed).toBe(0);
  });

  it('an entry that refuses back stays, and the next press is caught again', () => {
    const { nav, page, names } = setup();
    page('/a');
    void nav.showDialog('codeValidation', () => null, { refuseBack: true });
    for (let i = 0; i < 3; i++) {
      fake.pressBack();
      expect(names()).toEqual(['/a', 'codeValidation']);
      expect(fake.armed).toBe(1);
    }
  });

  it('an entry removed by the app leaves no stale history entry behind', () => {
    const { nav, page, names } = setup();
    void nav.showDialog('alone', () => null);
    nav.remove(nav.top()!.key); // e.g. a tap outside or the dialog's own close button
    fake.settle();
    expect(fake.armed).toBe(0);
    page('/mass/delete');
    fake.pressBack();
    expect(names()).toEqual([]);
  });

  it('entries pushed while the app takes its history entry back are still caught', () => {
    const { nav, page, names } = setup();
    page('/a');
    nav.popUntilHome(); // history.back() is now under way...
    page('/b'); // ...and a new page comes before the browser reports it
    fake.settle();
    expect(fake.armed).toBe(1);
    fake.pressBack();
    expect(names()).toEqual([]);
    expect(fake.armed).toBe(0);
  });

  it('after a reload on its own history entry, the app takes it back', () => {
    const { names } = setup([null, { 'parish.back': true }]);
    fake.settle();
    expect(names()).toEqual([]);
    expect(fake.armed).toBe(0);
  });
});
