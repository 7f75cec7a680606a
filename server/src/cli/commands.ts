// The staff tool's commands. Each runs as one store transaction over the
// document engine, so a command either does all it says or nothing, and the
// server's live queries hear of the change once it is committed.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { duplicateNumbers } from '../../../common/identity/claim_identities';
import { escapeUnprintable } from '../../../common/names';
import { normalizeInternational } from '../../../common/phone';
import { listStaff, putStaffMember, removeStaffMember } from '../../../common/staff/members';
import { LIST_REMOVED_AT } from '../../../common/retention/mass_lists';
import { StaffRefused } from '../../../common/staff/refusals';
import { STAFF_TOOL } from '../../../common/staff/staff_records';
import type { Condition } from '../../../common/query';
import type { RunTransaction, StoredDoc, TxStore } from '../../../common/reservations/tx_store';
import { isSharded, seatTally, setNewMass } from '../../../common/reservations/seat_counter';
import type { DocumentData, Value } from '../../../common/values';
import { Timestamp } from '../../../common/values';
import { massIdFor, massIdsInUse } from '../../../common/staff/mass_ids';
import { namedTimeZone } from '../../../common/calendar/time_zone';
import type { Plan, SkipReason } from '../../../common/staff/planning';
import { planPattern, planWeekCopy } from '../../../common/staff/planning';
import { attendance, exportAttendance } from '../../../common/staff/attendance';
import { reloadDemo } from '../demo/load';
import type { DatabaseCheck } from '../invariants/check_database';
import type { PurgeOutcome } from '../../../common/retention/purge_task';
import type { CivilDate, CivilDateTime } from '../demo/local_time';
import {
  addDays,
  compareCivilDates,
  formatCivilDate,
  formatCivilDateTime,
  formatClock,
  instantToLocal,
  isoWeekday,
  localDate,
  localToInstant,
  NonexistentLocalTime,
} from '../demo/local_time';
import type { OptionKind, ParsedArgs } from './args';
import {
  expectPositionals,
  parseArgs,
  parseBoolean,
  parseClock,
  parseDate,
  parseDateTime,
  parseInteger,
  parseLocationId,
  parseMassId,
  parsePicture,
  parseText,
  required,
  StaffError,
  UsageError,
} from './args';
import { describeProblem } from './check_report';
import { HELP, helpFor } from './help';

/**
 * Handlers take the store, the clock, the time zone and the output from here. Optional members may
 * be absent: staff add, purge and check then stop with a StaffError, while a missing imagesDir
 * only drops the picture warning.
 */
export interface StaffContext {
  /**
   * Resolves to what its callback returns. Handlers print their results after it resolves, so a
   * message such as "creada" is not shown for a transaction that failed.
   */
  run: RunTransaction;
  /** The account of a phone number in the sign-in tables, made when it has none. */
  uidFor?: (phone: string) => string | Promise<string>;
  /**
   * A handler reads this at most once per command and reuses the value, so the day it starts from
   * and the timestamp it passes on belong to the same moment.
   */
  now: () => Date;
  /** The parish's time zone: dates and times typed or shown are its wall-clock times. */
  timeZone: string;
  /**
   * Results go here, while warnings and errors go to err. attendance --csv depends on the split:
   * its rows can be redirected to a file without the summary landing among them.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /** Folder served under /images/, to warn about a picture address that names no file. */
  imagesDir?: string;
  /** Runs the purges of data past its retention at `nowMs`. */
  purge?: (nowMs: number, dryRun: boolean) => Promise<PurgeOutcome[]>;
  /** Checks the database's consistency. */
  check?: () => DatabaseCheck | Promise<DatabaseCheck>;
  /**
   * The Firebase project of a hosted parish, when the commands run on its
   * Firestore rather than on the server's database.
   */
  hostedProject?: string;
}

/**
 * runStaff answers these: 0 for a finished command or a help text, 1 for a command that failed, 2
 * for an unknown command or a UsageError.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/**
 * Monday comes first, at index 0, so an ISO weekday needs 1 subtracted: Thursday is 4 and reads
 * index 3, "Jueves".
 */
const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
/**
 * This limit and the two below are inclusive in parseInteger: 10000 seats are accepted and 10001
 * is a usage error.
 */
const MAX_SEATS = 10000;
/**
 * Twelve hours. It applies to the length of a single Mass, in both masses add and masses pattern.
 */
const MAX_MINUTES = 720;
/**
 * Bounds --weeks alone. With --until a date is given instead, and no number of weeks is checked
 * here.
 */
const MAX_WEEKS = 104;

// ---------------------------------------------------------------- reading

// Stored texts are shown with anything unprintable written out, so a name
// cannot forge a row or hide the rest of a line.
const str = (v: Value | undefined): string => (typeof v === 'string' ? escapeUnprintable(v) : '?');
/**
 * Null stands for anything that is not a whole number, such as a missing field, a text or 1.5.
 * Callers must handle it apart from 0: seatsText shows "?" and attendees skips its comparison.
 */
const int = (v: Value | undefined): number | null =>
  typeof v === 'number' && Number.isInteger(v) ? v : null;
/**
 * A field of another type counts as missing, so a date stored as text is shown as having no time
 * instead of raising an error.
 */
const time = (v: Value | undefined): Timestamp | null => (v instanceof Timestamp ? v : null);
/**
 * The document's id: "subsidiary/3" gives "3". With no slash, lastIndexOf answers -1 and the slice
 * starts at 0, so the whole text comes back.
 */
const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/**
 * Compares ids as numbers, so that "2" comes before "10"; as texts they would be the other way
 * round. The list is copied first because sort reorders in place.
 */
function sortById(docs: StoredDoc[]): StoredDoc[] {
  return [...docs].sort((a, b) => Number(lastSegment(a.path)) - Number(lastSegment(b.path)));
}

/**
 * Takes the caller's transaction so that the location is read together with whatever the command
 * does next. The StaffError is thrown inside that transaction, and so ends the command before its
 * own writes.
 */
async function requireLocation(tx: TxStore, id: string): Promise<DocumentData> {
  const data = await tx.get(`subsidiary/${id}`);
  if (!data) {
    throw new StaffError(
      `No existe la ubicación ${id}. Vea la lista con: npm run staff -- locations list`,
    );
  }
  return data;
}

