// The documents on PostgreSQL, shared by several instances: the same collections, queries and
// rules as the SQLite store. Each write is stamped with its position in the change log, and
// every instance learns of every commit from its change feed, in commit order.
import {
  MAX_SEARCH_RESULTS,
  ProtocolError,
  blockId,
  documentOrder,
  emailKey,
  versionParts,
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
import type { CommittedChange, DocumentStore, HeldAlready } from '../../documents/document_store';
import { describeError, type Log } from '../../log';
import type { Account } from '../../accounts/account_store';
import { nameKeys } from '../../accounts/names';
import type { Postgres } from './postgres_database';
import { reachable } from './postgres_unreachable';
import { authorizeWrite, type RuleReader } from '../../documents/rules';
import { WriteQueue, type PendingWrite } from '../../documents/write_queue';
import {
  idTaken,
  sameMessage,
  sameRoom,
  sameUser,
  storedTimes,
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

/** "<epoch>.<xid>.<seq>": the database, then the change-log position of the document's write. */
export function versionOf(epoch: string, position: FeedPosition): string {
  return `${epoch}.${position.xid}.${position.seq}`;
}

/** The position in a version of this database's `epoch`; undefined for any other text. */
export function positionOf(epoch: string, version: string): FeedPosition | undefined {
  const parts = versionParts(version);
  if (parts === undefined || parts.epoch !== epoch) return undefined;
  return { xid: BigInt(parts.xid), seq: BigInt(parts.seq) };
}

/** A commit's entries as the server is told them, each document with its row's version. */
function commitEntries(epoch: string, commit: FeedCommit): CommitEntry[] {
  return commit.rows.map((row) => {
    const change = row.change as CommitEntry;
    if (change.kind === 'sessionEnded') return change;
    // PostgreSQL's json keeps no NUL, which a block's id holds: it is made again from the name.
    const id =
      change.kind === 'block' ? blockId(change.doc.data.username as string) : change.doc.id;
    return { ...change, doc: { ...change.doc, id, v: versionOf(epoch, row) } };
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
const ROOM_COLUMNS = 'room_id, user0, user1, xid::text AS xid, seq::text AS seq';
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
 * a block refuses (a message's sender, both members of a room: one is the writer); exclusive,
 * the name each block names. A refused write is then either read against the block, or it
 * commits before the block's transaction takes its place in the change log, so its version is
 * below the block's. Taken in one statement in the order of their keys, so two batches never
 * wait for each other.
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
    }
  }
  return { names, only };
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
    options: { after?: Version | undefined; seen?: Version | undefined },
    subscribe: (held?: HeldAlready) => void,
  ): Promise<{ docs: WireDocument[]; partial: boolean }> {
    if (query.kind === 'roomsOf' || query.kind === 'blocksOf')
      return { docs: await this.watchRooms(query, subscribe), partial: false };
    const seen = typeof options.seen === 'string' ? this.positionOf(options.seen) : undefined;
    // The watcher's own latest write is in its result, unless the horizon is held back long.
    if (seen !== undefined) await this.feed.until(seen, SEEN_WAIT_MS);
    const after = typeof options.after === 'string' ? this.positionOf(options.after) : undefined;
    const upTo = this.feed.position;
    const beyond = after !== undefined && comparePositions(after, upTo) > 0 ? after : undefined;
    subscribe(
      beyond === undefined
        ? undefined
        : (doc) => comparePositions(this.positionOf(doc.v as string) ?? upTo, beyond) <= 0,
    );
    const docs = await reachable(this.read(query, { after, upTo }));
    return { docs, partial: after !== undefined };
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
  ): Promise<WireDocument[]> {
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
    for (const doc of await reachable(this.read(query, {}))) latest.set(doc.id, doc);
    for (const doc of meanwhile) {
      const held = latest.get(doc.id);
      if (held === undefined || seq(doc) > seq(held)) latest.set(doc.id, doc);
    }
    meanwhile = undefined;
    return [...latest.values()]
      .filter(
        (doc) => query.kind !== 'roomsOf' || (doc.data.users as string[]).includes(query.username),
      )
      .sort(documentOrder(query));
  }

  /** Where a version of this database stands in its change log; undefined for any other. */
  positionOf(version: string): FeedPosition | undefined {
    return positionOf(this.epoch, version);
  }

  /** The query's documents after `after` and up to `upTo` (positions in the change log). */
  private async read(
    query: Query,
    { after, upTo }: { after?: FeedPosition | undefined; upTo?: FeedPosition | undefined },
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
        const rows = await sql.unsafe<MessageRow[]>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${where}${bounds}
           ORDER BY messages.time, messages.xid, messages.seq`,
          params as never[],
        );
        return rows.map((row) => this.messageDoc(row));
      }
    }
  }

  /** The rule look-ups for a request of account `uid`, about room `roomId` if any. */
  async ruleReader(uid: string, roomId?: string): Promise<RuleReader> {
    const facts = await reachable(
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

  /** Runs one batch inside its transaction: the checks in JavaScript, the statements pipelined. */
  private async apply(
    tx: Postgres,
    batch: PendingWrite<string>[],
  ): Promise<(Stamp | ProtocolError)[]> {
    const uids = batch.map((pending) => pending.account.uid);
    const usernames: string[] = [];
    const userDocIds: string[] = [];
    const roomIds: string[] = [];
    const messageKeys: [string, string][] = [];
    for (const { write } of batch) {
      if (write.kind === 'addUser') {
        usernames.push(write.data.username);
        userDocIds.push(write.docId);
      } else if (write.kind === 'setRoom') {
        roomIds.push(write.roomId);
        usernames.push(...write.data.users);
      } else if (write.kind === 'addMessage') {
        roomIds.push(write.roomId);
        messageKeys.push([write.roomId, write.docId]);
      } else if (write.kind === 'markRead') {
        roomIds.push(write.roomId);
      } else {
        usernames.push(write.data.username);
      }
    }
    // Sent first: the statements after it wait for its locks.
    const locked = this.lockNames(tx, blockLocks(batch));
    const [, pace, facts] = await Promise.all([
      locked,
      this.pace === undefined ? undefined : holdPaces(tx, uids, this.pace.limits),
      this.readFacts(tx, { uids, usernames, userDocIds, roomIds, messageKeys }),
    ]);
    const now = this.pace?.now() ?? 0;
    const plans: Plan[] = batch.map((pending) => {
      try {
        authorizeWrite(facts.reader, pending.account, pending.write);
        // Taken by a write only once it is known to store something: a resend passes.
        const paced = () => pace?.take(pending.account.uid, pending.write, now);
        return this.plan(tx, pending, facts, paced);
      } catch (error) {
        return { kind: 'refused', error: this.refusal(error, pending.write) };
      }
    });
    const [stamps] = await Promise.all([
      Promise.all(plans.map((plan) => (plan.kind === 'known' ? plan.stamp : plan.error))),
      pace === undefined ? undefined : savePaces(tx, pace),
    ]);
    return stamps;
  }

  /** Checks one write against the batch's state so far and starts its statement, if it needs one. */
  private plan(
    tx: Postgres,
    pending: PendingWrite<string>,
    facts: Facts,
    /** Takes the write's place in its account's pace; throws when it has none. */
    paced: () => void,
  ): Plan {
    const { write } = pending;
    const uid = pending.account.uid;
    switch (write.kind) {
      case 'addUser': {
        const { username, userEmail } = write.data;
        const existing = facts.userByDoc.get(write.docId);
        if (existing !== undefined) {
          if (!sameUser(existing, write, uid)) throw idTaken();
          return { kind: 'known', stamp: existing.stamp };
        }
        paced();
        const change = { kind: 'user', doc: { id: write.docId, data: { username, userEmail } } };
        const stamp = stamped(
          tx.unsafe<Stamp[]>(
            `WITH d AS (
             INSERT INTO users (doc_id, username, user_email, email_key, account)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT DO NOTHING RETURNING xid, seq)
           INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
           RETURNING xid::text AS xid, seq::text AS seq`,
            [write.docId, username, userEmail, emailKey(userEmail), uid, tx.json(change)],
            PREPARED,
          ),
        );
        facts.addUser({ docId: write.docId, username, userEmail, account: uid, stamp });
        if (facts.reader.claimedName(uid) !== undefined) return { kind: 'known', stamp };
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
        return { kind: 'known', stamp: Promise.all([claim, stamp]).then(([, row]) => row) };
      }
      case 'setRoom': {
        const [user0, user1] = write.data.users;
        const existing = facts.rooms.get(write.roomId);
        if (existing !== undefined && sameRoom(existing, write)) {
          return { kind: 'known', stamp: existing.stamp };
        }
        paced();
        const doc = { id: write.roomId, data: { users: [user0, user1], chatRoomId: write.roomId } };
        const change = {
          kind: 'room',
          doc,
          members: [user0, user1],
          formerMembers: existing === undefined ? [] : [existing.user0, existing.user1],
        };
        const stamp = stamped(
          existing === undefined
            ? tx.unsafe<Stamp[]>(
                `WITH d AS (
                   INSERT INTO rooms (room_id, user0, user1, created) VALUES ($1, $2, $3, $5)
                   ON CONFLICT DO NOTHING RETURNING xid, seq)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $4::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                [write.roomId, user0, user1, tx.json(change), Date.now()],
                PREPARED,
              )
            : // The same two members in the other order; unless another write changed it meanwhile.
              tx.unsafe<Stamp[]>(
                `WITH d AS (
                   UPDATE rooms SET user0 = $2, user1 = $3,
                     xid = pg_current_xact_id(), seq = nextval('change_seq')
                   WHERE room_id = $1 AND user0 = $4 AND user1 = $5 RETURNING xid, seq)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                [write.roomId, user0, user1, existing.user0, existing.user1, tx.json(change)],
                PREPARED,
              ),
        );
        facts.rooms.set(write.roomId, { user0, user1, stamp });
        return { kind: 'known', stamp };
      }
      case 'addMessage': {
        const { sendBy, message } = write.data;
        const key = messageKey(write.roomId, write.docId);
        const existing = facts.messages.get(key);
        if (existing !== undefined) {
          if (!sameMessage(existing, write)) throw idTaken();
          return { kind: 'known', stamp: existing.stamp };
        }
        paced();
        const { time, sentTime = null } = storedTimes(write.data.time, Date.now());
        const change = {
          kind: 'message',
          roomId: write.roomId,
          doc: { id: write.docId, data: { sendBy, message, time } },
        };
        const stamp = stamped(
          tx.unsafe<Stamp[]>(
            `WITH d AS (
               INSERT INTO messages (room_id, doc_id, send_by, message, time, sent_time)
               VALUES ($1, $2, $3, $4, $5, $7)
               ON CONFLICT DO NOTHING RETURNING xid, seq)
             INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
             RETURNING xid::text AS xid, seq::text AS seq`,
            [write.roomId, write.docId, sendBy, message, time, tx.json(change), sentTime],
            PREPARED,
          ),
        );
        facts.messages.set(key, { sendBy, message, time, sentTime, stamp });
        return { kind: 'known', stamp };
      }
      case 'setBlock': {
        const blocker = facts.reader.profileOfAccount(uid)?.username ?? '';
        const { username: blocked, blocked: active } = write.data;
        const key = blockKey(blocker, blocked);
        const existing = facts.blocks.get(key);
        if (existing !== undefined && existing.active === active) {
          return { kind: 'known', stamp: existing.stamp };
        }
        paced();
        const doc = { id: blockId(blocked), data: { username: blocked, blocked: active } };
        const change = {
          kind: 'block',
          blocker,
          doc: { data: doc.data },
          existed: existing !== undefined,
        };
        const stamp = stamped(
          tx.unsafe<Stamp[]>(
            `WITH d AS (
               INSERT INTO blocks (blocker, blocked, active) VALUES ($1, $2, $3)
               ON CONFLICT (blocker, blocked) DO UPDATE SET active = excluded.active,
                 xid = pg_current_xact_id(), seq = nextval('change_seq')
               RETURNING xid, seq)
             INSERT INTO changes (xid, seq, change) SELECT xid, seq, $4::json FROM d
             RETURNING xid::text AS xid, seq::text AS seq`,
            [blocker, blocked, active, tx.json(change)],
            PREPARED,
          ),
        );
        facts.blocks.set(key, { active, stamp });
        return { kind: 'known', stamp };
      }
      case 'markRead':
        throw new ProtocolError('invalid-argument', 'Read markers are not kept yet.');
    }
  }

  /** Reads, in one round trip, what the rules and the idempotency checks of a batch look at. */
  private async readFacts(
    sql: Postgres,
    keys: {
      uids: string[];
      usernames?: string[];
      userDocIds?: string[];
      roomIds: string[];
      messageKeys?: [string, string][];
    },
  ): Promise<Facts> {
    const messageKeys = keys.messageKeys ?? [];
    const usernames = keys.usernames ?? [];
    const nameKeysOf = usernames.map((username) => nameKeys(username));
    const [users, rooms, messages, names, blocks] = await Promise.all([
      sql.unsafe<UserRow[]>(
        `SELECT ${USER_COLUMNS} FROM users
         WHERE account = ANY($1::text[]) OR username = ANY($2::text[]) OR doc_id = ANY($3::text[])`,
        [keys.uids, keys.usernames ?? [], keys.userDocIds ?? []],
      ),
      keys.roomIds.length === 0
        ? Promise.resolve([] as RoomRow[])
        : sql.unsafe<RoomRow[]>(
            `SELECT ${ROOM_COLUMNS} FROM rooms WHERE room_id = ANY($1::text[])`,
            [keys.roomIds],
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
    return facts;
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
    return {
      id: row.room_id,
      data: { users: [row.user0, row.user1], chatRoomId: row.room_id },
      v: this.version(row),
    };
  }

  private blockDoc(row: BlockRow): WireDocument {
    return {
      id: blockId(row.blocked),
      data: { username: row.blocked, blocked: row.active },
      v: this.version(row),
    };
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

/** A row's stamp, or the stamp its statement in this batch will give it. */
interface Stamped {
  stamp: Stamp | Promise<Stamp>;
}

interface KnownUser extends StoredUser, Stamped {
  docId: string;
}

/** The rows a batch looks at, with the batch's own writes laid over them as it goes. */
class Facts {
  readonly userByDoc = new Map<string, KnownUser>();
  readonly userByAccount = new Map<string, KnownUser>();
  readonly userByName = new Map<string, KnownUser>();
  readonly rooms = new Map<string, StoredRoom & Stamped>();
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
