// The server's heartbeat: every connection gets one beat per interval, but a slice at a time, so
// that with thousands of clients no turn of the event loop stalls everyone to ping them all.

/** Turns each interval is split into; each beats about 1/SLICES of the connections. */
const SLICES = 100;

export interface Beating {
  heartbeat(): void;
}

/** Starts beating `connections` (read afresh each interval); returns the function that stops it. */
export function startHeartbeat(connections: ReadonlySet<Beating>, intervalMs: number): () => void {
  let round: Beating[] = [];
  let next = 0;
  let tick = 0;
  const timer = setInterval(
    () => {
      if (tick % SLICES === 0) {
        // A new round: the connections of now, each once; those that close meanwhile skip theirs.
        round = [...connections];
        next = 0;
      }
      tick++;
      const end = Math.min(round.length, next + Math.ceil(round.length / SLICES));
      for (; next < end; next++) round[next]?.heartbeat();
    },
    Math.max(1, intervalMs / SLICES),
  );
  timer.unref();
  return () => clearInterval(timer);
}
