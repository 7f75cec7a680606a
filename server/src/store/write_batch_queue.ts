export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending<Op> {
  op: Op;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: single writes submitted during one event-loop turn are handed
 * over together, so that one SQLite commit carries all of them. A commit costs
 * far more than the rows it writes, and concurrent clients' writes arrive in
 * the same turn. Each caller still hears of its own write only after the
 * commit that holds it.
 */
export class WriteBatchQueue<Op> {
  private readonly pending: Pending<Op>[] = [];
  private scheduled = false;

  /**
   * `runBatch` calls `take` once it may write (so that writes submitted while
   * it waited join the batch) and answers one outcome per op taken.
   */
  constructor(
    private readonly runBatch: (take: () => Op[]) => Promise<Outcome[]>,
    private readonly maxBatch = 256,
  ) {}

  submit<T>(op: Op): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ op, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    let batch: Pending<Op>[] = [];
    const take = () => {
      batch = this.pending.splice(0, this.maxBatch);
      if (this.pending.length > 0) this.schedule();
      return batch.map((p) => p.op);
    };
    try {
      const outcomes = await this.runBatch(take);
      batch.forEach((p, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) p.resolve(outcome.value);
        else p.reject(outcome.error);
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
    }
  }
}
