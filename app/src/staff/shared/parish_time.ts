// Dates and times in the parish's zone, whatever zone the computer is set
// to: the pickers, the week view and every time shown use it.
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { Timestamp } from '../../platform/ports';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.locale('es');

const configured = (import.meta.env as Record<string, string | undefined>).VITE_PARISH_TIME_ZONE;
export const PARISH_ZONE = configured?.trim() || 'America/Costa_Rica';

export { dayjs };
export type { Dayjs } from 'dayjs';

export function inParish(ms: number) {
  return dayjs(ms).tz(PARISH_ZONE);
}

export function nowInParish() {
  return dayjs().tz(PARISH_ZONE);
}

/** "dom 20 dic, 07:00" */
export function shortWhen(t: Timestamp | number): string {
  const ms = typeof t === 'number' ? t : t.toMillis();
  return inParish(ms).format('ddd D MMM, HH:mm');
}

/** "07:00" */
export function clockText(t: Timestamp | number): string {
  const ms = typeof t === 'number' ? t : t.toMillis();
  return inParish(ms).format('HH:mm');
}

/** "domingo 20 de diciembre" */
export function dayText(ms: number): string {
  return inParish(ms).format('dddd D [de] MMMM');
}
