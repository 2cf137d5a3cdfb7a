// Follows PostgreSQL's change log in commit order, for the live queries of one instance. It reads
// only below the horizon (the oldest transaction still running), so no row can later turn up
// behind what it has read; rows of one transaction come out together, as one commit.
import { connectPostgres, type Postgres } from './postgres_database';
import type { ChangeFeed, ChangeFeedOptions } from '../../documents/change_feed';
import { FeedWaiters } from '../../documents/feed_waiters';
import { describeError, type Log } from '../../log';

/** A place in the change log: the writing transaction's id, then the row's sequence number. */
export interface FeedPosition {
  readonly xid: bigint;
  readonly seq: bigint;
}

export interface FeedRow extends FeedPosition {
  readonly change: unknown;
}

/** The rows one transaction wrote, in the order it wrote them. */
export interface FeedCommit {
  readonly xid: bigint;
  readonly rows: readonly FeedRow[];
}

export const HINT_CHANNEL = 'vornuchat_changes';

/** Reads at least this often: a row held back by a long transaction gets no hint of its own. */
export const DEFAULT_POLL_MS = 75;
/** Rows read in one go. */
export const DEFAULT_BATCH_ROWS = 2000;
/**
 * Longest wait between reads while PostgreSQL does not answer. A read then fails at once in the
 * pool, so a short wait costs nothing and the feed is back soon after the pool (see
 * `connectPostgres`).
 */
const MAX_RETRY_MS = 250;
/**
 * Rows of the change log are kept this long, then deleted: the documents hold what a resume
 * needs, and a feed that falls this far behind (see `lagMs`) is broken anyway.
 */
export const DEFAULT_RETAIN_MS = 60 * 60_000;
/** How often each feed deletes the rows it has read that are older than that. */
const PRUNE_EVERY_MS = 60_000;

export function comparePositions(a: FeedPosition, b: FeedPosition): number {
  if (a.xid !== b.xid) return a.xid < b.xid ? -1 : 1;
  return a.seq === b.seq ? 0 : a.seq < b.seq ? -1 : 1;
}

interface RawRow {
  xid: string;
  seq: string;
  change: unknown;
}

function toRow(raw: RawRow): FeedRow {
  return { xid: BigInt(raw.xid), seq: BigInt(raw.seq), change: raw.change };
}

/** Where a reader that starts now begins: everything of a transaction not yet ended is ahead. */
export async function currentHorizon(sql: Postgres): Promise<FeedPosition> {
  const [row] = await sql<{ xmin: string }[]>`
    SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin
  `;
  if (row === undefined) throw new Error('PostgreSQL gave no snapshot.');
  return { xid: BigInt(row.xmin), seq: 0n };
}

interface RawRead {
  pruned_xid: string;
  pruned_seq: string;
  xid: string | null;
  seq: string | null;
  change: unknown;
}

/**
 * The whole commits after `after` and below the horizon, oldest first, up to about `limit`
 * rows; `more` tells that there are further ones to read now. A commit larger than `limit`
 * comes whole. `pruned` is the highest position any prune deleted, read in the same snapshot
 * as the rows: if it is past `after`, rows up to it went unread, and the commits start after it.
 */
