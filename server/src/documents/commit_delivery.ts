// Hands one commit to the server, in the order the stores promise: its document changes to the
// live queries, then each session it ended to that session's connections. A listener that throws
// is logged; it stops neither the other listener nor the feed. Every store's commits take this
// road: its own at once, or every process's from its change feed (`feedDelivery`).
import type { ChangeFeedOptions, CommitEntry } from './change_feed';
import type { CommittedChange, DocumentStore } from './document_store';
import { describeError, type Log } from '../log';

/** The listeners the server sets on a store. */
type Listeners = Pick<DocumentStore, 'onCommit' | 'onSessionEnded' | 'onFeedGap'>;

export function deliverCommit(
  to: Pick<Listeners, 'onCommit' | 'onSessionEnded'>,
  log: Log,
  entries: readonly CommitEntry[],
): void {
  const changes: CommittedChange[] = [];
  const ended: string[] = [];
  for (const entry of entries) {
    if (entry.kind === 'sessionEnded') ended.push(entry.tokenHash);
    else changes.push(entry);
  }
  try {
    if (changes.length > 0) to.onCommit(changes);
  } catch (error) {
    log({ event: 'live.publish-failed', ...describeError(error) });
  }
  for (const tokenHash of ended) {
    try {
      to.onSessionEnded?.(tokenHash);
    } catch (error) {
      log({ event: 'session.end-failed', ...describeError(error) });
    }
  }
}

/**
 * A change feed's callbacks for the store that follows it: each commit, as `entriesOf` reads it,
 * goes to the listeners of `to()` by `deliverCommit`, and a gap to its `onFeedGap`. `to()` is
 * undefined while the store is being made (its feed starts first).
 */
export function feedDelivery<C>(
  to: () => Listeners | undefined,
  log: Log,
  entriesOf: (commit: C) => readonly CommitEntry[],
): Required<Pick<ChangeFeedOptions<C, unknown>, 'onCommit' | 'onGap'>> {
  return {
    onCommit: (commit) => {
      const listeners = to();
      if (listeners !== undefined) deliverCommit(listeners, log, entriesOf(commit));
    },
    onGap: () => to()?.onFeedGap?.(),
  };
}
