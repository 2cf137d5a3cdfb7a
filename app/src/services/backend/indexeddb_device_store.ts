// The device store in the browser's IndexedDB: one record per pending write and per saved
// document, so a change frame rewrites only the records it touches.
import type { Query, WireDocument } from '@vornuchat/protocol';

import type {
  DeviceStore,
  StoredQuery,
  StoredQueryChanges,
  StoredWrite,
} from './device_store_types';

const DATABASE_VERSION = 1;

interface WriteRecord {
  readonly account: string;
  readonly id: string;
  /** Orders the account's writes; kept when the write is replaced. */
  readonly seq: number;
  readonly write: StoredWrite;
}

interface QueryRecord {
  readonly account: string;
  readonly key: string;
  /** Orders the account's saved results by their last save or update. */
  readonly saved: number;
  readonly query: Query;
  readonly version: WireDocument['v'];
}

interface DocRecord {
  readonly account: string;
  readonly key: string;
  readonly id: string;
  readonly doc: WireDocument;
}

type StoreName = 'writes' | 'queries' | 'docs';

/** Every key whose array starts with `prefix`: arrays sort after texts and numbers. */
function startingWith(...prefix: string[]): IDBKeyRange {
  return IDBKeyRange.bound(prefix, [...prefix, []]);
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the device store transaction was aborted'));
  });
}

export interface IndexedDbDeviceStoreOptions {
  /** The IndexedDB of the page by default. */
  readonly indexedDB?: IDBFactory;
  readonly name?: string;
}

export class IndexedDbDeviceStore implements DeviceStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly name: string;

  constructor(private readonly options: IndexedDbDeviceStoreOptions = {}) {
    this.name = options.name ?? 'vornuchat';
  }

  writes(account: string): Promise<StoredWrite[]> {
    return this.run(['writes'], 'readonly', async (tx) => {
      const order = tx.objectStore('writes').index('order');
      const records = (await requested(order.getAll(startingWith(account)))) as WriteRecord[];
      return records.map((record) => record.write);
    });
  }

  putWrite(account: string, write: StoredWrite): Promise<void> {
    return this.run(['writes'], 'readwrite', async (tx) => {
      const store = tx.objectStore('writes');
      const old = (await requested(store.get([account, write.id]))) as WriteRecord | undefined;
      const seq = old?.seq ?? (await nextNumber(store.index('order'), account, 'seq'));
      store.put({ account, id: write.id, seq, write } satisfies WriteRecord);
    });
  }

  removeWrite(account: string, id: string): Promise<void> {
    return this.run(['writes'], 'readwrite', async (tx) => {
      tx.objectStore('writes').delete([account, id]);
    });
  }

  readQuery(account: string, key: string): Promise<StoredQuery | undefined> {
    return this.run(['queries', 'docs'], 'readonly', async (tx) => {
      const meta = (await requested(tx.objectStore('queries').get([account, key]))) as
        QueryRecord | undefined;
      if (!meta) return undefined;
      const docs = (await requested(
        tx.objectStore('docs').getAll(startingWith(account, key)),
      )) as DocRecord[];
      return { query: meta.query, version: meta.version, docs: docs.map((record) => record.doc) };
    });
  }

  saveQuery(account: string, key: string, result: StoredQuery): Promise<void> {
    return this.run(['queries', 'docs'], 'readwrite', async (tx) => {
      const queries = tx.objectStore('queries');
      const docs = tx.objectStore('docs');
      docs.delete(startingWith(account, key));
      const saved = await nextNumber(queries.index('saved'), account, 'saved');
      queries.put({
        account,
        key,
        saved,
        query: result.query,
        version: result.version,
      } satisfies QueryRecord);
      for (const doc of result.docs)
        docs.put({ account, key, id: doc.id, doc } satisfies DocRecord);
    });
  }

  updateQuery(account: string, key: string, changes: StoredQueryChanges): Promise<void> {
    return this.run(['queries', 'docs'], 'readwrite', async (tx) => {
      const queries = tx.objectStore('queries');
      const docs = tx.objectStore('docs');
      const meta = (await requested(queries.get([account, key]))) as QueryRecord | undefined;
      if (!meta) return;
      for (const id of changes.removed) docs.delete([account, key, id]);
      for (const doc of changes.put)
        docs.put({ account, key, id: doc.id, doc } satisfies DocRecord);
      const saved = await nextNumber(queries.index('saved'), account, 'saved');
      queries.put({ ...meta, saved, version: changes.version } satisfies QueryRecord);
    });
  }

  removeQuery(account: string, key: string): Promise<void> {
    return this.run(['queries', 'docs'], 'readwrite', async (tx) => {
      tx.objectStore('queries').delete([account, key]);
      tx.objectStore('docs').delete(startingWith(account, key));
    });
  }

  queryKeys(account: string): Promise<string[]> {
    return this.run(['queries'], 'readonly', async (tx) => {
      const index = tx.objectStore('queries').index('saved');
      const records = (await requested(index.getAll(startingWith(account)))) as QueryRecord[];
      return records.map((record) => record.key);
    });
  }

  accounts(): Promise<string[]> {
    return this.run(['writes', 'queries'], 'readonly', async (tx) => {
      const found = new Set<string>();
      for (const name of ['writes', 'queries'] as const) {
        const keys = await requested(tx.objectStore(name).getAllKeys());
        for (const key of keys) found.add((key as [string, string])[0]);
      }
      return [...found];
    });
  }

  clearAccount(account: string): Promise<void> {
    return this.run(['writes', 'queries', 'docs'], 'readwrite', async (tx) => {
      for (const name of ['writes', 'queries', 'docs'] as const) {
        tx.objectStore(name).delete(startingWith(account));
      }
    });
  }

  /**
   * Runs `work` in one transaction and resolves when it has committed. Transactions over the same
   * stores run in the order they were made, which is call order: each waits for the same open.
   * Writes ask for strict durability: what resolved survives the device losing power.
   */
  private async run<T>(
    stores: StoreName[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = await this.connect();
    const tx = db.transaction(stores, mode, {
      durability: mode === 'readwrite' ? 'strict' : 'default',
    });
    const done = finished(tx);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished; the work's error is the one to report.
      }
      done.catch(() => {});
      throw error;
    }
    await done;
    return result;
  }

  private connect(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = this.open();
      this.db = opening;
      opening.catch(() => {
        // Tried again by the next operation (storage may come back, e.g. after a quota prompt).
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('this browser keeps no IndexedDB'));
    const request = factory.open(this.name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('writes', { keyPath: ['account', 'id'] }).createIndex(
        'order',
        ['account', 'seq'],
        { unique: true },
      );
      db.createObjectStore('queries', { keyPath: ['account', 'key'] }).createIndex('saved', [
        'account',
        'saved',
      ]);
      db.createObjectStore('docs', { keyPath: ['account', 'key', 'id'] });
    };
    return requested(request).then((db) => {
      const opened = this.db;
      // A newer build in another tab wants to upgrade: let it; this one opens again on next use.
      db.onversionchange = () => {
        db.close();
        if (this.db === opened) this.db = undefined;
      };
      db.onclose = () => {
        if (this.db === opened) this.db = undefined;
      };
      return db;
    });
  }
}

/** One more than the highest `field` among the account's records in `index`, 1 for the first. */
async function nextNumber(
  index: IDBIndex,
  account: string,
  field: 'seq' | 'saved',
): Promise<number> {
  const last = await requested(index.openCursor(startingWith(account), 'prev'));
  const value = last?.value as Record<typeof field, number> | undefined;
  return (value?.[field] ?? 0) + 1;
}
