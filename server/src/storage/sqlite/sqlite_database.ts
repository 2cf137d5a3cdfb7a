// Opens the SQLite file in the data folder and creates its tables: accounts and sessions, and
// one table per document collection with the indexes the queries need (no JSON blobs). Older
// files are brought up to date by numbered steps, each in its own transaction.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { emailKey } from '@vornuchat/protocol';

import { ensureDataFolder } from '../../data_folder';
import type { Log } from '../../log';
import { nameKeys } from '../../accounts/names';
import { summaryFromHistory } from '../../documents/room_summary';

export type Db = Database.Database;

export const DATABASE_FILE = 'vornuchat.sqlite';

const SCHEMA = `
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO meta (key, value) VALUES ('seq', 0);

  CREATE TABLE accounts (
    uid           TEXT PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,  -- lower-cased
    password_hash TEXT NOT NULL,         -- argon2id, PHC string
    created       INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,        -- SHA-256 of the token; the token itself is never stored
    uid        TEXT NOT NULL REFERENCES accounts (uid),
    created    INTEGER NOT NULL,
    last_used  INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE users (
    doc_id     TEXT PRIMARY KEY,
    username   TEXT NOT NULL UNIQUE,    -- BINARY collation: UTF-8 byte order
    user_email TEXT NOT NULL,
    account    TEXT NOT NULL UNIQUE REFERENCES accounts (uid),
    v          INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX users_by_email ON users (user_email);

  CREATE TABLE rooms (
    room_id TEXT PRIMARY KEY,
    user0   TEXT NOT NULL,
    user1   TEXT NOT NULL,
    v       INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- One row per (member, room): the array-contains query is one index range.
  CREATE TABLE room_members (
    username TEXT NOT NULL,
    room_id  TEXT NOT NULL REFERENCES rooms (room_id),
    PRIMARY KEY (username, room_id)
  ) WITHOUT ROWID;

  CREATE TABLE messages (
    room_id TEXT NOT NULL,
    doc_id  TEXT NOT NULL,
    send_by TEXT NOT NULL,
    message TEXT NOT NULL,
    time    INTEGER NOT NULL,
    v       INTEGER NOT NULL,
    PRIMARY KEY (room_id, doc_id)
  ) WITHOUT ROWID;
  CREATE INDEX messages_by_time ON messages (room_id, time, doc_id);
  CREATE INDEX messages_by_v ON messages (room_id, v);
`;

/**
 * User names claimed by accounts, with the keys they are unique under (`names.ts`). An account
 * claims its name when it is made, or, for an account made before names were claimed, with its
 * first profile. The profiles written before keys were kept get theirs here; names that meet in
 * a key then are all kept, marked `shared_key`, and logged.
 */
const NAMES = `
  CREATE TABLE names (
    account    TEXT PRIMARY KEY REFERENCES accounts (uid),
    username   TEXT NOT NULL UNIQUE,    -- as typed
    folded_key TEXT NOT NULL,
    shape_key  TEXT NOT NULL,
    shared_key INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX names_by_folded_key ON names (folded_key);
  CREATE INDEX names_by_shape_key ON names (shape_key);
  CREATE UNIQUE INDEX names_folded_key_once ON names (folded_key) WHERE shared_key = 0;
  CREATE UNIQUE INDEX names_shape_key_once ON names (shape_key) WHERE shared_key = 0;
`;

interface NameRow {
  account: string;
  username: string;
}

/**
 * Gives each name its keys, in order; names that meet in a key are all kept and marked
 * `shared_key` (as is one marked before), and logged.
 */
function keyNames(db: Db, log: Log, names: readonly (NameRow & { shared?: number })[]): void {
  const insert = db.prepare(
    'INSERT INTO names (account, username, folded_key, shape_key, shared_key) VALUES (?, ?, ?, ?, ?)',
  );
  const meeting = db.prepare<[string, string], NameRow>(
    'SELECT account, username FROM names WHERE folded_key = ? OR shape_key = ?',
  );
  const share = db.prepare('UPDATE names SET shared_key = 1 WHERE folded_key = ? OR shape_key = ?');
  for (const name of names) {
    const keys = nameKeys(name.username);
    const others = meeting.all(keys.folded, keys.shape);
    if (others.length > 0) {
      share.run(keys.folded, keys.shape);
      log({
        event: 'migration.names-look-alike',
        usernames: [...others.map((other) => other.username), name.username],
      });
    }
    insert.run(
      name.account,
      name.username,
      keys.folded,
      keys.shape,
      others.length > 0 || name.shared === 1 ? 1 : 0,
    );
  }
}

function claimExistingNames(db: Db, log: Log): void {
  db.exec(NAMES);
  keyNames(
    db,
    log,
    db.prepare<[], NameRow>('SELECT account, username FROM users ORDER BY v').all(),
  );
}

/**
 * The keys came to drop blank-looking characters and a dot above a dotted letter: the names whose
 * keys that changes are claimed again, in the order of the profiles (names without one after).
 */
