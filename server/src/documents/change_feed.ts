// A store's ordered change log as one process follows it: every commit of every process, handed on
// in commit order, once. The SQLite feed (worker processes on one file) and the PostgreSQL feed
// (instances on one database) give it; the store passes each commit to the server through
// `feedDelivery`, the same road an in-process commit takes (`deliverCommit`).
import type { SessionEnded } from '../accounts/account_store';
import type { CommittedChange } from './document_store';
import type { Log } from '../log';

/** What one commit tells the server: documents it changed, and sessions that ended. */
export type CommitEntry = CommittedChange | SessionEnded;

/** What every feed is told at its start; `C` is a commit as its log holds it, `P` a place in it. */
export interface ChangeFeedOptions<C, P> {
  readonly log: Log;
  /** Called with each commit, in order, once. */
  readonly onCommit: (commit: C) => void;
  /** Called when the commits after `from` up to `to` were pruned before this feed read them. */
  readonly onGap?: (from: P, to: P) => void;
  /** Where to begin; default where the log is when the feed starts. */
  readonly from?: P;
  /** Reads at least this often, hint or none. */
  readonly pollMs?: number;
}

export interface ChangeFeed<P> {
  /** Where the last commit handed on ends. */
  readonly position: P;
  /** Milliseconds since the feed last read all there was to read. */
  lagMs(): number;
  /** Reads soon, without waiting for the next poll. */
  wake(): void;
  /** Resolves once the feed has handed on `position` (or is closed), or after `timeoutMs`. */
  until(position: P, timeoutMs: number): Promise<void>;
  /** Stops following the log; those waiting in `until` are let go. */
  close(): void | Promise<void>;
}
