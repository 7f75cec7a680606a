// The consistency check's findings in the parish office's words, one line each.
import type { RecordFault } from '../../../common/invariants/find_problems';
import type { CheckProblem } from '../invariants/check_database';

/**
 * Typed as a Record over RecordFault, so a fault added to that union does not compile until it has
 * a text here. Each text finishes the "Reservación …:" sentence below.
 */
const RECORD_FAULT: Record<RecordFault, string> = {
  'not-registered': 'la cuenta no está registrada (no tiene documento de usuario)',
  malformed: 'no indica bien su misa (massRef)',
  'no-mass': 'la misa que indica no existe',
  'no-seat': 'la persona no tiene espacio en esa misa',
};

/**
 * There is no default case: with strict null checks, a new kind of problem is a compile error
 * until it gets its sentence. Values are inserted as they come, because runStaff escapes
 * unprintable characters when the line is printed. A count-differs problem with spacesTaken 12 and
 * seats 11 reads "el contador dice 12 espacios ocupados, pero la lista tiene 11 personas".
 */
export function describeProblem(p: CheckProblem): string {
  switch (p.kind) {
    case 'integrity':
      return `SQLite: ${p.message}`;
    case 'index-missing':
      return `Índice de campos: falta la fila del campo ${p.field} de ${p.path}.`;
    case 'index-extra':
      return `Índice de campos: sobra una fila del campo ${p.field} de ${p.path}.`;
    case 'malformed-mass':
      return `Misa ${p.mass}: sin hora de inicio, cupo (totalSpaces) o espacios ocupados (spacesTaken) válidos; no se pudo revisar.`;
    case 'count-differs':
      return `Misa ${p.mass}: el contador dice ${p.spacesTaken} espacios ocupados, pero la lista tiene ${p.seats} personas.`;
    case 'over-capacity':
      return `Misa ${p.mass}: sobrevendida: cupo ${p.totalSpaces}, contador ${p.spacesTaken}, personas en la lista ${p.seats}.`;
    case 'number-twice':
      return `Misa ${p.mass}: la identificación ${p.number} aparece ${p.seats} veces en la lista.`;
    case 'shards-differ':
      return `Misa ${p.mass}: sus contadores de espacios (seatShards) no cuadran: ${p.detail}.`;
    case 'arrived-differs':
      return `Misa ${p.mass}: el contador de llegadas dice ${p.arrived}, pero hay ${p.checkedIn} personas marcadas en la puerta.`;
    case 'malformed-seat':
      return `Asistente ${p.seat}: no tiene número de identificación.`;
    case 'seats-without-mass':
      return `${p.seats} asistente(s) bajo ${p.mass}, pero esa misa no existe.`;
    case 'seats-after-removal':
      return `Misa ${p.mass}: su lista se borró, pero quedan ${p.seats} asistente(s).`;
    case 'record-without-seat':
      return `Reservación ${p.record}: ${RECORD_FAULT[p.fault]}.`;
    case 'record-differs':
      // Two fields are told apart here: "date" gets the start time sentence and any other value
      // gets the location sentence, so a third field would need its own branch.
      return `Reservación ${p.record}: ${p.field === 'date' ? 'su fecha no es la hora de inicio de la misa' : 'su ubicación (subsidiary) no es la de la misa'}.`;
    case 'seat-without-record':
      return `Asistente ${p.seat}: la persona está registrada (cuenta ${p.uid}), pero no tiene la reservación de esa misa.`;
  }
}
