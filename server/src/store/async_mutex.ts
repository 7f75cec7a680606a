/** A first-come, first-served lock for async critical sections. */
export class AsyncMutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];

  get isLocked(): boolean {
    return this.locked;
  }

  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.locked) await new Promise<void>((resolve) => this.waiters.push(resolve));
    else this.locked = true;
    try {
      return await fn();
    } finally {
      // Hand the lock straight to the next waiter so nobody can slip in between.
      const next = this.waiters.shift();
      if (next) next();
      else this.locked = false;
    }
  }
}
