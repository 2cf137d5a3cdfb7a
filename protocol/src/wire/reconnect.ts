// When a client whose connection dropped tries again: exponential backoff with jitter, so that
// the clients a restart dropped together do not all come back in the same moment.

/** First reconnection delay; it doubles with every failed attempt. */
export const BACKOFF_BASE_MS = 250;
/** Longest reconnection delay. */
export const BACKOFF_MAX_MS = 15_000;
/** Share of each delay drawn at random, so that clients dropped together do not return together. */
export const BACKOFF_JITTER = 0.5;

/**
 * The wait before reconnection attempt `attempt` (0 for the first after a drop); `random` gives
 * numbers in [0, 1), as `Math.random` does.
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempt);
  return ceiling * (1 - BACKOFF_JITTER * random());
}
