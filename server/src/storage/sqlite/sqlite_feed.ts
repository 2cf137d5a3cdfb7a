// The change log of a SQLite file shared by several processes: the writer appends one row per
// commit inside the commit's transaction, each worker tails it by `seq`. SQLite has one writer,
// so `seq` (the highest version the commit gave out) grows in commit order with no gaps to wait for.
import type { Db } from './sqlite_database';
import type { ChangeFeed, ChangeFeedOptions, CommitEntry } from '../../documents/change_feed';
import { FeedWaiters } from '../../documents/feed_waiters';
import { describeError } from '../../log';

/** A commit as the log holds it. */
export interface LoggedCommit {
  readonly seq: number;
  readonly changes: readonly CommitEntry[];
}

/** Reads at least this often: a hint that got lost costs no more than this. */
export const DEFAULT_POLL_MS = 50;
/** Commits read in one go. */
const BATCH_COMMITS = 500;
/**
 * Rows every worker has read go once they are this old: a worker whose link is down meanwhile
 * still tails the file, so it is never this far behind unless it is stuck.
 */
export const MIN_RETAIN_MS = 10_000;
/**
 * Rows older than this go even when a worker has not read them: the documents hold what a
 * resume needs, and a worker this far behind is broken anyway (its lag shows it).
 */
export const MAX_RETAIN_MS = 10 * 60_000;
/** Longest wait between reads while the file cannot be read. */
const MAX_RETRY_MS = 1000;

/** Appends a commit's changes to the log; call inside the commit's transaction. */
export function changeLogAppender(db: Db): (seq: number, changes: readonly CommitEntry[]) => void {
  const insert = db.prepare('INSERT INTO changes (seq, at, changes) VALUES (?, ?, ?)');
  return (seq, changes) => {
    insert.run(seq, Date.now(), JSON.stringify(changes));
  };
}

/**
 * Deletes the rows up to `passed` (what every reader has read, if known) that are older than
 * `minAgeMs`, and any older than `maxAgeMs`; returns how many went. The highest seq gone is
 * kept in meta ('pruned'), in the same transaction, so that a reader still behind it knows
 * it missed commits.
 *
 * Rows are appended in seq order with the clock, so the old ones are a prefix: the prune reads
 * up to the first row too young and deletes a seq range, touching only what goes (a scan of
 * `at` read the whole log every time). A clock set back only keeps rows longer.
 */
export function pruneChangeLog(
  db: Db,
  retention: { passed: number | undefined; minAgeMs: number; maxAgeMs: number },
  now = Date.now(),
): number {
  const passed = retention.passed ?? 0;
  const firstYoung = db.prepare<[number, number], { seq: number }>(
    'SELECT seq FROM changes WHERE seq <= ? AND at >= ? ORDER BY seq LIMIT 1',
  );
  return db.transaction(() => {
    // Exclusive ends: past every row too old for anyone, and past the old rows all have read.
    const tooOld = firstYoung.get(Number.MAX_SAFE_INTEGER, now - retention.maxAgeMs)?.seq;
    const read = firstYoung.get(passed, now - retention.minAgeMs)?.seq ?? passed + 1;
    const end = Math.max(tooOld ?? Number.MAX_SAFE_INTEGER, read);
    const gone = db
      .prepare<[number], { seq: number }>('DELETE FROM changes WHERE seq < ? RETURNING seq')
      .all(end);
    let highest = 0;
    for (const row of gone) highest = Math.max(highest, row.seq);
    if (highest > 0) {
      db.prepare(
        `INSERT INTO meta (key, value) VALUES ('pruned', ?)
         ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)`,
      ).run(highest);
    }
    return gone.length;
  })();
}

/** The last commit's position: where a reader that starts now begins. */
export function currentSeq(db: Db): number {
  const row = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'").get();
  return row?.value ?? 0;
}

/** Positions are seqs; `from` defaults to the last commit at start. */
export type SqliteFeedOptions = ChangeFeedOptions<LoggedCommit, number>;

