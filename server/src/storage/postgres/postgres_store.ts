// The documents on PostgreSQL, shared by several instances: the same collections, queries and
// rules as the SQLite store. Each write is stamped with its position in the change log, and
// every instance learns of every commit from its change feed, in commit order.
import {
  MAX_SEARCH_RESULTS,
  ProtocolError,
  blockId,
  documentOrder,
  type RoomSummary,
  emailKey,
  type Query,
  type Version,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import {
  PostgresFeed,
  WakeHint,
  comparePositions,
  type FeedCommit,
  type FeedPosition,
} from './postgres_feed';
import type { CommitEntry } from '../../documents/change_feed';
import { feedDelivery } from '../../documents/commit_delivery';
import type {
  CommittedChange,
  DocumentStore,
  HeldAlready,
  WatchResult,
} from '../../documents/document_store';
import {
  isPaged,
  pageCount,
  takePage,
  type Page,
  type PagePosition,
  type PagedQuery,
} from '../../documents/pages';
import { describeError, type Log } from '../../log';
import type { Account } from '../../accounts/account_store';
import { nameKeys } from '../../accounts/names';
import type { Postgres } from './postgres_database';
import { reachable } from './postgres_unreachable';
import { positionOf, versionOf } from './postgres_versions';
import { deleteAccount } from './postgres_account_deletion';
import { authorizeWrite, type RuleReader } from '../../documents/rules';
import { WriteQueue, type PendingWrite } from '../../documents/write_queue';
import {
  BatchSummaries,
  compareInRoom,
  markerMoves,
  openedSummary,
  roomListing,
  type Members,
  type StoredRoomSummary,
} from '../../documents/room_summary';
import {
  idTaken,
  sameMessage,
  sameRoom,
  sameUser,
  storedTimes,
  unknownMessage,
  type StoredMessage,
  type StoredRoom,
  type StoredUser,
} from '../../documents/write_model';
import { paceSettings, type PaceSettings, type WritePaceOptions } from '../../documents/write_pace';
import { holdPaces, savePaces } from './postgres_write_pace';

/**
 * A batch's writes run as named prepared statements: an unnamed one with parameters costs the
 * library a round trip of its own before it is sent, which inside the batch's transaction runs
 * the writes one after another instead of pipelined. They find rows by primary key only, a plan
 * that stays right however a table grows; the reads stay unnamed and planned each time, since a
 * plan kept from while a table was small would scan it whole once it has grown.
 */
const PREPARED = { prepare: true } as const;

/** How long a watch waits for the feed to pass the watcher's own latest write. */
const SEEN_WAIT_MS = 2_000;

/** A room's summary as the row of the last write of a commit that changed it carries it. */
interface CarriedRoom {
  readonly users: Members;
  readonly summary: RoomSummary;
}

/**
 * A commit's entries as the server is told them, each document with its row's version. A
 * message's row may carry its room's summary as the commit left it (no row of its own): the
 * room follows the message, at the message's version, which its row bears too.
 */
function commitEntries(epoch: string, commit: FeedCommit): CommitEntry[] {
  return commit.rows.flatMap((row): CommitEntry[] => {
    const change = row.change as CommitEntry | (CommittedChange & { room?: CarriedRoom });
    if (change.kind === 'sessionEnded') return [change];
    const v = versionOf(epoch, row);
    if (change.kind !== 'message' || !('room' in change) || change.room === undefined) {
      // PostgreSQL's json keeps no NUL, which a block's id holds: it is made again from the name.
      const id =
        change.kind === 'block' ? blockId(change.doc.data.username as string) : change.doc.id;
      return [{ ...change, doc: { ...change.doc, id, v } }];
    }
    const { room, ...message } = change;
    return [
      { ...message, doc: { ...message.doc, v } },
      {
        kind: 'room',
        doc: roomListing(change.roomId, room.users, room.summary, v),
        members: room.users,
        formerMembers: room.users,
      },
    ];
  });
}

interface Stamp {
  xid: string;
  seq: string;
}
interface UserRow extends Stamp {
  doc_id: string;
  username: string;
  user_email: string;
  account: string;
}
interface RoomRow extends Stamp {
  room_id: string;
  user0: string;
  user1: string;
  summary: RoomSummary;
}
interface NameRow {
  account: string;
  username: string;
  folded_key: string;
  shape_key: string;
}
interface MessageRow extends Stamp {
  room_id: string;
  doc_id: string;
  send_by: string;
  message: string;
  time: number;
  /** The time the message came with, when that was brought back to `time` (read for writes). */
  sent_time?: number | null;
}

/** What a write of a batch comes to: a version already held, a refusal, or a statement to run. */
type Plan =
  | { readonly kind: 'known'; readonly stamp: Stamp | Promise<Stamp> }
  | { readonly kind: 'refused'; readonly error: ProtocolError };

/** A row another transaction wrote meanwhile: the batch is tried again, one write at a time. */
class RaceLost extends Error {
  override readonly name = 'RaceLost';
}

/**
 * Tries of one write that keeps meeting rows written meanwhile, before it is given up: the first
 * in its batch, the batch again, then (twice at most) on its own.
 */
const MAX_ATTEMPTS = 4;

function messageKey(roomId: string, docId: string): string {
  return `${roomId}\u0000${docId}`;
}

const USER_COLUMNS = 'doc_id, username, user_email, account, xid::text AS xid, seq::text AS seq';
const ROOM_COLUMNS = 'room_id, user0, user1, summary, xid::text AS xid, seq::text AS seq';
const MESSAGE_COLUMNS =
  'room_id, doc_id, send_by, message, time::float8 AS time, xid::text AS xid, seq::text AS seq';
const MESSAGE_FACT_COLUMNS = `${MESSAGE_COLUMNS}, sent_time::float8 AS sent_time`;
const BLOCK_COLUMNS = 'blocker, blocked, active, xid::text AS xid, seq::text AS seq';

interface BlockRow extends Stamp {
  blocker: string;
  blocked: string;
  active: boolean;
}

function blockKey(blocker: string, blocked: string): string {
  return `${blocker}\u0000${blocked}`;
}

/** The class (first key) of the advisory locks that order blocks against the writes they refuse. */
const BLOCK_LOCK_CLASS = 7_317;

/**
 * The names a batch locks before it reads anything: shared, the writer's name of each write that
 * a block refuses (a message's sender, both members of a room: one is the writer, and for a read
 * marker every name its room's id can be read as); exclusive, the name each block names. A
 * refused write is then either read against the block, or it commits before the block's
 * transaction takes its place in the change log, so its version is below the block's. Taken in
 * one statement in the order of their keys, so two batches never wait for each other.
 */
function blockLocks(batch: readonly PendingWrite<string>[]): { names: string[]; only: boolean[] } {
  const names: string[] = [];
  const only: boolean[] = [];
  for (const { write } of batch) {
    if (write.kind === 'addMessage') {
      names.push(write.data.sendBy);
      only.push(false);
    } else if (write.kind === 'setRoom') {
      names.push(...write.data.users);
      only.push(false, false);
    } else if (write.kind === 'setBlock') {
      names.push(write.data.username);
      only.push(true);
    } else if (write.kind === 'markRead') {
      // The writer is a member, whom the room's row names; it is not read yet.
      const read = roomIdNames(write.roomId);
      names.push(...read);
      only.push(...read.map(() => false));
    }
  }
  return { names, only };
}

/** Every name a room id can be made of: the texts on each side of each "_" in it. */
function roomIdNames(roomId: string): string[] {
  const names: string[] = [];
  for (let at = roomId.indexOf('_'); at !== -1; at = roomId.indexOf('_', at + 1)) {
    names.push(roomId.slice(0, at), roomId.slice(at + 1));
  }
  return names;
}

export class PostgresStore implements DocumentStore {
  /** Called with each commit of any instance, in commit order, once. */
  onCommit: (changes: readonly CommittedChange[]) => void = () => {};
  onCommitTimed?: (writes: number, transactionMs: number, syncMs: number) => void;
  /** Called with each session ended on any instance (this one too), in commit order, once. */
  onSessionEnded: (tokenHash: string) => void = () => {};
  /** Called when the feed finds rows pruned before it read them. */
  onFeedGap: () => void = () => {};

  private commits = 0;
  // One transaction at a time, so that one connection's writes commit in the order it sent
  // them; whatever arrives meanwhile goes into the next one together.
  private readonly writes: WriteQueue<string>;

  private constructor(
    private readonly sql: Postgres,
    private readonly log: Log,
    /** Names this database in versions. */
    readonly epoch: string,
    private readonly feed: PostgresFeed,
    private readonly hint: WakeHint | undefined,
    /** Each account's pace of writes, kept in the database for every instance; none when off. */
    private readonly pace: PaceSettings | undefined,
  ) {
    this.writes = new WriteQueue({ commit: (batch) => this.commit(batch), log });
  }

  /**
   * Opens the store on a migrated database, following its change log from now on. `hintUrl`
   * opens the connection that wakes the other instances' feeds; without it they only poll.
   */
  static async open(
    sql: Postgres,
    log: Log,
    options: { hintUrl?: string; pollMs?: number; pace?: WritePaceOptions | undefined } = {},
  ): Promise<PostgresStore> {
    const [row] = await sql<{ value: string }[]>`SELECT value FROM meta WHERE key = 'epoch'`;
    if (row === undefined) throw new Error('The database has no epoch; it was not migrated.');
    const epoch = row.value;
    // The feed starts first, so that no commit falls between the store's start and its own.
    const opened: { store?: PostgresStore } = {};
    const feed = await PostgresFeed.start(sql, {
      log,
      listen: options.hintUrl !== undefined,
      ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
      ...feedDelivery(
        () => opened.store,
        log,
        (commit: FeedCommit) => commitEntries(epoch, commit),
      ),
    });
    const hint =
      options.hintUrl === undefined ? undefined : await WakeHint.connect(options.hintUrl, log);
    opened.store = new PostgresStore(sql, log, epoch, feed, hint, paceSettings(options.pace));
    return opened.store;
  }

  /** How long the change feed has been behind the horizon, for health reports. */
  feedLagMs(): number {
    return this.feed.lagMs();
  }

  // ---- reads ---------------------------------------------------------------------------

  /** The query's documents as they are now, in `documentOrder`. */
  async query(query: Query): Promise<WireDocument[]> {
    return reachable(this.read(query, {}));
  }

  /**
   * The first result holds exactly the commits the feed has handed on (up to its position, so
   * never a row above the horizon), and the subscription is made at that position: every later
   * commit reaches it through the feed, in order. A resumed watch whose `after` is beyond this
   * instance's feed gets nothing up to `after` twice. A watch of rooms is answered as
   * `watchRooms` says.
   */
  async watch(
    query: Query,
    options: { after?: Version | undefined; seen?: Version | undefined; paged?: boolean },
    subscribe: (held?: HeldAlready) => void,
  ): Promise<WatchResult> {
    const paged = options.paged === true && isPaged(query);
    if (query.kind === 'roomsOf' || query.kind === 'blocksOf')
      return { ...(await this.watchRooms(query, subscribe, paged)), partial: false };
    const seen = typeof options.seen === 'string' ? this.positionOf(options.seen) : undefined;
    // The watcher's own latest write is in its result, unless the horizon is held back long.
    if (seen !== undefined) await this.feed.until(seen, SEEN_WAIT_MS);
    let after = typeof options.after === 'string' ? this.positionOf(options.after) : undefined;
    // Messages that left the room since would not be told by those written since.
    if (after !== undefined && query.kind === 'messages') {
      const removal = await reachable(this.removalOf(query.roomId));
      if (removal !== undefined && comparePositions(removal, after) > 0) after = undefined;
    }
    const upTo = this.feed.position;
    const beyond = after !== undefined && comparePositions(after, upTo) > 0 ? after : undefined;
    subscribe(
      beyond === undefined
        ? undefined
        : (doc) => comparePositions(this.positionOf(doc.v as string) ?? upTo, beyond) <= 0,
    );
    if (paged && query.kind === 'messages') {
      const limit = pageCount(query) + 1;
      const read = await reachable(this.read(query, { after, upTo, page: { limit } }));
      const page = takePage(query, read, {
        after: after === undefined ? undefined : options.after,
        upTo: versionOf(this.epoch, upTo),
      });
      return { ...page, partial: after !== undefined };
    }
    const docs = await reachable(this.read(query, { after, upTo }));
    return { docs, partial: after !== undefined };
  }

  async page(query: PagedQuery, from?: PagePosition): Promise<Page> {
    const resumed = from?.kind === 'messages' ? from.after : undefined;
    const after = typeof resumed === 'string' ? this.positionOf(resumed) : undefined;
    const upTo = typeof from?.upTo === 'string' ? this.positionOf(from.upTo) : undefined;
    if (resumed !== undefined && after === undefined) throw notThisPlace();
    if (from?.upTo !== undefined && upTo === undefined) throw notThisPlace();
    const limit = pageCount(query) + 1;
    const docs = await reachable(this.read(query, { after, upTo, page: { from, limit } }));
    return takePage(query, docs, { after: resumed, upTo: from?.upTo });
  }

  /**
   * A room is written again when a member opens it with the two names in the other order, and
   * its row then bears that write's stamp, which stays past the feed's position for as long as
   * another transaction holds the horizon: read up to that position, the room would be missing.
   * So this first result holds every room as the read finds it, and the feed's changes that it
   * holds already are not sent. Sequence numbers tell which: a row's grows with each write of
   * it, as the next write waits for the row's lock, while its transaction id need not. The
   * changes the feed hands on while the read is on its way are taken into the result instead.
   */
  private async watchRooms(
    query: Extract<Query, { kind: 'roomsOf' | 'blocksOf' }>,
    subscribe: (held?: HeldAlready) => void,
    paged: boolean,
  ): Promise<Page> {
    const seq = (doc: WireDocument) => this.positionOf(doc.v as string)?.seq ?? 0n;
    /** The latest of each room, read or handed on. */
    const latest = new Map<string, WireDocument>();
    let meanwhile: WireDocument[] | undefined = [];
    subscribe((doc) => {
      if (meanwhile !== undefined) {
        meanwhile.push(doc);
        return true;
      }
      const held = latest.get(doc.id);
      return held !== undefined && seq(doc) <= seq(held);
    });
    // A page ends where the read did; rooms handed on meanwhile are taken in wherever they stand.
    let next: PagePosition | undefined;
    if (paged && query.kind === 'roomsOf') {
      const limit = pageCount(query) + 1;
      const page = takePage(query, await reachable(this.read(query, { page: { limit } })));
      for (const doc of page.docs) latest.set(doc.id, doc);
      next = page.next;
    } else {
      for (const doc of await reachable(this.read(query, {}))) latest.set(doc.id, doc);
    }
    for (const doc of meanwhile) {
      const held = latest.get(doc.id);
      if (held === undefined || seq(doc) > seq(held)) latest.set(doc.id, doc);
    }
    meanwhile = undefined;
    const docs = [...latest.values()]
      .filter(
        (doc) => query.kind !== 'roomsOf' || (doc.data.users as string[]).includes(query.username),
      )
      .sort(documentOrder(query));
    return { docs, next };
  }

  /** Where a version of this database stands in its change log; undefined for any other. */
  positionOf(version: string): FeedPosition | undefined {
    return positionOf(this.epoch, version);
  }

  /**
   * The query's documents after `after` and up to `upTo` (positions in the change log); with
   * `page` (messages and rooms), at most `limit` of them from `from`, the start when not given.
   */
  private async read(
    query: Query,
    {
      after,
      upTo,
      page,
    }: {
      after?: FeedPosition | undefined;
      upTo?: FeedPosition | undefined;
      page?: { from?: PagePosition | undefined; limit: number } | undefined;
    },
  ): Promise<WireDocument[]> {
    const params: unknown[] = [];
    const param = (value: unknown) => {
      params.push(value);
      return `$${params.length}`;
    };
    const bounds = [
      after === undefined
        ? undefined
        : `(xid, seq) > (${param(String(after.xid))}::xid8, ${param(String(after.seq))}::int8)`,
      upTo === undefined
        ? undefined
        : `(xid, seq) <= (${param(String(upTo.xid))}::xid8, ${param(String(upTo.seq))}::int8)`,
    ]
      .filter((bound) => bound !== undefined)
      .map((bound) => ` AND ${bound}`)
      .join('');
    const sql = this.sql;
    switch (query.kind) {
      case 'usersByEmail': {
        // Compared as accounts compare addresses; each profile keeps its address as typed.
        const where = `email_key = ${param(emailKey(query.email))}`;
        const rows = await sql.unsafe<UserRow[]>(
          `SELECT ${USER_COLUMNS} FROM users WHERE ${where}${bounds} ORDER BY users.doc_id`,
          params as never[],
        );
        return rows.map((row) => this.userDoc(row));
      }
      case 'usersFrom': {
        // COLLATE "C" compares UTF-8 bytes, the order `documentOrder` gives.
        const where = `username >= ${param(query.username)}`;
        const rows = await sql.unsafe<UserRow[]>(
          `SELECT ${USER_COLUMNS} FROM users WHERE ${where}${bounds}
           ORDER BY users.username, users.doc_id LIMIT ${param(MAX_SEARCH_RESULTS)}`,
          params as never[],
        );
        return rows.map((row) => this.userDoc(row));
      }
      case 'roomsOf': {
        const name = param(query.username);
        if (page !== undefined) {
          // Latest activity first, as the summary tells it (roomActivity), then by id.
          const from = page.from?.kind === 'roomsOf' ? page.from : undefined;
          const activity = `coalesce((summary->'last'->>'time')::float8,
                                     (summary->>'openedAt')::float8)`;
          const start =
            from === undefined
              ? ''
              : ` AND (${activity} < ${param(from.activity)}::float8 OR (${activity} = ` +
                `$${params.length}::float8 AND room_id COLLATE "C" > ${param(from.id)}))`;
          const rows = await sql.unsafe<RoomRow[]>(
            `SELECT ${ROOM_COLUMNS} FROM rooms
             WHERE (user0 = ${name} OR user1 = ${name})${bounds}${start}
             ORDER BY ${activity} DESC, room_id COLLATE "C" LIMIT ${param(page.limit)}`,
            params as never[],
          );
          return rows.map((row) => this.roomDoc(row));
        }
        const rows = await sql.unsafe<RoomRow[]>(
          `SELECT ${ROOM_COLUMNS} FROM rooms WHERE (user0 = ${name} OR user1 = ${name})${bounds}`,
          params as never[],
        );
        return rows.map((row) => this.roomDoc(row)).sort(documentOrder(query));
      }
      case 'blocksOf': {
        const where = `blocker = ${param(query.username)}`;
        const rows = await sql.unsafe<BlockRow[]>(
          `SELECT ${BLOCK_COLUMNS} FROM blocks WHERE ${where}${bounds}`,
          params as never[],
        );
        return rows.map((row) => this.blockDoc(row)).sort(documentOrder(query));
      }
      case 'messages': {
        const where = `room_id = ${param(query.roomId)}`;
        const from = page?.from?.kind === 'messages' ? page.from : undefined;
        let start = '';
        if (from !== undefined) {
          const place = typeof from.v === 'string' ? this.positionOf(from.v) : undefined;
          if (place === undefined) throw notThisPlace();
          start =
            ` AND (time, xid, seq) > (${param(from.time)}::float8, ` +
            `${param(String(place.xid))}::xid8, ${param(String(place.seq))}::int8)`;
        }
        const limit = page === undefined ? '' : ` LIMIT ${param(page.limit)}`;
        const rows = await sql.unsafe<MessageRow[]>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${where}${bounds}${start}
           ORDER BY messages.time, messages.xid, messages.seq${limit}`,
          params as never[],
        );
        return rows.map((row) => this.messageDoc(row));
      }
    }
  }

  /** Where messages last left the room (with a deleted account), if they ever did. */
  private async removalOf(roomId: string): Promise<{ xid: bigint; seq: bigint } | undefined> {
    const [row] = await this.sql<{ xid: string; seq: string }[]>`
      SELECT xid::text AS xid, seq::text AS seq FROM removals WHERE room_id = ${roomId}
    `;
    return row === undefined ? undefined : { xid: BigInt(row.xid), seq: BigInt(row.seq) };
  }

  /** The rule look-ups for a request of account `uid`, about room `roomId` if any. */
  async ruleReader(uid: string, roomId?: string): Promise<RuleReader> {
    const { facts } = await reachable(
      this.readFacts(this.sql, { uids: [uid], roomIds: roomId === undefined ? [] : [roomId] }),
    );
    return facts.reader;
  }

  async healthy(): Promise<boolean> {
    try {
      await this.sql`SELECT 1`;
      return true;
    } catch {
      return false;
    }
  }

  /** Number of transactions this instance committed since start, for diagnostics. */
  get commitCount(): number {
    return this.commits;
  }

  // ---- writes --------------------------------------------------------------------------

  /** As the SQLite store's `write`: resolves with the document's version once committed. */
  write(account: Account, write: Write): Promise<string> {
    return this.writes.write(account, write);
  }

  /** Resolves once every queued write has committed (or failed). */
  drain(): Promise<void> {
    return this.writes.drain();
  }

  /** Finishes the queued writes, then stops following the change log. The pool is the caller's. */
  async close(): Promise<void> {
    await this.writes.close();
    await this.feed.close();
    await this.hint?.close();
  }

  /** Commits a batch; rejects when it could not be stored. */
  private async commit(batch: PendingWrite<string>[], attempt = 1): Promise<void> {
    let outcomes: (Stamp | ProtocolError)[];
    const start = performance.now();
    /** When the batch's statements are answered and its COMMIT goes out. */
    let applied = start;
    try {
      outcomes = await this.sql.begin(async (tx) => {
        const done = await this.apply(tx as unknown as Postgres, batch);
        applied = performance.now();
        return done;
      });
    } catch (error) {
      if ((error instanceof RaceLost || isConstraintViolation(error)) && attempt < MAX_ATTEMPTS) {
        // Another instance wrote one of these documents meanwhile (most often a room, when both
        // members open it at once). The batch tried again reads that row and
        // is answered from it; only when it races again is each write tried on its own, so
        // that one contested document does not hold up a thousand others for long.
        if (attempt === 1 && batch.length > 1) {
          await this.commit(batch, attempt + 1);
          return;
        }
        for (const pending of batch) {
          await this.commit([pending], attempt + 1).catch((e: unknown) =>
            this.writes.fail([pending], e),
          );
        }
        return;
      }
      throw error;
    }
    const end = performance.now();
    this.onCommitTimed?.(batch.length, end - start, end - applied);
    this.commits++;
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined)
        pending.reject(new ProtocolError('internal', 'The write was lost.'));
      else if (outcome instanceof ProtocolError) pending.reject(outcome);
      else
        pending.resolve(
          versionOf(this.epoch, { xid: BigInt(outcome.xid), seq: BigInt(outcome.seq) }),
        );
    });
    this.feed.wake();
    this.hint?.notify();
  }

  /**
   * Runs one batch inside its transaction: the checks in JavaScript, the statements pipelined.
   * The rooms it writes to are locked first, so that each summary is read as the last commit
   * left it, and every write gets its position (this transaction's id and a sequence number,
   * in the batch's order) before any statement, so that a summary names its messages' versions.
   */
  private async apply(
    tx: Postgres,
    batch: PendingWrite<string>[],
  ): Promise<(Stamp | ProtocolError)[]> {
    const uids = batch.map((pending) => pending.account.uid);
    const usernames: string[] = [];
    const userDocIds: string[] = [];
    const roomIds: string[] = [];
    const messageKeys: [string, string][] = [];
    /** The index of the last write of the batch that may change each room's summary. */
    const lastOfRoom = new Map<string, number>();
    batch.forEach(({ write }, i) => {
      if (write.kind === 'addUser') {
        usernames.push(write.data.username);
        userDocIds.push(write.docId);
        return;
      }
      if (write.kind === 'setBlock') {
        usernames.push(write.data.username);
        return;
      }
      roomIds.push(write.roomId);
      lastOfRoom.set(write.roomId, i);
      if (write.kind === 'setRoom') usernames.push(...write.data.users);
      else if (write.kind === 'addMessage') messageKeys.push([write.roomId, write.docId]);
      else messageKeys.push([write.roomId, write.data.messageId]);
    });
    // One more position for each room, in case its last write comes to nothing.
    const positions = batch.length + lastOfRoom.size;
    // Sent in this order: the names' locks, the accounts' paces, then the rooms' (readFacts);
    // every statement after waits for them.
    const locked = this.lockNames(tx, blockLocks(batch));
    const [, pace, { facts, stamps }] = await Promise.all([
      locked,
      this.pace === undefined ? undefined : holdPaces(tx, uids, this.pace.limits),
      this.readFacts(tx, { uids, usernames, userDocIds, roomIds, messageKeys, positions }),
    ]);
    const paceNow = this.pace?.now() ?? 0;
    const now = Date.now();
    const unreadAfter = await this.countUnread(tx, batch, facts, stamps, now);
    const batchState: BatchState = {
      now,
      summaries: new BatchSummaries((roomId) => {
        const room = facts.rooms.get(roomId);
        if (room === undefined) return undefined;
        const users: Members = [room.user0, room.user1];
        return { users, summary: room.summary, v: this.version(room.stamp) };
      }),
      messages: new Map(),
      unreadAfter,
      carried: new Set(),
    };
    const plans: Plan[] = batch.map((pending, i) => {
      try {
        authorizeWrite(facts.reader, pending.account, pending.write);
        const stamp = stamps[i] as Stamp;
        const write = pending.write;
        const carries =
          write.kind !== 'addUser' &&
          write.kind !== 'setBlock' &&
          lastOfRoom.get(write.roomId) === i;
        // Taken by a write only once it is known to store something: a resend passes.
        const paced = () => pace?.take(pending.account.uid, pending.write, paceNow);
        return this.plan(tx, pending, facts, { ...batchState, stamp, carries, index: i, paced });
      } catch (error) {
        return { kind: 'refused', error: this.refusal(error, pending.write) };
      }
    });
    // A room whose last write stored nothing (a marker that did not move, a refusal) gets its
    // summary from a row of its own.
    const extra = stamps.slice(batch.length);
    const leftOver = batchState.summaries
      .changed()
      .filter((room) => !batchState.carried.has(room.roomId))
      .map((room, i) => this.storeSummary(tx, room.roomId, room, extra[i] as Stamp));
    const [outcomes] = await Promise.all([
      Promise.all(plans.map((plan) => (plan.kind === 'known' ? plan.stamp : plan.error))),
      pace === undefined ? undefined : savePaces(tx, pace),
      ...leftOver,
    ]);
    return outcomes;
  }

  /**
   * For each read marker of the batch, the other member's stored messages after the message it
   * marks (one round trip, only for a batch that has markers). The batch's own messages before
   * the marker are counted as its plan comes to it.
   */
  private async countUnread(
    tx: Postgres,
    batch: PendingWrite<string>[],
    facts: Facts,
    stamps: readonly Stamp[],
    now: number,
  ): Promise<Map<number, number>> {
    const keys: { i: number; roomId: string; member: string; place: Place }[] = [];
    batch.forEach(({ write, account }, i) => {
      if (write.kind !== 'markRead') return;
      const member = facts.reader.profileOfAccount(account.uid)?.username;
      const place = this.placeOf(batch, i, facts, stamps, now);
      if (member !== undefined && place !== undefined) {
        keys.push({ i, roomId: write.roomId, member, place });
      }
    });
    const counts = new Map<number, number>();
    if (keys.length === 0) return counts;
    const rows = await tx.unsafe<{ i: number; n: number }[]>(
      `SELECT k.i, (SELECT count(*) FROM messages m
         WHERE m.room_id = k.r AND m.send_by <> k.me
           AND (m.time, m.xid, m.seq) > (k.t, k.x::xid8, k.s::int8))::int AS n
       FROM unnest($1::int[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::bigint[])
         AS k (i, r, me, t, x, s)`,
      [
        keys.map((key) => key.i),
        keys.map((key) => key.roomId),
        keys.map((key) => key.member),
        keys.map((key) => key.place.time),
        keys.map((key) => key.place.stamp.xid),
        keys.map((key) => key.place.stamp.seq),
      ],
    );
    for (const row of rows) counts.set(row.i, row.n);
    return counts;
  }

  /**
   * Where the message marked by the batch's `i`th write (a marker) stands: a stored one, or one
   * an earlier write of the batch adds; undefined for neither.
   */
  private placeOf(
    batch: PendingWrite<string>[],
    i: number,
    facts: Facts,
    stamps: readonly Stamp[],
    now: number,
  ): Place | undefined {
    const write = batch[i]?.write;
    if (write?.kind !== 'markRead') return undefined;
    const stored = facts.messages.get(messageKey(write.roomId, write.data.messageId));
    if (stored !== undefined) return { time: stored.time, stamp: stored.stamp };
    for (let j = i - 1; j >= 0; j--) {
      const earlier = batch[j]?.write;
      if (
        earlier?.kind === 'addMessage' &&
        earlier.roomId === write.roomId &&
        earlier.docId === write.data.messageId
      ) {
        return { time: storedTimes(earlier.data.time, now).time, stamp: stamps[j] as Stamp };
      }
    }
    return undefined;
  }

  /** Stores a room's summary at `stamp`, with the change the live queries get of it. */
  private storeSummary(
    tx: Postgres,
    roomId: string,
    room: { readonly users: Members; readonly summary: RoomSummary },
    stamp: Stamp,
  ): Promise<Stamp> {
    const change = {
      kind: 'room',
      doc: { id: roomId, data: { users: room.users, chatRoomId: roomId, summary: room.summary } },
      members: room.users,
      formerMembers: room.users,
    };
    return stamped(
      tx.unsafe<Stamp[]>(
        `WITH r AS (
           UPDATE rooms SET summary = $2::json, xid = $3::xid8, seq = $4::int8
           WHERE room_id = $1 RETURNING xid, seq)
         INSERT INTO changes (xid, seq, change) SELECT xid, seq, $5::json FROM r
         RETURNING xid::text AS xid, seq::text AS seq`,
        [roomId, tx.json(room.summary as never), stamp.xid, stamp.seq, tx.json(change)],
        PREPARED,
      ),
    );
  }

  /**
   * Checks one write against the batch's state so far and starts its statement, if it needs
   * one, at the write's position (`state.stamp`).
   */
  private plan(tx: Postgres, pending: PendingWrite<string>, facts: Facts, state: WriteState): Plan {
    const { write } = pending;
    const uid = pending.account.uid;
    const { stamp, summaries } = state;
    switch (write.kind) {
      case 'addUser': {
        const { username, userEmail } = write.data;
        const existing = facts.userByDoc.get(write.docId);
        if (existing !== undefined) {
          if (!sameUser(existing, write, uid)) throw idTaken();
          return { kind: 'known', stamp: existing.stamp };
        }
        state.paced();
        const change = { kind: 'user', doc: { id: write.docId, data: { username, userEmail } } };
        const stored = stamped(
          tx.unsafe<Stamp[]>(
            `WITH d AS (
             INSERT INTO users (doc_id, username, user_email, email_key, account, xid, seq)
             VALUES ($1, $2, $3, $4, $5, $7::xid8, $8::int8)
             ON CONFLICT DO NOTHING RETURNING xid, seq)
           INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
           RETURNING xid::text AS xid, seq::text AS seq`,
            [
              write.docId,
              username,
              userEmail,
              emailKey(userEmail),
              uid,
              tx.json(change),
              stamp.xid,
              stamp.seq,
            ],
            PREPARED,
          ),
        );
        facts.addUser({ docId: write.docId, username, userEmail, account: uid, stamp });
        if (facts.reader.claimedName(uid) !== undefined) return { kind: 'known', stamp: stored };
        // An account made without a name (an older app) claims it with its profile.
        const keys = nameKeys(username);
        const claim = stamped(
          tx.unsafe<Stamp[]>(
            `INSERT INTO names (account, username, folded_key, shape_key) VALUES ($1, $2, $3, $4)
             ON CONFLICT DO NOTHING RETURNING '0' AS xid, '0' AS seq`,
            [uid, username, keys.folded, keys.shape],
            PREPARED,
          ),
        );
        facts.addClaim({ account: uid, username, ...keys });
        return { kind: 'known', stamp: Promise.all([claim, stored]).then(([, row]) => row) };
      }
      case 'setRoom': {
        const [user0, user1] = write.data.users;
        const existing = facts.rooms.get(write.roomId);
        if (existing !== undefined && sameRoom(existing, write)) {
          const known = summaries.room(write.roomId)?.v;
          return {
            kind: 'known',
            stamp: known === undefined ? existing.stamp : this.stampOf(known),
          };
        }
        state.paced();
        const v = this.version(stamp);
        // Written again, the room keeps its summary, its pairs in the new order of its members.
        const summary =
          existing === undefined
            ? openedSummary(state.now)
            : (summaries.rewritten(write.roomId, [user0, user1], v) as RoomSummary);
        if (existing !== undefined && state.carries) state.carried.add(write.roomId);
        const doc = {
          id: write.roomId,
          data: { users: [user0, user1], chatRoomId: write.roomId, summary },
        };
        const change = {
          kind: 'room',
          doc,
          members: [user0, user1],
          formerMembers: existing === undefined ? [] : [existing.user0, existing.user1],
        };
        const stored = stamped(
          existing === undefined
            ? tx.unsafe<Stamp[]>(
                `WITH d AS (
                   INSERT INTO rooms (room_id, user0, user1, created, summary, xid, seq)
                   VALUES ($1, $2, $3, $5, $6::json, $7::xid8, $8::int8)
                   ON CONFLICT DO NOTHING RETURNING xid, seq)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $4::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                [
                  write.roomId,
                  user0,
                  user1,
                  tx.json(change),
                  state.now,
                  tx.json(summary as never),
                  stamp.xid,
                  stamp.seq,
                ],
                PREPARED,
              )
            : // The same two members in the other order; unless another write changed it meanwhile.
              tx.unsafe<Stamp[]>(
                `WITH d AS (
                   UPDATE rooms SET user0 = $2, user1 = $3, summary = $7::json,
                     xid = $8::xid8, seq = $9::int8
                   WHERE room_id = $1 AND user0 = $4 AND user1 = $5 RETURNING xid, seq)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                [
                  write.roomId,
                  user0,
                  user1,
                  existing.user0,
                  existing.user1,
                  tx.json(change),
                  tx.json(summary as never),
                  stamp.xid,
                  stamp.seq,
                ],
                PREPARED,
              ),
        );
        facts.rooms.set(write.roomId, { user0, user1, summary, stamp });
        return { kind: 'known', stamp: stored };
      }
      case 'addMessage': {
        const { sendBy, message } = write.data;
        const key = messageKey(write.roomId, write.docId);
        const existing = facts.messages.get(key);
        if (existing !== undefined) {
          if (!sameMessage(existing, write)) throw idTaken();
          return { kind: 'known', stamp: existing.stamp };
        }
        state.paced();
        const { time, sentTime = null } = storedTimes(write.data.time, state.now);
        const v = this.version(stamp);
        summaries.message(write.roomId, { id: write.docId, sendBy, message, time, v });
        const room = state.carries ? summaries.room(write.roomId) : undefined;
        if (room !== undefined) state.carried.add(write.roomId);
        const change = {
          kind: 'message',
          roomId: write.roomId,
          doc: { id: write.docId, data: { sendBy, message, time } },
          ...(room === undefined ? {} : { room: { users: room.users, summary: room.summary } }),
        };
        const params = [
          write.roomId,
          write.docId,
          sendBy,
          message,
          time,
          tx.json(change),
          sentTime,
          stamp.xid,
          stamp.seq,
        ];
        const stored = stamped(
          room === undefined
            ? tx.unsafe<Stamp[]>(
                `WITH d AS (
                   INSERT INTO messages (room_id, doc_id, send_by, message, time, sent_time, xid, seq)
                   VALUES ($1, $2, $3, $4, $5, $7, $8::xid8, $9::int8)
                   ON CONFLICT DO NOTHING RETURNING xid, seq)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                params,
                PREPARED,
              )
            : // The last of the batch's writes to its room: the room's summary and position too.
              tx.unsafe<Stamp[]>(
                `WITH d AS (
                   INSERT INTO messages (room_id, doc_id, send_by, message, time, sent_time, xid, seq)
                   VALUES ($1, $2, $3, $4, $5, $7, $8::xid8, $9::int8)
                   ON CONFLICT DO NOTHING RETURNING xid, seq),
                 r AS (
                   UPDATE rooms SET summary = $10::json, xid = d.xid, seq = d.seq
                   FROM d WHERE room_id = $1)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                [...params, tx.json(room.summary as never)],
                PREPARED,
              ),
        );
        facts.messages.set(key, { sendBy, message, time, sentTime, stamp });
        this.heldMessages(state, write.roomId).push({ sendBy, time, stamp, index: state.index });
        return { kind: 'known', stamp: stored };
      }
      case 'markRead': {
        const room = summaries.room(write.roomId);
        const marked = facts.messages.get(messageKey(write.roomId, write.data.messageId));
        if (room === undefined || marked === undefined) throw unknownMessage();
        const member = facts.reader.profileOfAccount(uid)?.username ?? '';
        const target = {
          messageId: write.data.messageId,
          time: marked.time,
          v: this.version(marked.stamp),
        };
        // Never back: an older or the same one changes nothing.
        if (!markerMoves(room.summary, room.users, member, target)) {
          return { kind: 'known', stamp: this.stampOf(room.v) };
        }
        state.paced();
        // The stored ones after it, and the batch's own before this write.
        const place = { time: marked.time, v: target.v };
        const earlier = (state.messages.get(write.roomId) ?? []).filter(
          (one) =>
            one.sendBy !== member &&
            compareInRoom({ time: one.time, v: this.version(one.stamp) }, place) > 0,
        );
        const unread = (state.unreadAfter.get(state.index) ?? 0) + earlier.length;
        summaries.marker(write.roomId, member, target, unread, this.version(stamp));
        if (!state.carries) return { kind: 'known', stamp };
        state.carried.add(write.roomId);
        const after = summaries.room(write.roomId) as StoredRoomSummary<string>;
        return { kind: 'known', stamp: this.storeSummary(tx, write.roomId, after, stamp) };
      }
      case 'setBlock': {
        const blocker = facts.reader.profileOfAccount(uid)?.username ?? '';
        const { username: blocked, blocked: active } = write.data;
        const key = blockKey(blocker, blocked);
        const existing = facts.blocks.get(key);
        if (existing !== undefined && existing.active === active) {
          return { kind: 'known', stamp: existing.stamp };
        }
        state.paced();
        const doc = { id: blockId(blocked), data: { username: blocked, blocked: active } };
        const change = {
          kind: 'block',
          blocker,
          doc: { data: doc.data },
          existed: existing !== undefined,
        };
        const stored = stamped(
          tx.unsafe<Stamp[]>(
            `WITH d AS (
               INSERT INTO blocks (blocker, blocked, active, xid, seq)
               VALUES ($1, $2, $3, $5::xid8, $6::int8)
               ON CONFLICT (blocker, blocked) DO UPDATE SET active = excluded.active,
                 xid = excluded.xid, seq = excluded.seq
               RETURNING xid, seq)
             INSERT INTO changes (xid, seq, change) SELECT xid, seq, $4::json FROM d
             RETURNING xid::text AS xid, seq::text AS seq`,
            [blocker, blocked, active, tx.json(change), stamp.xid, stamp.seq],
            PREPARED,
          ),
        );
        facts.blocks.set(key, { active, stamp });
        return { kind: 'known', stamp: stored };
      }
    }
  }

  /** The batch's own messages of a room so far, for the markers after them. */
  private heldMessages(state: WriteState, roomId: string): BatchMessage[] {
    let list = state.messages.get(roomId);
    if (list === undefined) state.messages.set(roomId, (list = []));
    return list;
  }

  /** The position a version of this database names. */
  private stampOf(version: string): Stamp {
    const position = this.positionOf(version);
    if (position === undefined) throw new Error(`Not a version of this database: ${version}`);
    return { xid: String(position.xid), seq: String(position.seq) };
  }

  /**
   * Reads, in one round trip, what the rules and the idempotency checks of a batch look at. With
   * `positions` (inside a batch's transaction) the rooms are locked first, in the order of their
   * ids, and read as the last commit that held them left them; every statement after waits for
   * that lock, so it sees those commits too. Then `positions` places in the change log are
   * taken, in order: this transaction's id, each with a sequence number of its own.
   */
  private async readFacts(
    sql: Postgres,
    keys: {
      uids: string[];
      usernames?: string[];
      userDocIds?: string[];
      roomIds: string[];
      messageKeys?: [string, string][];
      positions?: number;
    },
  ): Promise<{ facts: Facts; stamps: Stamp[] }> {
    const messageKeys = keys.messageKeys ?? [];
    const usernames = keys.usernames ?? [];
    const nameKeysOf = usernames.map((username) => nameKeys(username));
    const positions = keys.positions ?? 0;
    const lock = positions > 0 ? ' ORDER BY room_id FOR UPDATE' : '';
    // Sent in this order on the transaction's connection: the lock before everything else.
    const [rooms, stamps, users, messages, names, blocks] = await Promise.all([
      keys.roomIds.length === 0
        ? Promise.resolve([] as RoomRow[])
        : sql.unsafe<RoomRow[]>(
            `SELECT ${ROOM_COLUMNS} FROM rooms WHERE room_id = ANY($1::text[])${lock}`,
            [keys.roomIds],
          ),
      positions === 0
        ? Promise.resolve([] as Stamp[])
        : sql.unsafe<Stamp[]>(
            `SELECT pg_current_xact_id()::text AS xid, nextval('change_seq')::text AS seq
             FROM generate_series(1, $1::int) ORDER BY 2`,
            [positions],
          ),
      sql.unsafe<UserRow[]>(
        `SELECT ${USER_COLUMNS} FROM users
         WHERE account = ANY($1::text[]) OR username = ANY($2::text[]) OR doc_id = ANY($3::text[])`,
        [keys.uids, keys.usernames ?? [], keys.userDocIds ?? []],
      ),
      messageKeys.length === 0
        ? Promise.resolve([] as MessageRow[])
        : sql.unsafe<MessageRow[]>(
            `SELECT ${MESSAGE_FACT_COLUMNS} FROM messages
             JOIN unnest($1::text[], $2::text[]) AS k (r, d) ON room_id = k.r AND doc_id = k.d`,
            [messageKeys.map((key) => key[0]), messageKeys.map((key) => key[1])],
          ),
      sql.unsafe<NameRow[]>(
        `SELECT account, username, folded_key, shape_key FROM names
         WHERE account = ANY($1::text[]) OR folded_key = ANY($2::text[]) OR shape_key = ANY($3::text[])`,
        [keys.uids, nameKeysOf.map((k) => k.folded), nameKeysOf.map((k) => k.shape)],
      ),
      // The blocks between any two of the names the batch is about: its writers', its rooms'
      // members and the names its writes give.
      sql.unsafe<BlockRow[]>(
        `WITH named AS (
           SELECT username AS name FROM users WHERE account = ANY($1::text[])
           UNION SELECT user0 FROM rooms WHERE room_id = ANY($2::text[])
           UNION SELECT user1 FROM rooms WHERE room_id = ANY($2::text[])
           UNION SELECT unnest($3::text[]))
         SELECT ${BLOCK_COLUMNS} FROM blocks
         WHERE blocker IN (SELECT name FROM named) AND blocked IN (SELECT name FROM named)`,
        [keys.uids, keys.roomIds, usernames],
      ),
    ]);
    const facts = new Facts();
    for (const row of blocks) {
      facts.blocks.set(blockKey(row.blocker, row.blocked), { active: row.active, stamp: row });
    }
    for (const row of names) {
      facts.addClaim({
        account: row.account,
        username: row.username,
        folded: row.folded_key,
        shape: row.shape_key,
      });
    }
    for (const row of users) {
      facts.addUser({
        docId: row.doc_id,
        username: row.username,
        userEmail: row.user_email,
        account: row.account,
        stamp: row,
      });
    }
    for (const row of rooms) {
      facts.rooms.set(row.room_id, {
        user0: row.user0,
        user1: row.user1,
        summary: row.summary,
        stamp: row,
      });
    }
    for (const row of messages) {
      facts.messages.set(messageKey(row.room_id, row.doc_id), {
        sendBy: row.send_by,
        message: row.message,
        time: row.time,
        sentTime: row.sent_time,
        stamp: row,
      });
    }
    // Sequence numbers as texts sort by length first.
    stamps.sort((a, b) => a.seq.length - b.seq.length || (a.seq < b.seq ? -1 : 1));
    return { facts, stamps };
  }

  private refusal(error: unknown, write: Write): ProtocolError {
    if (error instanceof ProtocolError) return error;
    this.log({ event: 'store.write-failed', kind: write.kind, ...describeError(error) });
    return new ProtocolError('internal', 'The server could not save this.');
  }

  private version(row: Stamp): string {
    return versionOf(this.epoch, { xid: BigInt(row.xid), seq: BigInt(row.seq) });
  }

  private userDoc(row: UserRow): WireDocument {
    return {
      id: row.doc_id,
      data: { username: row.username, userEmail: row.user_email },
      v: this.version(row),
    };
  }

  private roomDoc(row: RoomRow): WireDocument {
    return roomListing(row.room_id, [row.user0, row.user1], row.summary, this.version(row));
  }

  private blockDoc(row: BlockRow): WireDocument {
    return {
      id: blockId(row.blocked),
      data: { username: row.blocked, blocked: row.active },
      v: this.version(row),
    };
  }

  /** One transaction; the account's racing writes are ordered by the lock on its name. */
  async deleteAccount(uid: string): Promise<readonly string[]> {
    const ended = await deleteAccount(this.sql, this.epoch, uid, (tx, name) =>
      this.lockNames(tx, { names: [name], only: [true] }),
    );
    this.feed.wake();
    return ended;
  }

  /** Takes the locks `blockLocks` gives, in the order of their keys; none when there are none. */
  private async lockNames(
    tx: Postgres,
    { names, only }: { names: string[]; only: boolean[] },
  ): Promise<void> {
    if (names.length === 0) return;
    await tx.unsafe(
      `SELECT count(CASE WHEN sole THEN pg_advisory_xact_lock($1::int4, h)
                         ELSE pg_advisory_xact_lock_shared($1::int4, h) END)
       FROM (SELECT hashtext(name) AS h, bool_or(sole) AS sole
             FROM unnest($2::text[], $3::bool[]) AS k (name, sole)
             GROUP BY 1 ORDER BY 1) AS keys`,
      [BLOCK_LOCK_CLASS, names, only],
      PREPARED,
    );
  }

  private messageDoc(row: MessageRow): WireDocument {
    return {
      id: row.doc_id,
      data: { sendBy: row.send_by, message: row.message, time: row.time },
      v: this.version(row),
    };
  }
}

/** The stamp of a statement's row; none means another transaction holds that key now. */
function stamped(statement: Promise<Stamp[]>): Promise<Stamp> {
  return statement.then((rows) => {
    const row = rows[0];
    if (row === undefined) throw new RaceLost();
    return row;
  });
}

function isConstraintViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('23');
}

/** A row's position, or the one the batch gave its write. */
interface Stamped {
  stamp: Stamp;
}

/** A place in a room's messages: its time, then its position. */
interface Place {
  readonly time: number;
  readonly stamp: Stamp;
}

/** A message the batch stores, for the read markers after it. */
interface BatchMessage extends Place {
  readonly sendBy: string;
  readonly index: number;
}

/** What the writes of one batch share as it is planned. */
interface BatchState {
  /** The server's clock for the batch. */
  readonly now: number;
  readonly summaries: BatchSummaries<string>;
  /** The batch's messages by room, in order. */
  readonly messages: Map<string, BatchMessage[]>;
  /** By a marker's index in the batch: the other member's stored messages after the one it marks. */
  readonly unreadAfter: ReadonlyMap<number, number>;
  /** The rooms whose summaries a write's statement stores. */
  readonly carried: Set<string>;
}

/** What one write of a batch is planned with. */
interface WriteState extends BatchState {
  readonly index: number;
  /** The write's place in the change log. */
  readonly stamp: Stamp;
  /** Whether it is the batch's last write to its room, which then stores the room's summary. */
  readonly carries: boolean;
  /** Takes the write's place in its account's pace; throws when it has none. */
  readonly paced: () => void;
}

interface KnownUser extends StoredUser, Stamped {
  docId: string;
}

/** The rows a batch looks at, with the batch's own writes laid over them as it goes. */
class Facts {
  readonly userByDoc = new Map<string, KnownUser>();
  readonly userByAccount = new Map<string, KnownUser>();
  readonly userByName = new Map<string, KnownUser>();
  readonly rooms = new Map<string, StoredRoom & Stamped & { summary: RoomSummary }>();
  readonly messages = new Map<string, StoredMessage & Stamped>();
  /** By `blockKey`. */
  readonly blocks = new Map<string, { active: boolean } & Stamped>();

  readonly reader: RuleReader = {
    profileOfAccount: (uid) => {
      const user = this.userByAccount.get(uid);
      return user === undefined ? undefined : { docId: user.docId, username: user.username };
    },
    accountOfUsername: (username) => this.userByName.get(username)?.account,
    claimedName: (uid) => this.claimByAccount.get(uid),
    accountOfLookAlike: (username) => {
      const keys = nameKeys(username);
      return this.holderByFolded.get(keys.folded) ?? this.holderByShape.get(keys.shape);
    },
    blocks: (blocker, blocked) => this.blocks.get(blockKey(blocker, blocked))?.active === true,
    roomMembers: (roomId) => {
      const room = this.rooms.get(roomId);
      return room === undefined ? undefined : [room.user0, room.user1];
    },
  };

  private readonly claimByAccount = new Map<string, string>();
  private readonly holderByFolded = new Map<string, string>();
  private readonly holderByShape = new Map<string, string>();

  addClaim(claim: { account: string; username: string; folded: string; shape: string }): void {
    this.claimByAccount.set(claim.account, claim.username);
    this.holderByFolded.set(claim.folded, claim.account);
    this.holderByShape.set(claim.shape, claim.account);
  }

  addUser(user: KnownUser): void {
    this.userByDoc.set(user.docId, user);
    this.userByAccount.set(user.account, user);
    this.userByName.set(user.username, user);
  }
}

/** A page's place that is not one of this database's (another's version, say). */
function notThisPlace(): ProtocolError {
  return new ProtocolError('invalid-argument', 'That is not a place in this result to go on from.');
}
