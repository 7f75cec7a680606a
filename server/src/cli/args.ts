// Reading and checking the staff tool's arguments. Every check ends in a
// UsageError whose message names the argument and what was expected, in the
// staff's language.
import { pathSegments } from '../../../common/values';
import type { CivilDate, CivilDateTime } from '../demo/local_time';
import { isRealDate } from '../demo/local_time';

/** A mistake in the command line itself (exit code 2). */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A well-formed command that cannot be carried out (exit code 1). */
export class StaffError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StaffError';
  }
}

export type OptionKind = 'value' | 'flag';

export interface ParsedArgs {
  positionals: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

/**
 * Splits `--name value`, `--name=value`, `--flag` and plain words. Only the
 * options in `known` are accepted, so a misspelt option is an error rather
 * than silently ignored.
 */
export function parseArgs(argv: readonly string[], known: Record<string, OptionKind>): ParsedArgs {
  const out: ParsedArgs = { positionals: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--') || arg === '--') {
      if (arg !== '--') out.positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    const kind = known[name];
    if (!kind) {
      const list = Object.keys(known).map((k) => `--${k}`);
      throw new UsageError(
        `Opción desconocida: --${name}.` +
          (list.length ? ` Opciones de este comando: ${list.join(', ')}.` : ''),
      );
    }
    if (out.values.has(name) || out.flags.has(name)) {
      throw new UsageError(`La opción --${name} aparece dos veces.`);
    }
    if (kind === 'flag') {
      if (eq !== -1) throw new UsageError(`La opción --${name} no lleva valor.`);
      out.flags.add(name);
      continue;
    }
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new UsageError(`Falta el valor de --${name}.`);
      }
      i++;
    }
    out.values.set(name, value);
  }
  return out;
}

export function required(args: ParsedArgs, name: string): string {
  const v = args.values.get(name);
  if (v === undefined) throw new UsageError(`Falta la opción --${name}.`);
  return v;
}

export function expectPositionals(args: ParsedArgs, names: readonly string[]): string[] {
  if (args.positionals.length < names.length) {
    throw new UsageError(`Falta ${names.slice(args.positionals.length).join(' y ')}.`);
  }
  if (args.positionals.length > names.length) {
    throw new UsageError(`Sobra el argumento "${args.positionals[names.length]}".`);
  }
  return args.positionals;
}

/** A location id: "0", "1", "12"; no sign, leading zeros or spaces. */
export function parseLocationId(text: string, what = 'La ubicación'): string {
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) {
    throw new UsageError(
      `${what} debe ser un número entero sin signo ni ceros a la izquierda ("0", "1", …); se recibió "${text}".`,
    );
  }
  return text;
}

export function parseInteger(text: string, name: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(
      `--${name} debe ser un número entero de ${min} a ${max}; se recibió "${text}".`,
    );
  }
  return Number(text);
}

export function parseBoolean(text: string, what: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new UsageError(`${what} debe ser true o false; se recibió "${text}".`);
}

/** "2026-12-24" */
export function parseDate(text: string, name: string): CivilDate {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  const [year, month, day] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  if (!m || !isRealDate(year, month, day)) {
    throw new UsageError(
      `--${name} debe ser una fecha real con la forma AAAA-MM-DD (por ejemplo 2026-12-24); se recibió "${text}".`,
    );
  }
  return { year, month, day };
}

/** "18:30" or "9:05", on the 24-hour clock. */
export function parseClock(text: string, name: string): { hour: number; minute: number } {
  const m = /^([0-9]{1,2}):([0-9]{2})$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
    throw new UsageError(
      `--${name} debe ser una hora de 00:00 a 23:59 (por ejemplo 09:05 o 18:30); se recibió "${text}".`,
    );
  }
  return { hour: Number(m[1]), minute: Number(m[2]) };
}

/** "2026-12-24 18:30" (a "T" may stand for the space). */
export function parseDateTime(text: string, name: string): CivilDateTime {
  const m = /^(\S+)[ T](\S+)$/.exec(text.trim());
  if (!m) {
    throw new UsageError(
      `--${name} debe tener la forma "AAAA-MM-DD HH:MM" (por ejemplo "2026-12-24 18:30"); se recibió "${text}".`,
    );
  }
  return { ...parseDate(m[1]!, name), ...parseClock(m[2]!, name) };
}

/** A Mass id: one path segment (no "/", not "." or "..", at most 128 characters). */
export function parseMassId(text: string, name: string): string {
  if (pathSegments(text)?.length !== 1 || text.trim() !== text) {
    throw new UsageError(
      `--${name} no sirve como identificador de misa: use de 1 a 128 caracteres, sin "/" ni espacios al principio o al final.`,
    );
  }
  return text;
}

function hasControl(text: string): boolean {
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A text shown to parishioners: not blank, one line. */
export function parseText(text: string, name: string, max = 200): string {
  if (text.trim() === '' || text.length > max || hasControl(text)) {
    throw new UsageError(
      `--${name} debe ser un texto de una línea, no vacío, de hasta ${max} caracteres.`,
    );
  }
  return text;
}

/** A picture address: a path on this server ("/images/…") or an http(s) address. */
export function parsePicture(text: string, name: string): string {
  let ok = false;
  if (text.startsWith('/') && !text.startsWith('//')) ok = !/\s/.test(text) && !hasControl(text);
  else {
    try {
      const url = new URL(text);
      ok = url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      ok = false;
    }
  }
  if (!ok || text.length > 1000) {
    throw new UsageError(
      `--${name} debe ser una dirección de este servidor que empiece por "/" (por ejemplo /images/locations/0.svg) o una dirección http(s)://; se recibió "${text}".`,
    );
  }
  return text;
}
