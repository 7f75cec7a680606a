// Values shared by the whole client while it runs: the church locations, the
// signed-in person's profile, the sign-in flag and the registration step
// labels. The state is one frozen value, replaced whole on every change, so
// what a view was handed never changes under it; views read it through
// `useGlobal(select)` and redraw when what they selected changes.
import { useSyncExternalStore } from 'react';
import { readLocation } from '../../../common/documents/location';
import type { Subsidiary } from '../models/subsidiary';
import type { UserInfo } from '../models/user_info';
import { platform } from '../platform';
import type { QueryDocument } from '../platform/ports';
import { collection, query, where } from '../platform/ports';

export interface SharedState {
  /** Active church locations in ascending id order. */
  readonly subsidiaries: readonly Subsidiary[];
  readonly userQuestions: readonly string[];
  /** No value before the sign-in gate's first event. */
  readonly isLogged: boolean | undefined;
  /** The signed-in person's profile, once read. */
  readonly userInfo: UserInfo | undefined;
}

const COLORS: Record<string, string> = {
  '0': '#96D5EE',
  '1': '#FFD740',
  '2': '#FFB74D',
  '3': '#FF8A65',
};

const USER_QUESTIONS = Object.freeze([
  'Cédula',
  'Primer Nombre',
  'Primer Apellido',
  'Segundo Apellido',
]);

type Listener = () => void;
const listeners = new Set<Listener>();

let state: SharedState = Object.freeze({
  subsidiaries: Object.freeze([]),
  userQuestions: Object.freeze([]),
  isLogged: undefined,
  userInfo: undefined,
});

function update(change: Partial<SharedState>): void {
  state = Object.freeze({ ...state, ...change });
  for (const l of [...listeners]) l();
}

function getColor(id: string): string {
  return COLORS[id] ?? '#96D5EE';
}

/**
 * The locations of one delivery, in the order delivered. A document with a
 * field missing or of another kind ends the list there (the locations before
 * it are kept until the next delivery).
 */
export function subsidiariesOf(docs: readonly QueryDocument[]): Subsidiary[] {
  const list: Subsidiary[] = [];
  for (const d of docs) {
    const location = readLocation(d.data);
    if (!location) break;
    const { name, picture, community } = location;
    list.push(Object.freeze({ id: d.id, picture, name, community, color: getColor(d.id) }));
  }
  return list;
}

export const Global = {
  get subsidiaries(): readonly Subsidiary[] {
    return state.subsidiaries;
  },
  get userQuestions(): readonly string[] {
    return state.userQuestions;
  },
  get isLogged(): boolean | undefined {
    return state.isLogged;
  },
  get userInfo(): UserInfo | undefined {
    return state.userInfo;
  },

  /** The whole shared state as it stands. */
  getState(): SharedState {
    return state;
  },

  /** The colour that marks a location on the schedule and its Mass cards. */
  getColor,

  /** Starts the live query of active locations; it runs until the client closes. */
  fillSubsidiaries(): void {
    platform().store.onSnapshot(
      query(collection('subsidiary'), where('estado', '==', true)),
      (snapshot) => Global.setSubsidiaries(subsidiariesOf(snapshot.docs)),
      () => {
        // The list keeps its last contents; the live query reconnects by itself.
      },
    );
  },

  setSubsidiaries(list: readonly Subsidiary[]): void {
    update({ subsidiaries: Object.freeze([...list]) });
  },

  fillUserQuestions(): void {
    if (state.userQuestions !== USER_QUESTIONS) update({ userQuestions: USER_QUESTIONS });
  },

  initUserInfo(
    id: string,
    name: string,
    lastname: string,
    secondLastname: string,
    phone: string,
  ): void {
    update({ userInfo: Object.freeze({ id, name, lastname, secondLastname, phone }) });
  },

  setLogged(value: boolean): void {
    if (state.isLogged !== value) update({ isLogged: value });
  },

  /** Clears what belongs to the signed-in person (after a sign-out). */
  resetUser(): void {
    update({ userInfo: undefined });
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * Redraws the calling view whenever what `select` picks out of the shared
 * state changes. `select` must answer a part of the state (or a plain value),
 * not a new object on every call.
 */
export function useGlobal<T>(select: (state: SharedState) => T): T {
  const read = () => select(state);
  // The same reading on the server, where the page's static copies are drawn at build time.
  return useSyncExternalStore(Global.subscribe, read, read);
}
