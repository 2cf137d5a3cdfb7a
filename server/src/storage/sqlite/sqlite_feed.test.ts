// The change log of a shared SQLite file: written with each commit by the store that keeps it,
// tailed on another connection in commit order, whole commits once each, by hint or by poll.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Write } from '@vornuchat/protocol';

import type { Account } from '../../accounts/account_store';
import { SqliteAccounts } from './sqlite_accounts';
import { migrateDataFolder, openDatabase, openSharedDatabase, type Db } from './sqlite_database';
import { SqliteFeed, pruneChangeLog, type LoggedCommit } from './sqlite_feed';
import { Store } from './sqlite_store';
import { withRoom } from '../../testing/test_members';
import { tempDataDir, waitFor } from '../../testing/test_server';

const noLog = () => {};

/**
 * The id is padded to 20 characters while the text keeps the short name, so the cases can tell
 * messages apart by their text. Calling it twice with the same arguments builds an identical
 * write, which is how a resend is made.
 */
function message(docId: string, time: number, sendBy = 'a'): Write {
  return {
    kind: 'addMessage',
    roomId: 'a_b',
    docId: docId.padEnd(20, 'x'),
    data: { sendBy, message: docId, time },
  };
}

describe('the SQLite change log', () => {
  let dataDir: string;
  let writer: Db;
  let reader: Db;
  let store: Store;
  /** The writer of the messages, a member of their room. */
  let a: Account;
  const feeds: SqliteFeed[] = [];

  beforeEach(async () => {
    dataDir = tempDataDir();
    // Has to come first: `openSharedDatabase` neither creates the file nor migrates it, and throws
    // unless the schema version matches exactly.
    migrateDataFolder(dataDir);
    writer = openSharedDatabase(dataDir);
    reader = openSharedDatabase(dataDir, { readonly: true });
    store = new Store(writer, noLog, undefined, { changeLog: true });
    ({ account: a } = await withRoom(
      { accounts: new SqliteAccounts(writer), documents: store },
      'a',
      'b',
    ));
    // The set-up's commits are no part of the log the cases look at.
    writer.exec('DELETE FROM changes');
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it closes, so the next case starts with none. Feeds
    // go before `reader`, since a feed's timer would otherwise still read from that connection.
    for (const feed of feeds.splice(0)) feed.close();
    await store.close();
    reader.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without `from`, the feed starts at the `seq` in meta when it is built, so only later commits
  // reach `commits`. A `pollMs` of 600_000 keeps the timer out of a case, leaving reads to `wake`
  // or `catchUp`.
  function tail(pollMs: number): { feed: SqliteFeed; commits: LoggedCommit[] } {
    const commits: LoggedCommit[] = [];
    const feed = new SqliteFeed(reader, { log: noLog, pollMs, onCommit: (c) => commits.push(c) });
    feeds.push(feed);
    return { feed, commits };
  }

  it('hands on each commit whole, in order, once, from where it started', async () => {
    // Committed before the feed exists, so it lies at the starting position and must not be handed
    // on.
    await store.write(a, message('before', 1));
    const { feed, commits } = tail(600_000);
    // One batch, with a resend that changes nothing and a refusal that is not stored.
    const versions = await Promise.allSettled([
      store.write(a, message('one', 2)),
      store.write(a, message('two', 3)),
      store.write(a, message('before', 1)),
      // Sent as b: the rules refuse it.
      store.write(a, message('three', 4, 'b')),
    ]);
    // Awaited only after the batch has settled, so it lands in a commit of its own.
    const next = await store.write(a, message('next', 5));
    feed.wake();
    await waitFor(() => commits.length === 2, 'both commits');
    assert.deepEqual(
      commits.map((commit) =>
        // The messages; each commit's room summary follows them.
        commit.changes.flatMap((change) =>
          change.kind === 'message' ? [change.doc.data.message] : [],
        ),
      ),
      [['one', 'two'], ['next']],
    );
    // A commit's seq is the highest version it gave out: here that of 'two', so neither the
    // resend, the refusal nor the room summary took a higher one.
    assert.deepEqual(
      commits.map((commit) => commit.seq),
      [(versions[1] as PromiseFulfilledResult<number>).value, next],
    );
    const last = commits[1]?.changes[0];
    assert.ok(last !== undefined && 'doc' in last);
    assert.equal(last.doc.v, next);
    assert.equal(feed.position, next);
    assert.equal(feed.catchUp(), 0, 'nothing twice');
  });

  it('finds a commit by polling when no hint comes, and lets a waiter go once past it', async () => {
    const { feed, commits } = tail(20);
    const v = await store.write(a, message('polled', 1));
    // `until` resolves on timeout too, so the assertions below are what show that the commit
    // arrived.
    await feed.until(v, 10_000);
    assert.equal(commits.length, 1);
    assert.equal(feed.position, v);
  });

  it('prunes the rows every reader has passed once old enough, and any too old', async () => {
    const first = await store.write(a, message('first', 1));
    const second = await store.write(a, message('second', 2));
    const left = () =>
      reader
        .prepare<[], { seq: number }>('SELECT seq FROM changes ORDER BY seq')
        .all()
        .map((row) => row.seq);
    // Puts both rows just over 1,000 ms in the past: they are old under a limit of 1_000 and young
    // under 60_000 or 600_000.
    const later = Date.now() + 1_001;
    const cases: [string, Parameters<typeof pruneChangeLog>[1], number, number[]][] = [
      [
        'passed, but too young',
        { passed: second, minAgeMs: 60_000, maxAgeMs: 600_000 },
        later,
        [first, second],
      ],
      [
        'where readers stand unknown',
        { passed: undefined, minAgeMs: 1_000, maxAgeMs: 600_000 },
        later,
        [first, second],
      ],
      [
        'the first passed and old enough',
        { passed: first, minAgeMs: 1_000, maxAgeMs: 600_000 },
        later,
        [second],
      ],
      ['too old for anyone', { passed: undefined, minAgeMs: 1_000, maxAgeMs: 1_000 }, later, []],
    ];
    // The cases share one log, so each starts from what the one before left. In the third, nothing
    // is past `maxAgeMs`, so that bound stops at `first`; the passed bound is `first` + 1, and the
    // larger wins, deleting only `first`. In the fourth no row is young, so the end is open and
    // the rest goes.
    for (const [what, retention, now, expected] of cases) {
      pruneChangeLog(writer, retention, now);
      assert.deepEqual(left(), expected, what);
    }
  });

  it('tells of commits pruned before it read them, once, and goes on after them', async () => {
    const gaps: [number, number][] = [];
    const commits: LoggedCommit[] = [];
    const feed = new SqliteFeed(reader, {
      log: noLog,
      pollMs: 600_000,
      onCommit: (commit) => commits.push(commit),
      onGap: (from, to) => gaps.push([from, to]),
    });
    feeds.push(feed);
    const read = await store.write(a, message('read', 1));
    // Moves the cursor to `read`, the position the gap must be reported from.
    feed.catchUp();
    const missed = await store.write(a, message('missed', 2));
    // The feed is stalled past the longest retention: its row goes unread.
    pruneChangeLog(writer, { passed: read, minAgeMs: 1_000, maxAgeMs: 1_000 }, Date.now() + 1_001);
    const after = await store.write(a, message('after', 3));
    // The prune mark is now `missed`, ahead of the cursor at `read`: the feed reports the gap,
    // jumps to `missed`, then hands on `after` from the same batch.
    feed.catchUp();
    assert.deepEqual(gaps, [[read, missed]]);
    assert.deepEqual(
      commits.map((commit) => commit.seq),
      [read, after],
    );
    assert.equal(feed.catchUp(), 0);
    // Rows it has passed going is no gap.
    pruneChangeLog(writer, { passed: after, minAgeMs: 0, maxAgeMs: 600_000 }, Date.now() + 1);
    // The mark now equals the cursor, and only a mark beyond the cursor counts as a gap.
    const last = await store.write(a, message('last', 4));
    feed.catchUp();
    assert.deepEqual(gaps, [[read, missed]]);
    assert.equal(feed.position, last);
  });

  it('is not written by a store of one process', async () => {
    const single = tempDataDir();
    const db = openDatabase(single);
    const alone = new Store(db, noLog);
    const { account } = await withRoom(
      { accounts: new SqliteAccounts(db), documents: alone },
      'a',
      'b',
    );
    await alone.write(account, message('alone', 1));
    // The migrations create the table for a single-process file as well, so the count is a real
    // zero and not a missing table.
    assert.deepEqual(db.prepare('SELECT count(*) AS n FROM changes').get(), { n: 0 });
    await alone.close();
    rmSync(single, { recursive: true, force: true });
  });
});
