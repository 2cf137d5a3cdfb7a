// How often one connection may read the user directory (`usersFrom`, `usersByEmail`): a token
// bucket. A search past it is not refused but waits its turn, so the app still gets every answer
// and a client looping searches gets them at the steady rate only.

/** Searches answered at once, before the pace applies. */
export const SEARCH_BURST = 20;
/** Searches per second one connection gets after its burst. */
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
}
