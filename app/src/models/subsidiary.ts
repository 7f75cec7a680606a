/** One church location as the client shows it. */
export interface Subsidiary {
  /** The location's document id: "0", "1", … */
  readonly id: string;
  readonly picture: string;
  readonly name: string;
  readonly community: string;
  /** CSS colour that marks the location on the schedule and its Mass cards. */
  readonly color: string;
}
