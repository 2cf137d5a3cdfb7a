// The queue in front of a document store's transactions (group commit): the writes that arrive
// in one turn of the event loop go into one batch, and the store commits a batch at a time.
import { ProtocolError, type Write } from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import { describeError, type Log } from '../log';

/** Most writes in one transaction; more wait for the next one. */
export const MAX_WRITES_PER_COMMIT = 1000;

/** A write waiting for its transaction; the store's commit settles it. */
export interface PendingWrite<V> {
  /** Whose write it is: the store runs its write rules inside the transaction. */
  readonly account: Account;
  readonly write: Write;
  readonly resolve: (v: V) => void;
  readonly reject: (error: ProtocolError) => void;
}

export interface WriteQueueOptions<V> {
  /**
   * Stores a batch and settles each of its writes; throwing (or rejecting) means nothing of it
   * was stored. While a returned promise is pending no other batch starts, so that one
   * connection's writes commit in the order it sent them.
   */
  readonly commit: (batch: PendingWrite<V>[]) => void | Promise<void>;
  readonly log: Log;
  /** 1 turns group commit off: each write gets a transaction of its own. */
  readonly maxBatch?: number | undefined;
  /** Whether a batch that is not full waits another turn for more writes. */
  readonly hold?: () => boolean;
}

export class WriteQueue<V> {
  private queue: PendingWrite<V>[] = [];
  private scheduled = false;
  private committing = false;
  private closed = false;
  private drainWaiters: (() => void)[] = [];
  private readonly maxBatch: number;

  constructor(private readonly options: WriteQueueOptions<V>) {
    this.maxBatch = options.maxBatch ?? MAX_WRITES_PER_COMMIT;
  }

  /** Queues `write`; refused once the queue is closed. */
  write(account: Account, write: Write): Promise<V> {
    if (this.closed) {
      return Promise.reject(new ProtocolError('unavailable', 'The server is shutting down.'));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ account, write, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every queued write has committed (or failed). */
  drain(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Refuses writes from now on; resolves once the queued ones are done. */
  close(): Promise<void> {
    this.closed = true;
    return this.drain();
  }

  /** Answers every write of a batch that could not be stored: not saved, try again. */
  fail(batch: readonly PendingWrite<V>[], error: unknown): void {
    this.options.log({
      event: 'store.commit-failed',
      writes: batch.length,
      ...describeError(error),
    });
    const failure = new ProtocolError('unavailable', 'The server could not save this; try again.');
    for (const pending of batch) pending.reject(failure);
  }

  private get idle(): boolean {
    return !this.scheduled && !this.committing && this.queue.length === 0;
  }

  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    // Everything that arrives before the event loop comes round again commits together.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const hold = this.options.hold;
    if (this.queue.length < this.maxBatch && !this.closed && hold !== undefined && hold()) {
      this.schedule();
      return;
    }
    const batch = this.queue.splice(0, this.maxBatch);
    let done: void | Promise<void> = undefined;
    try {
      if (batch.length > 0) done = this.options.commit(batch);
    } catch (error) {
      this.fail(batch, error);
    }
    if (done instanceof Promise) {
      this.committing = true;
      done.then(
        () => this.committed(),
        (error: unknown) => {
          this.fail(batch, error);
          this.committed();
        },
      );
      return;
    }
    // A synchronous commit held the event loop: the next batch waits a turn.
    if (this.queue.length > 0) this.schedule();
    this.settled();
  }

  private committed(): void {
    this.committing = false;
    // The loop has turned while it committed: what came meanwhile goes next, at once.
    if (this.queue.length > 0) this.flush();
    else this.settled();
  }

  private settled(): void {
    if (!this.idle) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
  }
}