// The output columns are texts, so the order names the table's columns, not those.
export async function readCommits(
  sql: Postgres,
  after: FeedPosition,
  limit: number,
): Promise<{ commits: FeedCommit[]; more: boolean; pruned: FeedPosition }> {
  // LIMIT 1 tells the planner the mark is one row: unanalysed, the table is guessed at some
  // 1800, and the read's estimate then crossed the JIT threshold (240 ms a read).
  const raw = await sql<RawRead[]>`
    SELECT mark.xid::text AS pruned_xid, mark.seq::text AS pruned_seq,
           logged.xid::text AS xid, logged.seq::text AS seq, logged.change
    FROM (SELECT xid, seq FROM changes_pruned LIMIT 1) AS mark
    LEFT JOIN LATERAL (
      SELECT xid, seq, change FROM changes
      WHERE (xid, seq) > (${after.xid.toString()}::xid8, ${after.seq.toString()}::int8)
        AND (xid, seq) > (mark.xid, mark.seq)
        AND xid < pg_snapshot_xmin(pg_current_snapshot())
      ORDER BY changes.xid, changes.seq
      LIMIT ${limit}
    ) AS logged ON true
  `;
  const [first] = raw;
  if (first === undefined)
    throw new Error('The change log has no prune mark; it was not migrated.');
  const pruned = { xid: BigInt(first.pruned_xid), seq: BigInt(first.pruned_seq) };
  // With no rows to read, the one line holds only the mark. The join keeps the index's order,
  // but SQL does not promise it; an ORDER BY over the join would sort the page again in SQL,
  // while this sort of sorted rows is one pass.
  let rows = raw
    .flatMap(({ xid, seq, change }) =>
      xid === null || seq === null ? [] : [toRow({ xid, seq, change })],
    )
    .sort(comparePositions);
  const more = rows.length === limit;
  if (more) {
    const last = rows[rows.length - 1] as FeedRow;
    if (rows[0]?.xid === last.xid) {
      // One transaction fills the page: the rest of it comes now. It has ended, so it is whole.
      const rest = await sql<RawRow[]>`
        SELECT xid::text AS xid, seq::text AS seq, change FROM changes
        WHERE xid = ${last.xid.toString()}::xid8 AND seq > ${last.seq.toString()}::int8
        ORDER BY changes.seq
      `;
      rows = rows.concat(rest.map(toRow));
    } else {
      // The last transaction may go on past the page: it is read whole next time.
      rows = rows.filter((row) => row.xid !== last.xid);
    }
  }
  const commits: FeedCommit[] = [];
  for (const row of rows) {
    const open = commits[commits.length - 1];
    if (open !== undefined && open.xid === row.xid) (open.rows as FeedRow[]).push(row);
    else commits.push({ xid: row.xid, rows: [row] });
  }
  return { commits, more, pruned };
}

/** `from` defaults to the horizon at start. */
export interface PostgresFeedOptions extends ChangeFeedOptions<FeedCommit, FeedPosition> {
  readonly batchRows?: number;
  /** Listens for the wake-up hint on `sql` (default true); without it the feed only polls. */
  readonly listen?: boolean;
  /** How long rows of the change log are kept; default an hour. */
  readonly retainMs?: number;
}

/** Reads the change log one read at a time, every `pollMs` and whenever woken. */
export class PostgresFeed implements ChangeFeed<FeedPosition> {
  private cursor: FeedPosition;
  private timer: NodeJS.Timeout | undefined;
  /** The read in progress, or the last one. */
  private reading: Promise<unknown> = Promise.resolve();
  private closed = false;
  private failing = false;
  private retryMs: number;
  /** performance.now() of the last read that reached the horizon. */
  private caughtUpAt = performance.now();
  private unlisten: (() => Promise<void>) | undefined;
  private readonly waiters = new FeedWaiters<FeedPosition>(
    (position) => this.closed || comparePositions(this.cursor, position) >= 0,
  );
  private readonly pollMs: number;
  private readonly batchRows: number;
  private readonly pruning: NodeJS.Timeout;

  private constructor(
    private readonly sql: Postgres,
    private readonly options: PostgresFeedOptions,
    from: FeedPosition,
  ) {
    this.cursor = from;
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.batchRows = options.batchRows ?? DEFAULT_BATCH_ROWS;
    this.retryMs = this.pollMs;
    this.pruning = setInterval(() => {
      this.prune(options.retainMs ?? DEFAULT_RETAIN_MS).catch((error: unknown) => {
        options.log({ event: 'feed.prune-failed', ...describeError(error) });
      });
    }, PRUNE_EVERY_MS);
    this.pruning.unref();
  }

  /**
   * Deletes the rows older than `retainMs` that this feed has read (every instance prunes
   * behind its own feed); resolves with how many went. The highest position gone is kept in
   * changes_pruned by the same statement, so that a feed still behind it knows what it missed.
   */
  async prune(retainMs: number): Promise<number> {
    const { xid, seq } = this.cursor;
    const [row] = await this.sql<{ count: number }[]>`
      WITH gone AS (
        DELETE FROM changes
        WHERE at < now() - make_interval(secs => ${retainMs / 1000})
          AND (xid, seq) <= (${xid.toString()}::xid8, ${seq.toString()}::int8)
        RETURNING xid, seq
      ), highest AS (
        SELECT xid, seq FROM gone ORDER BY xid DESC, seq DESC LIMIT 1
      ), marked AS (
        UPDATE changes_pruned SET xid = highest.xid, seq = highest.seq FROM highest
        WHERE (changes_pruned.xid, changes_pruned.seq) < (highest.xid, highest.seq)
      )
      SELECT count(*)::int AS count FROM gone
    `;
    return row?.count ?? 0;
  }

