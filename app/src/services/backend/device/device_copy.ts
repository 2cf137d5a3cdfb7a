// The binding's copy on the device of what must outlive the app: each account's outbox and the
// last result of each live query. A failing store (storage switched off, full) is reported once
// on the console and the binding goes on from memory (the outbox marks what it could not keep);
// nothing here throws.
import type { Query, WireDocument, Write } from '@vornuchat/protocol';

import type { DeviceStore, StoredQuery, StoredWrite } from './device_store_types';

/** How many live query results each account keeps on the device. */
export const MAX_KEPT_RESULTS = 100;

export class DeviceCopy {
  private reported = false;

  constructor(private readonly store: DeviceStore) {}

  /**
   * Resolves once the write (with the server's refusal, if it was refused) is on the device
   * (true), or the device could not take it (false).
   */
  keepWrite(account: string, id: string, write: Write, refused?: StoredWrite['refused']) {
    return this.store.putWrite(account, refused ? { id, write, refused } : { id, write }).then(
      () => true,
      (error: unknown) => this.failed(error, false),
    );
  }

  forgetWrite(account: string, id: string): void {
    this.settle(this.store.removeWrite(account, id));
  }

  /** The account's writes kept from earlier runs, in the order they were made. */
  writes(account: string): Promise<StoredWrite[]> {
    return this.store.writes(account).catch((error: unknown) => this.failed(error, []));
  }

  readResult(account: string, key: string): Promise<StoredQuery | undefined> {
    return this.store
      .readQuery(account, key)
      .catch((error: unknown) => this.failed(error, undefined));
  }

  /** Keeps a complete result in place of the one kept under `key`; the oldest go past the bound. */
  saveResult(
    account: string,
    key: string,
    query: Query,
    version: WireDocument['v'],
    docs: readonly WireDocument[],
  ): void {
    this.settle(
      this.store
        .saveQuery(account, key, { query, version, docs: docs.map(wireForm) })
        .then(() => this.store.queryKeys(account))
        .then(async (keys) => {
          for (const old of keys.slice(0, Math.max(0, keys.length - MAX_KEPT_RESULTS))) {
            await this.store.removeQuery(account, old);
          }
        }),
    );
  }

  updateResult(
    account: string,
    key: string,
    put: readonly WireDocument[],
    removed: readonly string[],
    version: WireDocument['v'],
  ): void {
    this.settle(this.store.updateQuery(account, key, { put: put.map(wireForm), removed, version }));
  }

  /**
   * Lets go of everything kept for accounts other than `account`: another person signed in on this
   * device. Their unsent writes are dropped, with a line on the console.
   */
  dropOtherAccounts(account: string): void {
    this.settle(
      (async () => {
        for (const other of await this.store.accounts()) {
          if (other === account) continue;
          const unsent = await this.store.writes(other);
          if (unsent.length > 0) {
            console.log(
              `${unsent.length} unsent write(s) of the account that was signed in before were dropped`,
            );
          }
          await this.store.clearAccount(other);
        }
      })(),
    );
  }

  /**
   * Removes the account's saved results (sign-out): its writes not yet stored stay for its next
   * sign-in here. An account with none leaves nothing behind.
   */
  forgetResults(account: string): Promise<void> {
    return (async () => {
      for (const key of await this.store.queryKeys(account)) {
        await this.store.removeQuery(account, key);
      }
    })().catch((error: unknown) => this.failed(error, undefined));
  }

  /** Tells the other copies of the app on this device (other tabs) of writes that wait. */
  tellWrites(account: string): void {
    this.store.tellWrites?.(account);
  }

  /**
   * Calls `listener` with the account whenever another copy of the app on this device (another
   * tab) tells of writes that wait; returns the function that stops it. Nothing comes where the
   * store cannot tell.
   */
  watchWrites(listener: (account: string) => void): () => void {
    return this.store.watchWrites?.(listener) ?? (() => {});
  }

  private settle(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.failed(error, undefined));
  }

  private failed<T>(error: unknown, fallback: T): T {
    if (!this.reported) {
      this.reported = true;
      console.log(
        `the device store failed, so this run keeps its data in memory: ${String(error)}`,
      );
    }
    return fallback;
  }
}

/** A document as the server sent it, without what the binding adds for showing it. */
function wireForm(doc: WireDocument): WireDocument {
  return { id: doc.id, data: doc.data, v: doc.v };
}
