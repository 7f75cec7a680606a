/** Why a reservation or registration was refused; nothing is written when it is. */
export type RefusalReason =
  | 'companion-registered' // a companion already holds a seat at the Mass (detail: that number)
  | 'no-room' // the party no longer fits into the seats left
  | 'already-booked' // the booking user already holds a seat at the Mass
  | 'repeated-id' // the same identification number twice in one party (detail: that number)
  | 'not-registered' // the signed-in account has no user document
  | 'mass-not-found' // the Mass document does not exist (or is malformed)
  | 'not-bookable' // the Mass is outside the open reservation week, or starts too soon
  | 'already-registered' // the account has registered before; its user document stays as it is
  | 'id-taken' // another account holds this identification number
  | 'identity-conflict' // the account's number is also held by another account (staff must settle it)
  | 'room-available' // the party fits into the seats left: it may book instead of waiting
  | 'already-waiting' // a person of the party is on the Mass's waiting list (detail: that number)
  | 'waiting-list-full' // the Mass's waiting list holds as many parties as it takes
  | 'party-too-large' // the party is larger than the whole Mass (detail: the Mass's seats)
  | 'rejoin-too-soon'; // a person of the party left the Mass or its list a moment ago (detail: minutes to wait)

export class ReservationRefused extends Error {
  readonly reason: RefusalReason;
  readonly detail: string | undefined;
  constructor(reason: RefusalReason, detail?: string) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
    this.name = 'ReservationRefused';
    this.reason = reason;
    this.detail = detail;
  }
}