// ---------------------------------------------------------------- showing

/** Lines of a table with left-aligned columns two spaces apart. */
function table(head: string[], rows: string[][]): string[] {
  // A column is as wide as its longest cell or its heading, whichever is longer; with no rows the
  // headings alone decide. A row shorter than the heading counts as having empty cells.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // The last cell is not padded, and trimEnd removes the padding left when the final cells are
  // empty, as in the attendance table, whose last heading is blank.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)];
}

/**
 * Expects a date already in the parish's time zone, since the weekday is worked out from the
 * calendar date and not from an instant.
 */
function dayText(d: CivilDate): string {
  return `${WEEKDAYS[isoWeekday(d) - 1]} ${formatCivilDate(d)}`;
}

/** "Jueves 2026-12-24 18:30–19:30", with the end's day when it differs. */
function massWhen(data: DocumentData, timeZone: string): string {
  // Without a readable start nothing else is shown, even if there is an end. With a start but no
  // readable end, the text stops after the start time.
  const start = time(data.startDate);
  const end = time(data.endDate);
  if (!start) return '(sin hora de inicio)';
  const s = instantToLocal(start.toDate(), timeZone);
  let text = `${dayText(s)} ${formatClock(s)}`;
  if (end) {
    const e = instantToLocal(end.toDate(), timeZone);
    // The days are compared after conversion to the parish's zone. A Mass from 23:30 to 00:30 ends
    // on the next date, so its end is written with that date; one from 18:30 to 19:30 shows just
    // the hour.
    text += compareCivilDates(e, s) === 0 ? `–${formatClock(e)}` : ` – ${formatCivilDateTime(e)}`;
  }
  return text;
}

/**
 * A Mass with the seats it has taken now: a split Mass's own count is not
 * written by bookings, so its counters are summed (in the same transaction).
 */
async function withSeatsTaken(tx: TxStore, doc: StoredDoc): Promise<DocumentData> {
  // A Mass that is not split already carries the right count, so it is returned as it is, without
  // further reads.
  if (!isSharded(doc.data)) return doc.data;
  // Puts the sum into a copy, leaving the document that was read untouched. Functions such as
  // seatsText can then read spacesTaken without knowing whether the Mass is split.
  return { ...doc.data, spacesTaken: await seatTally(tx, doc.path, doc.data).taken() };
}

function seatsText(data: DocumentData): string {
  const taken = int(data.spacesTaken);
  const total = int(data.totalSpaces);
  // If either number is unreadable the whole cell becomes "?", because half a fraction would
  // mislead.
  if (taken === null || total === null) return '?';
  // Uses >= and not ===, so an overbooked Mass is also marked full: 100/100 and 103/100 both get
  // "llena", 99/100 does not.
  return `${taken}/${total}${taken >= total ? ' llena' : ''}`;
}

// ---------------------------------------------------------------- commands

type Handler = (args: ParsedArgs, ctx: StaffContext) => Promise<void>;

/**
 * The options here are the ones parseArgs accepts for the command. A handler that reads an option
 * missing from this list would never receive it, since typing it is a usage error.
 */
interface Command {
  options: Record<string, OptionKind>;
  handler: Handler;
}

async function locationsList(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  // An empty list of names turns any leftover plain word into a usage error, so a misplaced
  // argument is reported and not ignored. Other handlers without positionals begin the same way.
  expectPositionals(args, []);
  const docs = await ctx.run((tx) => tx.query({ collection: 'subsidiary', where: [] }));
  if (docs.length === 0) {
    ctx.out('No hay ubicaciones. Agregue una con: npm run staff -- locations add …');
    return;
  }
  // estado is compared with true and with false separately, so a missing or malformed value shows
  // as "?" and is not passed off as retired.
  const rows = sortById(docs).map((d) => [
    lastSegment(d.path),
    d.data.estado === true ? 'activa' : d.data.estado === false ? 'retirada' : '?',
    str(d.data.name),
    str(d.data.community),
    str(d.data.picture),
  ]);
  for (const l of table(['Id', 'Estado', 'Nombre', 'Comunidad', 'Imagen'], rows)) ctx.out(l);
}

async function locationsAdd(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const name = parseText(required(args, 'name'), 'name');
  const community = parseText(required(args, 'community'), 'community');
  const picture = parsePicture(required(args, 'picture'), 'picture');
  if (ctx.hostedProject !== undefined && picture.startsWith('/')) {
    // A hosted parish's app is served by Firebase Hosting, which has no /images/ of its own.
    throw new UsageError(
      `--picture debe ser una dirección https://… en una parroquia alojada; se recibió "${picture}".`,
    );
  }
  // New locations are active unless --inactive is given. This becomes the stored estado, the same
  // field that locations set-active changes later.
  const estado = !args.flags.has('inactive');

  // Picking the number and writing the document share one transaction; done separately, two
  // additions at the same moment could both settle on the same free number.
  const id = await ctx.run(async (tx) => {
    const existing = await tx.query({ collection: 'subsidiary', where: [] });
    // Location ids run from "0" without gaps: the first free number is next.
    const used = new Set(existing.map((d) => lastSegment(d.path)));
    // With ids 0, 1 and 2 in use the loop stops at 3; with only 0 and 2 it stops at 1, filling the
    // hole. With no locations the first id is 0.
    let next = 0;
    while (used.has(String(next))) next++;
    const id = String(next);
    await tx.set(`subsidiary/${id}`, { name, picture, community, estado });
    return id;
  });
  ctx.out(`Ubicación ${id} creada${estado ? '' : ' (retirada)'}: ${name} — ${community}`);
  // Only a warning, given once the location exists: the picture may be put in place afterwards.
  // For /images/locations/0.svg the file looked for is locations/0.svg inside imagesDir.
  if (ctx.imagesDir && picture.startsWith('/images/')) {
    const file = path.join(ctx.imagesDir, ...picture.slice('/images/'.length).split('/'));
    if (!existsSync(file)) ctx.err(`Aviso: no se encontró la imagen ${file}.`);
  }
}

