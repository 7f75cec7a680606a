/** What one purge removed (or, in a dry run, would remove): counts only, never the data. */
export interface PurgeCount {
  /** Name in the server's log, e.g. "attendees". */
  key: string;
  /** Spanish wording for the staff tool, e.g. "personas en listas". */
  label: string;
  count: number;
}

export interface PurgeOutcome {
  /** Name in the server's log, e.g. "attendeeLists". */
  name: string;
  /** Spanish heading for the staff tool. */
  title: string;
  counts: PurgeCount[];
  /** What could not be done, without personal data; the next run tries again. */
  failed: string[];
}

/** One kind of data removed once it is no longer needed. */
export interface PurgeTask {
  name: string;
  run(nowMs: number, dryRun: boolean): Promise<PurgeOutcome>;
}

/** Runs every task in turn; a task that fails is reported and the others still run. */
export async function runPurges(
  tasks: readonly PurgeTask[],
  nowMs: number,
  dryRun: boolean,
): Promise<PurgeOutcome[]> {
  const outcomes: PurgeOutcome[] = [];
  for (const task of tasks) {
    try {
      outcomes.push(await task.run(nowMs, dryRun));
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      outcomes.push({ name: task.name, title: task.name, counts: [], failed: [reason] });
    }
  }
  return outcomes;
}
