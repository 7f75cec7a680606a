// Names of people as they come in (registration, companions): surrounding
// blanks trimmed, no control or formatting characters (a newline or a
// terminal escape would forge rows in printed lists; a bidirectional override
// would show another name than the stored one), and a length limit.

export type NameProblem = 'empty' | 'too-long' | 'control-character';

export type NameCheck = { ok: true; value: string } | { ok: false; problem: NameProblem };

// Cc: C0 and C1 controls (newline, ESC, DEL …); Cf: invisible formatting
// (zero-width joiners, bidirectional overrides); Zl and Zp: line and paragraph
// separators; Cs: a half of a surrogate pair standing alone, which is no
// character at all and cannot be stored as UTF-8.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** Whether `text` holds a character that names must not hold. */
export function hasUnprintable(text: string): boolean {
  return UNPRINTABLE.test(text);
}

/** The name as it is stored (trimmed), or what is wrong with it. */
export function checkName(text: string, maxLength: number): NameCheck {
  if (hasUnprintable(text)) return { ok: false, problem: 'control-character' };
  const value = text.trim();
  if (value.length === 0) return { ok: false, problem: 'empty' };
  if (value.length > maxLength) return { ok: false, problem: 'too-long' };
  return { ok: true, value };
}

const UNPRINTABLE_ALL = new RegExp(UNPRINTABLE.source, 'gu');

/**
 * `text` with every control or formatting character written out as `\u{…}`,
 * for output to a terminal or a printed list: stored data can then neither
 * start a new row nor move the cursor.
 */
export function escapeUnprintable(text: string): string {
  return text.replace(
    UNPRINTABLE_ALL,
    (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase()}}`,
  );
}