async function locationsSetActive(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  // expectPositionals has already made sure there are exactly two words, which is why the
  // assertions below hold. The names given here are the ones its "Falta …" message shows.
  const [idText, stateText] = expectPositionals(args, ['<id>', 'true|false']);
  const id = parseLocationId(idText!);
  const estado = parseBoolean(stateText!, 'El estado');
  // The location is read before the update so that an unknown id ends in a readable refusal, and
  // so that its name can be shown in the confirmation.
  const name = await ctx.run(async (tx) => {
    const data = await requireLocation(tx, id);
    await tx.update(`subsidiary/${id}`, { estado });
    return str(data.name);
  });
  ctx.out(
    `Ubicación ${id} (${name}) ${estado ? 'activa: se ofrece' : 'retirada: ya no se ofrece'}.`,
  );
}

/** The instant of a wall-clock time, or a clear refusal when a clock change skips it. */
function instantOf(local: CivilDateTime, timeZone: string): Date {
  // Only the skipped hour is turned into a StaffError; any other error passes through and is
  // reported by runStaff as unexpected. It is not a UsageError because the time was typed in the
  // right form.
  try {
    return localToInstant(local, timeZone);
  } catch (err) {
    if (err instanceof NonexistentLocalTime) {
      throw new StaffError(
        `La hora ${formatCivilDateTime(local)} no existe en ${timeZone} (cambio de horario).`,
      );
    }
    throw err;
  }
}

/**
 * The end is counted in elapsed time from the start instant: 90 minutes add 5,400,000 ms, so a
 * Mass keeps its length even when the clocks change during it. massesAdd also uses this to
 * describe the Mass it has just created.
 */
function massData(start: Date, minutes: number, seats: number, now: Date): DocumentData {
  return {
    startDate: Timestamp.fromDate(start),
    endDate: Timestamp.fromMillis(start.getTime() + minutes * 60_000),
    totalSpaces: seats,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromDate(now),
  };
}

async function massesAdd(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const location = parseLocationId(required(args, 'location'));
  const local = parseDateTime(required(args, 'start'), 'start');
  const minutes = parseInteger(required(args, 'minutes'), 'minutes', 1, MAX_MINUTES);
  const seats = parseInteger(required(args, 'seats'), 'seats', 1, MAX_SEATS);
  const given = args.values.get('id');
  // Without --id, the id is derived from the local start time and the location, so repeating the
  // same command arrives at the same id and is refused below instead of adding a second Mass.
  const massId = given === undefined ? massIdFor(local, location) : parseMassId(given, 'id');
  // Worked out before the transaction opens, so an hour that does not exist is refused before the
  // store is touched.
  const start = instantOf(local, ctx.timeZone);
  const now = ctx.now();

  const loc = await ctx.run(async (tx) => {
    const loc = await requireLocation(tx, location);
    // The lookup covers the locations that hold this id, not just the one being added to. It runs
    // in the transaction that writes the Mass, so the id is checked and taken together. An unused
    // id gives an empty list.
    const holders = (await massIdsInUse(tx)).get(massId) ?? [];
    // Its own location is tested first because the advice differs: here the same Mass probably
    // exists already, while below the id clashes with a Mass somewhere else.
    if (holders.includes(location)) {
      throw new StaffError(
        `La ubicación ${location} ya tiene una misa con el id ${massId}; no se cambió. Use --id para darle otro.`,
      );
    }
    if (holders.length > 0) {
      const where = holders.map((h) => `la ubicación ${h}`).join(', ');
      throw new StaffError(
        `El id de misa ${massId} ya lo usa una misa de ${where}; un id de misa no puede repetirse en otra ubicación. No se creó nada. Use --id para darle otro.`,
      );
    }
    await setNewMass(
      tx,
      `subsidiary/${location}/mass/${massId}`,
      massData(start, minutes, seats, now),
    );
    return loc;
  });
  // Described from the same start, minutes and seats that went into the stored Mass, so no second
  // read is needed.
  ctx.out(
    `Misa ${massId} creada en ${str(loc.name)}: ${massWhen(massData(start, minutes, seats, now), ctx.timeZone)}, ${seats} espacios.`,
  );
  // A retired location does not block the new Mass; staff are only warned. The test is against
  // true, so an estado that is missing or malformed also brings the warning.
  if (loc.estado !== true)
    ctx.out('Aviso: la ubicación está retirada; sus misas no se ofrecen mientras siga así.');
}

/** "1-5", "6", "1,3,5" → the weekdays (Monday 1 … Sunday 7). */
function parseWeekdays(text: string): number[] {
  // A set, so overlapping parts count once: "1-3,2" gives 1, 2 and 3. Without it the overlapping
  // day would produce its slots twice.
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const m = /^([1-7])(?:-([1-7]))?$/.exec(part.trim());
    // A range must run forwards: "5-1" is refused, not read as Friday to Monday, which has to be
    // written "5-7,1". A single-day range such as "3-3" is accepted.
    if (!m || (m[2] !== undefined && Number(m[2]) < Number(m[1]))) {
      throw new UsageError(
        `--weekday debe ser días de 1 (lunes) a 7 (domingo), como 7, 1-5 o 1,3,5; se recibió "${text}".`,
      );
    }
    // A part without a dash uses its one number for both ends, so "6" goes round once.
    for (let d = Number(m[1]); d <= Number(m[2] ?? m[1]); d++) days.add(d);
  }
  // The default sort compares numbers as texts, which gives the right order here because each day
  // is a single digit.
  return [...days].sort();
}

/**
 * Keyed by SkipReason, so a new reason will not compile until it has a text. Each text also says
 * that nothing was written for that Mass.
 */
const SKIP_TEXT: Record<SkipReason, string> = {
  taken: 'ya hay una misa a esa hora (no se cambió)',
  'id-taken': 'su id ya lo usa otra ubicación (no se creó aquí)',
  past: 'ya habría empezado (no se creó)',
};

/**
 * Shared by masses pattern and masses copy-week, for real runs and previews alike. The plan is the
 * same shape in both; dryRun only changes the wording, so it must match the preview value given to
 * the planner.
 */
