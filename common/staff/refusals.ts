// Why a staff operation was refused. Nothing is written when it is.

/** The caller may not run this operation (answered 403). */
export type StaffDenial =
  | 'not-staff' // the account is no staff member
  | 'admins-only' // an operation of the parish office
  | 'location-not-assigned'; // a door member of another location

export class StaffDenied extends Error {
  constructor(readonly reason: StaffDenial) {
    super(reason);
    this.name = 'StaffDenied';
  }
}

/** The operation cannot be done as asked (answered 409 with the reason). */
export type StaffRefusalReason =
  | 'location-not-found'
  | 'mass-not-found'
  | 'mass-id-taken' // another Mass (at any location) has this id (detail: the id)
  | 'below-taken' // fewer seats than are taken (detail: the seats taken)
  | 'mass-in-past' // a new Mass that would already have begun (detail: its start)
  | 'booked-changed' // the number of people booked is not the one confirmed (detail: the number now)
  | 'mass-ended' // a walk-in after the Mass's end
  | 'door-not-open' // a door member's change before the Mass's tickets open (detail: when they do)
  | 'door-closed' // a door member's change after the Mass's end
  | 'nonexistent-time' // a clock change skips that local time
  | 'seat-not-found'
  | 'person-not-found'
  | 'wrong-change-code'
  | 'id-taken' // another account holds the identification number
  | 'id-on-list' // the new number already holds a seat on a list the person is on (detail: the Mass)
  | 'account-not-found' // no account signs in with that phone yet
  | 'account-registered' // the target account already has a registration
  | 'last-admin' // the parish would be left without an admin
  | 'member-not-found'
  | 'plan-empty' // a pattern with no weekday and time, or a span that ends before it starts
  | 'plan-too-large' // more Masses than one plan may hold (detail: the most)
  | 'same-week' // a week copied onto itself
  | 'mass-begun' // the Mass has begun: its time and length stay as they are
  | 'start-past' // a new start that has already gone by
  | 'mass-overlaps' // another Mass of the location stands at that time (detail: its id)
  | 'minutes-out-of-range'
  | 'text-empty'
  | 'text-too-long' // detail: the most characters
  | 'text-not-sms-safe' // characters a text message cannot carry (detail: the first one)
  // A scanned ticket that lets nobody in (see common/tickets/validity.ts):
  | 'ticket-invalid' // no code of ours, or not the seat's secret
  | 'ticket-cancelled' // the seat (or its whole Mass) is gone
  | 'ticket-other-mass' // the code is another Mass's (detail: its start, when it exists)
  | 'ticket-not-yet' // too early (detail: when the Mass's tickets open)
  | 'ticket-ended'; // the Mass has ended

export class StaffRefused extends Error {
  constructor(
    readonly reason: StaffRefusalReason,
    readonly detail?: string,
  ) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
    this.name = 'StaffRefused';
  }
}
