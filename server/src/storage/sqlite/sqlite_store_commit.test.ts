// The group commit when the storage fails under it: a full disk in the middle of a batch, over
// the real store on a SQLite file. The batch is all or nothing, and `v` never repeats.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  ProtocolError,
  type RoomSummary,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import type { Account } from '../../accounts/account_store';
import { SqliteAccounts } from './sqlite_accounts';
import { openDatabase, type Db } from './sqlite_database';
import type { LogEntry } from '../../log';
import { Store, type CommittedChange } from './sqlite_store';
import { docId } from '../../testing/test_client';
import { withRoom } from '../../testing/test_members';
import { tempDataDir } from '../../testing/test_server';

const ROOM = 'ann_bob';

/**
 * Every call takes a new `docId()`, but the id is then fixed in the returned write, so sending the
 * same object twice sends the same document id.
 */
function message(text: string, time: number, sendBy = 'ann'): Write {
  return {
    kind: 'addMessage',
    roomId: ROOM,
    docId: docId(),
    data: { sendBy, message: text, time },
  };
}

/** Settles every promise, keeping each outcome: its `v`, or the refusal's code. */
function outcomes(writes: Promise<number>[]): Promise<(number | string)[]> {
  // A refusal becomes an ordinary value here, so `Promise.all` waits for every write instead of
  // rejecting at the first failure, and the results keep the order of `writes`.
  return Promise.all(
    writes.map((write) =>
      write.then(
        (v) => v,
        (error: unknown) => (error instanceof ProtocolError ? error.code : String(error)),
      ),
    ),
  );
}

describe('a storage error in the middle of a batch', () => {
  let dataDir: string;
  let db: Db;
  let store: Store;
  let logs: LogEntry[];
  let published: CommittedChange[];
  /** Ann, of the room the messages go to. */
  let ann: Account;

  // Runs before each test and again for a restart. It reassigns `db` and `store`, which the
  // helpers below read at call time, so they follow the newest store, while `logs` and `published`
  // carry on across the restart.
  const open = () => {
    db = openDatabase(dataDir);
    store = new Store(db, (entry) => logs.push(entry));
    // The messages; each commit's room summary follows them.
    store.onCommit = (changes) =>
      published.push(...changes.filter((change) => change.kind === 'message'));
  };
  const stored = (): WireDocument[] => store.read({ kind: 'messages', roomId: ROOM });
  /** The room's last message and ann's partner's unread count, as its summary keeps them. */
  const summarized = () => {
    const summary = store.read({ kind: 'roomsOf', username: 'ann' })[0]?.data
      .summary as RoomSummary;
    // Index 1 is bob, the second name in the room's id: `[1, 1]` means the last message has time 1
    // and bob has one message unread.
    return [summary.last?.time, summary.unread[1]];
  };
  // Capping the file at its present page count makes SQLite report a full disk as soon as it needs
  // a new page. A small row may still fit in a page with room left, so the batch needs its long
  // message to fail. The cap belongs to this connection and is not kept in the file.
  const fillDisk = () => {
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
  };

  beforeEach(async () => {
    dataDir = tempDataDir();
    logs = [];
    published = [];
    open();
    ({ account: ann } = await withRoom(
      { accounts: new SqliteAccounts(db), documents: store },
      'ann',
      'bob',
    ));
    // Creating the room goes through the same store, so anything it published is dropped and each
    // test counts its own messages alone.
    published.length = 0;
  });
  afterEach(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('with the disk full, a batch of small, 10,000 characters, small stores and publishes none of it', async () => {
    const before = await store.write(ann, message('before', 1));
    fillDisk();
    const batch = [message('small', 2), message('x'.repeat(10_000), 3), message('small', 4)];
    // The three writes are issued without awaiting one another, so that they are pending together
    // and can share a commit.
    const results = await outcomes(batch.map((write) => store.write(ann, write)));

    assert.deepEqual(results, ['unavailable', 'unavailable', 'unavailable']);
    assert.deepEqual(
      stored().map((doc) => doc.data.message),
      ['before'],
    );
    assert.deepEqual(
      published.map((change) => change.doc.v),
      [before],
    );
    assert.ok(logs.some((entry) => entry.event === 'store.commit-failed'));
    // A transaction left open by the failure would stop the next commit from beginning its own.
    assert.equal(db.inTransaction, false);
    assert.deepEqual(summarized(), [1, 1], 'the summary as the last commit left it');

    // Room again: the sequence goes on from the last commit, in this run and after a restart.
    db.pragma('max_page_count = 1073741823');
    const again = await outcomes(batch.map((write) => store.write(ann, write)));
    // The refused attempt used up no numbers: if `before` were 5, the retry gets 6, 7 and 8.
    assert.deepEqual(again, [before + 1, before + 2, before + 3]);
    // Time 4 is the batch's last, and bob's unread count is 1 from before plus 3; counting the
    // failed attempt as well would give 7.
    assert.deepEqual(summarized(), [4, 4]);
    await store.close();
    open();
    const later = await store.write(ann, message('after the restart', 5));
    // The reopened store has only the file to learn the sequence from, and must continue after the
    // three retried writes.
    assert.equal(later, before + 4);
    const vs = stored().map((doc) => doc.v);
    assert.equal(new Set(vs).size, vs.length);
    assert.deepEqual(
      stored().map((doc) => doc.data.message),
      ['before', 'small', 'x'.repeat(10_000), 'small', 'after the restart'],
    );
  });

  it('a rule refusal in a batch still refuses only its own write', async () => {
    const results = await outcomes([
      store.write(ann, message('one', 1)),
      // Sent as Bob: the rules refuse it.
      store.write(ann, message('two', 2, 'bob')),
      store.write(ann, message('three', 3)),
    ]);
    assert.equal(results[1], 'permission-denied');
    assert.deepEqual(
      stored().map((doc) => doc.data.message),
      ['one', 'three'],
    );
    // Subscribers see the two accepted writes under the same `v` their senders were given, in
    // commit order.
    assert.deepEqual(
      published.map((change) => change.doc.v),
      [results[0], results[2]],
    );
  });
});

describe('the summaries the store keeps in memory', () => {
  it("follow an account's deletion: the next message keeps the deleted member's mark", async () => {
    const dataDir = tempDataDir();
    const db = openDatabase(dataDir);
    const store = new Store(db, () => {});
    try {
      const stores = { accounts: new SqliteAccounts(db), documents: store };
      const { account: ann } = await withRoom(stores, 'ann', 'bob');
      // This write comes before the deletion so that the store already holds a summary of the room
      // when bob's account goes.
      await store.write(ann, message('before', 1));
      await store.deleteAccount('bob-account');
      await store.write(ann, message('after', 2));
      const [room] = store.read({ kind: 'roomsOf', username: 'ann' });
      const summary = room?.data.summary as RoomSummary;
      // Marks follow member order, ann then bob. A summary still held from before the deletion
      // would write `false` back for bob with the second message.
      assert.deepEqual(summary.deleted, [false, true]);
      assert.equal(summary.last?.message, 'after');
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