function showPlan(ctx: StaffContext, plan: Plan, dryRun: boolean): void {
  // Planned Masses carry their start in milliseconds, so they need a zone to become a weekday and
  // an hour on the parish's clock.
  const zone = namedTimeZone(ctx.timeZone);
  const when = (m: { massId: string; startMs: number }) => {
    const w = zone.wallTime(m.startMs);
    return `${m.massId}  ${dayText(w)} ${formatClock(w)}`;
  };
  // Created and skipped Masses are merged and sorted by start time, so the list reads as a
  // calendar. The spaces inside "creada    " and "omitida    " bring every label to the width of
  // "se crearía", which keeps the ids in one column.
  const rows = [
    ...plan.added.map((m) => ({ m, line: `  ${dryRun ? 'se crearía' : 'creada    '} ${when(m)}` })),
    ...plan.skipped.map((m) => ({ m, line: `  omitida    ${when(m)}: ${SKIP_TEXT[m.reason]}` })),
  ].sort((a, b) => a.m.startMs - b.m.startMs);
  for (const r of rows) ctx.out(r.line);
  // Used as a condition as well as a number: with none skipped, the sentence leaves that part out
  // instead of saying 0.
  const skipped = plan.skipped.length;
  ctx.out(
    dryRun
      ? `Vista previa: se crearían ${plan.added.length} misa(s)${skipped ? `, ${skipped} omitida(s)` : ''}; no se escribió nada.`
      : `${plan.added.length} misa(s) creada(s)${skipped ? `, ${skipped} omitida(s)` : ''}.`,
  );
}

/**
 * Always throws, hence the never type, so using it in catch leaves the type of the successful
 * result unchanged. Plan refusals are worded here because one needs the time zone; the others go
 * to staffRefusalText. Errors that are not StaffRefused, such as the StaffError of
 * requireLocation, continue as they are.
 */
function refusalToError(ctx: StaffContext, err: unknown): never {
  if (err instanceof StaffRefused) {
    if (err.reason === 'plan-too-large') {
      throw new StaffError(`el plan pasa del máximo (${err.detail ?? ''} misas); no se creó nada.`);
    }
    if (err.reason === 'same-week') throw new StaffError('las dos semanas son la misma.');
    if (err.reason === 'plan-empty') throw new StaffError('el plan no tiene ningún día.');
    if (err.reason === 'nonexistent-time') {
      throw new StaffError(
        `la hora del ${err.detail ?? ''} no existe en ${ctx.timeZone} por el cambio de horario; no se creó nada.`,
      );
    }
    throw new StaffError(staffRefusalText(err));
  }
  throw err;
}

async function massesPattern(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const location = parseLocationId(required(args, 'location'));
  const weekdays = parseWeekdays(required(args, 'weekday'));
  // Spaces around the commas are allowed, as in "9:00, 18:30". One bad time refuses the whole
  // command before anything is planned.
  const times = required(args, 'time')
    .split(',')
    .map((t) => parseClock(t.trim(), 'time'));
  const minutes = parseInteger(required(args, 'minutes'), 'minutes', 1, MAX_MINUTES);
  const seats = parseInteger(required(args, 'seats'), 'seats', 1, MAX_SEATS);
  const weeksText = args.values.get('weeks');
  const untilText = args.values.get('until');
  // Exactly one of --weeks and --until must be given: neither would leave the plan without an end,
  // and both could contradict each other.
  if (weeksText === undefined && untilText === undefined) {
    throw new UsageError('Falta la opción --weeks (o --until).');
  }
  if (weeksText !== undefined && untilText !== undefined) {
    throw new UsageError('Use --weeks o --until, no los dos.');
  }
  const fromText = args.values.get('from');
  const now = ctx.now();
  // Today is taken in the parish's zone, not the machine's. At 03:00 UTC on 1 January, a parish
  // six hours behind is still on 31 December, and the plan starts there.
  const from = fromText === undefined ? localDate(now, ctx.timeZone) : parseDate(fromText, 'from');
  // If --weeks is missing, the two checks above guarantee that --until is present, which makes the
  // assertion valid.
  const span =
    weeksText === undefined
      ? { until: parseDate(untilText!, 'until') }
      : { weeks: parseInteger(weeksText, 'weeks', 1, MAX_WEEKS) };
  const dryRun = args.flags.has('dry-run');
  // Pairs every weekday with every time: Saturday and Sunday at 9:00 and 18:30 make four slots.
  // All of them share the same length and number of seats.
  const slots = weekdays.flatMap((weekday) => times.map((time) => ({ weekday, time })));

  const { loc, plan } = await ctx
    .run(async (tx) => {
      const loc = await requireLocation(tx, location);
      // A dry run goes through the same call with preview set. PLAN_MAX_MASSES may replace the
      // limit on the plan's size; when it is unset, zero or not a number, undefined is passed in
      // its place.
      const plan = await planPattern(
        tx,
        STAFF_TOOL,
        { locationId: location, slots, minutes, seats, from, span, preview: dryRun },
        namedTimeZone(ctx.timeZone),
        Timestamp.fromDate(now),
        Number(process.env.PLAN_MAX_MASSES) || undefined,
      );
      return { loc, plan };
    })
    .catch((err: unknown) => refusalToError(ctx, err));

  const days = weekdays.map((d) => WEEKDAYS[d - 1]!.toLowerCase()).join(', ');
  // Printed once the plan has been accepted, so a refused plan shows its error without this
  // heading.
  ctx.out(
    `${str(loc.name)}: ${days} a las ${times.map(formatClock).join(', ')}, ${minutes} minutos, ${seats} espacios.`,
  );
  showPlan(ctx, plan, dryRun);
  if (loc.estado !== true)
    ctx.out('Aviso: la ubicación está retirada; sus misas no se ofrecen mientras siga así.');
}

async function massesCopyWeek(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const fromWeek = parseDate(required(args, 'from-week'), 'from-week');
  const toWeek = parseDate(required(args, 'to-week'), 'to-week');
  const locationText = args.values.get('location');
  // Undefined means that no location was named. The key is then left out of the request below
  // altogether, rather than being passed with an undefined value.
  const locationId = locationText === undefined ? undefined : parseLocationId(locationText);
  const dryRun = args.flags.has('dry-run');
  const now = ctx.now();
  const plan = await ctx
    .run(async (tx) => {
      // Checked just when a location was named, so that a mistyped id is refused and not reported
      // as a week with no Masses.
      if (locationId !== undefined) await requireLocation(tx, locationId);
      return planWeekCopy(
        tx,
        STAFF_TOOL,
        { fromWeek, toWeek, ...(locationId === undefined ? {} : { locationId }), preview: dryRun },
        namedTimeZone(ctx.timeZone),
        Timestamp.fromDate(now),
        Number(process.env.PLAN_MAX_MASSES) || undefined,
      );
    })
    .catch((err: unknown) => refusalToError(ctx, err));
  // The plan holds what was skipped as well as what was added, so a Mass that could not be copied
  // appears with its reason.
  showPlan(ctx, plan, dryRun);
}

