// Those waiting for a change feed to pass a position (the PostgreSQL one and the SQLite one): each
// is let go once the feed is there, when its time is up, or when the feed closes.

export class FeedWaiters<P> {
  private waiters: { position: P; done: () => void }[] = [];

  /** `passed(position)`: the feed has handed on `position`, or it is closed. */
  constructor(private readonly passed: (position: P) => boolean) {}

  /** Resolves once the feed has passed `position`, or after `timeoutMs`; `wake` reads soon. */
  until(position: P, timeoutMs: number, wake: () => void): Promise<void> {
    if (this.passed(position)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        position,
        done: () => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((other) => other !== waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.done, timeoutMs);
      this.waiters.push(waiter);
      wake();
    });
  }

  /** Lets go of those whose position the feed has passed now (all of them once it is closed). */
  settle(): void {
    for (const waiter of [...this.waiters]) if (this.passed(waiter.position)) waiter.done();
  }
}
