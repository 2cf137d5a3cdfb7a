// A device store that lives only as long as the process: for tests, and where the platform has no
// storage. Values are copied in and out as the device stores do, so no caller shares an object.
import type { WireDocument } from '@vornuchat/protocol';

import type {
  DeviceStore,
  StoredQuery,
  StoredQueryChanges,
  StoredWrite,
} from './device_store_types';

interface SavedQuery {
  readonly query: StoredQuery['query'];
  version: StoredQuery['version'];
  readonly docs: Map<string, WireDocument>;
}

interface AccountData {
  /** Map order is the order of first put; replacing a value keeps its place. */
  readonly writes: Map<string, StoredWrite>;
  /** Map order is the order of saving; a save or an update moves the key to the end. */
  readonly queries: Map<string, SavedQuery>;
}

export class MemoryDeviceStore implements DeviceStore {
  private readonly data = new Map<string, AccountData>();

  async writes(account: string): Promise<StoredWrite[]> {
    return [...(this.data.get(account)?.writes.values() ?? [])].map(copy);
  }

  async putWrite(account: string, write: StoredWrite): Promise<void> {
    this.of(account).writes.set(write.id, copy(write));
  }

  async removeWrite(account: string, id: string): Promise<void> {
    this.data.get(account)?.writes.delete(id);
    this.dropIfEmpty(account);
  }

  async readQuery(account: string, key: string): Promise<StoredQuery | undefined> {
    const saved = this.data.get(account)?.queries.get(key);
    if (!saved) return undefined;
    return copy({ query: saved.query, version: saved.version, docs: [...saved.docs.values()] });
  }

  async saveQuery(account: string, key: string, result: StoredQuery): Promise<void> {
    const { query, version, docs } = copy(result);
    const queries = this.of(account).queries;
    queries.delete(key);
    queries.set(key, { query, version, docs: new Map(docs.map((doc) => [doc.id, doc])) });
  }

  async updateQuery(account: string, key: string, changes: StoredQueryChanges): Promise<void> {
    const queries = this.data.get(account)?.queries;
    const saved = queries?.get(key);
    if (!queries || !saved) return;
    const { put, removed, version } = copy(changes);
    for (const id of removed) saved.docs.delete(id);
    for (const doc of put) saved.docs.set(doc.id, doc);
    saved.version = version;
    queries.delete(key);
    queries.set(key, saved);
  }

  async removeQuery(account: string, key: string): Promise<void> {
    this.data.get(account)?.queries.delete(key);
    this.dropIfEmpty(account);
  }

  async queryKeys(account: string): Promise<string[]> {
    return [...(this.data.get(account)?.queries.keys() ?? [])];
  }

  async accounts(): Promise<string[]> {
    return [...this.data.keys()];
  }

  async clearAccount(account: string): Promise<void> {
    this.data.delete(account);
  }

  private of(account: string): AccountData {
    let data = this.data.get(account);
    if (!data) {
      data = { writes: new Map(), queries: new Map() };
      this.data.set(account, data);
    }
    return data;
  }

  private dropIfEmpty(account: string): void {
    const data = this.data.get(account);
    if (data && data.writes.size === 0 && data.queries.size === 0) this.data.delete(account);
  }
}

/** What a device store keeps is JSON; a round trip copies it the way the device does. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