async function massesList(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const location = parseLocationId(required(args, 'location'));
  const fromText = args.values.get('from');
  const toText = args.values.get('to');
  const from =
    fromText === undefined ? localDate(ctx.now(), ctx.timeZone) : parseDate(fromText, 'from');
  const to = toText === undefined ? null : parseDate(toText, 'to');
  // The same day for both is allowed and lists that single day.
  if (to && compareCivilDates(to, from) < 0) {
    throw new UsageError('--to no puede ser anterior a --from.');
  }
  // Start dates are stored as instants, so each calendar day is turned into its first instant in
  // the parish's zone before comparing.
  const midnight = (d: CivilDate) => Timestamp.fromDate(instantOfMidnight(d, ctx.timeZone));
  const where: Condition[] = [{ field: 'startDate', op: '>=', value: midnight(from) }];
  // The last day is included by stopping before the midnight after it: --to 2026-12-25 becomes
  // "before the start of 2026-12-26", so a Mass at 23:30 on the 25th is still listed.
  if (to) where.push({ field: 'startDate', op: '<', value: midnight(addDays(to, 1)) });

  // The Masses and the counters of the split ones are read in one transaction, so each line shows
  // a count that belongs to the Mass beside it.
  const { loc, masses } = await ctx.run(async (tx) => {
    const loc = await requireLocation(tx, location);
    const found = await tx.query({ collection: `subsidiary/${location}/mass`, where });
    const masses: StoredDoc[] = [];
    for (const m of found) masses.push({ path: m.path, data: await withSeatsTaken(tx, m) });
    return { loc, masses };
  });

  const span = `desde ${formatCivilDate(from)}${to ? ` hasta ${formatCivilDate(to)}` : ''}`;
  ctx.out(`Misas de ${str(loc.name)} (ubicación ${location}), ${span}, hora de ${ctx.timeZone}:`);
  if (masses.length === 0) {
    ctx.out('  (ninguna)');
    return;
  }
  const rows = masses.map((m) => [
    lastSegment(m.path),
    massWhen(m.data, ctx.timeZone),
    seatsText(m.data),
  ]);
  for (const l of table(['Id', 'Fecha y hora', 'Ocupados/total'], rows)) ctx.out(l);
}

async function attendanceCommand(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const from = parseDate(required(args, 'from'), 'from');
  const to = parseDate(required(args, 'to'), 'to');
  if (compareCivilDates(to, from) < 0) throw new UsageError('--to no puede ser anterior a --from.');
  const locationText = args.values.get('location');
  // Without --location the list is empty, and it is passed on like that. "0, 2" becomes two ids,
  // each checked on its own.
  const locationIds =
    locationText === undefined ? [] : locationText.split(',').map((l) => parseLocationId(l.trim()));
  const span = { from, to, locationIds };
  const zone = namedTimeZone(ctx.timeZone);
  const now = Timestamp.fromDate(ctx.now());
  if (args.flags.has('csv')) {
    // The export comes as a single text with CRLF line ends. The final one is removed before
    // splitting, as it would otherwise add an empty line at the end, and the rest is printed line
    // by line.
    const r = await ctx
      .run((tx) => exportAttendance(tx, STAFF_TOOL, span, zone, now))
      .catch((err: unknown) => refusalToError(ctx, err));
    // The file itself on standard output (to redirect), the summary on standard error.
    for (const line of r.csv.replace(/\r\n$/, '').split('\r\n')) ctx.out(line);
    ctx.err(
      `${r.rows} personas de ${r.masses} misas.` +
        (r.withoutNames
          ? ` ${r.withoutNames} misa(s) ya no tienen nombres: su lista se borró al vencer el plazo de retención.`
          : ''),
    );
    return;
  }
  const masses = await ctx
    .run((tx) => attendance(tx, STAFF_TOOL, span, zone, now))
    .catch((err: unknown) => refusalToError(ctx, err));
  ctx.out(
    `Asistencia del ${formatCivilDate(from)} al ${formatCivilDate(to)} (hora de ${ctx.timeZone}):`,
  );
  if (masses.length === 0) {
    ctx.out('  (ninguna misa)');
    return;
  }
  // A noShows of null prints "-" so that it is not mistaken for a counted zero. The last column
  // has no heading and is filled only for Masses whose names are gone.
  const rows = masses.map((m) => {
    const w = zone.wallTime(Date.parse(m.start));
    return [
      `${formatCivilDate(w)} ${formatClock(w)}`,
      str(m.locationName),
      String(m.seats),
      String(m.reserved),
      String(m.arrived),
      String(m.walkIns),
      m.noShows === null ? '-' : String(m.noShows),
      String(m.waitingLeft),
      m.namesKept ? '' : 'sin nombres',
    ];
  });
  const head = [
    'Misa',
    'Ubicación',
    'Espacios',
    'Reservados',
    'Llegaron',
    'Sin reserva',
    'No llegaron',
    'En espera',
    '',
  ];
  for (const l of table(head, rows)) ctx.out(l);
  // Adds up one figure over all the Masses. For noShows a null counts as 0: values of 3, null and
  // 2 give a total of 5, so Masses shown with "-" do not contribute.
  const sum = (f: (m: (typeof masses)[number]) => number) => masses.reduce((n, m) => n + f(m), 0);
  ctx.out(
    `Total: ${masses.length} misas, ${sum((m) => m.reserved)} reservados, ${sum((m) => m.arrived)} llegaron, ` +
      `${sum((m) => m.walkIns)} sin reserva, ${sum((m) => m.noShows ?? 0)} no llegaron.`,
  );
  if (masses.some((m) => !m.namesKept)) {
    ctx.out(
      'Las misas "sin nombres" ya pasaron el plazo de retención: quedan sus conteos, no las listas de personas.',
    );
  }
}

