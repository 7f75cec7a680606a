// Help texts of the staff tool, in Spanish for the parish office.

const USAGE: Record<string, string> = {
  'locations list': `npm run staff -- locations list
    Muestra todas las ubicaciones (iglesias y capillas): id, estado, nombre,
    comunidad e imagen.`,
  'locations add': `npm run staff -- locations add --name "…" --community "…" --picture "/images/…" [--inactive]
    Agrega una ubicación con el siguiente id libre ("0", "1", …). Con
    --inactive queda retirada (no se ofrece) hasta activarla.
    --picture: dirección de la imagen, de este servidor (/images/…, archivos de
    server/assets/images/) o http(s)://…`,
  'locations set-active': `npm run staff -- locations set-active <id> true|false
    true: la ubicación se ofrece en la aplicación; false: queda retirada.`,
  'masses add': `npm run staff -- masses add --location <id> --start "AAAA-MM-DD HH:MM" --minutes <n> --seats <n> [--id <id>]
    Agrega una misa. La hora es la hora local de la parroquia. El id de la
    misa es, si no se da otro, la ubicación, la fecha y la hora de inicio:
    0-20261224-1830. Un id ya usado en cualquier ubicación se rechaza.`,
  'masses pattern': `npm run staff -- masses pattern --location <id> --weekday <días> --time HH:MM[,HH:MM…] --minutes <n> --seats <n> (--weeks <n> | --until AAAA-MM-DD) [--from AAAA-MM-DD] [--dry-run]
    Agrega misas en los días de la semana dados (1 = lunes … 7 = domingo;
    una lista como 1-5 o 6,7) a cada una de las horas dadas, durante --weeks
    semanas o hasta --until (inclusive), desde --from (por omisión, hoy). Se
    omite la misa donde ya hay otra a esa hora en la ubicación, o cuyo id ya
    use otra ubicación. Con --dry-run muestra lo que haría sin escribir nada.`,
  'masses copy-week': `npm run staff -- masses copy-week --from-week AAAA-MM-DD --to-week AAAA-MM-DD [--location <id>] [--dry-run]
    Copia las misas de la semana (lunes a domingo) que contiene --from-week a
    la semana que contiene --to-week: mismo día, hora, duración y espacios,
    sin personas. Sin --location, todas las ubicaciones. Se omiten como en
    masses pattern. Con --dry-run muestra lo que haría sin escribir nada.`,
  'masses list': `npm run staff -- masses list --location <id> [--from AAAA-MM-DD] [--to AAAA-MM-DD]
    Lista las misas de una ubicación en hora local, con espacios
    ocupados/total. Por omisión desde hoy y sin fecha final.`,
  attendees: `npm run staff -- attendees --location <id> --mass <id de misa>
    La lista para la puerta: identificación, nombre completo, teléfono, quién
    hizo la reservación y la llegada (hora local y quién la registró), en
    orden alfabético, con cuántos llegaron.`,
  attendance: `npm run staff -- attendance --from AAAA-MM-DD --to AAAA-MM-DD [--location <id>[,<id>…]] [--csv]
    Por misa: espacios, reservados, llegaron, sin reserva, no llegaron (las
    reservaciones sin llegada una vez terminada la misa) y grupos que
    quedaron en lista de espera. Con --csv, las listas de la puerta de todas
    las misas del periodo, con la misa en cada fila; las misas que pasaron el
    plazo de retención conservan los conteos pero no los nombres.`,
  'users duplicates': `npm run staff -- users duplicates
    Lista los números de identificación registrados en más de una cuenta,
    con cada cuenta (id, teléfono, nombre, fecha de registro). Esas cuentas
    no pueden reservar ni cancelar hasta que la parroquia lo resuelva.`,
  'staff add': `npm run staff -- staff add --phone +50688887777 --role admin|door [--locations 0,2] [--name "…"]
    Da a un teléfono un rol en la consola del personal (/staff/): admin (todo)
    o door (las listas de puerta y el registro de llegada de las ubicaciones
    dadas). Así se crea el primer administrador; después los administradores
    agregan y quitan personal en la consola. Repetirlo cambia el rol.`,
  'staff list': `npm run staff -- staff list
    Lista el personal: teléfono, rol, ubicaciones y nombre.`,
  'staff remove': `npm run staff -- staff remove --phone +50688887777
    Quita a esa persona del personal (nunca al último administrador).`,
  purge: `npm run staff -- purge [--dry-run]
    Borra los datos personales que ya no hacen falta: las listas de
    asistentes (y las reservaciones) de las misas que terminaron hace más de
    RETENTION_DAYS días (por omisión 30), conservando en cada misa sus
    cuentas (espacios reservados y asistentes que llegaron), y los códigos,
    sesiones y registros de límites vencidos del inicio de sesión. Muestra
    cuántos se quitaron, nunca los datos. Con --dry-run solo cuenta, sin
    borrar. El servidor hace lo mismo al arrancar y cada hora.`,
  check: `npm run staff -- check
    Revisa que los datos estén en orden: cada misa cuenta exactamente las
    personas de su lista y no pasa su cupo; ninguna identificación aparece dos
    veces en una misa; cada reservación tiene su espacio y cada persona
    registrada con espacio tiene su reservación; el índice de campos coincide
    con los documentos; y SQLite da el archivo por sano. Termina con código 1
    y la lista de lo que no está bien. Puede correr con el servidor en marcha.`,
  'demo-reload': `npm run staff -- demo-reload      (o: npm run demo:reload)
    Borra todas las ubicaciones, misas, listas de asistentes y reservaciones,
    y carga de nuevo los datos de demostración a partir de hoy. Los usuarios
    registrados se conservan.`,
};