/** Tails the change log on a connection of its own: every `pollMs`, and whenever woken. */
export class SqliteFeed implements ChangeFeed<number> {
  private cursor: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private failing = false;
  /** A read is due this turn. */
  private woken = false;
  private retryMs: number;
  /** performance.now() of the last read that reached the end of the log. */
  private caughtUpAt = performance.now();
  private readonly waiters = new FeedWaiters<number>((seq) => this.closed || this.cursor >= seq);
  private readonly after;
  private readonly pruned;
  /** One batch of rows and the prune mark, read in one snapshot. */
  private readonly readBatch: () => { pruned: number; rows: { seq: number; changes: string }[] };
  private readonly pollMs: number;

  constructor(
    db: Db,
    private readonly options: SqliteFeedOptions,
  ) {
    this.after = db.prepare<[number, number], { seq: number; changes: string }>(
      'SELECT seq, changes FROM changes WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    this.pruned = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'pruned'");
    this.readBatch = db.transaction(() => ({
      pruned: this.pruned.get()?.value ?? 0,
      rows: this.after.all(this.cursor, BATCH_COMMITS),
    }));
    this.cursor = options.from ?? currentSeq(db);
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.retryMs = this.pollMs;
    this.schedule(this.pollMs);
  }

  /** The seq of the last commit handed on. */
  get position(): number {
    return this.cursor;
  }

  /** Milliseconds since the feed last read to the end of the log. */
  lagMs(): number {
    return Math.round(performance.now() - this.caughtUpAt);
  }

  /**
   * Reads once this turn's callbacks are done, without waiting for the next poll; the hints of
   * one turn merge into one read. Not by a timer: Node holds a timer of 0 ms for 1 ms.
   */
  wake(): void {
    if (this.closed || this.failing || this.woken) return;
    this.woken = true;
    setImmediate(() => {
      this.woken = false;
      this.read();
    });
  }

  /** Resolves once the feed has handed on `seq`, or after `timeoutMs`. */
  until(seq: number, timeoutMs: number): Promise<void> {
    return this.waiters.until(seq, timeoutMs, () => this.wake());
  }

  /**
   * Reads and hands on every commit there is now; returns how many. Inside a read transaction
   * of the caller's, it reads exactly the commits that transaction sees.
   */
  catchUp(): number {
    let handed = 0;
    for (;;) {
      const { pruned, rows } = this.readBatch();
      // A row after the cursor went before it was read (a stall longer than the longest
      // retention): its commit cannot be handed on, so say so and go on after the pruned ones.
      if (pruned > this.cursor) this.gap(pruned);
      for (const row of rows) {
        if (row.seq <= this.cursor) continue;
        this.cursor = row.seq;
        handed++;
        try {
          this.options.onCommit({
            seq: row.seq,
            changes: JSON.parse(row.changes) as CommitEntry[],
          });
        } catch (error) {
          this.options.log({ event: 'feed.deliver-failed', ...describeError(error) });
        }
      }
      if (rows.length < BATCH_COMMITS) break;
    }
    this.caughtUpAt = performance.now();
    this.waiters.settle();
    return handed;
  }

  private gap(to: number): void {
    const from = this.cursor;
    this.cursor = to;
    this.options.log({ event: 'feed.gap', from, to });
    try {
      this.options.onGap?.(from, to);
    } catch (error) {
      this.options.log({ event: 'feed.gap-failed', ...describeError(error) });
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.waiters.settle();
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.read(), delayMs);
  }

  private read(): void {
    if (this.closed) return;
    try {
      this.catchUp();
      if (this.failing) this.options.log({ event: 'feed.recovered' });
      this.failing = false;
      this.retryMs = this.pollMs;
      this.schedule(this.pollMs);
    } catch (error) {
      if (!this.failing) this.options.log({ event: 'feed.read-failed', ...describeError(error) });
      this.failing = true;
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      this.schedule(this.retryMs);
    }
  }
}
