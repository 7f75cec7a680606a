// Keeps the screen upright where the browser allows it. Most browsers allow
// the lock only in full screen or for an installed app; a refusal is ignored.
import type { OrientationPort } from './ports';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export function createWebOrientation(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
): OrientationPort {
  return {
    lockPortrait: async () => {
      try {
        await orientation?.lock?.('portrait-primary');
      } catch {
        // not allowed here: the layout is portrait-first anyway
      }
    },
  };
}
