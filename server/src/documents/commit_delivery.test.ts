// A commit handed to the server: document changes first, in one call, then each ended session;
// a listener that throws is logged and the rest is still told. A change feed's commits take the
// same road, once the store that follows it is there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { SessionEnded } from '../accounts/account_store';
import { deliverCommit, feedDelivery } from './commit_delivery';
import type { CommittedChange } from './document_store';
import type { LogEntry } from '../log';

/**
 * The id alone tells one change from another in what `listener` records.
 */
const message = (id: string): CommittedChange => ({
  kind: 'message',
  roomId: 'ann_bob',
  doc: { id, data: { message: id }, v: `v-${id}` },
});
const ended = (tokenHash: string): SessionEnded => ({ kind: 'sessionEnded', tokenHash });

/** A server side that records what it is told, throwing where asked. */
function listener(throwing: { commit?: boolean; session?: string } = {}) {
  // Both listeners write to this one list, so it shows the order between their calls as well as
  // their contents.
  const told: string[] = [];
  const logs: LogEntry[] = [];
  const to = {
    onFeedGap: () => {
      told.push('gap');
    },
    onCommit: (changes: readonly CommittedChange[]) => {
      told.push(`changes ${changes.map((change) => change.doc.id).join(',')}`);
      // Thrown only after the call is recorded, so `told` also holds calls that failed.
      if (throwing.commit) throw new Error('a live query broke');
    },
    onSessionEnded: (tokenHash: string) => {
      told.push(`ended ${tokenHash}`);
      if (throwing.session === tokenHash) throw new Error('a connection broke');
    },
  };
  return { to, told, logs, log: (entry: LogEntry) => logs.push(entry) };
}

describe('deliverCommit', () => {
  it('tells the changes in one call, then each ended session, in the order of the commit', () => {
    const { to, told, logs, log } = listener();
    // Changes and ended sessions are interleaved on purpose: m2 comes after aa in the commit, yet
    // is told before it, in the same call as m1.
    deliverCommit(to, log, [message('m1'), ended('aa'), message('m2'), ended('bb')]);
    assert.deepEqual(told, ['changes m1,m2', 'ended aa', 'ended bb']);
    assert.deepEqual(logs, []);
  });

  it('makes no call for changes when the commit only ended sessions', () => {
    const { to, told, log } = listener();
    deliverCommit(to, log, [ended('aa')]);
    assert.deepEqual(told, ['ended aa']);
  });

  // Each case breaks one listener and names the one event expected for it. A throw for aa must not
  // keep bb from being told, since each session is called in its own try.
  for (const [name, throwing, event] of [
    ['the live queries', { commit: true }, 'live.publish-failed'],
    ['one connection', { session: 'aa' }, 'session.end-failed'],
  ] as const) {
    it(`logs a throw from ${name} and still tells the rest`, () => {
      const { to, told, logs, log } = listener(throwing);
      deliverCommit(to, log, [message('m1'), ended('aa'), ended('bb')]);
      assert.deepEqual(told, ['changes m1', 'ended aa', 'ended bb']);
      assert.deepEqual(
        logs.map((entry) => entry.event),
        [event],
      );
    });
  }
});

describe('feedDelivery', () => {
  /** A commit as some feed's log holds it. */
  interface Logged {
    readonly entries: readonly (CommittedChange | SessionEnded)[];
  }

  it('hands each commit on as deliverCommit does, and a gap to onFeedGap', () => {
    // The live queries throw on each call here, so the gap and the second commit also show that
    // the feed goes on after a failed delivery.
    const { to, told, logs, log } = listener({ commit: true });
    const feed = feedDelivery(
      () => to,
      log,
      (commit: Logged) => commit.entries,
    );
    feed.onCommit({ entries: [message('m1'), ended('aa'), message('m2')] });
    // The two places are not passed on: `onFeedGap` is called without arguments.
    feed.onGap(1, 5);
    // This commit has no changes, so the throwing `onCommit` is not called again and the log keeps
    // a single entry.
    feed.onCommit({ entries: [ended('bb')] });
    assert.deepEqual(told, ['changes m1,m2', 'ended aa', 'gap', 'ended bb']);
    assert.deepEqual(
      logs.map((entry) => entry.event),
      ['live.publish-failed'],
    );
  });

  it('reads and tells nothing while the store that follows the feed is not there yet', () => {
    // Starts without listeners, as while a store is being made; `feedDelivery` asks for them anew
    // at each call, so setting them later is enough.
    const store: { listeners?: ReturnType<typeof listener>['to'] } = {};
    const { to, told, log } = listener();
    const read: Logged[] = [];
    const feed = feedDelivery(
      () => store.listeners,
      log,
      (commit: Logged) => (read.push(commit), commit.entries),
    );
    feed.onCommit({ entries: [message('m1')] });
    // With no listeners this does nothing, and the gap is not told later either.
    feed.onGap(1, 5);
    store.listeners = to;
    feed.onCommit({ entries: [message('m2')] });
    assert.deepEqual(told, ['changes m2']);
    // Only m2 was read: the listeners are looked up before `entriesOf` runs, so m1 was dropped
    // unread and not kept for later.
    assert.equal(read.length, 1);
  });
});
