// The read half of the SQLite documents: the queries the app asks for and the look-ups of the
// rules, on whatever connection it is given. The writer's store reads through one; a worker
// process, which never writes the file, has one of its own on its read-only connection.
import {
  MAX_SEARCH_RESULTS,
  blockId,
  documentOrder,
  emailKey,
  type Query,
  type Version,
  type WireDocument,
} from '@vornuchat/protocol';

import { EPOCH_START, type Db } from './sqlite_database';
import { NameClaims } from './sqlite_name_claims';
import type { RuleReader } from '../../documents/rules';
import { roomListing, type StoredRoomSummary } from '../../documents/room_summary';
import {
  pageCount,
  takePage,
  type Page,
  type PagePosition,
  type PagedQuery,
} from '../../documents/pages';

export interface UserRow {
  doc_id: string;
  username: string;
  user_email: string;
  /** `emailKey` of `user_email`, for the look-up by e-mail. */
  email_key: string;
  account: string;
  v: number;
}
export interface RoomRow {
  room_id: string;
  user0: string;
  user1: string;
  v: number;
  /** The room's summary as JSON (`room_summary.ts`). */
  summary: string;
}
export interface MessageRow {
  doc_id: string;
  send_by: string;
  message: string;
  time: number;
  v: number;
  /** The time the message came with, when that was brought back to `time`. */
  sent_time?: number | null;
}

/** One user's block of another, kept when undone (`active` 0). */
export interface BlockRow {
  blocker: string;
  blocked: string;
  active: number;
  v: number;
}

/** Rule look-ups kept in memory, of each kind; past it the memory starts afresh. */
const MAX_REMEMBERED = 100_000;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= MAX_REMEMBERED) map.clear();
  map.set(key, value);
}

export function userDoc(
  row: Pick<UserRow, 'doc_id' | 'username' | 'user_email' | 'v'>,
): WireDocument {
  return { id: row.doc_id, data: { username: row.username, userEmail: row.user_email }, v: row.v };
}

/** A room's row as its summary's store reads it. */
export function roomSummaryOf(row: RoomRow): StoredRoomSummary<number> {
  return { users: [row.user0, row.user1], summary: JSON.parse(row.summary), v: row.v };
}

export function roomDoc(row: RoomRow): WireDocument {
  return roomListing(row.room_id, [row.user0, row.user1], JSON.parse(row.summary), row.v);
}

/** A block as its blocker's `blocksOf` result holds it. */
export function blockDoc(row: BlockRow): WireDocument {
  return {
    id: blockId(row.blocked),
    data: { username: row.blocked, blocked: row.active === 1 },
    v: row.v,
  };
}

export function messageDoc(row: MessageRow): WireDocument {
  return {
    id: row.doc_id,
    data: { sendBy: row.send_by, message: row.message, time: row.time },
    v: row.v,
  };
}

export class SqliteReader implements RuleReader {
  private readonly st;
  private readonly names: NameClaims;
  /** The newest sequence number known committed: rows at or below it are remembered. */
  private readonly committed: () => number;
  /**
   * Every write asks the rules for its writer's profile and its room's members. Neither changes
   * once committed (a room keeps its two members), so committed answers are kept here.
   */
  private readonly profiles = new Map<string, { docId: string; username: string }>();
  private readonly members = new Map<string, readonly [string, string]>();
  /** The first version of the file's current line: 0, or the one its last restore set. */
  private readonly lineStart: number;

