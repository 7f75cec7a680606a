// A screen reader follows the person from screen to screen: when a page
// becomes the one on top (opened, or uncovered as the page or dialog above it
// closes), the focus moves to its heading, which is then read first. A dialog
// that closes hands the focus back to what opened it a moment later, on the
// page beneath, so the move is made again once that has happened, unless the
// person has meanwhile moved into the page.
import type { RefObject } from 'react';
import { useEffect } from 'react';
import { navigator } from './navigator';

/** After a closing dialog's exit transition and its return of the focus. */
const AFTER_DIALOG_MS = 400;

/** The key of the entry on top of the stack (0: the home page), dialogs included. */
function topKey(): number {
  return navigator.getEntries().at(-1)?.key ?? 0;
}

export function useFocusHeadingWhenOnTop(
  routeKey: number,
  heading: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    let onTop = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focus = () => {
      const el = heading.current;
      // A tab page kept hidden, or one not drawn yet, takes no focus.
      if (!el || el.closest('[hidden]') || el.offsetParent === null) return;
      el.focus({ preventScroll: true });
    };
    const check = () => {
      const now = topKey() === routeKey;
      if (now && !onTop) {
        focus();
        clearTimeout(timer);
        timer = setTimeout(() => {
          const page = heading.current?.closest('[data-page]') ?? heading.current?.parentElement;
          const active = document.activeElement;
          if (topKey() === routeKey && !(page && active && page.contains(active))) focus();
        }, AFTER_DIALOG_MS);
      }
      onTop = now;
    };
    check();
    const stop = navigator.subscribe(check);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [routeKey, heading]);
}
