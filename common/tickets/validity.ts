// Whether a ticket lets its holder in, decided the same way by the server (at
// a scan) and by a door that has lost its connection (from the list it keeps):
// only at the door of its own Mass, only while the seat still exists and the
// secret is the seat's, and only from a set time before the Mass starts until
// it ends. A second scan of a person already checked in is refused too.
import type { TicketCode } from './ticket_code';
import { ticketMassPath } from './ticket_code';

/** Minutes before a Mass starts from which its tickets are taken, unless set otherwise. */
export const DEFAULT_TICKET_OPENS_MINUTES = 60;
/** A day: a ticket is never taken earlier than that before its Mass. */
export const MAX_TICKET_OPENS_MINUTES = 24 * 60;

export interface MassTimes {
  startMs: number;
  endMs: number;
}

export interface TicketWindow {
  /** From this instant on (inclusive)… */
  opensAt: number;
  /** …until this one (exclusive): the Mass's end. */
  closesAt: number;
}

export function ticketWindow(mass: MassTimes, opensMinutesBefore: number): TicketWindow {
  return { opensAt: mass.startMs - opensMinutesBefore * 60_000, closesAt: mass.endMs };
}

/** The seat a code names, as the judge needs it; null when no such seat exists. */
export interface TicketSeat {
  /** The secret kept on the seat (null for a seat that was never given one). */
  ticket: string | null;
  checkedInAt: number | null;
}

export type TicketVerdict =
  | { kind: 'welcome' }
  | { kind: 'used'; checkedInAt: number }
  /** `startMs`: the start of the Mass the code names, when it is known. */
  | { kind: 'other-mass'; massPath: string; startMs: number | null }
  | { kind: 'cancelled' }
  | { kind: 'invalid' }
  | { kind: 'not-yet'; opensAt: number }
  | { kind: 'ended' };

export interface TicketCase {
  /** The scanned code, or null for a text that is none. */
  code: TicketCode | null;
  /** The Mass whose door scans. */
  doorMassPath: string;
  doorMass: MassTimes;
  /** The seat the code names, read at the door's own Mass (null: gone, or never there). */
  seat: TicketSeat | null;
  /**
   * For a code of another Mass: that Mass's start; null when that Mass no
   * longer exists; absent when it is not known (a door without a connection).
   */
  otherMassStartMs?: number | null;
  now: number;
  opensMinutesBefore: number;
}

/**
 * A code that names a seat (or a Mass) that no longer exists is taken for a
 * cancelled reservation; a code whose seat exists with another secret, or a
 * text of another shape, is no valid code.
 */
export function judgeTicket(c: TicketCase): TicketVerdict {
  if (!c.code) return { kind: 'invalid' };
  const named = ticketMassPath(c.code);
  if (named !== c.doorMassPath) {
    if (c.otherMassStartMs === null) return { kind: 'cancelled' };
    return { kind: 'other-mass', massPath: named, startMs: c.otherMassStartMs ?? null };
  }
  if (!c.seat) return { kind: 'cancelled' };
  if (c.seat.ticket === null || c.seat.ticket !== c.code.secret) return { kind: 'invalid' };
  const window = ticketWindow(c.doorMass, c.opensMinutesBefore);
  if (c.now < window.opensAt) return { kind: 'not-yet', opensAt: window.opensAt };
  if (c.now >= window.closesAt) return { kind: 'ended' };
  if (c.seat.checkedInAt !== null) return { kind: 'used', checkedInAt: c.seat.checkedInAt };
  return { kind: 'welcome' };
}
