// Refusals logged in aggregate: the first few of each window one line each, the rest as one line
// of counts when the window ends (or the log is flushed), so that a client sending thousands of
// refused requests cannot flood the log. It also tells how many fell in the current window.
import type { Log } from '../log';

/** Lines logged one by one in each window; past them only counted. */
const LINES_PER_WINDOW = 5;
export const REFUSAL_WINDOW_MS = 10_000;

export class RefusalLog {
  private windowStart = -Infinity;
  private inWindow = 0;
  /** Refusals not logged one by one, by their `by` value. */
  private unlogged = new Map<string, number>();

  constructor(
    private readonly log: Log,
    private readonly event: string,
    /** Logged with every line, e.g. the connection id. */
    private readonly base: Record<string, unknown>,
    /** The field whose values the line of counts counts. */
    private readonly by: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs or counts one refusal; returns how many the current window holds with it. */
  record(fields: Record<string, unknown>): number {
    const now = this.now();
    if (now - this.windowStart >= REFUSAL_WINDOW_MS) {
      this.flush();
      this.windowStart = now;
      this.inWindow = 0;
    }
    this.inWindow++;
    if (this.inWindow <= LINES_PER_WINDOW) {
      this.log({ event: this.event, ...this.base, ...fields });
    } else {
      const key = String(fields[this.by]);
      this.unlogged.set(key, (this.unlogged.get(key) ?? 0) + 1);
    }
    return this.inWindow;
  }

  /** Logs the counts of the refusals not logged one by one, if any. */
  flush(): void {
    if (this.unlogged.size === 0) return;
    const counts = Object.fromEntries(this.unlogged);
    const count = [...this.unlogged.values()].reduce((sum, n) => sum + n, 0);
    this.unlogged = new Map();
    this.log({ event: `${this.event}.more`, ...this.base, count, [`${this.by}s`]: counts });
  }
}