  /**
   * `committed` tells which rows are committed for good; without it, those of the sequence
   * number stored when the reader was made (a row a later batch wrote could still be rolled back).
   */
  constructor(
    private readonly db: Db,
    committed?: () => number,
  ) {
    const prepare = <Row>(sql: string) => db.prepare<unknown[], Row>(sql);
    this.st = {
      seq: prepare<{ value: number }>("SELECT value FROM meta WHERE key = 'seq'"),
      lineStart: prepare<{ value: number }>(`SELECT value FROM meta WHERE key = '${EPOCH_START}'`),
      userByDoc: prepare<UserRow>('SELECT * FROM users WHERE doc_id = ?'),
      userByAccount: prepare<UserRow>('SELECT * FROM users WHERE account = ?'),
      userByName: prepare<UserRow>('SELECT * FROM users WHERE username = ?'),
      usersByEmail: prepare<UserRow>('SELECT * FROM users WHERE email_key = ? ORDER BY doc_id'),
      usersFrom: prepare<UserRow>(
        'SELECT * FROM users WHERE username >= ? ORDER BY username, doc_id LIMIT ?',
      ),
      roomById: prepare<RoomRow>('SELECT * FROM rooms WHERE room_id = ?'),
      roomsOf: prepare<RoomRow>(
        `SELECT r.* FROM room_members m JOIN rooms r ON r.room_id = m.room_id
         WHERE m.username = ? ORDER BY m.room_id`,
      ),
      messageByDoc: prepare<MessageRow>('SELECT * FROM messages WHERE room_id = ? AND doc_id = ?'),
      // Row values compare in order, so this is one range of messages_by_time_v.
      othersAfter: prepare<{ n: number }>(
        `SELECT count(*) AS n FROM messages
         WHERE room_id = ? AND (time, v) > (?, ?) AND send_by <> ?`,
      ),
      messages: prepare<MessageRow>('SELECT * FROM messages WHERE room_id = ? ORDER BY time, v'),
      messagesAfter: prepare<MessageRow>(
        'SELECT * FROM messages WHERE room_id = ? AND v > ? ORDER BY time, v',
      ),
      // A page: one bounded range of messages_by_time_v, of those written after a version.
      messagesPage: prepare<MessageRow>(
        `SELECT * FROM messages WHERE room_id = ? AND (time, v) > (?, ?) AND v > ? AND v <= ?
         ORDER BY time, v LIMIT ?`,
      ),
      // Latest activity first, as the summary tells it (roomActivity), then by id.
      roomsPage: prepare<RoomRow>(
        `SELECT * FROM (
           SELECT r.*, coalesce(json_extract(r.summary, '$.last.time'),
                                json_extract(r.summary, '$.openedAt')) AS activity
           FROM room_members m JOIN rooms r ON r.room_id = m.room_id
           WHERE m.username = ? AND r.v <= ?)
         WHERE activity < ? OR (activity = ? AND room_id > ?)
         ORDER BY activity DESC, room_id LIMIT ?`,
      ),
      blockOf: prepare<BlockRow>('SELECT * FROM blocks WHERE blocker = ? AND blocked = ?'),
      blocksOf: prepare<BlockRow>('SELECT * FROM blocks WHERE blocker = ?'),
      removal: prepare<{ v: number }>('SELECT v FROM removals WHERE room_id = ?'),
      ping: prepare('SELECT 1'),
    };
    this.names = new NameClaims(db);
    this.lineStart = this.st.lineStart.get()?.value ?? 0;
    if (committed === undefined) {
      const opened = this.storedSeq();
      this.committed = () => opened;
    } else {
      this.committed = committed;
    }
  }

  /** The sequence number of the last commit in the file. */
  storedSeq(): number {
    return this.st.seq.get()?.value ?? 0;
  }

  /**
   * `after` when it is one of this file's versions: of its current line and not past its last
   * commit. Any other (one handed out before a restore, one of another folder, one that is not a
   * number) is undefined: the whole result, never one with a gap. So is one from before messages
   * left `query`'s room.
   */
  resumeAfter(after: Version | undefined, query?: Query): number | undefined {
    if (typeof after !== 'number') return undefined;
    if (after < this.lineStart || after > this.storedSeq()) return undefined;
    // Messages that left the room since would not be told by those written since.
    const removed = query?.kind === 'messages' ? this.st.removal.get(query.roomId)?.v : undefined;
    return removed !== undefined && removed > after ? undefined : after;
  }

  // ---- rows, for a write's checks ---------------------------------------------------------

  user(docId: string): UserRow | undefined {
    return this.st.userByDoc.get(docId);
  }

  room(roomId: string): RoomRow | undefined {
    return this.st.roomById.get(roomId);
  }

  message(roomId: string, docId: string): MessageRow | undefined {
    return this.st.messageByDoc.get(roomId, docId);
  }

  /** The messages of the room after the place (`time`, `v`) that `member` did not send. */
  othersAfter(roomId: string, member: string, place: { time: number; v: number }): number {
    return this.st.othersAfter.get(roomId, place.time, place.v, member)?.n ?? 0;
  }

  /** `blocker`'s block of `blocked`, undone or not. */
  block(blocker: string, blocked: string): BlockRow | undefined {
    return this.st.blockOf.get(blocker, blocked);
  }

