// The Mass last picked on the schedule, with its church: what the companions'
// page books when it is opened with the party size alone, as a page of
// another screen may open it. The full road hands the Mass over in the
// page's own arguments and never reads this.
import type { ChosenLocation, ChosenMass } from '../models/reservation';

export interface PickedMass {
  readonly location: ChosenLocation;
  readonly mass: ChosenMass;
  readonly waiting: boolean;
}

let picked: PickedMass | null = null;

export function rememberPickedMass(value: PickedMass): void {
  picked = value;
}

/** The Mass last picked in this run of the app (null before, and after a reload). */
export function pickedMass(): PickedMass | null {
  return picked;
}
