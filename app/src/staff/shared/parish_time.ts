// Dates and times in the parish's zone, whatever zone the computer is set
// to: the pickers, the week view and every time shown use it.
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { Timestamp } from '../../platform/ports';
import { appClock } from '../../shared/clock';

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

/** Now in the parish: the device's time, or a demonstration server's when the console runs on one. */
export function nowInParish() {
  return dayjs(appClock.now()).tz(PARISH_ZONE);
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

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** A day's heading in the week view, written as the app writes it: "Lunes 4 de Enero". */
export function dayHeading(ms: number): string {
  const d = inParish(ms);
  return `${capital(d.format('dddd'))} ${d.format('D')} de ${capital(d.format('MMMM'))}`;
}
