// Keeps the browser's history in step with the navigation stack, so that the
// browser's back button and Android's back gesture pop the top page or dialog.
//
// One extra history entry (the "sentinel") stands above the app's own entry
// while anything is open above the home page. Going back consumes it: the
// popstate event then asks the stack to go back, and the sentinel is armed
// again while entries remain (also when the top entry refuses the back action).
// When the stack empties by itself (a dialog closes, a flow returns home), the
// sentinel is taken off again so that the next back leaves the app as usual.
import type { NavigatorStore } from '../shared/navigator';

const SENTINEL = 'parish.back';

/** The parts of `window` this module needs (a fake one in tests). */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  location: { href: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

function isSentinel(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[SENTINEL] === true
  );
}

/** Binds the back action of `host` to `nav`; answers the function that unbinds it. */
export function bindBackAction(nav: NavigatorStore, host: HistoryHost): () => void {
  // A reload on the sentinel leaves it in the history: treat it as armed.
  let armed = isSentinel(host.history.state);
  // history.back() of our own is under way; its popstate is not a back action.
  let disarming = false;

  const sync = () => {
    if (disarming) return;
    const wanted = nav.getEntries().length > 0;
    if (wanted && !armed) {
      host.history.pushState({ [SENTINEL]: true }, '', host.location.href);
      armed = true;
    } else if (!wanted && armed) {
      armed = false;
      disarming = true;
      host.history.back();
    }
  };

  const onPopState = () => {
    if (disarming) {
      disarming = false;
    } else if (armed) {
      armed = false;
      nav.back();
    }
    sync();
  };

  host.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
