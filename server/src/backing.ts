// Where the server keeps its data: the SQLite file in the data folder (the default, for one
// process), or PostgreSQL, shared by several instances. PostgreSQL's modules load only for it.
import type { AccountStore } from './account_store';
import { SqliteAccounts } from './account_store';
import { openDatabase } from './database';
import type { DocumentStore } from './document_store';
import type { Log } from './log';
import { Store } from './store';

export interface Backing {
  readonly store: DocumentStore;
  readonly accounts: AccountStore;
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
  readonly log: Log;
}

export async function openBacking(options: BackingOptions): Promise<Backing> {
  if (options.postgresUrl !== undefined) return openPostgres(options.postgresUrl, options);
  const db = openDatabase(options.dataDir, options.log);
  const store = new Store(db, options.log, options.maxWritesPerCommit);
  return { store, accounts: new SqliteAccounts(db), close: () => store.close() };
}

async function openPostgres(url: string, options: BackingOptions): Promise<Backing> {
  const [{ connectPostgres, migrate }, { PostgresStore }, { PostgresAccounts }] = await Promise.all(
    [import('./pg_database'), import('./pg_store'), import('./pg_accounts')],
  );
  const sql = await connectPostgres(url, { log: options.log, poolSize: options.poolSize });
  try {
    await migrate(sql, options.log);
    const store = await PostgresStore.open(sql, options.log, { hintUrl: url });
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
