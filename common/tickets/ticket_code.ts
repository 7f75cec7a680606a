// The code a ticket carries: which seat it opens and the seat's secret. The
// seat's path is no personal data and lets the door read the one seat the code
// names; the secret, kept on the seat itself, is what makes the code
// unguessable. Removing the seat removes its secret, so every way a seat goes
// (a cancellation, a removal at the door, a cancelled Mass, the retention
// purge) voids its ticket in that same transaction.
import { isCanonicalLocationId, isPathSegment, massPath } from '../reservations/records';

/** Marks the codes of this system (and their format), before the seat's parts. */
const PREFIX = 'T1';
const SECRET_LENGTH = 22; // 22 base62 characters: about 131 random bits
const SECRET = /^[A-Za-z0-9]{22}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Longer texts are no code of ours; a scanner may read anything at all. */
export const TICKET_CODE_MAX_LENGTH = 400;

export interface TicketCode {
  locationId: string;
  massId: string;
  attendeeId: string;
  secret: string;
}

// Random bytes are drawn from the secure source a block at a time and each
// used once: asking the source costs far more than the few bytes a secret
// takes, and a booking rush draws one secret per seat.
const pool = new Uint8Array(4096);
let nextByte = pool.length;

function randomByte(): number {
  if (nextByte === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    nextByte = 0;
  }
  return pool[nextByte++]!;
}

/** A new secret from the secure random source (the server's and the browser's alike). */
export function newTicketSecret(): string {
  let secret = '';
  while (secret.length < SECRET_LENGTH) {
    const b = randomByte();
    // 248 = 4 × 62: bytes above it are dropped so every character is equally likely.
    if (b < 248) secret += ALPHABET[b % 62];
  }
  return secret;
}

export function isTicketSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET.test(value);
}

/** "T1/<locationId>/<massId>/<attendeeId>/<secret>" */
export function formatTicket(code: TicketCode): string {
  return [PREFIX, code.locationId, code.massId, code.attendeeId, code.secret].join('/');
}

/** The parts of a code, or null for any text that is not one. */
export function parseTicket(text: unknown): TicketCode | null {
  if (typeof text !== 'string' || text.length > TICKET_CODE_MAX_LENGTH) return null;
  const parts = text.split('/');
  if (parts.length !== 5 || parts[0] !== PREFIX) return null;
  const [, locationId, massId, attendeeId, secret] = parts as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (!isCanonicalLocationId(locationId) || !isPathSegment(massId)) return null;
  if (!isPathSegment(attendeeId) || !isTicketSecret(secret)) return null;
  return { locationId, massId, attendeeId, secret };
}

/** The Mass a code names. */
export function ticketMassPath(code: TicketCode): string {
  return massPath(code.locationId, code.massId);
}

/** The seat a code names. */
export function ticketSeatPath(code: TicketCode): string {
  return `${ticketMassPath(code)}/assistand/${code.attendeeId}`;
}
