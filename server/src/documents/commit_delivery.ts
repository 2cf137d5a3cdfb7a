// Hands one commit to the server, in the order the stores promise: its document changes to the
// live queries, then each session it ended to that session's connections. A listener that throws
// is logged; it stops neither the other listener nor the feed.
import type { SessionEnded } from '../accounts/account_store';
import type { CommittedChange, DocumentStore } from './document_store';
import { describeError, type Log } from '../log';

export function deliverCommit(
  to: Pick<DocumentStore, 'onCommit' | 'onSessionEnded'>,
  log: Log,
  entries: readonly (CommittedChange | SessionEnded)[],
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
