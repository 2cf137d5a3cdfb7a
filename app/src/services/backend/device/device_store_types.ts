// What the binding keeps on the device between starts of the app: each account's outbox of writes
// the server has not acknowledged, and the last result of each live query with its version.
import type { Query, WireDocument, Write } from '@vornuchat/protocol';

/** A write this device has shown, kept until the server acknowledges it or the user deletes it. */
export interface StoredWrite {
  /** The write's client-made id: the id of the document it adds, or of the room it sets. */
  readonly id: string;
  readonly write: Write;
  /** Set once the server has refused the write: it stays, shown as "Not sent", until deleted. */
  readonly refused?: { readonly code: string; readonly message: string };
}

/** The last result of a live query, as the server sent it (no pending writes laid over it). */
export interface StoredQuery {
  readonly query: Query;
  /** The `v` the result is complete up to; a resumed watch asks for what came after. */
  readonly version: WireDocument['v'];
  /** The result's documents, in no particular order. */
  readonly docs: readonly WireDocument[];
}

/** Changes to a saved result, applied together. */
export interface StoredQueryChanges {
  /** Documents added or replaced (by id). */
  readonly put: readonly WireDocument[];
  /** Ids of documents that left the result. */
  readonly removed: readonly string[];
  readonly version: WireDocument['v'];
}

/**
 * The device's store for the binding. Every operation resolves once its change is on the device
 * (a write put before it is shown survives a kill right after), and operations take effect in
 * the order they are called. `account` is the signed-in account's uid; accounts never see each
 * other's data.
 */
export interface DeviceStore {
  /** The account's writes in the order they were first put. */
  writes(account: string): Promise<StoredWrite[]>;
  /** Stores a write under its id; one already stored under that id is replaced in its place. */
  putWrite(account: string, write: StoredWrite): Promise<void>;
  /** Removes the write of that id (acknowledged, or deleted by the user); a missing one is fine. */
  removeWrite(account: string, id: string): Promise<void>;

  /** The result saved under `key` (the binding's `queryKey`), or undefined. */
  readQuery(account: string, key: string): Promise<StoredQuery | undefined>;
  /** Saves a complete result under `key` in place of whatever was saved there. */
  saveQuery(account: string, key: string, result: StoredQuery): Promise<void>;
  /** Applies changes to the result saved under `key`; does nothing when none is saved there. */
  updateQuery(account: string, key: string, changes: StoredQueryChanges): Promise<void>;
  removeQuery(account: string, key: string): Promise<void>;
  /** The keys of the account's saved results, least recently saved or updated first. */
  queryKeys(account: string): Promise<string[]>;

  /** Every account that has a write or a saved result on the device. */
  accounts(): Promise<string[]>;
  /** Removes everything of the account: its writes and its saved results. */
  clearAccount(account: string): Promise<void>;

  /**
   * Tells the other copies of the app over the same storage (other browser tabs), never this
   * store's own listeners, that the account has writes put here that wait to be sent. A store
   * whose storage only one copy of the app opens (memory, the phone's own files) has neither.
   */
  tellWrites?(account: string): void;
  /** Calls `listener` with the account each time another copy tells; returns its stop. */
  watchWrites?(listener: (account: string) => void): () => void;
}
