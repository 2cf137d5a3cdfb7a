// Opening data folders: a new one gets the whole schema, one made by an earlier version is
// upgraded step by step with its data kept, one made by a newer server is refused.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';

import {
  DATABASE_FILE,
  DataFolderBusyError,
  MIGRATIONS,
  SCHEMA_VERSION,
  lockDataFolder,
  migrateDataFolder,
  openDatabase,
  openSharedDatabase,
} from './sqlite_database';
import { openBacking } from '../../backing';
import { SqliteAccounts } from './sqlite_accounts';
import { Store } from './sqlite_store';
import { signedUp } from '../../testing/test_members';
import { tempDataDir } from '../../testing/test_server';

/** A data folder as the server of schema `version` left it, with its own rows. */
function folderAtVersion(dataDir: string, version: number, fill: (db: Database.Database) => void) {
  const db = new Database(join(dataDir, DATABASE_FILE));
  // The step at index 0 leads to version 1, so `slice(0, 4)` runs four steps and leaves the schema
  // of version 4.
  for (const step of MIGRATIONS.slice(0, version)) step(db, () => {});
  // The steps are run directly here, so the version is recorded by hand; a new SQLite file would
  // otherwise say 0. It is set before `fill`, which lets a test overwrite it.
  db.pragma(`user_version = ${version}`);
  fill(db);
  db.close();
}

