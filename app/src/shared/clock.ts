// The app's clock: the device's time, unless a demonstration server has told
// the app to run at its own (shifted) time, in which case every reading is
// shifted by the same amount. Screens read the time only through here.
import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

let offsetMs = 0;
let demo = false;
const listeners = new Set<Listener>();

export const appClock = {
  /** Milliseconds since the epoch, as the app counts them. */
  now(): number {
    return Date.now() + offsetMs;
  },

  /** Whether the app runs on a demonstration server's clock. */
  isDemo(): boolean {
    return demo;
  },

  /** Runs the app at `serverNow` (a reading of the demonstration server's clock taken just now). */
  followDemo(serverNow: number): void {
    offsetMs = serverNow - Date.now();
    demo = true;
    for (const l of [...listeners]) l();
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** How often the screens that depend on the time of day read the clock again. */
export const CLOCK_TICK_MS = 60_000;

/**
 * The current time, read again every `everyMs`, whenever the page becomes
 * visible again (a phone woken up, the tab brought back) and when the app's
 * clock is shifted.
 */
export function useNow(everyMs = CLOCK_TICK_MS): Date {
  const [now, setNow] = useState(() => new Date(appClock.now()));
  useEffect(() => {
    const read = () => setNow(new Date(appClock.now()));
    const timer = setInterval(read, everyMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    document.addEventListener('visibilitychange', onVisible);
    const unsubscribe = appClock.subscribe(read);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      unsubscribe();
    };
  }, [everyMs]);
  return now;
}

/** Whether the app runs on a demonstration server's clock (redraws when it starts to). */
export function useDemoClock(): boolean {
  return useSyncExternalStore(appClock.subscribe, appClock.isDemo);
}
