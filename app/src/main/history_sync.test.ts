/*
 * Runs bindHistory between a real NavigatorStore and an in-memory browser history, and compares
 * the two after each step: names() gives the stack, fake.index the position in the history. The
 * helpers push(), dialog(), pressBack() and pressForward() settle the history before they return;
 * a test that changes the store directly has to call settle() itself. A reload is fake.reload()
 * followed by start(): the history object lives on while the store and the binding are made anew,
 * so what comes back can only have come from the history's state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SavedEntry } from '../shared/navigator';
import { NavigatorStore } from '../shared/navigator';
import type { HistoryHost, Rebuild } from './history_sync';
import { bindHistory } from './history_sync';

/**
 * A browser's session history: a list of states and a position. `go()` moves
 * at once but, as in a browser, tells the page (popstate) only later, in
 * `settle()`. A reload keeps the list and the position.
 */
class FakeHistory implements HistoryHost {
  /**
   * The one entry the app is opened on. It holds no mark, so the binding writes one of depth 0
   * there, and index 0 means home.
   */
  states: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  private pendingPops = 0;

  readonly history: HistoryHost['history'] = {
    pushState: (state: unknown) => {
      // As in a browser, a push drops whatever lay ahead: at index 0 of three entries it leaves
      // two. The clone keeps later changes to the pushed object out of the history.
      this.states = [...this.states.slice(0, this.index + 1), structuredClone(state)];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.states[this.index] = structuredClone(state);
    },
    // A jump of several steps owes one popstate, not one per step; the binding counts on that, as
    // it clears its pending flag on the first. A jump outside the list neither moves nor reports.
    go: (delta = 0) => {
      const to = this.index + delta;
      if (delta === 0 || to < 0 || to >= this.states.length) return;
      this.index = to;
      this.pendingPops++;
    },
    state: undefined,
  };

  constructor() {
    // A getter, because the state has to follow the position after every move.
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
    this.history.go(-1);
    this.settle();
  }

  pressForward(): void {
    this.history.go(1);
    this.settle();
  }

  settle(): void {
    // A listener may call go() itself, for instance to undo a forward step; the loop delivers that
    // popstate as well.
    while (this.pendingPops > 0) {
      this.pendingPops--;
      for (const l of [...this.listeners]) l();
    }
  }

  /** The page is loaded again: its listeners are gone, the history stays. */
  reload(): void {
    this.listeners.clear();
    this.pendingPops = 0;
  }
}

/** Builds every saved entry again from its name and arguments (pages and kept dialogs). */
const rebuild: Rebuild = (saved: SavedEntry) =>
  saved.name === '/gone' ? null : { render: () => null, options: { args: saved.args } };

let fake: FakeHistory;
let nav: NavigatorStore;

function start(signedIn = true) {
  nav = new NavigatorStore();
  const binding = bindHistory(nav, fake, rebuild);
  if (signedIn) binding.restore();
  else binding.discard();
  // After a reload the binding first steps back to home and holds its writes until the popstate.
  // The rebuilt entries get their history entries in this call.
  fake.settle();
  return binding;
}

const names = () => nav.getEntries().map((e) => [e.name, e.args]);

function push(name: string, args: string[] = []) {
  void nav.pushPage(name, () => null, { args });
  fake.settle();
}

/**
 * A dialog returns after a reload only if it asks to. The key is handed back for tests that remove
 * the dialog from under another entry.
 */
function dialog(name: string, keepOnReload = false, refuseBack = false) {
  void nav.showDialog(name, () => null, { keepOnReload, refuseBack, args: [] });
  fake.settle();
  return nav.top()!.key;
}

beforeEach(() => {
  fake = new FakeHistory();
});

describe('the navigation stack in the browser history', () => {
  it('one history entry per page or dialog; a back step removes the top one', () => {
    start();
    push('/mass/choose', ['2', '1', '0']);
    dialog('confirmation');
    expect(fake.index).toBe(2);
    fake.pressBack();
    expect(names()).toEqual([['/mass/choose', ['2', '1', '0']]]);
    expect(fake.index).toBe(1);
    fake.pressBack();
    expect(names()).toEqual([]);
    expect(fake.index).toBe(0);
  });

  it('an entry the app closes (also one under another) takes its history entry along', () => {
    start();
    const code = dialog('codeValidation');
    push('/signin');
    // The removed entry is the lower of two, so both history entries go: index 2 to 0, then
    // /signin is pushed again at 1.
    nav.remove(code, true);
    fake.settle();
    expect(names()).toEqual([['/signin', []]]);
    expect(fake.index).toBe(1);
    nav.popUntilHome();
    fake.settle();
    expect(fake.index).toBe(0);
    // The next back leaves the app as usual; nothing is left to pop.
    push('/help');
    fake.pressBack();
    expect(names()).toEqual([]);
  });

  it('an entry that refuses the back action stays, and the step back is put back', () => {
    start();
    push('/mass/choose', ['2', '1', '0']);
    dialog('rules', true, true);
    // Each press moves from index 2 to 1, the dialog refuses, and its entry is pushed again.
    // Repeating it shows that the entry put back works like the first.
    for (let i = 0; i < 3; i++) fake.pressBack();
    expect(names().map(([n]) => n)).toEqual(['/mass/choose', 'rules']);
    expect(fake.index).toBe(2);
  });

  it('forward again does not reopen what was closed', () => {
    start();
    push('/help');
    fake.pressBack();
    // The closed page's history entry still lies ahead. Its depth of 1 exceeds the current 0, so
    // the binding steps back instead of opening it.
    fake.pressForward();
    expect(names()).toEqual([]);
    expect(fake.index).toBe(0);
  });

  it('a reload builds the kept pages and dialogs again, with their arguments, and back still steps through them', () => {
    start();
    dialog('alone', true);
    push('/mass/choose', ['2', '1', '0']);
    dialog('confirmation'); // holds personal data: never kept
    fake.reload();

    start();
    expect(names()).toEqual([
      ['alone', []],
      ['/mass/choose', ['2', '1', '0']],
    ]);
    // Three entries before the reload, two after it: the unkept dialog gets no history entry, so
    // no back press is spent on it.
    expect(fake.index).toBe(2);
    fake.pressBack();
    expect(names()).toEqual([['alone', []]]);
    fake.pressBack();
    expect(names()).toEqual([]);
    expect(fake.index).toBe(0);
  });

  it('a reload keeps what can be built again up to the first entry that cannot', () => {
    start();
    push('/help');
    push('/gone');
    push('/profile');
    fake.reload();
    start();
    // /profile could be built, but it stood above /gone, and rebuilding stops at the first
    // failure.
    expect(names()).toEqual([['/help', []]]);
    expect(fake.index).toBe(1);
  });

  it('a signed-out start forgets the pages of the last person', () => {
    start();
    push('/mass/delete');
    push('/profile');
    fake.reload();
    start(false);
    expect(names()).toEqual([]);
    expect(fake.index).toBe(0);
    // This push cuts off the last person's history entries, so the reload that follows finds /help
    // alone.
    push('/help');
    fake.reload();
    start();
    expect(names()).toEqual([['/help', []]]);
  });
});
