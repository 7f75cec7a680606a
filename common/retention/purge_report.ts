import type { PurgeOutcome } from './purge_task';

/** The two calls of a logger the report makes (the server's pino logger has them). */
export interface PurgeLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const PURGE_WORDS = {
  done: 'data past its retention removed',
  failed: 'purge of data past its retention failed',
};

/** One log line with the counts when a run removed (or did) anything, and one per failure. */
export function reportPurges(
  log: PurgeLog,
  outcomes: PurgeOutcome[],
  words: { done: string; failed: string } = PURGE_WORDS,
): void {
  const removed: Record<string, Record<string, number>> = {};
  let any = false;
  for (const outcome of outcomes) {
    removed[outcome.name] = Object.fromEntries(outcome.counts.map((c) => [c.key, c.count]));
    if (outcome.counts.some((c) => c.count > 0)) any = true;
    for (const reason of outcome.failed) {
      log.error({ purge: outcome.name, reason }, words.failed);
    }
  }
  if (any) log.info({ removed }, words.done);
}