describe('schema versions', () => {
  let dataDir: string;
  // Every test gets an empty folder of its own, since each one builds a database file under the
  // same name.
  beforeEach(() => {
    dataDir = tempDataDir();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('a new data folder gets every step, and opening it again changes nothing', () => {
    // The first open creates the file and runs the steps; the assertions look at the second open,
    // which finds the folder already up to date.
    openDatabase(dataDir).close();
    const db = openDatabase(dataDir);
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    db.close();
  });

  it('a folder of version 1 is upgraded: its profiles keep their e-mail as typed and are found in any case', () => {
    folderAtVersion(dataDir, 1, (db) => {
      const account = db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, 0)',
      );
      const user = db.prepare(
        'INSERT INTO users (doc_id, username, user_email, account, v) VALUES (?, ?, ?, ?, ?)',
      );
      // The account holds the address in lower case while the profile below holds it as typed, so
      // the test can tell which of the two a lookup returns.
      account.run('uidSam', 'sam@example.com', 'hash');
      account.run('uidEmile', 'émile@example.com', 'hash');
      user.run('profileSam', 'sam', 'Sam@Example.com', 'uidSam', 1);
      // The accented capital matters: SQLite's built-in case folding covers ASCII only, so `É`
      // would not match `é` through it.
      user.run('profileEmile', 'emile', 'Émile@Example.com', 'uidEmile', 2);
      // The counter holds the last version given out. The rows above use 1 and 2, so it has to
      // stand at 2 for later writes to continue after them.
      db.prepare("UPDATE meta SET value = 2 WHERE key = 'seq'").run();
    });
    const db = openDatabase(dataDir);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const store = new Store(db, () => {});
      // Returns the stored spelling with the id, so a profile that is found but had its address
      // lower-cased by the upgrade still fails.
      const found = (email: string) =>
        store.read({ kind: 'usersByEmail', email }).map((doc) => [doc.id, doc.data.userEmail]);
      assert.deepEqual(found('sam@example.com'), [['profileSam', 'Sam@Example.com']]);
      assert.deepEqual(found('SAM@example.COM'), [['profileSam', 'Sam@Example.com']]);
      assert.deepEqual(found('émile@example.com'), [['profileEmile', 'Émile@Example.com']]);
    } finally {
      db.close();
    }
  });

  it('a folder of version 4 is upgraded: its messages keep their times and stored order', async () => {
    folderAtVersion(dataDir, 4, (db) => {
      const room = db.prepare('INSERT INTO rooms (room_id, user0, user1, v) VALUES (?, ?, ?, ?)');
      room.run('ann_bob', 'ann', 'bob', 1);
      const message = db.prepare(
        'INSERT INTO messages (room_id, doc_id, send_by, message, time, v) VALUES (?, ?, ?, ?, ?, ?)',
      );
      message.run('ann_bob', 'm1', 'ann', 'later', 500, 3);
      // A tie stored against the order of its ids.
      message.run('ann_bob', 'z', 'ann', 'tie first', 400, 4);
      // `z` has version 4 and `a` version 5, so the order of storing puts `z` first, while sorting
      // by id would put `a` first.
      message.run('ann_bob', 'a', 'ann', 'tie second', 400, 5);
      db.prepare("UPDATE meta SET value = 5 WHERE key = 'seq'").run();
    });
    const db = openDatabase(dataDir);
    const store = new Store(db, () => {});
    try {
      // The old folder has the room and its messages but no account for ann, so she signs up after
      // the upgrade under the name those rows already use.
      const ann = await signedUp({ accounts: new SqliteAccounts(db), documents: store }, 'ann');
      const send = (docId: string, message: string, time: number) =>
        store.write(ann, {
          kind: 'addMessage',
          roomId: 'ann_bob',
          docId,
          data: { sendBy: 'ann', message, time },
        });
      // Stored last but with time 0, it must come first: time decides before the order of storing
      // does. Zero also checks that the smallest time is not taken for a missing one.
      await send('m3', 'before all', 0);
      assert.deepEqual(
        store.read({ kind: 'messages', roomId: 'ann_bob' }).map((doc) => [doc.id, doc.data.time]),
        [
          ['m3', 0],
          ['z', 400],
          ['a', 400],
          ['m1', 500],
        ],
      );
      // A message stored before the upgrade, sent again as it was.
      assert.equal(await send('z', 'tie first', 400), 4);
    } finally {
      await store.close();
    }
  });

  it('a folder of version 7 is upgraded: its rooms get summaries, their last messages marked read', () => {
    folderAtVersion(dataDir, 7, (db) => {
      const room = db.prepare(
        'INSERT INTO rooms (room_id, user0, user1, v, created) VALUES (?, ?, ?, ?, ?)',
      );
      // The room's `created` value, 1000, is what the summary later shows as `openedAt`.
      room.run('ann_bob', 'ann', 'bob', 1, 1000);
      room.run('cat_dan', 'cat', 'dan', 2, 2000);
      const member = db.prepare('INSERT INTO room_members (username, room_id) VALUES (?, ?)');
      for (const [username, roomId] of [
        ['ann', 'ann_bob'],
        ['bob', 'ann_bob'],
        ['cat', 'cat_dan'],
        ['dan', 'cat_dan'],
      ]) {
        member.run(username, roomId);
      }
      const message = db.prepare(
        'INSERT INTO messages (room_id, doc_id, send_by, message, time, v) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The last by time, not by the order stored; of one time, the one stored later.
      message.run('ann_bob', 'm1', 'ann', 'text', 500, 3);
      message.run('ann_bob', 'm2', 'bob', 'text', 700, 4);
      message.run('ann_bob', 'm3', 'ann', 'text', 700, 5);
      message.run('ann_bob', 'm4', 'bob', 'text', 600, 6);
      db.prepare("UPDATE meta SET value = 6 WHERE key = 'seq'").run();
    });
    const db = openDatabase(dataDir);
    try {
      const store = new Store(db, () => {});
      // Takes the first room only, which is enough because each user here is a member of exactly
      // one.
      const summaryOf = (username: string) =>
        store.read({ kind: 'roomsOf', username })[0]?.data.summary;
      // `m3` is the last message: 700 is the latest time, and of the two messages that share it,
      // version 5 follows version 4. `m4` has the highest version, 6, but its time is only 600.
      const marker = { messageId: 'm3', time: 700, v: 5 };
      // Both read slots point at the last message and both counts are 0, so the upgrade does not
      // turn old messages into unread ones.
      assert.deepEqual(summaryOf('bob'), {
        openedAt: 1000,
        last: { id: 'm3', sendBy: 'ann', message: 'text', time: 700, v: 5 },
        read: [marker, marker],
        unread: [0, 0],
      });
      // A room without messages has null markers and no `last` key at all; the strict comparison
      // would also reject a `last` that is present but undefined.
      assert.deepEqual(summaryOf('dan'), { openedAt: 2000, read: [null, null], unread: [0, 0] });
    } finally {
      db.close();
    }
  });

  it('a folder of a newer server is refused and left as it is', () => {
    // The folder gets every known step, and `fill` then raises the recorded version by one, so
    // only the number makes it newer.
    folderAtVersion(dataDir, SCHEMA_VERSION, (db) =>
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`),
    );
    assert.throws(() => openDatabase(dataDir), {
      message: `The data folder holds schema version ${SCHEMA_VERSION + 1}; this server knows up to version ${SCHEMA_VERSION}.`,
    });
    // Opened directly, since `openDatabase` refuses this folder; the unchanged number shows that
    // the refusal wrote no version of its own.
    const db = new Database(join(dataDir, DATABASE_FILE));
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION + 1);
    db.close();
  });
});

describe('a data folder shared by several processes', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = tempDataDir();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Runs `code` in a process of its own that takes the folder, and waits for it to say so. */
  function holder(code: string): Promise<ChildProcess> {
    // The working directory lets the evaluated code resolve `./sqlite_database`. Standard output
    // is piped because its first bytes are the signal that the folder is held; errors go to the
    // test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--eval', code], {
      cwd: __dirname,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Whichever comes first settles the promise: output means the lock is taken, an exit means it
    // never was. The exit after a later kill rejects a settled promise, which has no effect.
    return new Promise((resolve, reject) => {
      child.stdout.once('data', () => resolve(child));
      child.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
    });
  }

  function ended(child: ChildProcess): Promise<void> {
    // A child that is already gone emits no second `exit`, so its state is checked first. One
    // killed by a signal has a null `exitCode`, hence the look at `signalCode` too.
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  it('refuses a second server of either kind while one holds it; a killed holder lets go', async () => {
    // The order of a server of several processes: take the lock, migrate, then open the shared
    // connections. The lock does not stop this process from opening them, but a second lock is
    // refused even here.
    const lock = lockDataFolder(dataDir);
    migrateDataFolder(dataDir);
    const writer = openSharedDatabase(dataDir);
    const reader = openSharedDatabase(dataDir, { readonly: true });
    assert.throws(() => lockDataFolder(dataDir), DataFolderBusyError);
    assert.throws(() => openDatabase(dataDir), DataFolderBusyError);
    // The values 7, 8 and 9 differ at each write, so a read cannot pass on what an earlier step
    // left behind.
    writer.prepare("UPDATE meta SET value = 7 WHERE key = 'seq'").run();
    assert.deepEqual(reader.prepare("SELECT value FROM meta WHERE key = 'seq'").get(), {
      value: 7,
    });
    assert.throws(() => reader.prepare("UPDATE meta SET value = 8 WHERE key = 'seq'").run());
    // Connections and lock must all go before the next part, where `openDatabase` needs the folder
    // to itself.
    reader.close();
    writer.close();
    lock.release();

    // A single-process server holds the file itself: another server is refused, lock file or
    // not, while a backup may read it.
    const single = openDatabase(dataDir);
    assert.throws(() => migrateDataFolder(dataDir), DataFolderBusyError);
    assert.throws(() => openDatabase(dataDir), DataFolderBusyError);
    single.prepare("UPDATE meta SET value = 9 WHERE key = 'seq'").run();
    const backup = openSharedDatabase(dataDir, { readonly: true });
    assert.deepEqual(backup.prepare("SELECT value FROM meta WHERE key = 'seq'").get(), {
      value: 9,
    });
    backup.close();
    single.close();

    // The child prints only after the lock is taken, and the interval keeps it alive, holding the
    // lock, until it is killed.
    const child = await holder(
      `require('./sqlite_database').lockDataFolder(process.env.DATA_DIR); console.log('held'); setInterval(() => {}, 1000);`,
    );
    assert.throws(() => lockDataFolder(dataDir), DataFolderBusyError);
    // SIGKILL cannot be handled, so the child runs no release code: the lock has to end with the
    // process itself.
    child.kill('SIGKILL');
    // `kill` only sends the signal; without this wait the next line could still meet the lock.
    await ended(child);
    lockDataFolder(dataDir).release();
  });

  it('refuses a single-process server while a server of several holds the folder with none of its processes on the file', async () => {
    // Creates the schema and leaves no connection open, so the primary's lock alone can cause the
    // refusal below.
    migrateDataFolder(dataDir);
    // A primary between its migration and its writer's start, or while its processes restart.
    const primary = await holder(
      `require('./sqlite_database').lockDataFolder(process.env.DATA_DIR); console.log('held'); setInterval(() => {}, 1000);`,
    );
    try {
      await assert.rejects(openBacking({ dataDir, log: () => {} }), DataFolderBusyError);
    } finally {
      // In `finally`, because the child's interval would keep it running after a failed assertion.
      primary.kill('SIGKILL');
      await ended(primary);
    }
    // With the primary gone the same call succeeds, and now the single-process server holds the
    // lock itself until `close` gives it back.
    const single = await openBacking({ dataDir, log: () => {} });
    assert.throws(() => lockDataFolder(dataDir), DataFolderBusyError);
    await single.close();
    lockDataFolder(dataDir).release();
  });

  it("keeps the writer's WAL within about one checkpoint's worth while a worker reads between its commits", () => {
    migrateDataFolder(dataDir);
    const writer = openSharedDatabase(dataDir);
    const reader = openSharedDatabase(dataDir, { readonly: true });
    try {
      const pageSize = writer.pragma('page_size', { simple: true }) as number;
      // Read from the connection, so the limits below follow the configured checkpoint size
      // instead of repeating it.
      const checkpointPages = writer.pragma('wal_autocheckpoint', { simple: true }) as number;
      writer.exec('CREATE TABLE filler (bytes BLOB)');
      const insert = writer.prepare('INSERT INTO filler (bytes) VALUES (?)');
      const read = reader.prepare<[], { n: number }>('SELECT count(*) AS n FROM filler');
      const commitPages = 256;
      const wal = join(dataDir, `${DATABASE_FILE}-wal`);
      // The bound counts frames of one page plus a 24-byte header. With 1,000 checkpoint pages of
      // 4,096 bytes it is 1,774 frames, or 7,308,880 bytes; ten commits in a log that never
      // started over would take at least 2,560 frames, or 10,547,200 bytes, and fail.
      let largest = 0;
      // Past two checkpoints: the log has had to start over from its beginning at least once.
      const commits = Math.ceil((2.5 * checkpointPages) / commitPages);
      for (let i = 0; i < commits; i++) {
        // Each blob fills about 256 pages, so every commit adds a known amount to the log.
        insert.run(randomBytes(commitPages * pageSize));
        // `get` ends its read transaction before the next commit. A snapshot left open would keep
        // the writer from starting the log over, and the count proves that the reader sees each
        // commit.
        assert.equal(read.get()?.n, i + 1);
        largest = Math.max(largest, statSync(wal).size);
      }
      // The commit that crosses the mark checkpoints, then the next one starts the log again.
      assert.ok(
        largest <= (checkpointPages + 3 * (commitPages + 2)) * (pageSize + 24),
        `the WAL grew to ${largest} bytes`,
      );
    } finally {
      reader.close();
      writer.close();
    }
  });
});
