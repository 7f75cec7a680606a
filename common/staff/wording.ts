// Spanish wording of dates for texts the server writes (messages to bookers,
// the audit log, file names), in the parish's zone.
import type { TimeZone } from '../calendar/time_zone';

const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'setiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "domingo 20 de diciembre a las 7:00" */
export function massWhen(startMs: number, zone: TimeZone): string {
  const w = zone.wallTime(startMs);
  const minute = String(w.minute).padStart(2, '0');
  return `${WEEKDAYS[w.weekday - 1]} ${w.day} de ${MONTHS[w.month - 1]} a las ${w.hour}:${minute}`;
}

/** "2026-12-20 07:00" */
export function localStamp(ms: number, zone: TimeZone): string {
  const w = zone.wallTime(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}`;
}
