import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ApiError } from '../errors';

/** What admission reads of the writer: its queued work, in milliseconds. */
export interface WriterQueue {
  queuedWorkMs(): number;
}

/** How late the server's one thread has been running lately, in milliseconds. */
export interface LoopDelay {
  recentMs(): number;
  stop(): void;
}

/**
 * The mean delay of the event loop over the last window. The HTTP edge shares
 * the writer's thread: when more requests arrive than it can take, they wait
 * unread in their sockets, where the writer's queue cannot see them, and the
 * loop runs late by about as long as they wait.
 */
export function eventLoopDelay(windowMs = 1000): LoopDelay {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let recent = 0;
  const timer = setInterval(() => {
    recent = Number.isFinite(histogram.mean) ? histogram.mean / 1e6 : 0;
    histogram.reset();
  }, windowMs);
  timer.unref();
  return {
    recentMs: () => recent,
    stop() {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

/**
 * Admission control ahead of the one writer. When more work is queued for it
 * than `limitMs` would take, a new operation is refused at once (503, with the
 * seconds to wait): it would only lengthen a queue whose every answer is
 * already late, and a refused call has written nothing, so the caller may
 * simply send it again. `limitMs` 0 admits everything.
 */
export function writerAdmission(
  queue: WriterQueue,
  limitMs: number,
  loop?: { delay: LoopDelay; limitMs: number },
): () => void {
  const loopLimit = loop && loop.limitMs > 0 ? loop : null;
  if (!(limitMs > 0) && !loopLimit) return () => {};
  return () => {
    const queuedMs = limitMs > 0 ? queue.queuedWorkMs() : 0;
    const lateMs = loopLimit ? loopLimit.delay.recentMs() : 0;
    if ((!(limitMs > 0) || queuedMs <= limitMs) && (!loopLimit || lateMs <= loopLimit.limitMs)) {
      return;
    }
    const seconds = Math.max(1, Math.ceil(Math.max(queuedMs, lateMs) / 1000));
    throw new ApiError(
      'unavailable',
      `Too many bookings at once; try again in ${seconds} seconds.`,
      'busy',
      String(seconds),
    );
  };
}
