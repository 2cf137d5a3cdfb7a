// How often one account may read the user directory (`usersFrom`, `usersByEmail`): a token
// bucket per account, shared by all its connections, so opening more sockets reads no faster. A
// search past it is not refused but waits its turn, so the app still gets every answer and a
// client looping searches gets them at the steady rate only.

/** Searches answered at once, before the pace applies. */
export const SEARCH_BURST = 20;
/** Searches per second one account gets after its burst. */
export const SEARCHES_PER_SECOND = 10;

export class SearchPace {
  private tokens = SEARCH_BURST;
  private last = performance.now();

  /** Milliseconds to wait before the next search; that search's token is taken already. */
  take(): number {
    const now = performance.now();
    this.tokens = Math.min(
      SEARCH_BURST,
      this.tokens + ((now - this.last) * SEARCHES_PER_SECOND) / 1000,
    );
    this.last = now;
    this.tokens -= 1;
    return this.tokens >= 0 ? 0 : (-this.tokens * 1000) / SEARCHES_PER_SECOND;
  }

  /** Whether it has refilled to its whole burst, so forgetting it changes nothing. */
  isFull(now: number): boolean {
    return this.tokens + ((now - this.last) * SEARCHES_PER_SECOND) / 1000 >= SEARCH_BURST;
  }
}

/**
 * Accounts whose paces are kept before the full ones are swept out; the mark then doubles with
 * what is left, so that many accounts searching at once do not sweep for every new one.
 */
const SWEEP_ABOVE_ACCOUNTS = 10_000;

/** Where the paces are kept: in this process, or for a server of several in its writer. */
export interface SearchPacer {
  /** Milliseconds account `uid` waits before its next search (its token is taken already). */
  take(uid: string): number | Promise<number>;
}

/** The paces of every signed-in account on this server. */
export class SearchPaces implements SearchPacer {
  private readonly paces = new Map<string, SearchPace>();
  private sweepAt = SWEEP_ABOVE_ACCOUNTS;
  private wholeSweeps = 0;

  /** How often the whole map was swept: what many accounts searching at once cost. */
  get sweeps(): number {
    return this.wholeSweeps;
  }

  /** Milliseconds account `uid` waits before its next search (its token is taken already). */
  take(uid: string): number {
    let pace = this.paces.get(uid);
    if (pace === undefined) {
      if (this.paces.size >= this.sweepAt) this.sweep();
      pace = new SearchPace();
      this.paces.set(uid, pace);
    }
    return pace.take();
  }

  private sweep(): void {
    const now = performance.now();
    this.wholeSweeps++;
    for (const [uid, pace] of this.paces) if (pace.isFull(now)) this.paces.delete(uid);
    this.sweepAt = Math.max(SWEEP_ABOVE_ACCOUNTS, 2 * this.paces.size);
  }
}
