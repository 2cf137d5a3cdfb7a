// The documents on PostgreSQL, shared by several instances: the same collections, queries and
// rules as the SQLite store. Each write is stamped with its position in the change log, and
// every instance learns of every commit from its change feed, in commit order.
import {
  MAX_SEARCH_RESULTS,
  ProtocolError,
  documentOrder,
  emailKey,
  type Query,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import { ChangeFeed, WakeHint, type FeedCommit, type FeedPosition } from './change_feed';
import { describeError, type Log } from './log';
import type { Postgres } from './pg_database';
import type { RuleReader } from './rules';
import type { CommittedChange, WriteGuard } from './store';

/** A document as this store hands it out: `v` is a version string (see `versionOf`). */
export type PgDocument = Omit<WireDocument, 'v'> & { readonly v: string };

type WithVersion<C> = C extends { doc: WireDocument }
  ? Omit<C, 'doc'> & { readonly doc: PgDocument }
  : never;

/** A committed change as the SQLite store reports it, with this store's versions. */
export type PgChange = WithVersion<CommittedChange>;

/** Most writes in one transaction; more wait for the next one. */
export const MAX_WRITES_PER_COMMIT = 1000;

/** "<epoch>.<xid>.<seq>": the database, then the change-log position of the document's write. */
export function versionOf(epoch: string, position: FeedPosition): string {
  return `${epoch}.${position.xid}.${position.seq}`;
}

/** The position in a version of this database's `epoch`; undefined for any other text. */
export function positionOf(epoch: string, version: string): FeedPosition | undefined {
  const match = /^([0-9a-f]+)\.(\d{1,20})\.(\d{1,19})$/.exec(version);
  if (match === null || match[1] !== epoch) return undefined;
  return { xid: BigInt(match[2] as string), seq: BigInt(match[3] as string) };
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
interface MessageRow extends Stamp {
  room_id: string;
  doc_id: string;
  send_by: string;
  message: string;
  time: number;
}

interface PendingWrite {
  readonly uid: string;
  readonly write: Write;
  readonly guard: WriteGuard;
  readonly resolve: (v: string) => void;
  readonly reject: (error: ProtocolError) => void;
}

/** What a write of a batch comes to: a version already held, a refusal, or a statement to run. */
type Plan =
  | { readonly kind: 'known'; readonly stamp: Stamp | Promise<Stamp> }
  | { readonly kind: 'refused'; readonly error: ProtocolError };

/** A row another transaction wrote meanwhile: the batch is tried again, one write at a time. */
class RaceLost extends Error {
  override readonly name = 'RaceLost';
}

/** Tries of one write that keeps meeting rows written meanwhile, before it is given up. */
const MAX_ATTEMPTS = 3;

function idTaken(): ProtocolError {
  return new ProtocolError('already-exists', 'Another document with this id exists already.');
}

function messageKey(roomId: string, docId: string): string {
  return `${roomId}\u0000${docId}`;
}

const USER_COLUMNS = 'doc_id, username, user_email, account, xid::text AS xid, seq::text AS seq';
const ROOM_COLUMNS = 'room_id, user0, user1, xid::text AS xid, seq::text AS seq';
const MESSAGE_COLUMNS =
  'room_id, doc_id, send_by, message, time::float8 AS time, xid::text AS xid, seq::text AS seq';

export class PostgresStore {
  /** Called with each commit of any instance, in commit order, once. */
  onCommit: (changes: readonly PgChange[]) => void = () => {};

  private queue: PendingWrite[] = [];
  private scheduled = false;
  private committing: Promise<void> = Promise.resolve();
  private closed = false;
  private commits = 0;

  private constructor(
    private readonly sql: Postgres,
    private readonly log: Log,
    /** Names this database in versions. */
    readonly epoch: string,
    private readonly feed: ChangeFeed,
    private readonly hint: WakeHint | undefined,
  ) {}

  /**
   * Opens the store on a migrated database, following its change log from now on. `hintUrl`
   * opens the connection that wakes the other instances' feeds; without it they only poll.
   */
  static async open(
    sql: Postgres,
    log: Log,
    options: { hintUrl?: string; pollMs?: number } = {},
  ): Promise<PostgresStore> {
    const [row] = await sql<{ value: string }[]>`SELECT value FROM meta WHERE key = 'epoch'`;
    if (row === undefined) throw new Error('The database has no epoch; it was not migrated.');
    const epoch = row.value;
    // The feed starts first, so that no commit falls between the store's start and its own.
    const opened: { store?: PostgresStore } = {};
    const feed = await ChangeFeed.start(sql, {
      log,
      listen: options.hintUrl !== undefined,
      ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
      onCommit: (commit) => opened.store?.deliver(commit),
    });
    const hint =
      options.hintUrl === undefined ? undefined : await WakeHint.connect(options.hintUrl, log);
    opened.store = new PostgresStore(sql, log, epoch, feed, hint);
    return opened.store;
  }

  /** The change feed's delay, for health reports. */
  feedLagMs(): number {
    return this.feed.lagMs();
  }

  // ---- reads ---------------------------------------------------------------------------

  /**
   * The query's documents in `documentOrder`. With `after` (messages only), only those written
   * after it, or everything (`partial` false) when `after` is not a version of this database.
   */
  async query(query: Query, after?: string): Promise<{ docs: PgDocument[]; partial: boolean }> {
    const sql = this.sql;
    switch (query.kind) {
      case 'usersByEmail':
        return this.full(
          (
            await sql.unsafe<UserRow[]>(
              // Compared as accounts compare addresses; each profile keeps its address as typed.
              `SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1 ORDER BY doc_id`,
              [emailKey(query.email)],
            )
          ).map((row) => this.userDoc(row)),
        );
      case 'usersFrom':
        // COLLATE "C" compares UTF-8 bytes, the order `documentOrder` gives.
        return this.full(
          (
            await sql.unsafe<UserRow[]>(
              `SELECT ${USER_COLUMNS} FROM users WHERE username >= $1 ORDER BY username, doc_id
               LIMIT $2`,
              [query.username, MAX_SEARCH_RESULTS],
            )
          ).map((row) => this.userDoc(row)),
        );
      case 'roomsOf':
        return this.full(
          (
            await sql.unsafe<RoomRow[]>(
              `SELECT ${ROOM_COLUMNS} FROM rooms WHERE user0 = $1 OR user1 = $1`,
              [query.username],
            )
          )
            .map((row) => this.roomDoc(row))
            .sort(documentOrder(query)),
        );
      case 'messages': {
        const position = after === undefined ? undefined : positionOf(this.epoch, after);
        const rows =
          position === undefined
            ? await sql.unsafe<MessageRow[]>(
                `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE room_id = $1 ORDER BY messages.time, messages.doc_id`,
                [query.roomId],
              )
            : await sql.unsafe<MessageRow[]>(
                `SELECT ${MESSAGE_COLUMNS} FROM messages
                 WHERE room_id = $1 AND (xid, seq) > ($2::xid8, $3::int8) ORDER BY messages.time, messages.doc_id`,
                [query.roomId, position.xid.toString(), position.seq.toString()],
              );
        return { docs: rows.map((row) => this.messageDoc(row)), partial: position !== undefined };
      }
    }
  }

  /** The rule look-ups for a request of account `uid`, about room `roomId` if any. */
  async ruleReader(uid: string, roomId?: string): Promise<RuleReader> {
    const facts = await this.readFacts(this.sql, {
      uids: [uid],
      roomIds: roomId === undefined ? [] : [roomId],
    });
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
  write(uid: string, write: Write, guard: WriteGuard): Promise<string> {
    if (this.closed) {
      return Promise.reject(new ProtocolError('unavailable', 'The server is shutting down.'));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ uid, write, guard, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once every queued write has committed (or failed). */
  async drain(): Promise<void> {
    while (this.scheduled || this.queue.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.committing;
    }
    await this.committing;
  }

  /** Finishes the queued writes, then stops following the change log. The pool is the caller's. */
  async close(): Promise<void> {
    this.closed = true;
    await this.drain();
    await this.feed.close();
    await this.hint?.close();
  }

  private flush(): void {
    // One transaction at a time, so that one connection's writes commit in the order it sent
    // them; whatever arrives meanwhile goes into the next one together.
    this.committing = this.committing.then(async () => {
      this.scheduled = false;
      while (this.queue.length > 0) {
        await this.commit(this.queue.splice(0, MAX_WRITES_PER_COMMIT));
      }
    });
  }

  private async commit(batch: PendingWrite[], attempt = 1): Promise<void> {
    let outcomes: (Stamp | ProtocolError)[];
    try {
      outcomes = await this.sql.begin((tx) => this.apply(tx as unknown as Postgres, batch));
    } catch (error) {
      if ((error instanceof RaceLost || isConstraintViolation(error)) && attempt < MAX_ATTEMPTS) {
        // Another instance wrote one of these documents meanwhile. Tried again, each write on
        // its own, it sees that row and is answered from it.
        for (const pending of batch) await this.commit([pending], attempt + 1);
        return;
      }
      this.log({ event: 'store.commit-failed', writes: batch.length, ...describeError(error) });
      const failure = new ProtocolError(
        'unavailable',
        'The server could not save this; try again.',
      );
      for (const pending of batch) pending.reject(failure);
      return;
    }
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
  private async apply(tx: Postgres, batch: PendingWrite[]): Promise<(Stamp | ProtocolError)[]> {
    const uids = batch.map((pending) => pending.uid);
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
      } else {
        roomIds.push(write.roomId);
        messageKeys.push([write.roomId, write.docId]);
      }
    }
    const facts = await this.readFacts(tx, { uids, usernames, userDocIds, roomIds, messageKeys });
    const plans: Plan[] = batch.map((pending) => {
      try {
        pending.guard(facts.reader);
        return this.plan(tx, pending, facts);
      } catch (error) {
        return { kind: 'refused', error: this.refusal(error, pending.write) };
      }
    });
    const stamps = await Promise.all(
      plans.map((plan) => (plan.kind === 'known' ? plan.stamp : plan.error)),
    );
    return stamps;
  }

  /** Checks one write against the batch's state so far and starts its statement, if it needs one. */
  private plan(tx: Postgres, pending: PendingWrite, facts: Facts): Plan {
    const { uid, write } = pending;
    switch (write.kind) {
      case 'addUser': {
        const { username, userEmail } = write.data;
        const existing = facts.userByDoc.get(write.docId);
        if (existing !== undefined) {
          const same =
            existing.username === username &&
            existing.userEmail === userEmail &&
            existing.account === uid;
          if (!same) throw idTaken();
          return { kind: 'known', stamp: existing.stamp };
        }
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
          ),
        );
        facts.addUser({ docId: write.docId, username, userEmail, account: uid, stamp });
        return { kind: 'known', stamp };
      }
      case 'setRoom': {
        if (write.data.chatRoomId !== write.roomId) {
          throw new ProtocolError('invalid-argument', 'chatRoomId must equal the room id.');
        }
        const [user0, user1] = write.data.users;
        const existing = facts.rooms.get(write.roomId);
        if (existing !== undefined && existing.user0 === user0 && existing.user1 === user1) {
          return { kind: 'known', stamp: existing.stamp };
        }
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
                   INSERT INTO rooms (room_id, user0, user1) VALUES ($1, $2, $3)
                   ON CONFLICT DO NOTHING RETURNING xid, seq)
                 INSERT INTO changes (xid, seq, change) SELECT xid, seq, $4::json FROM d
                 RETURNING xid::text AS xid, seq::text AS seq`,
                [write.roomId, user0, user1, tx.json(change)],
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
              ),
        );
        facts.rooms.set(write.roomId, { user0, user1, stamp });
        return { kind: 'known', stamp };
      }
      case 'addMessage': {
        const { sendBy, message, time } = write.data;
        const key = messageKey(write.roomId, write.docId);
        const existing = facts.messages.get(key);
        if (existing !== undefined) {
          const same =
            existing.sendBy === sendBy && existing.message === message && existing.time === time;
          if (!same) throw idTaken();
          return { kind: 'known', stamp: existing.stamp };
        }
        const change = {
          kind: 'message',
          roomId: write.roomId,
          doc: { id: write.docId, data: { sendBy, message, time } },
        };
        const stamp = stamped(
          tx.unsafe<Stamp[]>(
            `WITH d AS (
             INSERT INTO messages (room_id, doc_id, send_by, message, time) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT DO NOTHING RETURNING xid, seq)
           INSERT INTO changes (xid, seq, change) SELECT xid, seq, $6::json FROM d
           RETURNING xid::text AS xid, seq::text AS seq`,
            [write.roomId, write.docId, sendBy, message, time, tx.json(change)],
          ),
        );
        facts.messages.set(key, { sendBy, message, time, stamp });
        return { kind: 'known', stamp };
      }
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
    const [users, rooms, messages] = await Promise.all([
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
            `SELECT ${MESSAGE_COLUMNS} FROM messages
             JOIN unnest($1::text[], $2::text[]) AS k (r, d) ON room_id = k.r AND doc_id = k.d`,
            [messageKeys.map((key) => key[0]), messageKeys.map((key) => key[1])],
          ),
    ]);
    const facts = new Facts();
    for (const row of users) {
      facts.addUser({
        docId: row.doc_id,
        username: row.username,
        userEmail: row.user_email,
        account: row.account,
        stamp: row,
      });
    }
    for (const row of rooms)
      facts.rooms.set(row.room_id, { user0: row.user0, user1: row.user1, stamp: row });
    for (const row of messages) {
      facts.messages.set(messageKey(row.room_id, row.doc_id), {
        sendBy: row.send_by,
        message: row.message,
        time: row.time,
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

  // ---- the change feed -----------------------------------------------------------------

  private deliver(commit: FeedCommit): void {
    const changes = commit.rows.map((row) => {
      const change = row.change as Omit<PgChange, 'doc'> & { doc: Omit<PgDocument, 'v'> };
      return { ...change, doc: { ...change.doc, v: versionOf(this.epoch, row) } } as PgChange;
    });
    try {
      this.onCommit(changes);
    } catch (error) {
      this.log({ event: 'live.publish-failed', ...describeError(error) });
    }
  }

  private full(docs: PgDocument[]): { docs: PgDocument[]; partial: boolean } {
    return { docs, partial: false };
  }

  private version(row: Stamp): string {
    return versionOf(this.epoch, { xid: BigInt(row.xid), seq: BigInt(row.seq) });
  }

  private userDoc(row: UserRow): PgDocument {
    return {
      id: row.doc_id,
      data: { username: row.username, userEmail: row.user_email },
      v: this.version(row),
    };
  }

  private roomDoc(row: RoomRow): PgDocument {
    return {
      id: row.room_id,
      data: { users: [row.user0, row.user1], chatRoomId: row.room_id },
      v: this.version(row),
    };
  }

  private messageDoc(row: MessageRow): PgDocument {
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

interface KnownUser {
  docId: string;
  username: string;
  userEmail: string;
  account: string;
  stamp: Stamp | Promise<Stamp>;
}

/** The rows a batch looks at, with the batch's own writes laid over them as it goes. */
class Facts {
  readonly userByDoc = new Map<string, KnownUser>();
  readonly userByAccount = new Map<string, KnownUser>();
  readonly userByName = new Map<string, KnownUser>();
  readonly rooms = new Map<
    string,
    { user0: string; user1: string; stamp: Stamp | Promise<Stamp> }
  >();
  readonly messages = new Map<
    string,
    { sendBy: string; message: string; time: number; stamp: Stamp | Promise<Stamp> }
  >();

  readonly reader: RuleReader = {
    profileOfAccount: (uid) => {
      const user = this.userByAccount.get(uid);
      return user === undefined ? undefined : { docId: user.docId, username: user.username };
    },
    accountOfUsername: (username) => this.userByName.get(username)?.account,
    // No name claims on PostgreSQL yet (SQLite: name_claims.ts): every account claims its name
    // with its profile, and names meet only when equal as typed.
    claimedName: () => undefined,
    accountOfLookAlike: (username) => this.userByName.get(username)?.account,
    roomMembers: (roomId) => {
      const room = this.rooms.get(roomId);
      return room === undefined ? undefined : [room.user0, room.user1];
    },
  };

  addUser(user: KnownUser): void {
    this.userByDoc.set(user.docId, user);
    this.userByAccount.set(user.account, user);
    this.userByName.set(user.username, user);
  }
}
