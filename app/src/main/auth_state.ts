// The sign-in state as the home page sees it: the last event of the sign-in
// service's stream, kept in a small store the gate reads while it renders.
// Started before the app's first render, it already holds the state an
// adapter knows at once (a remembered session, or none), so the gate draws
// the right screen in its first render instead of drawing a placeholder,
// subscribing in an effect and rendering again inside the same commit. An
// adapter that answers later is followed the same way, one render later.
import type { AuthUser, PhoneAuth } from '../platform/ports';

export interface AuthState {
  /** Whether the sign-in service has sent its first event yet. */
  readonly delivered: boolean;
  /** The signed-in user; null while nobody is (and before the first event). */
  readonly user: AuthUser | null;
}

export interface AuthStateStore {
  /** Follows the sign-in service from now on; a second call does nothing. */
  start(): void;
  getSnapshot(): AuthState;
  /** Starts the store too, if nothing has yet. */
  subscribe(listener: () => void): () => void;
}

const BEFORE_FIRST_EVENT: AuthState = Object.freeze({ delivered: false, user: null });

/**
 * A store of `auth`'s sign-in state. `onEvent` runs once for each event, before
 * the readers are told of it. The store follows `auth` for as long as the
 * page lives once started: there is one per page, never torn down.
 */
export function followAuthState(
  auth: PhoneAuth,
  onEvent: (user: AuthUser | null) => void,
): AuthStateStore {
  let state = BEFORE_FIRST_EVENT;
  let started = false;
  const listeners = new Set<() => void>();
  const start = () => {
    if (started) return;
    started = true;
    auth.authStateChanges((user) => {
      onEvent(user);
      state = Object.freeze({ delivered: true, user });
      for (const listener of [...listeners]) listener();
    });
  };
  return {
    start,
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      start();
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
