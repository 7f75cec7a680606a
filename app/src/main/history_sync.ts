// Keeps the navigation stack in the browser's history: one history entry per
// page or dialog above the home page, each holding (in `history.state`) the
// names and arguments of the entries up to it that come back after a reload.
// So the browser's back button, Android's back gesture and the app's own back
// arrow all take the same step back, and a reload, or the phone bringing the
// app back after it was unloaded, returns to the same page with its arguments.
//
// The stack is the truth and the history follows it: an entry the app removes
// by itself (a dialog that closes, a flow that returns home) takes its history
// entries with it; a back step in the browser removes the top entry unless it
// refuses the back action, in which case the step is put back.
import type { ReactNode } from 'react';
import type { EntryOptions, NavigatorStore, RouteEntry, SavedEntry } from '../shared/navigator';

const KEY = 'parish.stack';

/** What each history entry of the app holds. */
interface Mark {
  /** How many stack entries stand at and below this history entry. */
  depth: number;
  /** The entries among those that a reload builds again, bottom first. */
  saved: SavedEntry[];
}

/** The parts of `window` this module needs (a fake one in tests). */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** Builds a saved entry again; null when it can no longer be built. */
export type Rebuild = (
  saved: SavedEntry,
) => { render: () => ReactNode; options: EntryOptions } | null;

export interface HistoryBinding {
  /** Builds the entries the history held before the reload again (a signed-in start). */
  restore(): void;
  /** Forgets them (a signed-out start: nothing of the last person's stays). */
  discard(): void;
  unbind(): void;
}

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[KEY] as Partial<Mark> | undefined;
  if (!mark || !Number.isSafeInteger(mark.depth) || !Array.isArray(mark.saved)) return null;
  return mark as Mark;
}

function isSaved(value: unknown): value is SavedEntry {
  const v = value as Partial<SavedEntry> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    (v.kind === 'page' || v.kind === 'dialog') &&
    typeof v.name === 'string' &&
    Array.isArray(v.args) &&
    v.args.every((a) => typeof a === 'string')
  );
}

function markFor(entries: readonly RouteEntry[], depth: number): Mark {
  return {
    depth,
    saved: entries
      .slice(0, depth)
      .filter((e) => e.keepOnReload)
      .map((e) => ({ kind: e.kind, name: e.name, args: [...e.args] })),
  };
}

export function bindHistory(
  nav: NavigatorStore,
  host: HistoryHost,
  rebuild: Rebuild,
): HistoryBinding {
  const initial = markOf(host.history.state);
  if (!initial) {
    const state = (host.history.state ?? {}) as Record<string, unknown>;
    host.history.replaceState({ ...state, [KEY]: { depth: 0, saved: [] } }, '');
  }
  /** The index of the current history entry above the app's first one. */
  let depth = initial?.depth ?? 0;
  /** The keys of the stack entries the history entries 1…depth stand for. */
  let mirror: number[] = [];
  /** Nothing is written into the history before the start has been decided. */
  let started = false;
  /** A history.go() of our own is under way; its popstate is no back action. */
  let pendingGo = false;
  /** Entries are being removed for a back step; the history is written once they are. */
  let popping = false;

  const go = (delta: number) => {
    if (delta === 0) return;
    pendingGo = true;
    host.history.go(delta);
  };

  const sync = () => {
    if (!started || pendingGo || popping) return;
    const entries = nav.getEntries();
    let same = 0;
    while (same < mirror.length && mirror[same] === entries[same]?.key) same++;
    if (same < mirror.length) {
      // Entries gone from the stack: step back past their history entries,
      // then write those of the entries above again (on the popstate).
      mirror = mirror.slice(0, same);
      const from = depth;
      depth = same;
      go(same - from);
      return;
    }
    for (let i = mirror.length; i < entries.length; i++) {
      depth = i + 1;
      host.history.pushState({ [KEY]: markFor(entries, depth) }, '');
      mirror.push(entries[i]!.key);
    }
  };

  const onPopState = () => {
    if (pendingGo) {
      pendingGo = false;
      sync();
      return;
    }
    const to = markOf(host.history.state)?.depth ?? 0;
    if (!started) {
      depth = to;
      return;
    }
    if (to > depth) {
      // Forward again: entries once closed stay closed.
      const at = to;
      pendingGo = true;
      host.history.go(depth - at);
      return;
    }
    // Back, by one step or several: the entries above go, top first, unless
    // one refuses the back action; its history entries are then written again.
    depth = to;
    mirror = mirror.slice(0, to);
    popping = true;
    try {
      while (nav.getEntries().length > to && nav.back()) {
        // one entry removed
      }
    } finally {
      popping = false;
    }
    sync();
  };

  host.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(sync);

  const start = (saved: SavedEntry[]) => {
    if (started) return;
    started = true;
    // Back to the app's first history entry; the kept entries are then
    // pushed again, each with a history entry of its own.
    const from = depth;
    depth = 0;
    mirror = [];
    go(-from);
    for (const s of saved) {
      const built = isSaved(s) ? rebuild(s) : null;
      if (!built) break;
      if (s.kind === 'page') void nav.pushPage(s.name, built.render, built.options);
      else void nav.showDialog(s.name, built.render, built.options);
    }
    sync();
  };

  return {
    restore: () => start(initial?.saved ?? []),
    discard: () => start([]),
    unbind: () => {
      unsubscribe();
      host.removeEventListener('popstate', onPopState);
    },
  };
}
