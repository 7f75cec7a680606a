// The navigation stack: pages and dialogs above the home page ("/").
// Covered entries stay mounted so they keep their state; every entry has a key
// so that a dialog closes its own entry and never another one in its place.
// Each entry carries its name and text arguments, from which the route table
// (or the dialog launcher) builds it again after a reload.
import type { ReactNode } from 'react';

export type EntryKind = 'page' | 'dialog';

export interface RouteEntry {
  readonly key: number;
  readonly kind: EntryKind;
  /** Route name for pages, dialog name for dialogs. */
  readonly name: string;
  /** The entry's arguments, as the route table (or dialog launcher) reads them. */
  readonly args: readonly string[];
  /** Built again after a reload (the page the person was on comes back). */
  readonly keepOnReload: boolean;
  readonly render: () => ReactNode;
  /** A tap outside (dialogs only) closes the entry. */
  readonly dismissible: boolean;
  /** The back action is refused while this entry is on top. */
  refuseBack: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface EntryOptions {
  dismissible?: boolean;
  refuseBack?: boolean;
  args?: readonly string[];
  /** Pages are kept by default, dialogs are not. */
  keepOnReload?: boolean;
}

/** What a reload needs to build an entry again. */
export interface SavedEntry {
  kind: EntryKind;
  name: string;
  args: string[];
}

type Listener = () => void;

export class NavigatorStore {
  private entries: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The entries above the home page, bottom first (a new array after every change). */
  getEntries = (): readonly RouteEntry[] => this.entries;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private add(kind: EntryKind, name: string, render: () => ReactNode, opts: EntryOptions) {
    return new Promise<unknown>((resolve) => {
      const entry: RouteEntry = {
        key: this.nextKey++,
        kind,
        name,
        args: opts.args ?? [],
        keepOnReload: opts.keepOnReload ?? kind === 'page',
        render,
        dismissible: opts.dismissible ?? kind === 'dialog',
        refuseBack: opts.refuseBack ?? false,
        resolve,
      };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  /** Pushes a full page; completes with the page's result when it is removed. */
  pushPage(name: string, render: () => ReactNode, opts: EntryOptions = {}): Promise<unknown> {
    return this.add('page', name, render, opts);
  }

  /** Opens a modal dialog over the current top; completes with its result when it closes. */
  showDialog(name: string, render: () => ReactNode, opts: EntryOptions = {}): Promise<unknown> {
    return this.add('dialog', name, render, opts);
  }

  /** Like `showDialog`, and answers the new entry's key (for a close decided elsewhere). */
  openDialog(
    name: string,
    render: () => ReactNode,
    opts: EntryOptions = {},
  ): { key: number; closed: Promise<unknown> } {
    const closed = this.showDialog(name, render, opts);
    return { key: this.top()!.key, closed };
  }

  /** Removes one entry if it is still there (a no-op for an entry already gone). */
  remove(key: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e.key !== key);
    this.emit();
    entry.resolve(result);
    return true;
  }

  isPresent(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Removes the top entry. */
  pop(result?: unknown): boolean {
    const top = this.top();
    return top ? this.remove(top.key, result) : false;
  }

  /** Removes every entry above the home page. */
  popUntilHome(): void {
    const removed = [...this.entries].reverse();
    if (removed.length === 0) return;
    this.entries = [];
    this.emit();
    for (const e of removed) e.resolve(undefined);
  }

  setRefuseBack(key: number, refuse: boolean): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.refuseBack = refuse;
  }

  /**
   * The system or browser back action: pops the top entry unless it refuses.
   * Answers whether an entry was removed.
   */
  back(): boolean {
    const top = this.top();
    if (!top || top.refuseBack) return false;
    return this.remove(top.key, false);
  }
}

export const navigator = new NavigatorStore();
