// The bound on what all connections together hold of frames not yet written out, and of answers
// being built. Past it the connection holding the most is cut off, and a new answer waits for
// room or is refused, so clients that stop reading cannot fill the memory between them, however
// many there are. A server of several processes splits its bound between them (`budgetShare`).
import { MAX_CURSOR_LENGTH } from '@vornuchat/protocol';

import { PAGE_BYTES } from '../documents/pages';

export interface BudgetHolder {
  /** Bytes this connection has handed to its socket and not yet seen written out. */
  readonly queuedBytes: number;
  /** Cuts the connection off; it gives back its bytes with `release` before returning. */
  evict(): void;
}

/**
 * What an answer being built holds of the budget until it is queued in its own bytes: a page of
 * a result (`pages.ts`) and its frame's own fields. Other answers are smaller.
 */
export const ANSWER_RESERVE_BYTES = PAGE_BYTES + MAX_CURSOR_LENGTH + 4096;

/**
 * Each serving process's part of the server's bound. Split once, by count, rather than held by
 * the writer: a frame is counted on every send and write-out, far too often to ask another
 * process, and the sum of the parts never passes the whole.
 */
export function budgetShare(total: number, processes: number): number {
  return Math.floor(total / Math.max(1, processes));
}

export class SendBudget {
  private total = 0;
  /** Held for answers being built, `ANSWER_RESERVE_BYTES` each. */
  private reserved = 0;
  private readonly holders = new Set<BudgetHolder>();
  private waiters: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Bytes held over every connection. */
  get bytes(): number {
    return this.total;
  }

  join(holder: BudgetHolder): void {
    this.holders.add(holder);
  }

  leave(holder: BudgetHolder): void {
    this.holders.delete(holder);
  }

  take(bytes: number): void {
    this.total += bytes;
  }

  release(bytes: number): void {
    this.total -= bytes;
    if (bytes > 0) this.wake();
  }

  /**
   * Room for one more answer, waited for up to `waitMs`: resolves with what gives it back once
   * the answer is queued (or refused), or undefined when there was none in time. With nothing
   * held at all there is always room, however small the bound.
   */
  async admit(waitMs: number): Promise<(() => void) | undefined> {
    const deadline = performance.now() + waitMs;
    while (!this.hasRoom()) {
      const left = deadline - performance.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(woken, left);
        function woken() {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.push(woken);
      });
    }
    this.reserved += ANSWER_RESERVE_BYTES;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.reserved -= ANSWER_RESERVE_BYTES;
      this.wake();
    };
  }

  /** Cuts off the biggest holders until the total is within the bound again. */
  enforce(): void {
    while (this.total > this.limit) {
      let biggest: BudgetHolder | undefined;
      for (const holder of this.holders) {
        if (holder.queuedBytes > (biggest?.queuedBytes ?? 0)) biggest = holder;
      }
      if (biggest === undefined) return;
      this.holders.delete(biggest);
      biggest.evict();
    }
  }

  private hasRoom(): boolean {
    const held = this.total + this.reserved;
    return held === 0 || held + ANSWER_RESERVE_BYTES <= this.limit;
  }

  /** Each waiter looks again; those still without room wait on. */
  private wake(): void {
    if (this.waiters.length === 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
