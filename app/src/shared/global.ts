// Values shared by the whole client while it runs. Views that show them call
// `useGlobal()` and redraw whenever one of them changes.
import { useSyncExternalStore } from 'react';
import type { Subsidiary } from '../models/subsidiary';
import { stringField } from '../models/subsidiary';
import type { UserInfo } from '../models/user_info';
import { platform } from '../platform';
import { collection, query, where } from '../platform/ports';

const COLORS: Record<string, string> = {
  '0': '#96D5EE',
  '1': '#FFD740',
  '2': '#FFB74D',
  '3': '#FF8A65',
};

type Listener = () => void;
const listeners = new Set<Listener>();
let version = 0;

function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

export const Global = {
  /** Active church locations in ascending id order; the same array object for the whole run. */
  subsidiaries: [] as Subsidiary[],
  userQuestions: [] as string[],
  isLogged: undefined as boolean | undefined,
  userInfo: undefined as UserInfo | undefined,
  /** Number of live location queries started (for diagnostics and tests). */
  subsidiaryQueries: 0,

  getColor(id: string): string {
    return COLORS[id] ?? '#96D5EE';
  },

  /** Starts the live query of active locations; it runs until the client closes. */
  fillSubsidiaries(): void {
    Global.subsidiaryQueries++;
    platform().store.onSnapshot(
      query(collection('subsidiary'), where('estado', '==', true)),
      (snapshot) => {
        const list = Global.subsidiaries;
        list.length = 0;
        try {
          for (const d of snapshot.docs) {
            const path = d.ref.path;
            list.push({
              id: d.id,
              picture: stringField(path, d.data, 'picture'),
              name: stringField(path, d.data, 'name'),
              community: stringField(path, d.data, 'community'),
              color: Global.getColor(d.id),
            });
          }
        } finally {
          changed();
        }
      },
      () => {
        // The list keeps its last contents; the live query reconnects by itself.
      },
    );
  },

  fillUserQuestions(): void {
    Global.userQuestions = ['Cédula', 'Primer Nombre', 'Primer Apellido', 'Segundo Apellido'];
    changed();
  },

  initUserInfo(
    id: string,
    name: string,
    lastname: string,
    secondLastname: string,
    phone: string,
  ): void {
    Global.userInfo = { id, name, lastname, secondLastname, phone };
    changed();
  },

  setLogged(value: boolean): void {
    if (Global.isLogged !== value) {
      Global.isLogged = value;
      changed();
    }
  },

  /** Clears what belongs to the signed-in person (after a sign-out). */
  resetUser(): void {
    Global.userInfo = undefined;
    changed();
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Redraws the calling view whenever a shared value changes; answers `Global`. */
export function useGlobal(): typeof Global {
  useSyncExternalStore(Global.subscribe, () => version);
  return Global;
}
