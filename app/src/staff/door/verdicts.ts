// What the door says of a scanned code: the verdict, whether it came from
// the server or from the list on the device, and its words on the screen.
import { StoreError } from '../../platform/ports';
import type { TicketVerdict } from '../../../../common/tickets/validity';
import { clockText, inParish } from '../shared/parish_time';

export type ScanVerdict =
  | { kind: 'welcome'; attendeeId: string; fullName: string; party: number; inside: number }
  | Exclude<TicketVerdict, { kind: 'welcome' } | { kind: 'other-mass' }>
  | { kind: 'other-mass'; startMs: number | null };

/** The verdict of a refusal of the scan by the server, or null for another error. */
export function verdictOfRefusal(err: unknown): ScanVerdict | null {
  if (!(err instanceof StoreError)) return null;
  const when = err.detail ? Date.parse(err.detail) : NaN;
  switch (err.reason) {
    case 'ticket-invalid':
      return { kind: 'invalid' };
    case 'ticket-cancelled':
      return { kind: 'cancelled' };
    case 'ticket-other-mass':
      return { kind: 'other-mass', startMs: Number.isNaN(when) ? null : when };
    case 'ticket-not-yet':
      return Number.isNaN(when) ? null : { kind: 'not-yet', opensAt: when };
    case 'ticket-ended':
      return { kind: 'ended' };
    default:
      return null;
  }
}

const capitalized = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "Sábado 26 9:00" */
function massWhen(ms: number): string {
  return capitalized(inParish(ms).format('dddd D H:mm'));
}

/** "desde las 13:15" today, "desde mañana a las 13:15", "desde el sábado 26 a las 13:15". */
export function openingText(opensAt: number, now: number): string {
  const day = inParish(opensAt).startOf('day');
  const today = inParish(now).startOf('day');
  const days = Math.round(day.diff(today, 'day', true));
  const clock = clockText(opensAt);
  if (days <= 0) return `desde las ${clock}`;
  if (days === 1) return `desde mañana a las ${clock}`;
  return `desde el ${inParish(opensAt).format('dddd D')} a las ${clock}`;
}

export interface VerdictWords {
  ok: boolean;
  /** The large line. */
  title: string;
  /** The lines under it. */
  lines: string[];
}

export function verdictWords(v: ScanVerdict): VerdictWords {
  switch (v.kind) {
    case 'welcome':
      return {
        ok: true,
        title: 'Bienvenido',
        lines: [
          v.fullName,
          v.party > 1 ? `Grupo de ${v.party} personas` : 'Reservación de 1 persona',
          ...(v.party > 1 ? [`${v.inside} de ${v.party} adentro`] : []),
        ],
      };
    case 'used':
      return {
        ok: false,
        title: `Ya ingresó a las ${inParish(v.checkedInAt).format('H:mm')}`,
        lines: [],
      };
    case 'other-mass':
      return {
        ok: false,
        title: v.startMs === null ? 'Otra misa' : `Otra misa: ${massWhen(v.startMs)}`,
        lines: [],
      };
    case 'cancelled':
      return { ok: false, title: 'Reservación cancelada', lines: [] };
    case 'invalid':
      return { ok: false, title: 'Código no válido', lines: [] };
    case 'not-yet':
      return {
        ok: false,
        title: 'Todavía no',
        lines: [`Las entradas se reciben ${openingText(v.opensAt, Date.now())}`],
      };
    case 'ended':
      return { ok: false, title: 'La misa ya terminó', lines: [] };
  }
}
