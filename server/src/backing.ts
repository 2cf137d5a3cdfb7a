// Where the server keeps its data: the SQLite file in the data folder (the default, for one
// process, or shared by the worker processes of one server), or PostgreSQL, shared by several
// instances. PostgreSQL's modules load only for it.
import type { AccountStore } from './accounts/account_store';
import { SqliteAccounts } from './storage/sqlite/sqlite_accounts';
import { lockDataFolder, openDatabase, openSharedDatabase } from './storage/sqlite/sqlite_database';
import type { DocumentStore } from './documents/document_store';
import type { Log } from './log';
import type { WritePaceOptions } from './documents/write_pace';
import { Store } from './storage/sqlite/sqlite_store';
import { WorkerAccounts } from './workers/worker_accounts';
import { WorkerStore, type WorkerStoreOptions } from './workers/worker_store';
import { WorkerLimits } from './workers/shared_limits';
import { WriterLink } from './workers/writer_link';

/** How long a worker that starts waits for the writer process to listen. */
const WRITER_WAIT_MS = 15_000;

export interface Backing {
  readonly store: DocumentStore;
  readonly accounts: AccountStore;
  /** A worker process's connection cap and search paces, held with the other workers. */
  readonly limits?: WorkerLimits;
  /** Closes the store (finishing its queued writes), then the database. */
  close(): Promise<void>;
}

export interface BackingOptions {
  /** Folder of the SQLite file; used when there is no `postgresUrl`. */
  readonly dataDir: string;
  /** postgres://…: the documents, accounts and sessions on PostgreSQL. */
  readonly postgresUrl?: string | undefined;
  /** Connections of this instance's PostgreSQL pool at most. */
  readonly poolSize?: number | undefined;
  readonly maxWritesPerCommit?: number | undefined;
  readonly writePace?: WritePaceOptions | undefined;
  readonly log: Log;
}

export async function openBacking(options: BackingOptions): Promise<Backing> {
  if (options.postgresUrl !== undefined) return openPostgres(options.postgresUrl, options);
  // The folder's lock too: a server of several holds only that while none of its processes
  // has the file open (before its writer starts, or while its processes restart).
  const lock = lockDataFolder(options.dataDir);
  let db;
  try {
    db = openDatabase(options.dataDir, options.log);
  } catch (error) {
    lock.release();
    throw error;
  }
  const store = new Store(db, options.log, options.maxWritesPerCommit, {
    pace: options.writePace,
  });
  return {
    store,
    accounts: new SqliteAccounts(db),
    async close() {
      try {
        await store.close();
      } finally {
        lock.release();
      }
    },
  };
}

export interface WorkerBackingOptions extends WorkerStoreOptions {
  /** The data folder the primary migrated and holds. */
  readonly dataDir: string;
  /** Where the writer process listens (`placeWriterSocket`). */
  readonly socketPath: string;
  /** The secret the writer must prove it knows; by default this process's own. */
  readonly secret?: string | undefined;
  readonly log: Log;
}

/**
 * A worker process's backing: reads on a read-only connection to the shared file, writes through
 * the writer process. Resolves once the writer answers.
 */
export async function openWorkerBacking(options: WorkerBackingOptions): Promise<Backing> {
  const link = new WriterLink(options.socketPath, options.log, options.secret);
  let db;
  try {
    await link.ready(WRITER_WAIT_MS);
    db = openSharedDatabase(options.dataDir, { readonly: true });
  } catch (error) {
    await link.close();
    throw error;
  }
  const store = new WorkerStore(db, link, options.log, options);
  return {
    store,
    accounts: new WorkerAccounts(db, link),
    limits: new WorkerLimits(link),
    async close() {
      await store.close();
      await link.close();
      db.close();
    },
  };
}

async function openPostgres(url: string, options: BackingOptions): Promise<Backing> {
  const [{ connectPostgres, migrate }, { PostgresStore }, { PostgresAccounts }] = await Promise.all(
    [
      import('./storage/postgres/postgres_database'),
      import('./storage/postgres/postgres_store'),
      import('./storage/postgres/postgres_accounts'),
    ],
  );
  const sql = await connectPostgres(url, { log: options.log, poolSize: options.poolSize });
  try {
    await migrate(sql, options.log);
    const store = await PostgresStore.open(sql, options.log, {
      hintUrl: url,
      pace: options.writePace,
    });
    return {
      store,
      accounts: new PostgresAccounts(sql),
      async close() {
        await store.close();
        await sql.end();
      },
    };
  } catch (error) {
    await sql.end();
    throw error;
  }
}
