// What the console tells staff when something could not be done, in their words.
import { StoreError } from '../../platform/ports';
import { shortWhen } from './parish_time';

/**
 * Keyed by the reason a StoreError carries, and looked up by problemText before CODES, so a
 * specific sentence wins over a general one. A new reason needs an entry here, or staff see the
 * sentence for its code instead. 'below-taken' has no closing period because problemText adds the
 * detail in parentheses and then the period.
 */
const REASONS: Record<string, string> = {
  'not-staff': 'Esta cuenta no pertenece al personal de la parroquia.',
  'admins-only': 'Solo la administración de la parroquia puede hacer esto.',
  'location-not-assigned': 'Su cuenta no trabaja en esta ubicación.',
  'location-not-found': 'La ubicación ya no existe.',
  'mass-not-found': 'La misa ya no existe.',
  'mass-id-taken': 'Ya hay una misa a esa hora en esta ubicación.',
  'mass-in-past': 'Esa misa ya habría empezado: elija una fecha y una hora que no hayan pasado.',
  'below-taken': 'No puede haber menos espacios que los ya reservados',
  'booked-changed': 'El número de personas con reservación cambió; revise y confirme de nuevo.',
  'mass-ended': 'La misa ya terminó.',
  'door-not-open':
    'La lista de esta misa se trabaja en la puerta desde poco antes de que empiece; antes, solo la administración puede cambiarla.',
  'door-closed': 'La misa ya terminó; solo la administración puede cambiar su lista ahora.',
  'nonexistent-time': 'Esa hora no existe en la zona de la parroquia (cambio de horario).',
  'seat-not-found': 'Ese espacio ya no está en la lista.',
  'person-not-found': 'La persona ya no está registrada.',
  'wrong-change-code': 'El código de cambio no corresponde a esta cuenta.',
  'id-taken': 'Otra cuenta tiene ese número de identificación.',
  'id-on-list':
    'Ese número ya tiene un espacio en una misa donde esta persona también tiene uno; quite uno de los dos primero.',
  'account-not-found':
    'Ese teléfono todavía no ha iniciado sesión en la aplicación; pida a la persona que entre primero con el teléfono nuevo.',
  'account-registered': 'La cuenta de ese teléfono ya tiene un registro.',
  'last-admin':
    'La parroquia se quedaría sin administración; agregue otra persona administradora primero.',
  'member-not-found': 'Esa persona ya no es parte del personal.',
  'already-booked': 'Esta persona ya tiene un espacio en esta misa.',
  'no-room': 'Ya no quedan espacios en esta misa.',
  'not-a-picture': 'El archivo no es una imagen JPEG, PNG o WebP.',
  'picture-dimensions':
    'La imagen es demasiado grande en pixeles; use una foto de menos de 40 megapixeles.',
  'picture-too-large': 'El archivo de la imagen es demasiado pesado; use una foto más liviana.',
  'picture-quota':
    'Ya no hay espacio para más imágenes en el servidor; avise a quien lo administra.',
  'invalid-id': 'El número de identificación debe tener de 9 a 12 dígitos.',
  'invalid-phone': 'El teléfono no es válido.',
  'invalid-name': 'Revise los nombres: no pueden quedar vacíos ni ser tan largos.',
  'invalid-text': 'Revise los textos: no pueden quedar vacíos ni ser tan largos.',
  'invalid-picture': 'La imagen debe ser un archivo subido o una dirección http(s).',
  'picture-type': 'La imagen debe ser JPEG, PNG o WebP.',
  'picture-upload-off':
    'Aquí no se pueden subir imágenes: escriba la dirección de una imagen en la web.',
  'plan-empty': 'No hay ningún día en el periodo indicado.',
  'plan-too-large': 'Son demasiadas misas para un solo paso; acorte el periodo.',
  'same-week': 'La semana de destino es la misma semana.',
  'mass-begun': 'La misa ya empezó: su hora y duración no se pueden cambiar.',
  'start-past': 'La hora nueva ya pasó.',
  'mass-overlaps': 'Ya hay otra misa de esta ubicación a esa hora.',
  'minutes-out-of-range': 'La duración debe ser de 1 a 720 minutos.',
  'text-empty': 'Escriba el mensaje.',
  'text-too-long': 'El mensaje es demasiado largo.',
  'text-not-sms-safe':
    'El mensaje tiene caracteres que no llegan bien por mensaje de texto; use letras sin tilde.',
  'rate-limited': 'Demasiadas solicitudes seguidas; espere un momento.',
};

/**
 * The fallback, keyed by the error's code, for errors with no reason or with one that REASONS
 * lacks. It must stay below REASONS, since two entries read from that table while the module
 * loads. The `!` hides a missing key from the compiler: if 'not-staff' were renamed above, the
 * entry here would be undefined and problemText would end at its general sentence.
 */
const CODES: Record<string, string> = {
  unavailable: 'No hay conexión con el servidor. Intente de nuevo.',
  'deadline-exceeded': 'El servidor no respondió a tiempo. Intente de nuevo.',
  'payload-too-large': 'El archivo es demasiado grande.',
  'permission-denied': REASONS['not-staff']!,
  unauthenticated: 'La sesión terminó. Entre de nuevo con su teléfono.',
  'resource-exhausted': REASONS['rate-limited']!,
  'invalid-argument': 'Revise los datos: alguno no es válido.',
  'not-found': 'Eso ya no existe.',
  'failed-precondition': 'No se puede hacer eso ahora.',
};

/** A sentence for a failed staff call. */
export function problemText(err: unknown): string {
  // Anything else that was thrown, such as a TypeError, has no reason or code to look up and goes
  // straight to the last sentence.
  if (err instanceof StoreError) {
    const known = err.reason ? REASONS[err.reason] : undefined;
    // This case must come before the general one below, because `known` is set for this reason
    // too. The opening time is shown only when the detail parses as a date; otherwise the plain
    // sentence from REASONS is used. With the default zone, six hours behind UTC, a detail of
    // 2026-12-20T12:45:00Z is shown as 06:45 on 20 December.
    if (known && err.reason === 'door-not-open' && err.detail && !isNaN(Date.parse(err.detail))) {
      return `La puerta de esta misa abre el ${shortWhen(Date.parse(err.detail))}; antes, solo la administración puede cambiar su lista.`;
    }
    // A detail of "45" gives "No puede haber menos espacios que los ya reservados (45)."
    if (known)
      return err.reason === 'below-taken' && err.detail ? `${known} (${err.detail}).` : known;
    // The server's own message is for developers (and in English): never shown.
    const byCode = CODES[err.code];
    // A code missing from CODES falls through too. The 'malformed-answer' errors of staff_api.ts
    // take that way: neither their reason nor the code 'internal' has an entry, so staff read the
    // sentence below.
    if (byCode) return byCode;
  }
  return 'No se pudo completar. Intente de nuevo.';
}
