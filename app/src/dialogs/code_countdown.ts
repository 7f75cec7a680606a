// How long the code dialog waits for the sign-in, and its close once the
// person is signed in. The close is watched here, outside the dialog's own
// view: a page pushed over the dialog (registration, for a new person) hides
// it, and a hidden view's timers and effects do not run.
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';

/** Seconds counted down before the way back to the number is offered. */
export const COUNTDOWN_SECONDS = 60;

/**
 * The dialog closes by itself on a sign-in while its countdown runs: from
 * the code request's answer until one second after 0 is shown, when the way
 * back replaces the count. A sign-in after that leaves it for the person to
 * close. A request that has not answered after this long no longer holds the
 * way back.
 */
export const CLOSE_ON_SIGN_IN_MS = (COUNTDOWN_SECONDS + 1) * 1000;

/**
 * The seconds still to count for a code sent at `sentAt`, or null once the
 * count is over (one second after 0 was shown, the way back is offered).
 */
export function secondsLeftFor(sentAt: number, now: number = Date.now()): number | null {
  const left = COUNTDOWN_SECONDS - Math.floor(Math.max(0, now - sentAt) / 1000);
  return left >= 0 ? left : null;
}

/**
 * Removes the entry `key` (and nothing else) as soon as somebody is signed
 * in; started when the code request answers (`sentAt`, for a dialog brought
 * back after a reload: the watch lasts as long as the countdown still does).
 */
export function closeOnSignIn(key: number, closed: Promise<unknown>, sentAt?: number): void {
  const check = () => {
    if (Global.isLogged === true) navigator.remove(key, true);
  };
  const watchMs =
    sentAt === undefined
      ? CLOSE_ON_SIGN_IN_MS
      : Math.max(0, CLOSE_ON_SIGN_IN_MS - Math.max(0, Date.now() - sentAt));
  const stop = Global.subscribe(check);
  const timer = setTimeout(stop, watchMs);
  void closed.finally(() => {
    clearTimeout(timer);
    stop();
  });
  check();
}
