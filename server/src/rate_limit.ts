// Counts failures per key (an e-mail address, a remote address) in a fixed time window, in
// memory, so guessing passwords or probing for accounts slows to a crawl.

export interface RateLimitOptions {
  /** Failures allowed per e-mail address within the window. */
  readonly maxFailuresPerEmail: number;
  /** Failures allowed per remote address within the window. */
  readonly maxFailuresPerAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  maxFailuresPerEmail: 10,
  maxFailuresPerAddress: 50,
  windowMs: 15 * 60_000,
};

/** Beyond this many keys the expired ones are swept out, so memory stays bounded. */
const SWEEP_ABOVE_KEYS = 10_000;

interface Window {
  start: number;
  failures: number;
}

export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Number of keys held, expired or not. */
  get size(): number {
    return this.windows.size;
  }

  /** Whether `key` has used up its failures for the current window. */
  isLimited(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.failures >= this.maxFailures;
  }

  recordFailure(key: string): void {
    const window = this.current(key);
    if (window !== undefined) {
      window.failures++;
      return;
    }
    if (this.windows.size >= SWEEP_ABOVE_KEYS) this.sweep();
    this.windows.set(key, { start: this.now(), failures: 1 });
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window === undefined) return undefined;
    if (this.now() - window.start < this.windowMs) return window;
    this.windows.delete(key);
    return undefined;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
