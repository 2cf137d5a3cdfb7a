// The device store in the browser's IndexedDB: one record per pending write; each saved result
// as one snapshot record (read in one go: a 10,000-message chat opens fast) and a short log of
// the changes since, which is folded into the snapshot every so often. The page's other tabs
// share it, and hear over a BroadcastChannel of writes they may have to send.
import type { Query, WireDocument } from '@vornuchat/protocol';

import type {
  DeviceStore,
  StoredQuery,
  StoredQueryChanges,
  StoredWrite,
} from './device_store_types';

/** 1 kept a record per saved document; 2 keeps snapshots and change logs. */
const DATABASE_VERSION = 2;
/** Changes logged for a result before they are folded into its snapshot. */
export const CHANGES_PER_SNAPSHOT = 100;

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
  /** How many change records follow the snapshot. */
  readonly changes: number;
}

interface SnapshotRecord {
  readonly account: string;
  readonly key: string;
  readonly docs: readonly WireDocument[];
}

interface ChangeRecord {
  readonly account: string;
  readonly key: string;
  /** 1 for the first change after the snapshot. */
  readonly n: number;
  readonly put: readonly WireDocument[];
  readonly removed: readonly string[];
}

type StoreName = 'writes' | 'queries' | 'snapshots' | 'changes';
/** The stores that hold saved results. */
const RESULT_STORES: StoreName[] = ['queries', 'snapshots', 'changes'];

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

/** What a store tells the others over its channel: `account` has writes waiting to be sent. */
interface WriteNews {
  readonly account: string;
}

export class IndexedDbDeviceStore implements DeviceStore {
  private db: Promise<IDBDatabase> | undefined;
  /**
   * Set while an older build in another tab keeps the database open at its version and so holds
   * back the upgrade asked for: every operation fails at once until that tab lets go.
   */
  private heldBack: Error | undefined;
  private readonly name: string;
  private readonly channelName: string;
  /** The channel this store hears the other tabs on, open while someone listens. */
  private channel: BroadcastChannel | undefined;
  private readonly writeListeners = new Set<(account: string) => void>();

  constructor(private readonly options: IndexedDbDeviceStoreOptions = {}) {
    this.name = options.name ?? 'vornuchat';
    this.channelName = `${this.name}-writes`;
  }

  watchWrites(listener: (account: string) => void): () => void {
    this.writeListeners.add(listener);
    this.channel ??= this.openChannel();
    return () => {
      this.writeListeners.delete(listener);
      if (this.writeListeners.size > 0) return;
      this.channel?.close();
      this.channel = undefined;
    };
  }

  tellWrites(account: string): void {
    if (typeof BroadcastChannel === 'undefined') return;
    const news: WriteNews = { account };
    if (this.channel) {
      this.channel.postMessage(news);
      return;
    }
    // Nobody listens here: a channel just for this one message (it is delivered all the same).
    const channel = new BroadcastChannel(this.channelName);
    channel.postMessage(news);
    channel.close();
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
    return this.run(RESULT_STORES, 'readonly', async (tx) => {
      const meta = (await requested(tx.objectStore('queries').get([account, key]))) as
        QueryRecord | undefined;
      if (!meta) return undefined;
      return { query: meta.query, version: meta.version, docs: await savedDocs(tx, account, key) };
    });
  }

  saveQuery(account: string, key: string, result: StoredQuery): Promise<void> {
    return this.run(RESULT_STORES, 'readwrite', async (tx) => {
      const queries = tx.objectStore('queries');
      const saved = await nextNumber(queries.index('saved'), account, 'saved');
      putSnapshot(tx, account, key, result.docs);
      queries.put({
        account,
        key,
        saved,
        query: result.query,
        version: result.version,
        changes: 0,
      } satisfies QueryRecord);
    });
  }