/** The first instant of a day; a day that starts inside a clock change starts when the clocks resume. */
function instantOfMidnight(d: CivilDate, timeZone: string): Date {
  // Tries 00:00, 00:15, 00:30 and so on until a time exists. If the clocks jump from 00:00 to
  // 01:00, the first four tries fail and 01:00 is returned. On ordinary days the first try
  // succeeds.
  for (let minute = 0; minute < 24 * 60; minute += 15) {
    try {
      return localToInstant({ ...d, hour: Math.floor(minute / 60), minute: minute % 60 }, timeZone);
    } catch (err) {
      // Only a skipped time moves on to the next quarter of an hour; any other error would repeat
      // at each step and is passed on at once.
      if (!(err instanceof NonexistentLocalTime)) throw err;
    }
  }
  // Reached when all 96 tries fail, as for a date that a zone skipped entirely: Samoa had no 30
  // December 2011.
  throw new StaffError(`El día ${formatCivilDate(d)} no existe en ${timeZone}.`);
}

async function attendees(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const location = parseLocationId(required(args, 'location'));
  const massId = parseMassId(required(args, 'mass'), 'mass');
  const massPath = `subsidiary/${location}/mass/${massId}`;

  // The Mass, its list and the staff names come from one transaction. Read separately, a booking
  // made in between could make the counter and the list appear to disagree.
  const { loc, mass, list, staff } = await ctx.run(async (tx) => {
    const loc = await requireLocation(tx, location);
    const mass = await tx.get(massPath);
    if (!mass) {
      throw new StaffError(
        `La ubicación ${location} no tiene una misa ${massId}. Vea las misas con: npm run staff -- masses list --location ${location}`,
      );
    }
    const list = await tx.query({ collection: `${massPath}/assistand`, where: [] });
    return {
      loc,
      mass: await withSeatsTaken(tx, { path: massPath, data: mass }),
      list,
      staff: await listStaff(tx),
    };
  });

  ctx.out(`${str(loc.name)} — ${str(loc.community)}`);
  ctx.out(`Misa ${massId}: ${massWhen(mass, ctx.timeZone)} (hora de ${ctx.timeZone})`);
  ctx.out(`Espacios ocupados: ${seatsText(mass)}; personas en la lista: ${list.length}`);
  // This mark is looked at before the comparison below: once the list has been removed, the
  // counter keeps its number while the list is empty, and the warning would be wrong.
  const removedAt = time(mass[LIST_REMOVED_AT]);
  if (removedAt) {
    // Only the counts outlive the retention period; an empty list is then no fault.
    const when = instantToLocal(removedAt.toDate(), ctx.timeZone);
    ctx.out(
      `La lista de esta misa se quitó el ${formatCivilDateTime(when)} (hora de ${ctx.timeZone}), al vencer su plazo de retención; solo quedan los contadores.`,
    );
    return;
  }
  // For a split Mass this is already the sum from withSeatsTaken. A count that cannot be read is
  // not compared, since the line above already shows it as "?".
  const taken = int(mass.spacesTaken);
  if (taken !== null && taken !== list.length) {
    ctx.out(`Aviso: el contador de espacios (${taken}) no coincide con la lista (${list.length}).`);
  }
  if (list.length === 0) return;
  // Having a valid checkedInAt is what counts as having arrived; checkedInBy plays no part in this
  // number.
  const arrived = list.filter((a) => time(a.data.checkedInAt) !== null).length;
  ctx.out(`Llegaron: ${arrived} de ${list.length}`);

  // The tool's own entry comes first so that arrivals recorded under its uid also get a name. A
  // uid found in neither place, such as someone no longer on the staff, is shown as "personal".
  const usherOf = new Map<string, string>([
    [STAFF_TOOL.uid, STAFF_TOOL.name],
    ...staff.map((m): [string, string] => [m.uid, m.name]),
  ]);
  // Keys go through str, as do the ids looked up in it, so both sides have the same escaped form
  // and still match.
  const nameOf = new Map(list.map((a) => [str(a.data.id), str(a.data.fullName)]));
  // Rows are ordered by full name using Spanish rules for accents and ñ, and by id when two names
  // are equal, so the order stays the same between runs.
  const rows = list
    .map((a) => {
      const id = str(a.data.id);
      const by = str(a.data.signedBy);
      // Someone who booked for themselves shows "titular". If another person on this list made the
      // booking, the id and name appear; if that person is not on the list, the id stands alone.
      const byText = by === id ? 'titular' : nameOf.has(by) ? `${by} ${nameOf.get(by)}` : by;
      const at = time(a.data.checkedInAt);
      // Left unescaped because it is a lookup key and the map holds raw uids; the name that is
      // found is escaped when the cell is built.
      const usher = typeof a.data.checkedInBy === 'string' ? a.data.checkedInBy : '';
      const arrival = at
        ? `${formatCivilDateTime(instantToLocal(at.toDate(), ctx.timeZone))} (${str(usherOf.get(usher) ?? 'personal')})`
        : '—';
      return [id, str(a.data.fullName), str(a.data.phone), byText, arrival];
    })
    .sort((a, b) => a[1]!.localeCompare(b[1]!, 'es') || a[0]!.localeCompare(b[0]!));
  ctx.out('');
  const head = ['Identificación', 'Nombre completo', 'Teléfono', 'Reservado por', 'Llegada'];
  for (const l of table(head, rows)) ctx.out(l);
}

async function usersDuplicates(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const found = await ctx.run(async (tx) => {
    // The numbers and the accounts behind them are read in one transaction. An account whose
    // document is missing is kept as an empty record, so it still gets a row, with "?" in the
    // unknown cells.
    const duplicates = await duplicateNumbers(tx);
    const users = new Map<string, DocumentData>();
    for (const d of duplicates) {
      for (const uid of d.uids) users.set(uid, (await tx.get(`users/${uid}`)) ?? {});
    }
    return { duplicates, users };
  });
  if (found.duplicates.length === 0) {
    ctx.out('Ningún número de identificación está registrado en más de una cuenta.');
    return;
  }
  ctx.out(
    `${found.duplicates.length} número(s) de identificación registrado(s) en más de una cuenta:`,
  );
  const rows: string[][] = [];
  // One row per account, with the number repeated: a number registered in two accounts gives two
  // consecutive rows, ready to compare by name, phone and date.
  for (const d of found.duplicates) {
    for (const uid of d.uids) {
      const u = found.users.get(uid) ?? {};
      const created = time(u.createdOn);
      rows.push([
        str(d.id),
        str(uid),
        str(u.phone),
        [u.name, u.lastname, u.secondLastname].map(str).join(' '),
        created ? formatCivilDateTime(instantToLocal(created.toDate(), ctx.timeZone)) : '?',
      ]);
    }
  }
  ctx.out('');
  for (const l of table(['Identificación', 'Cuenta', 'Teléfono', 'Nombre', 'Registro'], rows)) {
    ctx.out(l);
  }
}

