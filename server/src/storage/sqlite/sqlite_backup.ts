// A copy of the SQLite file taken while the server runs, and putting one back with the server
// stopped. The copy is SQLite's online backup, read in one read transaction: WAL readers never
// block the writer, so the server goes on committing meanwhile. A restore gives the folder a new
// line of versions, so that no client resumes from a version the old line gave out.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  constants,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

import type { Log } from '../../log';
import { DATABASE_FILE, EPOCH_START, lockDataFolder, migrate } from './sqlite_database';

/** How long the backup's connection waits while the server checkpoints or recovers the file. */
const BUSY_TIMEOUT_MS = 5_000;
/** Pages per backup step past the first: all of them, so the copy is one read transaction. */
const ALL_PAGES = 0x7fffffff;

export interface BackupReport {
  readonly bytes: number;
  readonly ms: number;
  /** The last version in the copy. */
  readonly seq: number;
}

export interface RestoreReport {
  /** The last version in the backup. */
  readonly seq: number;
  /** The first version the restored folder gives out. */
  readonly epochStart: number;
}

function storedSeq(db: Database.Database): number {
  const row = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'").get();
  return row?.value ?? 0;
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the database of `dataDir` to `out` (which must not exist), consistent as of one
 * moment, while a server of either shape runs on it. The copy is 0600: it holds password hashes.
 */
export async function backupDatabase(dataDir: string, out: string): Promise<BackupReport> {
  const started = performance.now();
  const path = join(dataDir, DATABASE_FILE);
  if (!existsSync(path)) throw new Error(`The data folder ${dataDir} holds no database.`);
  const source = new Database(path, {
    fileMustExist: true,
    timeout: BUSY_TIMEOUT_MS,
  });
  const part = `${out}.partial`;
  try {
    if (existsSync(out)) throw new Error(`${out} already exists; back up to a new file.`);
    closeSync(openSync(part, 'wx', 0o600));
    // Another process's commit between two steps starts the copy again: after the first step
    // every page goes in one, which no commit can interrupt.
    await source.backup(part, { progress: () => ALL_PAGES });
    const seq = finishCopy(part);
    syncFile(part);
    renameSync(part, out);
    syncFile(dirname(out));
    return { bytes: statSync(out).size, ms: performance.now() - started, seq };
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** The copy as one file of its own, no WAL beside it; returns its last version. */
function finishCopy(path: string): number {
  const copy = new Database(path, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    return storedSeq(copy);
  } finally {
    copy.close();
  }
}

/**
 * Puts the backup `from` into `dataDir`, which must hold no database and no server: checks it,
 * brings it up to this server's schema, and starts a new line of versions past any the old
 * line can have given out (`EPOCH_START`), then moves it into place.
 */
export function restoreDatabase(from: string, dataDir: string, log: Log = () => {}): RestoreReport {
  const lock = lockDataFolder(dataDir);
  try {
    const target = join(dataDir, DATABASE_FILE);
    if (existsSync(target)) {
      throw new Error(
        `The data folder ${dataDir} already holds a database; restore into a new folder, or move ${DATABASE_FILE} and its -wal and -shm files away first.`,
      );
    }
    const part = `${target}.restoring`;
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(part + suffix, { force: true });
    copyFileSync(from, part, constants.COPYFILE_EXCL);
    chmodSync(part, 0o600);
    let report: RestoreReport;
    try {
      report = prepareRestored(part, from, log);
      syncFile(part);
    } catch (error) {
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(part + suffix, { force: true });
      throw error;
    }
    renameSync(part, target);
    syncFile(dataDir);
    return report;
  } finally {
    lock.release();
  }
}

function prepareRestored(path: string, from: string, log: Log): RestoreReport {
  const db = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The backup ${from} is damaged: ${String(check)}`);
    migrate(db, log);
    const seq = storedSeq(db);
    // Past the backup's last version and past the clock in microseconds: the old line, which went
    // on after the backup, would have had to give out over 1,000 versions a millisecond to reach it.
    const epochStart = Math.max(seq + 1, Date.now() * 1000);
    db.transaction(() => {
      const set = db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      set.run('seq', epochStart - 1);
      set.run(EPOCH_START, epochStart);
      // The old line's changes: no worker of the new line reads them.
      db.exec('DELETE FROM changes');
    })();
    // One self-contained file; the server turns WAL on again as it opens it.
    db.pragma('journal_mode = DELETE');
    return { seq, epochStart };
  } finally {
    db.close();
  }
}