  updateQuery(account: string, key: string, changes: StoredQueryChanges): Promise<void> {
    return this.run(RESULT_STORES, 'readwrite', async (tx) => {
      const queries = tx.objectStore('queries');
      const meta = (await requested(queries.get([account, key]))) as QueryRecord | undefined;
      if (!meta) return;
      const n = meta.changes + 1;
      tx.objectStore('changes').put({
        account,
        key,
        n,
        put: changes.put,
        removed: changes.removed,
      } satisfies ChangeRecord);
      // Folded in once the log is long: a read stays one snapshot and a few small records.
      const folded = n >= CHANGES_PER_SNAPSHOT;
      if (folded) putSnapshot(tx, account, key, await savedDocs(tx, account, key));
      const saved = await nextNumber(queries.index('saved'), account, 'saved');
      queries.put({
        ...meta,
        saved,
        version: changes.version,
        changes: folded ? 0 : n,
      } satisfies QueryRecord);
    });
  }

  removeQuery(account: string, key: string): Promise<void> {
    return this.run(RESULT_STORES, 'readwrite', async (tx) => {
      tx.objectStore('queries').delete([account, key]);
      tx.objectStore('snapshots').delete([account, key]);
      tx.objectStore('changes').delete(startingWith(account, key));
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
    const stores: StoreName[] = ['writes', ...RESULT_STORES];
    return this.run(stores, 'readwrite', async (tx) => {
      for (const name of stores) {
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
    if (this.heldBack) return Promise.reject(this.heldBack);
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
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (event.oldVersion < 1) {
        db.createObjectStore('writes', { keyPath: ['account', 'id'] }).createIndex(
          'order',
          ['account', 'seq'],
          { unique: true },
        );
        db.createObjectStore('queries', { keyPath: ['account', 'key'] }).createIndex('saved', [
          'account',
          'saved',
        ]);
      } else {
        // Results saved by version 1 are dropped (a cache, which the server fills again); the
        // outbox stays as it is.
        db.deleteObjectStore('docs');
        request.transaction?.objectStore('queries').clear();
      }
      db.createObjectStore('snapshots', { keyPath: ['account', 'key'] });
      db.createObjectStore('changes', { keyPath: ['account', 'key', 'n'] });
    };
    return new Promise<IDBDatabase>((resolve, reject) => {
      let blocked = false;
      request.onsuccess = () => {
        const db = request.result;
        if (blocked) {
          // Opened at last, after the operations that asked for it had failed: used from now on.
          this.heldBack = undefined;
          this.db = Promise.resolve(db);
        }
        const opened = this.db;
        // A newer build in another tab wants to upgrade: let it; this one opens again on next use.
        db.onversionchange = () => {
          db.close();
          if (this.db === opened) this.db = undefined;
        };
        db.onclose = () => {
          if (this.db === opened) this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        this.heldBack = undefined;
        reject(request.error);
      };
      // An older build in another tab does not let go of its version: the operations waiting for
      // this open fail now rather than hang, and so do the next ones until the upgrade has run.
      request.onblocked = () => {
        blocked = true;
        this.heldBack = new Error('the device store is held at an older version by another tab');
        reject(this.heldBack);
      };
    });
  }

  /** Hears what the other tabs tell; undefined where the browser has no BroadcastChannel. */
  private openChannel(): BroadcastChannel | undefined {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    const channel = new BroadcastChannel(this.channelName);
    channel.onmessage = (event: MessageEvent<WriteNews>) => {
      const account = event.data?.account;
      if (typeof account !== 'string') return;
      for (const listener of [...this.writeListeners]) listener(account);
    };
    return channel;
  }
}

/** The documents of a saved result: its snapshot with the logged changes applied in order. */
async function savedDocs(
  tx: IDBTransaction,
  account: string,
  key: string,
): Promise<WireDocument[]> {
  const snapshot = (await requested(tx.objectStore('snapshots').get([account, key]))) as
    SnapshotRecord | undefined;
  const changes = (await requested(
    tx.objectStore('changes').getAll(startingWith(account, key)),
  )) as ChangeRecord[];
  const docs = new Map((snapshot?.docs ?? []).map((doc) => [doc.id, doc]));
  for (const change of changes) {
    for (const id of change.removed) docs.delete(id);
    for (const doc of change.put) docs.set(doc.id, doc);
  }
  return [...docs.values()];
}

/** Makes `docs` the result's snapshot, with no changes after it. */
function putSnapshot(
  tx: IDBTransaction,
  account: string,
  key: string,
  docs: readonly WireDocument[],
): void {
  tx.objectStore('snapshots').put({ account, key, docs } satisfies SnapshotRecord);
  tx.objectStore('changes').delete(startingWith(account, key));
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
