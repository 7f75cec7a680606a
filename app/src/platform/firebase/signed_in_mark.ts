// Keeps the mark that tells the page's preload script somebody is signed in
// (see SIGNED_IN_KEY) in step with Firebase's own sign-in state.
import type { KeyValueStorage, Unsubscribe } from '../ports';
import { SIGNED_IN_KEY } from '../session_key';

/** Follows `subscribe`'s sign-in states: a phone sign-in sets the mark, anything else removes it. */
export function keepSignedInMark(
  subscribe: (listener: (user: { phoneNumber: string | null } | null) => void) => Unsubscribe,
  storage: KeyValueStorage,
): Unsubscribe {
  return subscribe((user) => {
    try {
      if (user?.phoneNumber) storage.set(SIGNED_IN_KEY, '1');
      else storage.remove(SIGNED_IN_KEY);
    } catch {
      // Storage refused: the page only announces the sign-in screen's files.
    }
  });
}