  /** A room's members changed (the same two, perhaps in the other order): look them up again. */
  /** The account's profile went with the account: its rules are asked anew. */
  forgetProfile(uid: string): void {
    this.profiles.delete(uid);
  }

  forgetMembers(roomId: string): void {
    this.members.delete(roomId);
  }

  // ---- rule look-ups -------------------------------------------------------------------

  profileOfAccount(uid: string): { docId: string; username: string } | undefined {
    const known = this.profiles.get(uid);
    if (known !== undefined) return known;
    const row = this.st.userByAccount.get(uid);
    if (row === undefined) return undefined;
    const profile = { docId: row.doc_id, username: row.username };
    // Only what committed before this batch: a row the batch wrote could still be rolled back.
    if (row.v <= this.committed()) remember(this.profiles, uid, profile);
    return profile;
  }

  accountOfUsername(username: string): string | undefined {
    return this.st.userByName.get(username)?.account;
  }

  claimedName(uid: string): string | undefined {
    return this.names.claimOf(uid);
  }

  accountOfLookAlike(username: string): string | undefined {
    return this.names.holderOf(username);
  }

  roomMembers(roomId: string): readonly [string, string] | undefined {
    const known = this.members.get(roomId);
    if (known !== undefined) return known;
    const row = this.st.roomById.get(roomId);
    if (row === undefined) return undefined;
    const members = [row.user0, row.user1] as const;
    if (row.v <= this.committed()) remember(this.members, roomId, members);
    return members;
  }

  /** Not kept in memory: a block comes and goes. */
  blocks(blocker: string, blocked: string): boolean {
    return this.block(blocker, blocked)?.active === 1;
  }

  // ---- reads ---------------------------------------------------------------------------

  /** The query's documents in `documentOrder`; with `after`, only messages written after it. */
  read(query: Query, after?: number): WireDocument[] {
    switch (query.kind) {
      case 'usersByEmail':
        // Compared as accounts compare addresses; each profile keeps its address as typed.
        return this.st.usersByEmail.all(emailKey(query.email)).map(userDoc);
      case 'usersFrom':
        // SQLite compares TEXT bytewise in UTF-8, which is the order `documentOrder` gives.
        return this.st.usersFrom.all(query.username, MAX_SEARCH_RESULTS).map(userDoc);
      case 'roomsOf':
        // Few rows; sorted here so room ids outside ASCII follow the shared order exactly.
        return this.st.roomsOf.all(query.username).map(roomDoc).sort(documentOrder(query));
      case 'blocksOf':
        return this.st.blocksOf.all(query.username).map(blockDoc).sort(documentOrder(query));
      case 'messages':
        return (
          after === undefined
            ? this.st.messages.all(query.roomId)
            : this.st.messagesAfter.all(query.roomId, after)
        ).map(messageDoc);
    }
  }

  /**
   * One page of `query` from `from` (the start when not given): one read of a page and one
   * document more, to tell whether another page follows. A watch's first page reads as of
   * `upTo` (its later pages too, whose position carries it), and with `after` only the messages
   * written after it.
   */
  readPage(
    query: PagedQuery,
    options: { after?: number | undefined; upTo?: number | undefined; from?: PagePosition },
  ): Page {
    const { from } = options;
    const limit = pageCount(query) + 1;
    const upTo = (from === undefined ? options.upTo : from.upTo) as number | undefined;
    if (query.kind === 'messages') {
      const start = from?.kind === 'messages' ? from : undefined;
      const after = start === undefined ? options.after : (start.after as number | undefined);
      const rows = this.st.messagesPage.all(
        query.roomId,
        start?.time ?? -Number.MAX_VALUE,
        (start?.v as number | undefined) ?? -1,
        after ?? -1,
        upTo ?? Number.MAX_SAFE_INTEGER,
        limit,
      );
      return takePage(query, rows.map(messageDoc), { after, upTo });
    }
    const start = from?.kind === 'roomsOf' ? from : undefined;
    const activity = start?.activity ?? Number.MAX_VALUE;
    const rows = this.st.roomsPage.all(
      query.username,
      upTo ?? Number.MAX_SAFE_INTEGER,
      activity,
      activity,
      start?.id ?? '',
      limit,
    );
    return takePage(query, rows.map(roomDoc), { upTo });
  }

  /** Whether the database answers. */
  healthy(): boolean {
    try {
      return this.db.open && this.st.ping.get() !== undefined;
    } catch {
      return false;
    }
  }
}