function rekeyNames(db: Db, log: Log): void {
  const names = db
    .prepare<[], NameRow & { shared: number; folded_key: string; shape_key: string }>(
      `SELECT names.account, names.username, names.shared_key AS shared, folded_key, shape_key
       FROM names LEFT JOIN users ON users.account = names.account
       ORDER BY users.v IS NULL, users.v, names.account`,
    )
    .all();
  const changed = names.filter((name) => {
    const keys = nameKeys(name.username);
    return keys.folded !== name.folded_key || keys.shape !== name.shape_key;
  });
  const release = db.prepare('DELETE FROM names WHERE account = ?');
  for (const name of changed) release.run(name.account);
  keyNames(db, log, changed);
}

/**
 * Profiles are looked up by e-mail as accounts compare addresses, by `emailKey`: JavaScript's
 * lower-casing (SQLite's lower() knows ASCII only), so the keys of existing profiles are made here.
 */
function keyProfileEmails(db: Db): void {
  db.exec(`
    ALTER TABLE users ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
    DROP INDEX users_by_email;
    CREATE INDEX users_by_email_key ON users (email_key);
  `);
  const rows = db
    .prepare<[], { doc_id: string; user_email: string }>('SELECT doc_id, user_email FROM users')
    .all();
  const setKey = db.prepare('UPDATE users SET email_key = ? WHERE doc_id = ?');
  for (const row of rows) setKey.run(emailKey(row.user_email), row.doc_id);
}

/**
 * What each commit changed, for the worker processes that read the file (`sqlite_feed.ts`).
 * Written only while several processes share the file; one row per commit, pruned once every
 * worker has read it (or it is too old).
 */
const CHANGE_LOG = `
  CREATE TABLE changes (
    seq     INTEGER PRIMARY KEY,  -- the highest v the commit gave out
    at      INTEGER NOT NULL,     -- Date.now() of the commit
    changes TEXT NOT NULL         -- JSON array of the commit's changes, in order
  );
`;

/**
 * When each room was opened, on the server's clock: a room with messages at its earliest, one
 * without at this step's clock. (Messages were once kept from dating before it; no longer.)
 */
function startRooms(db: Db): void {
  db.exec('ALTER TABLE rooms ADD COLUMN created INTEGER NOT NULL DEFAULT 0');
  db.prepare(
    `UPDATE rooms SET created = coalesce(
       (SELECT min(time) FROM messages WHERE messages.room_id = rooms.room_id), ?)`,
  ).run(Date.now());
}

/**
 * A message's time as it came, where the server brought it back (else null), so that a resend
 * is known as the same message; and the history read in the order it is shown, ties as stored.
 */
function keepSentTimes(db: Db): void {
  db.exec(`
    ALTER TABLE messages ADD COLUMN sent_time INTEGER;
    CREATE INDEX messages_by_time_v ON messages (room_id, time, v);
    DROP INDEX messages_by_time;
  `);
}

/**
 * Each room's summary (`room_summary.ts`) as JSON, kept in the transaction of each message and
 * read marker. A room stored before gets its last message, and both members' markers on it.
 */
function summarizeRooms(db: Db): void {
  db.exec("ALTER TABLE rooms ADD COLUMN summary TEXT NOT NULL DEFAULT ''");
  const rooms = db.prepare<[], { room_id: string; created: number }>(
    'SELECT room_id, created FROM rooms',
  );
  const lastOf = db.prepare<
    [string],
    { doc_id: string; send_by: string; message: string; time: number; v: number }
  >(
    `SELECT doc_id, send_by, message, time, v FROM messages WHERE room_id = ?
     ORDER BY time DESC, v DESC LIMIT 1`,
  );
  const setSummary = db.prepare('UPDATE rooms SET summary = ? WHERE room_id = ?');
  for (const room of rooms.all()) {
    const row = lastOf.get(room.room_id);
    const last =
      row === undefined
        ? undefined
        : { id: row.doc_id, sendBy: row.send_by, message: row.message, time: row.time, v: row.v };
    setSummary.run(JSON.stringify(summaryFromHistory(room.created, last)), room.room_id);
  }
}

/**
 * Who blocks whom: one row per pair, kept when undone (`active` 0) so that its version goes on,
 * and the blocks one made read by blocker.
 */
const BLOCKS = `
  CREATE TABLE blocks (
    blocker TEXT NOT NULL,
    blocked TEXT NOT NULL,
    active  INTEGER NOT NULL,
    v       INTEGER NOT NULL,
    PRIMARY KEY (blocker, blocked)
  ) WITHOUT ROWID;
`;

/**
 * The version at which messages last left each room (with a deleted account): a watcher coming
 * back from before it is given the whole room, since the messages after its version would not
 * tell it which went.
 */
