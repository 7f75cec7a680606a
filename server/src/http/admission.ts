import { ApiError } from '../errors';

/** What admission reads of the writer: its queued work, in milliseconds. */
export interface WriterQueue {
  queuedWorkMs(): number;
}

/**
 * Admission control ahead of the one writer. When more work is queued for it
 * than `limitMs` would take, a new operation is refused at once (503, with the
 * seconds to wait): it would only lengthen a queue whose every answer is
 * already late, and a refused call has written nothing, so the caller may
 * simply send it again. `limitMs` 0 admits everything.
 */
export function writerAdmission(queue: WriterQueue, limitMs: number): () => void {
  if (!(limitMs > 0)) return () => {};
  return () => {
    const queuedMs = queue.queuedWorkMs();
    if (queuedMs <= limitMs) return;
    const seconds = Math.max(1, Math.ceil(queuedMs / 1000));
    throw new ApiError(
      'unavailable',
      `Too many bookings at once; try again in ${seconds} seconds.`,
      'busy',
      String(seconds),
    );
  };
}