/**
 * The template is evaluated once, when the module loads, so USAGE has to be declared above it.
 * Object.values returns the entries in the order they are written, since none of the keys looks
 * like an integer, and the join puts one blank line between them. A new USAGE entry therefore
 * appears here by itself, at the place where it was inserted. Line breaks and indentation inside
 * the backticks are printed as they stand. The defaults named in the prose (America/Costa_Rica,
 * data/, and 30 days under purge) are typed by hand and repeat the fallbacks in loadConfig, so a
 * change there has to be made here too.
 */
export const HELP = `Herramienta del personal de la parroquia

Uso: npm run staff -- <comando> [opciones]

${Object.values(USAGE).join('\n\n')}

Fechas y horas son las de la zona horaria de la parroquia (PARISH_TIME_ZONE,
por omisión America/Costa_Rica). La base de datos es el archivo parish.db de
la carpeta DATA_DIR (por omisión data/).

Parroquia alojada en Firebase: npm run staff -- --hosted --project <id> <comando>
(o STAFF_TARGET=hosted) trabaja en el Firestore del proyecto, con la clave de
GOOGLE_APPLICATION_CREDENTIALS, o en el emulador de FIRESTORE_EMULATOR_HOST.
La zona horaria y la retención se leen de functions/.env.<id>, como las
funciones. Todos los comandos salvo demo-reload.

Códigos de salida: 0 hecho; 1 no se pudo hacer (por ejemplo, la ubicación no
existe); 2 el comando o sus opciones están mal escritos.`;

/** The usage of one command (or all of them for an unknown name). */
export function helpFor(command: string): string {
  // The key must match in full, with one space between the words of a two-word command: 'masses
  // add' finds its entry, while 'masses' alone, 'masses  add' with two spaces or an empty string
  // finds none. A caller holding separate arguments has to join them that way first. The Record
  // type promises a string for every key, but a missing one gives undefined at run time, which is
  // why the result is tested before use.
  const text = USAGE[command];
  // Entries start directly with the command line, so the 'Uso: ' label is added here, while HELP
  // already carries its own and is returned unchanged. For example, 'purge' gives a text beginning
  // 'Uso: npm run staff -- purge [--dry-run]', and 'masses' gives the whole of HELP, with its
  // notes on time zone, hosted use and exit codes. The caller gets a printable text in both cases
  // and no sign of which one it was, so a mistyped command has to be detected elsewhere.
  return text ? `Uso: ${text}` : HELP;
}