const REMOVALS = `
  CREATE TABLE removals (
    room_id TEXT PRIMARY KEY,
    v       INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * The `meta` key of the first version of the file's current line: absent (0) in a folder never
 * restored; a restore moves `seq` past every version the old line can have given out and
 * records here where the new one starts (`sqlite_backup.ts`).
 */
export const EPOCH_START = 'epoch_start';

/** Step n takes a file from schema version n to n + 1; a new file takes them all. */
export const MIGRATIONS: readonly ((db: Db, log: Log) => void)[] = [
  (db) => db.exec(SCHEMA),
  claimExistingNames,
  keyProfileEmails,
  (db) => db.exec(CHANGE_LOG),
  startRooms,
  keepSentTimes,
  rekeyNames,
  summarizeRooms,
  (db) => db.exec(BLOCKS),
  (db) => db.exec(REMOVALS),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Thrown when another server process holds the data folder. */
export class DataFolderBusyError extends Error {
  override readonly name = 'DataFolderBusyError';
}

/**
 * Opens (creating if needed) the database in `dataDir` for a single-process server: WAL,
 * synchronous=FULL, held as `holdSharedDatabase` holds it, so that a second server on the same
 * folder fails at start instead of missing live changes, while a backup (`sqlite_backup.ts`)
 * may still read the file.
 */
export function openDatabase(dataDir: string, log: Log = () => {}): Db {
  return openHeldDatabase(dataDir, log);
}

/** The file beside the database whose lock says a server (of several processes) holds the folder. */
export const LOCK_FILE = 'vornuchat.lock';

/** Busy wait of a shared connection: only while another process recovers or checkpoints the file. */
const SHARED_BUSY_TIMEOUT_MS = 5_000;
/** What a WAL that grew past this (readers held it from restarting) is cut back to on reset. */
const SHARED_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

function busyFolder(dataDir: string): DataFolderBusyError {
  return new DataFolderBusyError(`Another VornuChat server is using the data folder ${dataDir}.`);
}

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/**
 * Takes the data folder for a server of several processes: an exclusive lock on a small
 * database of its own, held until `release` or until the process ends (the OS lets go of it).
 */
export function lockDataFolder(dataDir: string): { release(): void } {
  ensureDataFolder(dataDir);
  const path = join(dataDir, LOCK_FILE);
  const lock = new Database(path, { timeout: 0 });
  try {
    chmodSync(path, 0o600);
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    throw isBusy(error) ? busyFolder(dataDir) : error;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}

/**
 * Opens the database for one of several processes on it: WAL, synchronous=FULL, shared
 * locking. The writer process opens it read-write, the workers read-only; the primary has
 * migrated it (`migrateDataFolder`) and holds the folder (`lockDataFolder`).
 */
export function openSharedDatabase(dataDir: string, options: { readonly?: boolean } = {}): Db {
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path, {
    readonly: options.readonly ?? false,
    fileMustExist: true,
    timeout: SHARED_BUSY_TIMEOUT_MS,
  });
  try {
    if (!options.readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma(`journal_size_limit = ${SHARED_WAL_LIMIT_BYTES}`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        `The data folder holds schema version ${version}; this server needs version ${SCHEMA_VERSION}.`,
      );
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Creates or brings up to date the database in `dataDir` for a server of several processes, and
 * holds the file until `release`: exclusively while it migrates, shared from then on, as the
 * writer and the workers hold it while they have it open. Any other server must hold the file
 * exclusively to start (a single-process one all along, the primary of several for its
 * migration), so it is refused while a process of this one lives, whether or not the folder's
 * lock file is still there (a script may delete that file; not this one, which is the data).
 * The OS lets go when the process ends, however it ends. A single-process server holding the
 * file makes it DataFolderBusyError.
 */
export function holdSharedDatabase(dataDir: string, log: Log = () => {}): { release(): void } {
  const db = openHeldDatabase(dataDir, log);
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

function openHeldDatabase(dataDir: string, log: Log): Db {
  ensureDataFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path, { timeout: 0 });
  try {
    // It holds password hashes: readable by the server's own user only (SQLite gives its
    // journal files the same mode).
    chmodSync(path, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // A first read opens the WAL with its shared memory, and only then may the connection turn
    // exclusive and back: one that is exclusive as it opens the WAL keeps the WAL's index to
    // itself, and the file stays locked until it closes.
    db.pragma('user_version');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    migrate(db, log);
    // The next read turns the exclusive lock into a shared one in one step, never unlocked between.
    db.pragma('locking_mode = NORMAL');
    db.pragma('user_version');
    return db;
  } catch (error) {
    db.close();
    throw isBusy(error) ? busyFolder(dataDir) : error;
  }
}

/** Creates or brings up to date the database in `dataDir` for several processes, then lets go. */
export function migrateDataFolder(dataDir: string, log: Log = () => {}): void {
  holdSharedDatabase(dataDir, log).release();
}

/** Brings the open database up to this server's schema; refuses one made by a newer server. */
export function migrate(db: Db, log: Log = () => {}): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The data folder holds schema version ${version}; this server knows up to version ${SCHEMA_VERSION}.`,
    );
  }
  MIGRATIONS.slice(version).forEach((step, i) => {
    db.transaction(() => {
      step(db, log);
      db.pragma(`user_version = ${version + i + 1}`);
    })();
  });
}
