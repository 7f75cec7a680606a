// The dialogs that a reload brings back, and how each behaves on screen. Kept
// apart from the launcher, so that start-up can build their entries without
// loading any dialog's code before it is shown.
import type { EntryOptions } from '../shared/navigator';

export const KEPT_DIALOGS: Readonly<Record<string, EntryOptions>> = {
  alone: { dismissible: true },
  delete: { dismissible: true },
  leaveWaiting: { dismissible: true },
  editProfile: { dismissible: true },
  results: { dismissible: true },
  tickets: { dismissible: true },
  // The way out of it leads home, so it is safe to show again.
  rules: { dismissible: false, refuseBack: true },
};

export function isKeptDialog(name: string): boolean {
  return Object.hasOwn(KEPT_DIALOGS, name);
}
