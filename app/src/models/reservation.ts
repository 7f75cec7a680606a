// The reservation in progress, from the tap on a church to the commit: one
// typed value handed from screen to screen (and dialog), never kept in shared
// fields.
import type { CommitCompanion } from '../platform/ports';

/** A church location as the reservation carries it. */
export interface ChosenLocation {
  /** The location's id ("0", "1", … read as an integer): it addresses the location's documents. */
  readonly id: number;
  /** Its index in the shared location list: it picks the name, community and colour shown. */
  readonly position: number;
}

/** The Mass picked on the schedule. */
export interface ChosenMass {
  readonly id: string;
  readonly start: Date;
}

export interface Reservation {
  readonly location: ChosenLocation;
  /** The party, the booking user included: 1 to 6. */
  readonly people: number;
  readonly mass: ChosenMass;
  /** The companions' details, in the order entered (people − 1 of them). */
  readonly companions: readonly CommitCompanion[];
  /** The Mass is full for the party: it asks for a place on the waiting list instead. */
  readonly waiting?: boolean;
}

/** The last argument of the companions' route when the party asks for the waiting list. */
export const WAITING_ARG = 'espera';
