/** Weight of the newest group in the moving average of a piece's cost. */
const NEWEST_WEIGHT = 0.2;

/**
 * How long the writer takes over one piece of work, as a moving average of
 * the commit groups it ran lately (each group's time over its pieces, the
 * commit included). Multiplied by the pieces still queued, it says how much
 * work waits ahead of anything submitted now.
 */
export class WriterLoad {
  private msPerPiece = 0;
  private measured = false;

  /** Notes one group: `pieces` run in `ms` milliseconds, from BEGIN to COMMIT. */
  record(pieces: number, ms: number): void {
    if (pieces <= 0 || !(ms >= 0)) return;
    const each = ms / pieces;
    this.msPerPiece = this.measured
      ? this.msPerPiece + NEWEST_WEIGHT * (each - this.msPerPiece)
      : each;
    this.measured = true;
  }

  /** The estimated milliseconds of work in `queued` pieces (0 before any group ran). */
  workMs(queued: number): number {
    return queued * this.msPerPiece;
  }
}