async function staffAdd(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  // From here on the normalized number is used for the account, the staff record and the messages.
  // staff remove normalizes in the same way, which is what lets its exact comparison find the
  // member.
  const phone = normalizeInternational(required(args, 'phone'));
  if (!phone)
    throw new UsageError('--phone debe ser un número internacional, por ejemplo +50688887777.');
  const role = required(args, 'role');
  if (role !== 'admin' && role !== 'door') throw new UsageError('--role debe ser admin o door.');
  const locationsText = args.values.get('locations') ?? '';
  // An empty text is handled apart because splitting it gives one empty piece, which
  // parseLocationId would refuse; an administrator could then not be added without --locations.
  const locations =
    locationsText === '' ? [] : locationsText.split(',').map((l) => parseLocationId(l.trim()));
  // Only the door role is tied to locations, so it needs at least one. Whether those locations
  // exist is not checked here; a location-not-found refusal from the store is translated below.
  if (role === 'door' && locations.length === 0) {
    throw new UsageError(
      'Un miembro de puerta necesita --locations (por ejemplo --locations 0,2).',
    );
  }
  // Without --name the phone number serves as the name, so the lists have something to show.
  const name = parseText(args.values.get('name') ?? phone, 'name', 80);
  if (!ctx.uidFor) throw new StaffError('Sin acceso a las cuentas de teléfono.');
  // May create the account, and runs before the store transaction begins. The options are
  // therefore checked first, so that a mistyped command does not leave an account behind.
  const uid = await ctx.uidFor(phone);
  const now = Timestamp.fromDate(ctx.now());
  try {
    await ctx.run((tx) =>
      putStaffMember(tx, STAFF_TOOL, { uid, phone, role, locations, name }, now),
    );
  } catch (err) {
    // Refusals become a StaffError with a Spanish text; anything else is thrown again unchanged
    // and ends as an unexpected error.
    if (err instanceof StaffRefused) throw new StaffError(staffRefusalText(err));
    throw err;
  }
  ctx.out(
    `${name} (${phone}) es ahora ${role === 'admin' ? 'administrador' : `personal de puerta de ${locations.join(', ')}`}. ` +
      'Entra a la consola en /staff/ con ese teléfono.',
  );
}

async function staffList(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const members = await ctx.run((tx) => listStaff(tx));
  if (members.length === 0) {
    ctx.out(
      'No hay personal. Agregue un administrador con: npm run staff -- staff add --phone … --role admin',
    );
    return;
  }
  // An administrator shows "todas" whatever locations the record holds, because the restriction
  // applies to door staff.
  const rows = members.map((m) => [
    m.phone,
    m.role,
    m.role === 'door' ? m.locations.join(',') : 'todas',
    m.name,
  ]);
  for (const l of table(['Teléfono', 'Rol', 'Ubicaciones', 'Nombre'], rows)) ctx.out(l);
}

async function staffRemove(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  const phone = normalizeInternational(required(args, 'phone'));
  if (!phone)
    throw new UsageError('--phone debe ser un número internacional, por ejemplo +50688887777.');
  const now = Timestamp.fromDate(ctx.now());
  try {
    await ctx.run(async (tx) => {
      // Members are removed by uid but typed by phone, so the uid is looked up first, in the
      // transaction that removes it. The refusal thrown when there is no match is translated by
      // the catch below, like those of removeStaffMember.
      const member = (await listStaff(tx)).find((m) => m.phone === phone);
      if (!member) throw new StaffRefused('member-not-found');
      await removeStaffMember(tx, STAFF_TOOL, member.uid, now);
    });
  } catch (err) {
    if (err instanceof StaffRefused) throw new StaffError(staffRefusalText(err));
    throw err;
  }
  ctx.out(`${phone} ya no es parte del personal.`);
}

/**
 * Covers refusals that are not about plans; refusalToError words those before falling back to
 * this. A reason without a sentence here shows the error's own message.
 */
function staffRefusalText(err: StaffRefused): string {
  switch (err.reason) {
    case 'last-admin':
      return 'La parroquia se quedaría sin administrador; agregue otro primero.';
    case 'member-not-found':
      return 'Ese teléfono no es parte del personal. Vea la lista con: npm run staff -- staff list';
    case 'location-not-found':
      return `No existe la ubicación ${err.detail ?? ''}.`;
    default:
      return err.message;
  }
}

async function demoReload(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  // Comes before reloadDemo so that a hosted parish is refused with nothing read or deleted.
  if (ctx.hostedProject !== undefined) {
    throw new StaffError(
      'demo-reload borra la parroquia entera: no se usa en una parroquia alojada. Pruebe la demostración con npm run hosted:try.',
    );
  }
  const s = await reloadDemo(ctx.run, ctx.now(), ctx.timeZone);
  ctx.out(
    `Datos de demostración cargados: ${s.locations} ubicaciones, ${s.masses} misas, ${s.attendees} personas en listas (se quitaron ${s.removed} documentos anteriores; los usuarios registrados se conservan).`,
  );
}

async function purge(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  if (!ctx.purge) throw new StaffError('Este comando necesita la base de datos del servidor.');
  const dryRun = args.flags.has('dry-run');
  // The same call serves the real run and the trial; dryRun decides which, and the heading printed
  // next must agree with it.
  const outcomes = await ctx.purge(ctx.now().getTime(), dryRun);
  ctx.out(dryRun ? 'Prueba (--dry-run): esto se quitaría; no se borró nada.' : 'Se quitó:');
  for (const o of outcomes) {
    ctx.out(`  ${o.title} — ${o.counts.map((c) => `${c.label}: ${c.count}`).join(', ')}`);
  }
  // Failures from every purge are gathered and thrown after the counts are printed, so staff still
  // see what the others removed. Two reasons under one title give two lines, and the exit code is
  // 1.
  const failed = outcomes.flatMap((o) => o.failed.map((reason) => `${o.title}: ${reason}`));
  if (failed.length > 0) {
    throw new StaffError(
      `no se pudo completar (se intenta de nuevo en la próxima pasada):\n  ${failed.join('\n  ')}`,
    );
  }
}

