// Whether a party could ever be seated at a Mass: only when it is no larger
// than all the Mass's seats. The schedule offers the waiting list only to
// such a party, and joining refuses any other.

export function partyFitsMass(party: number, totalSpaces: number): boolean {
  return party <= totalSpaces;
}
