import type { Clock } from '../../../common/clock';
import type { PurgeOutcome, PurgeTask } from '../../../common/retention/purge_task';
import { runPurges } from '../../../common/retention/purge_task';

export const PURGE_EVERY_MS = 60 * 60 * 1000;

/**
 * Runs the purges at start and then every `everyMs`, reading the time from
 * `clock` at each run. Runs never overlap: one asked for while another is
 * going starts when it is done.
 */
export class PurgeSchedule {
  private timer: ReturnType<typeof setInterval> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly tasks: readonly PurgeTask[],
    private readonly clock: Clock,
    private readonly everyMs: number,
    private readonly report: (outcomes: PurgeOutcome[]) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    void this.runNow();
    this.timer = setInterval(() => void this.runNow(), this.everyMs);
    this.timer.unref();
  }

  /** One run, after any run still going. */
  runNow(dryRun = false): Promise<PurgeOutcome[]> {
    const run = this.tail.then(async () => {
      const outcomes = await runPurges(this.tasks, this.clock.now(), dryRun);
      if (!dryRun) this.report(outcomes);
      return outcomes;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once no run is going (or queued). */
  async whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /** Stops the timer and waits for the run still going. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.whenIdle();
  }
}
