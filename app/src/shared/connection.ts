// Actions that only the server can carry out (booking, cancelling) are not
// tried while the live data are cut off: the person is told at once that
// they need a connection, instead of waiting for a request that cannot arrive.
import { platform } from '../platform';
import { showSnackBar } from './snackbar';

export const BOOKING_NEEDS_CONNECTION =
  'Sin conexión: para reservar se necesita conexión a internet.';
export const CANCELLING_NEEDS_CONNECTION =
  'Sin conexión: para cancelar se necesita conexión a internet.';

/** Whether the app knows itself cut off from the server. */
export function isOffline(): boolean {
  return platform().connection?.current().offline ?? false;
}

/** Tells `text` and answers true while offline; answers false (and says nothing) otherwise. */
export function refusedOffline(text: string): boolean {
  if (!isOffline()) return false;
  showSnackBar(text, 4);
  return true;
}
