// Query results kept for reading while the server cannot be reached: idle copies in memory, by
// query key and account, and writes the server stored recorded in them here and on the device.
import type { DeviceCopy } from '../device/device_copy';
import type { PendingWrite, QueryCopy } from './query_copy';

/** How many query results are kept for reading while the server cannot be reached. */
export const MAX_CACHED_QUERIES = 100;

/** A query result kept for reading while the server cannot be reached, and whose it is. */
interface CachedCopy {
  readonly owner: string;
  readonly copy: QueryCopy;
}

export class ResultCache {
  private readonly copies = new Map<string, CachedCopy>();

  constructor(private readonly device: DeviceCopy) {}

  /** The copy kept for `owner` under `key`, if any. */
  get(key: string, owner: string | undefined): QueryCopy | undefined {
    const cached = this.copies.get(key);
    return cached !== undefined && cached.owner === owner ? cached.copy : undefined;
  }

  /** Takes the copy kept under `key` out (a live query carries it on); `owner`'s, if it is. */
  take(key: string, owner: string | undefined): QueryCopy | undefined {
    const copy = this.get(key, owner);
    this.copies.delete(key);
    return copy;
  }

  /**
   * Keeps a result of `owner`'s for reading offline, while `owner` is `signedIn`; one of no known
   * account is not kept. The least recently kept go past `MAX_CACHED_QUERIES`.
   */
  remember(key: string, copy: QueryCopy, owner: string | undefined, signedIn: string | undefined) {
    this.copies.delete(key);
    if (owner === undefined || owner !== signedIn) return;
    this.copies.set(key, { owner, copy });
    while (this.copies.size > MAX_CACHED_QUERIES) {
      const oldest = this.copies.keys().next().value as string;
      this.copies.delete(oldest);
    }
  }

  /** Records a write the server stored in every copy of its account. */
  recordStored(pending: PendingWrite, owner: string | undefined): void {
    for (const [key, cached] of this.copies) {
      if (cached.owner === owner)
        recordStored(this.device, key, cached.owner, cached.copy, pending);
    }
  }

  /** Lets go of every copy but `uid`'s. */
  keepOnly(uid: string): void {
    for (const [key, cached] of this.copies) if (cached.owner !== uid) this.copies.delete(key);
  }

  /** Lets go of `uid`'s copies. */
  forget(uid: string | undefined): void {
    for (const [key, cached] of [...this.copies]) {
      if (cached.owner === uid || cached.owner === undefined) this.copies.delete(key);
    }
  }
}

/** Records a stored write in a copy that hears no changes, here and on the device. */
export function recordStored(
  device: DeviceCopy,
  key: string,
  owner: string | undefined,
  copy: QueryCopy,
  pending: PendingWrite,
): void {
  const change = copy.putStored(pending);
  if (change === undefined || owner === undefined) return;
  if (change.t === 'removed') device.updateResult(owner, key, [], [change.id], copy.maxV);
  else device.updateResult(owner, key, [change.doc], [], copy.maxV);
}
