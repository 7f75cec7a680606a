// The counts a Mass keeps for the parish's statistics once its list (names,
// numbers, phones) is removed: how many reserved, arrived and walked in, and
// how many waiting-list parties never got a seat.
import type { StoredDoc } from '../reservations/tx_store';
import { Timestamp } from '../values';

/** Set on a walk-in's seat: the person came to the door without a booking. */
export const WALK_IN = 'walkIn';
/** On the Mass, written when its list goes: people who reserved (walk-ins not counted). */
export const KEPT_RESERVED = 'keptReserved';
/** On the Mass, written when its list goes: walk-ins. */
export const KEPT_WALK_INS = 'keptWalkIns';
/** On the Mass: parties still on its waiting list when the list expired or went. */
export const WAITING_LEFT = 'waitingLeft';

export interface ListCounts {
  reserved: number;
  arrived: number;
  walkIns: number;
}

export function countsOfList(seats: readonly StoredDoc[]): ListCounts {
  let walkIns = 0;
  let arrived = 0;
  for (const { data } of seats) {
    if (data[WALK_IN] === true) walkIns += 1;
    if (data.checkedInAt instanceof Timestamp) arrived += 1;
  }
  return { reserved: seats.length - walkIns, arrived, walkIns };
}
