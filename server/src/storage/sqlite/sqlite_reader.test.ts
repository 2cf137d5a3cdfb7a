// The read half of the SQLite documents on a read-only connection of its own, as a worker process
// has it: the queries and the rules' look-ups answer what the store on the writing connection
// committed, the same as the store itself answers them.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Query } from '@vornuchat/protocol';

import type { Account } from '../../accounts/account_store';
import { SqliteAccounts } from './sqlite_accounts';
import { migrateDataFolder, openSharedDatabase, type Db } from './sqlite_database';
import { SqliteReader } from './sqlite_reader';
import { Store } from './sqlite_store';
import { withRoom } from '../../testing/test_members';
import { tempDataDir } from '../../testing/test_server';

// Each test has a data folder of its own with two connections open on it: rows are written through
// the store on one and read back through a `SqliteReader` on the other. The reader is made only
// after the writes, and its answers are held against the store's, then against fixed values for
// order, resuming and the rule look-ups.
describe('the SQLite reader', () => {
  let dataDir: string;
  let writing: Db;
  let readOnly: Db;
  let store: Store;
  let ann: Account;
  let roomId: string;

  beforeEach(async () => {
    dataDir = tempDataDir();
    // The tables have to exist before a reader is made, since its constructor prepares every
    // statement against them.
    migrateDataFolder(dataDir);
    writing = openSharedDatabase(dataDir);
    readOnly = openSharedDatabase(dataDir, { readonly: true });
    store = new Store(writing, () => {});
    ({ account: ann, roomId } = await withRoom(
      { accounts: new SqliteAccounts(writing), documents: store },
      'ann',
      'bob',
    ));
  });
  afterEach(async () => {
    // Closing the store also closes `writing`, once its queue is empty, so only the read-only
    // connection is left to close before the folder goes.
    await store.close();
    readOnly.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on a read-only connection what the store committed, as the store does', async () => {
    const versions: number[] = [];
    // Times run against the order of writing, so ordering by time and ordering by version give
    // different results.
    for (const [i, time] of [30, 10, 20].entries()) {
      versions.push(
        await store.write(ann, {
          kind: 'addMessage',
          roomId,
          docId: `m${i}`.padEnd(20, 'x'),
          data: { sendBy: 'ann', message: `message ${i}`, time },
        }),
      );
    }
    const reader = new SqliteReader(readOnly);
    const queries: Query[] = [
      { kind: 'usersByEmail', email: 'ANN@example.com' },
      { kind: 'usersFrom', username: 'b' },
      { kind: 'roomsOf', username: 'bob' },
      { kind: 'messages', roomId },
    ];
    for (const query of queries) {
      assert.deepEqual(reader.read(query), store.read(query), query.kind);
    }
    assert.deepEqual(
      reader.read({ kind: 'messages', roomId }).map((doc) => doc.data.time),
      [10, 20, 30],
    );
    // `versions[0]` belongs to the message of time 30. The two written after it have times 10 and
    // 20, so their time order is also their version order.
    assert.deepEqual(
      reader.read({ kind: 'messages', roomId }, versions[0]).map((doc) => doc.v),
      versions.slice(1),
    );

    const rules = await store.ruleReader();
    assert.deepEqual(reader.profileOfAccount(ann.uid), rules.profileOfAccount(ann.uid));
    assert.equal(reader.profileOfAccount(ann.uid)?.username, 'ann');
    assert.equal(reader.accountOfUsername('bob'), 'bob-account');
    assert.equal(reader.claimedName(ann.uid), 'ann');
    // A look-alike search does not leave out the account's own name: 'ANN' meets 'ann' in a key.
    assert.equal(reader.accountOfLookAlike('ANN'), ann.uid);
    assert.deepEqual(reader.roomMembers(roomId), ['ann', 'bob']);
    assert.equal(reader.roomMembers('nobody_here'), undefined);
    assert.equal(reader.healthy(), true);
  });
});
