// The kinds of Costa Rican identification number: each has a digit-only input
// mask and a fewest count of digits that makes a number complete. The kind
// only steers input; only the digits are ever stored.

export type IdTypeCode = 1 | 2 | 3 | 4;

export interface IdFormat {
  code: IdTypeCode;
  /** The entry of the identification kind drop-down. */
  label: string;
  /** One "#" per position; each position takes one digit 0-9. No literal characters. */
  mask: string;
  /** Most digits the field takes (the mask's count of positions). */
  maxDigits: number;
  /** Fewest digits that make the number complete. */
  idMinLength: number;
}

/** The kinds in the order of the drop-down list. */
export const ID_TYPES: readonly IdFormat[] = [
  { code: 1, label: 'Cédula persona física', mask: '#########', maxDigits: 9, idMinLength: 9 },
  { code: 2, label: 'Cédula persona jurídica', mask: '##########', maxDigits: 10, idMinLength: 10 },
  // A DIMEX number is complete at 11 digits and may have 12.
  { code: 3, label: 'DIMEX', mask: '############', maxDigits: 12, idMinLength: 11 },
  { code: 4, label: 'NITE', mask: '##########', maxDigits: 10, idMinLength: 10 },
];

/** Every identification field starts with this kind. */
export const DEFAULT_ID_TYPE: IdTypeCode = 1;

export function isIdTypeCode(code: unknown): code is IdTypeCode {
  return code === 1 || code === 2 || code === 3 || code === 4;
}

/** The format of a kind; throws a RangeError for a code outside 1-4. */
export function idFormat(code: number): IdFormat {
  const format = ID_TYPES.find((t) => t.code === code);
  if (!format) throw new RangeError(`Unknown identification kind: ${code}`);
  return format;
}

/**
 * What a digit-only mask of `maxDigits` positions keeps of typed or pasted
 * text: every character other than 0-9 is dropped, and so is every digit past
 * the last position.
 */
export function digitsOnly(text: string, maxDigits: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, Math.max(0, maxDigits));
}

/** A number is complete when it has at least `minLength` characters. */
export function isCompleteId(text: string, minLength: number): boolean {
  return text.length >= minLength;
}
