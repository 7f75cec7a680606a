// The operations on behalf of the signed-in user: registration and the
// reservation rules, each run as one transaction. The body is read here, at
// the edge, with the readers every backend shares; the rules trust the shapes
// they are given.
import { registerUser } from '../identity/register';
import {
  readCancelRequest,
  readCommitRequest,
  readEmptyRequest,
  readRegisterRequest,
  readTicketsRequest,
} from './requests';
import { cancelReservation } from '../reservations/cancel';
import { commitReservation } from '../reservations/commit';
import { relinkReservations } from '../reservations/relink';
import { partyTickets } from '../tickets/party_tickets';
import { Timestamp } from '../values';
import type { Operation } from './operation';

const now = (clock: { now(): number }) => Timestamp.fromMillis(clock.now());

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ReservationSettings {
  /**
   * Days a Mass's attendee list is kept after it ends. The relink then looks
   * only at Masses that started within that many days and one more; without
   * it, at every Mass the parish ever held.
   */
  retentionDays?: number;
}

/**
 * Body `{ id, name, lastname, secondLastname }`. Writes the account's user
 * document once (the phone is the session's). Answers `{ id }`.
 */
const register: Operation = async ({ user, body, runTransaction, clock }) => {
  const request = readRegisterRequest(body);
  return runTransaction((tx) =>
    registerUser(tx, { ...request, uid: user.uid, phone: user.phoneNumber, now: now(clock) }),
  );
};

/**
 * Body `{ locationId: "1", massId, companions: [{ id, phone, fullName }] }`
 * (0 to 5 companions). Answers `{ party, spacesTaken }`.
 */
const commit: Operation = async ({ user, body, runTransaction, clock, timeZone }) => {
  const request = readCommitRequest(body);
  return runTransaction((tx) =>
    commitReservation(tx, { ...request, uid: user.uid, now: now(clock), timeZone }),
  );
};

/** Body `{ massPath: "subsidiary/<l>/mass/<m>" }`. Answers `{ removed }`. */
const cancel: Operation = async ({ user, body, runTransaction, clock, timeZone }) => {
  const { massPath } = readCancelRequest(body);
  return runTransaction((tx) =>
    cancelReservation(tx, { uid: user.uid, massPath, now: now(clock), timeZone }),
  );
};

/** Body `{}`. Answers `{ linked }`. */
const relinkWithin =
  (retentionDays: number | undefined): Operation =>
  async ({ user, body, runTransaction, clock }) => {
    readEmptyRequest(body);
    const since =
      retentionDays === undefined
        ? undefined
        : Timestamp.fromMillis(clock.now() - (retentionDays + 1) * DAY_MS);
    return runTransaction((tx) => relinkReservations(tx, { uid: user.uid, since }));
  };

/**
 * Body `{ massPath }`. Answers `{ tickets: [{ code, fullName, own }], endsAt }`:
 * the caller's own ticket and those of the companions they booked there.
 */
const tickets: Operation = async ({ user, body, runTransaction }) => {
  const { massPath } = readTicketsRequest(body);
  const answer = await runTransaction((tx) => partyTickets(tx, { uid: user.uid, massPath }));
  return { tickets: answer.tickets, endsAt: answer.endsAt.toIso() };
};

export function createReservationOperations(
  settings: ReservationSettings = {},
): Record<string, Operation> {
  return {
    registerUser: register,
    commitReservation: commit,
    cancelReservation: cancel,
    relinkReservations: relinkWithin(settings.retentionDays),
    reservationTickets: tickets,
  };
}

export const operations: Record<string, Operation> = createReservationOperations();
