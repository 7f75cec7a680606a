// The app's clock: the device's time, unless a demonstration server has told
// the app to run at its own (shifted) time, in which case every reading is
// shifted by the same amount. Screens read the time only through here.
import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

let offsetMs = 0;
let demo = false;
// Counts the shifts of the clock, so a view can tell that one came between
// its drawing and its subscription.
let shifts = 0;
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
    shifts += 1;
    for (const l of [...listeners]) l();
  },

  /** How many times the clock has been shifted so far. */
  shifts(): number {
    return shifts;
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
  const [reading, setReading] = useState(() => ({
    now: new Date(appClock.now()),
    shifts: appClock.shifts(),
  }));
  const drawnShifts = reading.shifts;
  useEffect(() => {
    const read = () => setReading({ now: new Date(appClock.now()), shifts: appClock.shifts() });
    const timer = setInterval(read, everyMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    document.addEventListener('visibilitychange', onVisible);
    const unsubscribe = appClock.subscribe(read);
    // The effect runs after the first paint: a shift that came in between
    // (the demonstration server answering early) would otherwise be heard
    // only at the next tick.
    if (appClock.shifts() !== drawnShifts) read();
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      unsubscribe();
    };
    // Subscribed once per interval; the shift drawn is checked when it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [everyMs]);
  return reading.now;
}

/** Whether the app runs on a demonstration server's clock (redraws when it starts to). */
export function useDemoClock(): boolean {
  return useSyncExternalStore(appClock.subscribe, appClock.isDemo);
}