async function check(args: ParsedArgs, ctx: StaffContext): Promise<void> {
  expectPositionals(args, []);
  if (!ctx.check) throw new StaffError('Este comando necesita la base de datos del servidor.');
  const { documents, problems } = await ctx.check();
  ctx.out(`Se revisaron ${documents} documentos.`);
  if (problems.length === 0) {
    ctx.out(
      'Todo en orden: cada misa cuenta las personas de su lista y no pasa su cupo, ninguna identificación se repite en una misa, ' +
        (ctx.hostedProject === undefined
          ? 'reservaciones y asistentes coinciden, y el archivo está sano.'
          : 'y reservaciones y asistentes coinciden.'),
    );
    return;
  }
  for (const p of problems) ctx.out(`  - ${describeProblem(p)}`);
  // The problems are printed first and the error comes last: throwing is what makes the exit code
  // 1, so a script can tell a faulty database from a sound one.
  throw new StaffError(`se encontraron ${problems.length} problema(s); vea la lista de arriba.`);
}

/**
 * Keys have one or two words, which is as far as runStaff looks. The same key is passed to
 * helpFor, so a new command needs its help text under the same name.
 */
const COMMANDS: Record<string, Command> = {
  'locations list': { options: {}, handler: locationsList },
  'locations add': {
    options: { name: 'value', community: 'value', picture: 'value', inactive: 'flag' },
    handler: locationsAdd,
  },
  'locations set-active': { options: {}, handler: locationsSetActive },
  'masses add': {
    options: { location: 'value', start: 'value', minutes: 'value', seats: 'value', id: 'value' },
    handler: massesAdd,
  },
  'masses pattern': {
    options: {
      location: 'value',
      weekday: 'value',
      time: 'value',
      minutes: 'value',
      seats: 'value',
      weeks: 'value',
      until: 'value',
      from: 'value',
      'dry-run': 'flag',
    },
    handler: massesPattern,
  },
  'masses copy-week': {
    options: { 'from-week': 'value', 'to-week': 'value', location: 'value', 'dry-run': 'flag' },
    handler: massesCopyWeek,
  },
  'masses list': {
    options: { location: 'value', from: 'value', to: 'value' },
    handler: massesList,
  },
  attendees: { options: { location: 'value', mass: 'value' }, handler: attendees },
  attendance: {
    options: { from: 'value', to: 'value', location: 'value', csv: 'flag' },
    handler: attendanceCommand,
  },
  'users duplicates': { options: {}, handler: usersDuplicates },
  'staff add': {
    options: { phone: 'value', role: 'value', locations: 'value', name: 'value' },
    handler: staffAdd,
  },
  'staff list': { options: {}, handler: staffList },
  'staff remove': { options: { phone: 'value' }, handler: staffRemove },
  'demo-reload': { options: {}, handler: demoReload },
  purge: { options: { 'dry-run': 'flag' }, handler: purge },
  check: { options: {}, handler: check },
};

/** Runs one command line (without the program name); answers the exit code. */
export async function runStaff(argv: readonly string[], given: StaffContext): Promise<number> {
  // Whatever a command prints reaches the terminal with nothing unprintable
  // in it but the line breaks of the help texts.
  const safe = (text: string) => text.split('\n').map(escapeUnprintable).join('\n');
  // Handlers receive this wrapped context and not the given one, so the escaping holds for
  // whatever they print without each having to remember it.
  const ctx: StaffContext = {
    ...given,
    out: (line) => given.out(safe(line)),
    err: (line) => given.err(safe(line)),
  };
  const words = [...argv];
  // An empty command line shows the general help and counts as success. "help masses add" joins
  // the words after the first and shows the help of that command.
  if (words.length === 0 || ['help', '--help', '-h'].includes(words[0]!)) {
    ctx.out(words[1] ? helpFor(words.slice(1).join(' ')) : HELP);
    return EXIT_OK;
  }
  const two = words.slice(0, 2).join(' ');
  // Two words are tried before one. "masses list --location 0" matches "masses list"; "attendees
  // --location 0" has no match for its first two words and falls back to "attendees". "masses"
  // alone matches nothing.
  const key = COMMANDS[two] ? two : COMMANDS[words[0]!] ? words[0]! : null;
  if (!key) {
    ctx.err(`Error: comando desconocido "${words.slice(0, 2).join(' ')}".`);
    ctx.err('Vea los comandos con: npm run staff -- help');
    return EXIT_USAGE;
  }
  // Drops as many words as the key has, two for "masses list" and one for "check", leaving just
  // the command's own arguments.
  const rest = words.slice(key.split(' ').length);
  // Must come before parseArgs, which would refuse --help as an unknown option and take -h for a
  // plain word. It works anywhere after the command, even next to incomplete options.
  if (rest.includes('--help') || rest.includes('-h')) {
    ctx.out(helpFor(key));
    return EXIT_OK;
  }
  const command = COMMANDS[key]!;
  try {
    // Parsing sits inside the try so that its usage errors get the same treatment as those thrown
    // by the handler.
    await command.handler(parseArgs(rest, command.options), ctx);
    return EXIT_OK;
  } catch (err) {
    // A mistake in the command line is followed by the command's help, since the remedy is to type
    // it differently.
    if (err instanceof UsageError) {
      ctx.err(`Error: ${err.message}`);
      ctx.err('');
      ctx.err(helpFor(key));
      return EXIT_USAGE;
    }
    // The command was understood but could not be carried out, so just the reason is shown,
    // without the help.
    if (err instanceof StaffError) {
      ctx.err(`Error: ${err.message}`);
      return EXIT_FAILED;
    }
    // Anything else is reported by its message alone, without a stack trace, and with the same
    // exit code as a StaffError. A thrown value that carries no message is shown as text.
    ctx.err(`Error inesperado: ${(err as Error).message ?? String(err)}`);
    return EXIT_FAILED;
  }
}
