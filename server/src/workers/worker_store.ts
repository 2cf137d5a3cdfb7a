// The documents as a worker process of a server of several processes sees them: it reads the
// shared SQLite file on a read-only connection of its own, hands its writes to the writer
// process, and learns of every commit (its own and the other workers') from the change log.
import {
  ProtocolError,
  type Query,
  type Version,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import type { Db } from '../storage/sqlite/sqlite_database';
import { feedDelivery } from '../documents/commit_delivery';
import type {
  CommittedChange,
  DocumentStore,
  HeldAlready,
  WatchResult,
} from '../documents/document_store';
import { isPaged, type Page, type PagePosition, type PagedQuery } from '../documents/pages';
import type { Log } from '../log';
import type { RuleReader } from '../documents/rules';
import { SqliteFeed, type LoggedCommit } from '../storage/sqlite/sqlite_feed';
import { SqliteReader } from '../storage/sqlite/sqlite_reader';
import type { WriterLink } from './writer_link';
import { RecentRefusals, tooManyWrites, type WritePaceOptions } from '../documents/write_pace';

/** How often a worker tells the writer how far its feed has read, so that the log can be pruned. */
const REPORT_EVERY_MS = 1_000;

export interface WorkerStoreOptions {
  /** How often the change log is read without a hint. */
  readonly pollMs?: number | undefined;
  /** False: the writer's hints are ignored, so the feed moves only by polling and own writes. */
  readonly followHints?: boolean | undefined;
  /** The pace the writer keeps, for refusing a flood here once it has refused it. */
  readonly writePace?: WritePaceOptions | undefined;
}

export class WorkerStore implements DocumentStore {
  /** Called with each commit of any worker, in commit order, once. */
  onCommit: (changes: readonly CommittedChange[]) => void = () => {};
  /** Called with each session that ended through any worker, from the change log, once. */
  onSessionEnded: (tokenHash: string) => void = () => {};
  /** Called when the feed finds commits pruned before it read them. */
  onFeedGap: () => void = () => {};

  private commits = 0;
  /** The writer's number of the last commit that held a write of this worker. */
  private lastCommit = -1;
  private closed = false;
  /** The queries and rule look-ups, run on this worker's read-only connection. */
  private readonly reader: SqliteReader;
  private readonly feed: SqliteFeed;
  private readonly snapshot: <T>(read: () => T) => T;
  private readonly reporting: NodeJS.Timeout;
  private reported = -1;
  private readonly refusals: RecentRefusals;

  constructor(
    db: Db,
    private readonly link: WriterLink,
    log: Log,
    options: WorkerStoreOptions = {},
  ) {
    this.reader = new SqliteReader(db);
    this.refusals = new RecentRefusals(options.writePace);
    this.feed = new SqliteFeed(db, {
      log,
      pollMs: options.pollMs,
      ...feedDelivery(
        () => this,
        log,
        (commit: LoggedCommit) => commit.changes,
      ),
    });
    const followHints = options.followHints ?? true;
    if (followHints) {
      link.onHint = (seq) => {
        if (seq > this.feed.position) this.feed.wake();
      };
    }
    link.onConnect = () => {
      // A writer that starts afresh knows nothing of this worker, and its hints were lost.
      this.reported = -1;
      if (followHints) this.feed.wake();
    };
    // A read transaction: everything in it sees the file as of its first read.
    this.snapshot = <T>(read: () => T): T => db.transaction(read)();
    this.reporting = setInterval(() => this.report(), REPORT_EVERY_MS);
    this.reporting.unref();
  }

  // ---- reads ---------------------------------------------------------------------------

  async query(query: Query): Promise<WireDocument[]> {
    return this.reader.read(query);
  }

  /**
   * In one read transaction the feed first hands on every commit the transaction sees, then the
   * result is read: it holds exactly the commits handed on so far, and the subscription, made
   * at that point, gets every later one from the feed. The watcher's own acknowledged writes
   * (`seen`) had committed before, so they are in the result.
   */
  async watch(
    query: Query,
    options: { after?: Version | undefined; seen?: Version | undefined; paged?: boolean },
    subscribe: (held?: HeldAlready) => void,
  ): Promise<WatchResult> {
    let after: number | undefined;
    const { docs, next } = this.snapshot((): Page => {
      this.feed.catchUp();
      // Inside the snapshot: an `after` another worker acknowledged is committed, so in it.
      after = this.reader.resumeAfter(options.after, query);
      return options.paged === true && isPaged(query)
        ? this.reader.readPage(query, { after, upTo: this.reader.storedSeq() })
        : { docs: this.reader.read(query, after) };
    });
    subscribe();
    return { docs, partial: after !== undefined, next };
  }

  async page(query: PagedQuery, from?: PagePosition): Promise<Page> {
    return this.reader.readPage(query, { from });
  }

  async ruleReader(): Promise<RuleReader> {
    return this.reader;
  }

  async healthy(): Promise<boolean> {
    return this.link.connected && this.reader.healthy();
  }

  feedLagMs(): number {
    return this.feed.lagMs();
  }

  /** Transactions of the writer that held this worker's writes, since start. */
  get commitCount(): number {
    return this.commits;
  }

  // ---- writes --------------------------------------------------------------------------

  /** Hands `write` to the writer, which runs `account`'s write rules inside its transaction. */
  async write(account: Account, write: Write): Promise<number> {
    if (this.refusals.holds(account.uid) && !this.isStored(write)) throw tooManyWrites();
    let answer;
    try {
      answer = await this.link.request('write', {
        account: { uid: account.uid, email: account.email },
        write,
      });
    } catch (error) {
      if (error instanceof ProtocolError && error.code === 'resource-exhausted') {
        this.refusals.refused(account.uid);
      }
      throw error;
    }
    const { v, commit } = answer;
    if (commit !== this.lastCommit) {
      this.lastCommit = commit;
      this.commits++;
    }
    // The feed passes its own write soon even when hints are lost.
    this.feed.wake();
    return v;
  }

  /** The writer deletes it; the feed brings what went to this worker's live queries. */
  deleteAccount(uid: string): Promise<readonly string[]> {
    return this.link.request('deleteAccount', { uid });
  }

  drain(): Promise<void> {
    return this.link.drain();
  }

  /**
   * Whether a document stands under the write's id already, so that it may be a resend, which
   * only the writer can tell. Other kinds (a read marker, a block) always go to the writer.
   */
  private isStored(write: Write): boolean {
    switch (write.kind) {
      case 'addUser':
        return this.reader.user(write.docId) !== undefined;
      case 'setRoom':
        return this.reader.room(write.roomId) !== undefined;
      case 'addMessage':
        return this.reader.message(write.roomId, write.docId) !== undefined;
      default:
        return true;
    }
  }

  /** Waits for the writes in flight, then stops following the log. The link and file are the caller's. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.reporting);
    await this.link.drain();
    this.feed.close();
  }

  private report(): void {
    const seq = this.feed.position;
    if (seq === this.reported || !this.link.connected) return;
    this.link.request('passed', { seq }).then(
      () => {
        this.reported = seq;
      },
      () => {},
    );
  }
}
