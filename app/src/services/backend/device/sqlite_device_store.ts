// The device store in an SQLite database: one row per pending write and per saved document, so a
// change frame rewrites only the rows it touches. The SQL is the same for every SQLite driver;
// the app uses expo-sqlite's, the tests better-sqlite3's.
import type { Query, WireDocument } from '@vornuchat/protocol';

import type {
  DeviceStore,
  StoredQuery,
  StoredQueryChanges,
  StoredWrite,
} from './device_store_types';

export type SqlValue = string | number | null;

/** The little of an SQLite driver this store uses. */
export interface SqlDriver {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Runs one statement once per row of parameters, prepared once. */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  all<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
}

const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS writes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  id TEXT NOT NULL,
  record TEXT NOT NULL,
  UNIQUE (account, id)
);
CREATE TABLE IF NOT EXISTS queries (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  query TEXT NOT NULL,
  version TEXT NOT NULL,
  saved INTEGER NOT NULL,
  PRIMARY KEY (account, key)
);
CREATE TABLE IF NOT EXISTS docs (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  id TEXT NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (account, key, id)
) WITHOUT ROWID;
`;

/**
 * Accounts, keys and ids go in as JSON texts: expo-sqlite on iOS binds a text only up to its first
 * NUL, and query keys hold one. Records are JSON already, which escapes NUL.
 */
const text = (value: string): string => JSON.stringify(value);
const untext = (value: string): string => JSON.parse(value) as string;

/** The next value of the `saved` counter that orders `queryKeys`. */
const NEXT_SAVED = '(SELECT COALESCE(MAX(saved), 0) + 1 FROM queries)';

export class SqliteDeviceStore implements DeviceStore {
  private driver: Promise<SqlDriver> | undefined;
  /** Operations run one at a time, in call order: a transaction never meets another's statements. */
  private tail: Promise<unknown> = Promise.resolve();

  /** `open` is called on first use; a failed open is tried again by the next operation. */
  constructor(private readonly open: () => Promise<SqlDriver>) {}

  writes(account: string): Promise<StoredWrite[]> {
    return this.serial(async (db) => {
      const rows = await db.all<{ record: string }>(
        'SELECT record FROM writes WHERE account = ? ORDER BY seq',
        [text(account)],
      );
      return rows.map((row) => JSON.parse(row.record) as StoredWrite);
    });
  }

  putWrite(account: string, write: StoredWrite): Promise<void> {
    return this.serial((db) =>
      db.run(
        `INSERT INTO writes (account, id, record) VALUES (?, ?, ?)
         ON CONFLICT (account, id) DO UPDATE SET record = excluded.record`,
        [text(account), text(write.id), JSON.stringify(write)],
      ),
    );
  }

  removeWrite(account: string, id: string): Promise<void> {
    return this.serial((db) =>
      db.run('DELETE FROM writes WHERE account = ? AND id = ?', [text(account), text(id)]),
    );
  }

  readQuery(account: string, key: string): Promise<StoredQuery | undefined> {
    return this.serial(async (db) => {
      const [meta] = await db.all<{ query: string; version: string }>(
        'SELECT query, version FROM queries WHERE account = ? AND key = ?',
        [text(account), text(key)],
      );
      if (!meta) return undefined;
      const rows = await db.all<{ doc: string }>(
        'SELECT doc FROM docs WHERE account = ? AND key = ?',
        [text(account), text(key)],
      );
      return {
        query: JSON.parse(meta.query) as Query,
        version: JSON.parse(meta.version) as WireDocument['v'],
        docs: rows.map((row) => JSON.parse(row.doc) as WireDocument),
      };
    });
  }

  saveQuery(account: string, key: string, result: StoredQuery): Promise<void> {
    return this.transaction(async (db) => {
      await db.run('DELETE FROM docs WHERE account = ? AND key = ?', [text(account), text(key)]);
      await db.run(
        `INSERT INTO queries (account, key, query, version, saved) VALUES (?, ?, ?, ?, ${NEXT_SAVED})
         ON CONFLICT (account, key) DO UPDATE SET
           query = excluded.query, version = excluded.version, saved = excluded.saved`,
        [text(account), text(key), JSON.stringify(result.query), JSON.stringify(result.version)],
      );
      await putDocs(db, account, key, result.docs);
    });
  }

  updateQuery(account: string, key: string, changes: StoredQueryChanges): Promise<void> {
    return this.transaction(async (db) => {
      const [saved] = await db.all<{ one: number }>(
        'SELECT 1 AS one FROM queries WHERE account = ? AND key = ?',
        [text(account), text(key)],
      );
      if (!saved) return;
      await db.runEach(
        'DELETE FROM docs WHERE account = ? AND key = ? AND id = ?',
        changes.removed.map((id) => [text(account), text(key), text(id)]),
      );
      await putDocs(db, account, key, changes.put);
      await db.run(
        `UPDATE queries SET version = ?, saved = ${NEXT_SAVED} WHERE account = ? AND key = ?`,
        [JSON.stringify(changes.version), text(account), text(key)],
      );
    });
  }

  removeQuery(account: string, key: string): Promise<void> {
    return this.transaction(async (db) => {
      const params = [text(account), text(key)];
      await db.run('DELETE FROM docs WHERE account = ? AND key = ?', params);
      await db.run('DELETE FROM queries WHERE account = ? AND key = ?', params);
    });
  }

  queryKeys(account: string): Promise<string[]> {
    return this.serial(async (db) => {
      const rows = await db.all<{ key: string }>(
        'SELECT key FROM queries WHERE account = ? ORDER BY saved',
        [text(account)],
      );
      return rows.map((row) => untext(row.key));
    });
  }

  accounts(): Promise<string[]> {
    return this.serial(async (db) => {
      const rows = await db.all<{ account: string }>(
        'SELECT account FROM writes UNION SELECT account FROM queries',
        [],
      );
      return rows.map((row) => untext(row.account));
    });
  }

  clearAccount(account: string): Promise<void> {
    return this.transaction(async (db) => {
      for (const table of ['writes', 'queries', 'docs']) {
        await db.run(`DELETE FROM ${table} WHERE account = ?`, [text(account)]);
      }
    });
  }

  private transaction<T>(task: (db: SqlDriver) => Promise<T>): Promise<T> {
    return this.serial(async (db) => {
      await db.exec('BEGIN IMMEDIATE');
      try {
        const result = await task(db);
        await db.exec('COMMIT');
        return result;
      } catch (error) {
        await db.exec('ROLLBACK').catch(() => {
          // SQLite may have rolled back already; the first error is the one to report.
        });
        throw error;
      }
    });
  }

  private serial<T>(task: (db: SqlDriver) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => task(await this.connect()));
    // A failed operation must not stop the ones behind it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private connect(): Promise<SqlDriver> {
    if (!this.driver) {
      const opening = this.open().then(async (db) => {
        await db.exec(SCHEMA);
        return db;
      });
      this.driver = opening;
      opening.catch(() => {
        if (this.driver === opening) this.driver = undefined;
      });
    }
    return this.driver;
  }
}

function putDocs(
  db: SqlDriver,
  account: string,
  key: string,
  docs: readonly WireDocument[],
): Promise<void> {
  return db.runEach(
    'INSERT OR REPLACE INTO docs (account, key, id, doc) VALUES (?, ?, ?, ?)',
    docs.map((doc) => [text(account), text(key), text(doc.id), JSON.stringify(doc)]),
  );
}
