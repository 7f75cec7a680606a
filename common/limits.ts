// The sizes that the screens enforce as the person types and the server
// checks again where data comes in. One place, so that both always agree.

/** Companions one booking may bring (the party is the booking user and them). */
export const MAX_COMPANIONS = 5;
/** The largest party: the booking user and every companion. */
export const MAX_PARTY = 1 + MAX_COMPANIONS;

/** An identification number is digits only, this many at least and at most. */
export const ID_NUMBER_MIN_DIGITS = 9;
export const ID_NUMBER_MAX_DIGITS = 12;

/** A first name or a surname, after surrounding blanks are trimmed. */
export const NAME_PART_MAX_LENGTH = 40;
/** A companion's full name: three parts and the spaces between them. */
export const FULL_NAME_MAX_LENGTH = 3 * NAME_PART_MAX_LENGTH + 2;

const ID_NUMBER = new RegExp(`^[0-9]{${ID_NUMBER_MIN_DIGITS},${ID_NUMBER_MAX_DIGITS}}$`);

/** Whether `text` is an identification number as stored: 9 to 12 digits. */
export function isIdNumber(text: unknown): text is string {
  return typeof text === 'string' && ID_NUMBER.test(text);
}