  static async start(sql: Postgres, options: PostgresFeedOptions): Promise<PostgresFeed> {
    const feed = new PostgresFeed(sql, options, options.from ?? (await currentHorizon(sql)));
    if (options.listen ?? true) {
      // (Re)listening wakes the feed too: hints sent while the listener was away are lost.
      const listening = await sql.listen(
        HINT_CHANNEL,
        () => feed.wake(),
        () => feed.wake(),
      );
      feed.unlisten = () => listening.unlisten();
    }
    feed.schedule(feed.pollMs);
    return feed;
  }

  /** The position of the last row handed on. */
  get position(): FeedPosition {
    return this.cursor;
  }

  /** Milliseconds since the feed last read everything there was below the horizon. */
  lagMs(): number {
    return Math.round(performance.now() - this.caughtUpAt);
  }

  /**
   * Resolves once the feed has handed on `position`, or after `timeoutMs` (a transaction held
   * open keeps the horizon, and so the feed, back).
   */
  until(position: FeedPosition, timeoutMs: number): Promise<void> {
    return this.waiters.until(position, timeoutMs, () => this.wake());
  }

  /** Reads soon, without waiting for the next poll. */
  wake(): void {
    if (!this.closed && !this.failing) this.schedule(0);
  }

  /**
   * Reads now, after the read in progress, until caught up with the horizon; resolves with the
   * number of commits handed on.
   */
  poll(): Promise<number> {
    const read = this.reading.then(() => this.readAll());
    this.reading = read.catch(() => undefined);
    return read;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.pruning);
    this.waiters.settle();
    await this.reading;
    await this.unlisten?.();
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.poll().then(
        () => {
          if (this.failing) this.options.log({ event: 'feed.recovered' });
          this.failing = false;
          this.retryMs = this.pollMs;
          if (!this.closed) this.schedule(this.pollMs);
        },
        (error: unknown) => {
          if (!this.failing)
            this.options.log({ event: 'feed.read-failed', ...describeError(error) });
          this.failing = true;
          this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
          if (!this.closed) this.schedule(this.retryMs);
        },
      );
    }, delayMs);
  }

  private async readAll(): Promise<number> {
    let handed = 0;
    for (;;) {
      if (this.closed) return handed;
      const { commits, more, pruned } = await readCommits(this.sql, this.cursor, this.batchRows);
      // Rows after the cursor went before this feed read them (it stalled past the retention
      // while another instance pruned): say so, and go on after them.
      if (comparePositions(pruned, this.cursor) > 0) this.gap(pruned);
      for (const commit of commits) {
        this.cursor = commit.rows[commit.rows.length - 1] as FeedRow;
        handed++;
        try {
          this.options.onCommit(commit);
        } catch (error) {
          this.options.log({ event: 'feed.deliver-failed', ...describeError(error) });
        }
      }
      this.waiters.settle();
      if (!more) {
        this.caughtUpAt = performance.now();
        return handed;
      }
    }
  }

  private gap(to: FeedPosition): void {
    const from = this.cursor;
    this.cursor = to;
    this.options.log({
      event: 'feed.gap',
      from: { xid: String(from.xid), seq: String(from.seq) },
      to: { xid: String(to.xid), seq: String(to.seq) },
    });
    try {
      this.options.onGap?.(from, to);
    } catch (error) {
      this.options.log({ event: 'feed.gap-failed', ...describeError(error) });
    }
  }
}

/**
 * Tells the other instances' feeds that something committed. Sent after the commit, from a
 * connection of its own that does not wait for the disk, and merged: while one NOTIFY is on its
 * way, any number of further calls send one more after it. Losing one costs a poll's delay.
 */
export class WakeHint {
  /** A hint on a connection of its own to `url`. */
  static async connect(url: string, log: Log): Promise<WakeHint> {
    const sql = await connectPostgres(url, {
      poolSize: 1,
      log,
      // Named, so that a fault test can cut exactly these connections off.
      settings: { synchronous_commit: 'off', application_name: 'vornuchat-hint' },
    });
    return new WakeHint(sql, log);
  }

  private sending = false;
  private again = false;
  private failing = false;
  private closed = false;

  constructor(
    /** A pool of its own (see `connect`), closed with the hint. */
    private readonly sql: Postgres,
    private readonly log: Log,
  ) {}

  notify(): void {
    if (this.closed) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.sql`SELECT pg_notify(${HINT_CHANNEL}, '')`.then(
      () => {
        this.failing = false;
        this.sent();
      },
      (error: unknown) => {
        if (!this.failing) this.log({ event: 'hint.failed', ...describeError(error) });
        this.failing = true;
        this.sent();
      },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.sql.end();
  }

  private sent(): void {
    this.sending = false;
    if (this.again && !this.closed) {
      this.again = false;
      this.notify();
    }
  }
}
