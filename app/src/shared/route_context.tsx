import { createContext, useContext, useEffect } from 'react';
import { navigator } from './navigator';

/** The key of the navigation entry a view is drawn in (0 for the home page). */
export const RouteKeyContext = createContext<number>(0);

export interface RouteHandle {
  key: number;
  /** Closes this view's own entry, if it is still open. */
  close: (result?: unknown) => void;
  /** Whether this view's entry is still on the stack (for delayed closes). */
  isOpen: () => boolean;
}

export function useRoute(): RouteHandle {
  const key = useContext(RouteKeyContext);
  return {
    key,
    close: (result?: unknown) => {
      navigator.remove(key, result);
    },
    isOpen: () => key === 0 || navigator.isPresent(key),
  };
}

/** Makes the back action do nothing while this view's entry is on top. */
export function useRefuseBack(): void {
  const key = useContext(RouteKeyContext);
  useEffect(() => {
    navigator.setRefuseBack(key, true);
  }, [key]);
}
