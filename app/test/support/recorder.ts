// Collects what a live query delivers and lets a test wait for a delivery.
import type { QuerySnapshot, StoreError } from '../../src/platform/ports';

const WAIT_MS = 8000;

export class SnapshotRecorder {
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: StoreError[] = [];
  private taken = 0;
  private wake: (() => void) | null = null;

  readonly next = (snapshot: QuerySnapshot): void => {
    this.snapshots.push(snapshot);
    this.wake?.();
  };

  readonly error = (err: StoreError): void => {
    this.errors.push(err);
    this.wake?.();
  };

  /** The ids of the next delivery not yet taken (waits for it). */
  async nextIds(): Promise<string[]> {
    return (await this.take()).docs.map((d) => d.id);
  }

  /** The next delivery not yet taken. */
  async take(): Promise<QuerySnapshot> {
    await this.until(() => this.snapshots.length > this.taken, 'a delivery');
    return this.snapshots[this.taken++]!;
  }

  /** Skips deliveries until one satisfies `test` (waits for it). */
  async takeUntil(test: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
    for (;;) {
      const s = await this.take();
      if (test(s)) return s;
    }
  }

  async nextError(): Promise<StoreError> {
    await this.until(() => this.errors.length > 0, 'an error');
    return this.errors.shift()!;
  }

  /** Deliveries not yet taken. */
  get untaken(): number {
    return this.snapshots.length - this.taken;
  }

  private async until(ready: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!ready()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
