// The documents: user profiles, chat rooms and their messages, with exactly the queries the app
// asks for (read through sqlite_reader.ts). Writes wait in a queue and commit together (group
// commit); each is acknowledged only after its transaction has committed.
import {
  ProtocolError,
  emailKey,
  type Query,
  type Version,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import type { Db } from './sqlite_database';
import { deliverCommit } from '../../documents/commit_delivery';
import type {
  CommittedChange,
  DocumentStore,
  HeldAlready,
  WatchResult,
} from '../../documents/document_store';
import { isPaged, type Page, type PagePosition, type PagedQuery } from '../../documents/pages';
import type { CommitEntry } from '../../documents/change_feed';
import type { Log } from '../../log';
import { NameClaims } from './sqlite_name_claims';
import { SqliteAccountDeletion } from './sqlite_account_deletion';
import { authorizeWrite, type RuleReader } from '../../documents/rules';
import { changeLogAppender } from './sqlite_feed';
import {
  SqliteReader,
  blockDoc,
  messageDoc,
  roomDoc,
  roomSummaryOf,
  userDoc,
} from './sqlite_reader';
import { WriteQueue, type PendingWrite } from '../../documents/write_queue';
import {
  idTaken,
  sameMessage,
  sameRoom,
  sameUser,
  storedTimes,
  unknownMessage,
} from '../../documents/write_model';
import {
  BatchSummaries,
  markerMoves,
  openedSummary,
  type StoredRoomSummary,
} from '../../documents/room_summary';
import { WritePaces, type WritePaceOptions } from '../../documents/write_pace';
import type { Account } from '../../accounts/account_store';

export type { CommittedChange } from '../../documents/document_store';

interface Applied {
  readonly v: number;
  readonly change: CommittedChange | undefined;
}

/** Rooms whose committed summaries are kept in memory; past it the memory starts afresh. */
const MAX_KEPT_SUMMARIES = 100_000;

/** Longest pause between two commits under load; a slow commit (a checkpoint) gets no more. */
const MAX_COMMIT_PAUSE_MS = 1;

/** What a batch's stored writes changed, in order. */
function changesOf(outcomes: readonly (Applied | ProtocolError)[]): CommittedChange[] {
  const changes: CommittedChange[] = [];
  for (const outcome of outcomes) {
    if (!(outcome instanceof ProtocolError) && outcome.change !== undefined) {
      changes.push(outcome.change);
    }
  }
  return changes;
}

export class Store implements DocumentStore {
  /** Called after each commit with what it changed. */
  onCommit: (changes: readonly CommittedChange[]) => void = () => {};
  onCommitTimed?: (writes: number, transactionMs: number, syncMs: number) => void;

  private seq: number;
  private commits = 0;
  /** performance.now() before which a commit waits for more writes, unless the queue is full. */
  private nextCommitAt = 0;
  private readonly writes: WriteQueue<number>;
  /** The summaries of the rooms the batch being committed touches. */
  private summaries: BatchSummaries<number>;
  /**
   * The rooms' summaries as committed, so that a message need not read its room's row again:
   * this store is the only one writing the file.
   */
  private readonly committedSummaries = new Map<string, StoredRoomSummary<number>>();

  private readonly st;
  private readonly reader: SqliteReader;
  private readonly names: NameClaims;
  private readonly deletion: SqliteAccountDeletion;
  private readonly applyOne: (pending: PendingWrite<number>, nextV: () => number) => Applied;
  /** Set while other processes read the file: each commit's changes go to its change log too. */
  private readonly appendChanges: ReturnType<typeof changeLogAppender> | undefined;
  /** Every account's pace of writes: this store is the only one writing the file. */
  private readonly paces: WritePaces;
  /** The pace's clock, read once for each batch. */
  private paceNow = 0;

  constructor(
    private readonly db: Db,
    private readonly log: Log,
    /** 1 turns group commit off: each write gets a transaction of its own. */
    maxWritesPerCommit?: number,
    options: { readonly changeLog?: boolean; readonly pace?: WritePaceOptions } = {},
  ) {
    this.paces = new WritePaces(options.pace);
    this.reader = new SqliteReader(db, () => this.seq);
    const prepare = (sql: string) => db.prepare(sql);
    this.st = {
      setSeq: prepare("UPDATE meta SET value = ? WHERE key = 'seq'"),
      insertUser: prepare(
        `INSERT INTO users (doc_id, username, user_email, email_key, account, v)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertRoom: prepare(
        'INSERT INTO rooms (room_id, user0, user1, v, created, summary) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      setSummary: prepare('UPDATE rooms SET summary = ?, v = ? WHERE room_id = ?'),
      updateRoom: prepare(
        'UPDATE rooms SET user0 = ?, user1 = ?, v = ?, summary = ? WHERE room_id = ?',
      ),
      deleteMembers: prepare('DELETE FROM room_members WHERE room_id = ?'),
      insertMember: prepare('INSERT OR IGNORE INTO room_members (username, room_id) VALUES (?, ?)'),
      putBlock: prepare(
        `INSERT INTO blocks (blocker, blocked, active, v) VALUES (?, ?, ?, ?)
         ON CONFLICT (blocker, blocked) DO UPDATE SET active = excluded.active, v = excluded.v`,
      ),
      insertMessage: prepare(
        `INSERT INTO messages (room_id, doc_id, send_by, message, time, v, sent_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    this.names = new NameClaims(db);
    this.deletion = new SqliteAccountDeletion(db);
    this.appendChanges = options.changeLog === true ? changeLogAppender(db) : undefined;
    this.seq = this.reader.storedSeq();
    this.summaries = this.batchSummaries();
    // Nested inside the batch's transaction this is a savepoint: a refused write undoes only itself.
    this.applyOne = db.transaction((pending: PendingWrite<number>, nextV: () => number) =>
      this.checkAndApply(pending, nextV),
    );
    this.writes = new WriteQueue({
      commit: (batch) => this.commit(batch),
      log,
      maxBatch: maxWritesPerCommit,
      // A commit's fsync holds up the event loop. Under load the next one waits about as long
      // again, so that reading and answering keep at least half of the loop, and the writes that
      // arrive meanwhile share one fsync.
      hold: () => performance.now() < this.nextCommitAt,
    });
  }

  // ---- reads ---------------------------------------------------------------------------

  async query(query: Query): Promise<WireDocument[]> {
    return this.read(query);
  }

  /**
   * Nothing commits between the read and the subscription, both done at once. A version that is
   * not one of this file's (`resumeAfter`) gets the whole result.
   */
  async watch(
    query: Query,
    options: { after?: Version | undefined; paged?: boolean },
    subscribe: (held?: HeldAlready) => void,
  ): Promise<WatchResult> {
    const after = this.reader.resumeAfter(options.after, query);
    const { docs, next } =
      options.paged === true && isPaged(query)
        ? this.reader.readPage(query, { after, upTo: this.reader.storedSeq() })
        : { docs: this.read(query, after), next: undefined };
    subscribe();
    return { docs, partial: after !== undefined, next };
  }

  async page(query: PagedQuery, from?: PagePosition): Promise<Page> {
    return this.reader.readPage(query, { from });
  }

  /** The store answers the rules itself, at once. */
  async ruleReader(): Promise<RuleReader> {
    return this.reader;
  }

  /** The query's documents in `documentOrder`; with `after`, only messages written after it. */
  read(query: Query, after?: number): WireDocument[] {
    return this.reader.read(query, after);
  }

  /** Whether the database answers. */
  async healthy(): Promise<boolean> {
    return this.reader.healthy();
  }

  /** Live queries learn of commits as they happen: no change log to fall behind. */
  feedLagMs(): undefined {
    return undefined;
  }

  /** Number of transactions committed since start, for diagnostics. */
  get commitCount(): number {
    return this.commits;
  }

  // ---- writes --------------------------------------------------------------------------

  /**
   * Queues `write` by `account`, whose write rules run inside the transaction, just before it.
   * Resolves with the document's `v` once committed; a resent identical write resolves with the
   * `v` it got the first time and changes nothing.
   */
  write(account: Account, write: Write): Promise<number> {
    return this.writes.write(account, write);
  }

  /** Resolves once every queued write has committed (or failed). */
  drain(): Promise<void> {
    return this.writes.drain();
  }

  /** Finishes the queued writes, then closes the database. */
  async close(): Promise<void> {
    await this.writes.close();
    if (this.db.open) this.db.close();
  }

  /**
   * Runs `work` in a transaction of its own and logs the entries it answers in the change log,
   * under the next sequence number; returns that number, or undefined when there were none.
   * Only for a store that keeps the change log.
   */
  logged(work: () => readonly CommitEntry[]): number | undefined {
    const append = this.appendChanges;
    if (append === undefined) throw new Error('This store keeps no change log.');
    const seq = this.seq + 1;
    const entries = this.db.transaction(() => {
      const done = work();
      if (done.length > 0) {
        this.st.setSeq.run(seq);
        append(seq, done);
      }
      return done;
    })();
    if (entries.length === 0) return undefined;
    this.seq = seq;
    return seq;
  }

  /**
   * Deletes the account in a transaction of its own, between two batches: a write of it still
   * queued then finds no profile and is refused, so nothing of it is stored after.
   */
  async deleteAccount(uid: string): Promise<readonly string[]> {
    let seq = this.seq;
    const nextV = () => ++seq;
    const entries = this.db.transaction(() => {
      const done = this.deletion.apply(uid, nextV);
      // A deletion with no room to change still takes its place in the log.
      if (seq === this.seq) nextV();
      this.st.setSeq.run(seq);
      this.appendChanges?.(seq, done);
      return done;
    })();
    this.seq = seq;
    this.commits++;
    this.reader.forgetProfile(uid);
    // The deletion wrote the summaries of the account's rooms itself.
    this.committedSummaries.clear();
    deliverCommit(this, this.log, entries);
    return entries.flatMap((entry) => (entry.kind === 'sessionEnded' ? [entry.tokenHash] : []));
  }

  /** The sequence number of the last commit, which the change log's readers follow. */
  get lastSeq(): number {
    return this.seq;
  }

  /** Commits a batch at once; throws when the storage fails, and then nothing of it is stored. */
  private commit(batch: PendingWrite<number>[]): void {
    let seq = this.seq;
    const nextV = () => ++seq;
    this.paceNow = this.paces.now();
    this.summaries = this.batchSummaries();
    const outcomes: (Applied | ProtocolError)[] = [];
    let changes: CommittedChange[] = [];
    const start = performance.now();
    /** When the batch's statements are done and its COMMIT begins. */
    let applied = start;
    try {
      this.db.transaction(() => {
        for (const pending of batch) {
          try {
            outcomes.push(this.applyInBatch(pending, nextV));
          } catch (error) {
            // Anything but a rule refusal is the storage failing (a full disk, an I/O error).
            // SQLite may have rolled the whole transaction back already, and statements run
            // after that would each commit on their own: the batch stops here.
            if (!(error instanceof ProtocolError)) throw error;
            outcomes.push(error);
          }
        }
        changes = changesOf(outcomes);
        // Each room once, as the batch left it.
        for (const room of this.summaries.changed()) {
          this.st.setSummary.run(JSON.stringify(room.summary), room.v, room.roomId);
          changes.push({
            kind: 'room',
            doc: room.doc,
            members: room.users,
            formerMembers: room.users,
          });
        }
        if (seq !== this.seq) {
          this.st.setSeq.run(seq);
          this.appendChanges?.(seq, changes);
        }
        applied = performance.now();
      })();
    } catch (error) {
      // Nothing of the batch is stored: never published, and its sequence numbers are given
      // out again by the next batch.
      if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
      this.committedSummaries.clear();
      throw error;
    }
    const end = performance.now();
    this.onCommitTimed?.(batch.length, end - start, end - applied);
    this.nextCommitAt = end + Math.min(end - start, MAX_COMMIT_PAUSE_MS);
    this.seq = seq;
    this.commits++;
    for (const [roomId, room] of this.summaries.touched()) {
      if (this.committedSummaries.size >= MAX_KEPT_SUMMARIES) this.committedSummaries.clear();
      this.committedSummaries.set(roomId, room);
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof ProtocolError) {
        pending.reject(outcome);
      } else if (outcome === undefined) {
        pending.reject(new ProtocolError('internal', 'The write was lost.'));
      } else {
        pending.resolve(outcome.v);
      }
    });
    deliverCommit(this, this.log, changes);
  }

  /** A batch's summaries, read from the file as the batch has written it so far. */
  private batchSummaries(): BatchSummaries<number> {
    return new BatchSummaries((roomId) => {
      const kept = this.committedSummaries.get(roomId);
      if (kept !== undefined) return kept;
      const row = this.reader.room(roomId);
      return row === undefined ? undefined : roomSummaryOf(row);
    });
  }

  /**
   * One write of a batch. A room and a profile take a savepoint; a message needs none, since its
   * statements fail only when the storage does, and then the whole batch goes.
   */
  private applyInBatch(pending: PendingWrite<number>, nextV: () => number): Applied {
    if (pending.write.kind !== 'addMessage') return this.applyOne(pending, nextV);
    return this.checkAndApply(pending, nextV);
  }

  /** The write rules against what the batch has written so far, then the write. */
  private checkAndApply(pending: PendingWrite<number>, nextV: () => number): Applied {
    const { account, write } = pending;
    authorizeWrite(this.reader, account, write);
    // Only a write that stores something takes a version, so that is where it takes its place
    // in the account's pace: a resend passes. A refusal then stores nothing: a message has run
    // no statement yet, and a profile's name claim goes with its savepoint.
    const paced = () => {
      this.paces.take(account.uid, write, this.paceNow);
      return nextV();
    };
    return this.apply(account.uid, write, paced);
  }

  private apply(uid: string, write: Write, nextV: () => number): Applied {
    switch (write.kind) {
      case 'addUser': {
        const { username, userEmail } = write.data;
        const existing = this.reader.user(write.docId);
        if (existing !== undefined) {
          const stored = { ...existing, userEmail: existing.user_email };
          if (!sameUser(stored, write, uid)) throw idTaken();
          return { v: existing.v, change: undefined };
        }
        // An account made before names were claimed at sign-up claims its name now.
        if (this.names.claimOf(uid) === undefined && !this.names.claim(uid, username)) {
          throw new ProtocolError('already-exists', 'That user name belongs to another account.');
        }
        const v = nextV();
        this.st.insertUser.run(write.docId, username, userEmail, emailKey(userEmail), uid, v);
        return {
          v,
          change: {
            kind: 'user',
            doc: userDoc({ doc_id: write.docId, username, user_email: userEmail, v }),
          },
        };
      }
      case 'setRoom': {
        const [user0, user1] = write.data.users;
        const existing = this.reader.room(write.roomId);
        if (existing !== undefined && sameRoom(existing, write)) {
          return { v: existing.v, change: undefined };
        }
        const v = nextV();
        let summary: string;
        if (existing === undefined) {
          const openedAt = Date.now();
          summary = JSON.stringify(openedSummary(openedAt));
          this.st.insertRoom.run(write.roomId, user0, user1, v, openedAt, summary);
        } else {
          // The same two members, perhaps in the other order: the summary stays, in that order.
          summary = JSON.stringify(this.summaries.rewritten(write.roomId, [user0, user1], v));
          this.reader.forgetMembers(write.roomId);
          this.st.updateRoom.run(user0, user1, v, summary, write.roomId);
          this.st.deleteMembers.run(write.roomId);
        }
        this.st.insertMember.run(user0, write.roomId);
        this.st.insertMember.run(user1, write.roomId);
        const row = { room_id: write.roomId, user0, user1, v, summary };
        return {
          v,
          change: {
            kind: 'room',
            doc: roomDoc(row),
            members: [user0, user1],
            formerMembers: existing === undefined ? [] : [existing.user0, existing.user1],
          },
        };
      }
      case 'addMessage': {
        const { sendBy, message } = write.data;
        const existing = this.reader.message(write.roomId, write.docId);
        if (existing !== undefined) {
          const stored = {
            sendBy: existing.send_by,
            message: existing.message,
            time: existing.time,
            sentTime: existing.sent_time,
          };
          if (!sameMessage(stored, write)) throw idTaken();
          return { v: existing.v, change: undefined };
        }
        const { time, sentTime = null } = storedTimes(write.data.time, Date.now());
        const v = nextV();
        this.st.insertMessage.run(write.roomId, write.docId, sendBy, message, time, v, sentTime);
        this.summaries.message(write.roomId, { id: write.docId, sendBy, message, time, v });
        const row = { doc_id: write.docId, send_by: sendBy, message, time, v };
        return { v, change: { kind: 'message', roomId: write.roomId, doc: messageDoc(row) } };
      }
      case 'markRead': {
        const room = this.summaries.room(write.roomId);
        const marked = this.reader.message(write.roomId, write.data.messageId);
        if (room === undefined || marked === undefined) throw unknownMessage();
        const member = this.reader.profileOfAccount(uid)?.username ?? '';
        const target = { messageId: marked.doc_id, time: marked.time, v: marked.v };
        // Never back: an older or the same one changes nothing.
        if (!markerMoves(room.summary, room.users, member, target)) {
          return { v: room.v, change: undefined };
        }
        const v = nextV();
        const unread = this.reader.othersAfter(write.roomId, member, marked);
        this.summaries.marker(write.roomId, member, target, unread, v);
        return { v, change: undefined };
      }
      case 'setBlock': {
        const blocker = this.reader.profileOfAccount(uid)?.username ?? '';
        const { username: blocked } = write.data;
        const active = write.data.blocked ? 1 : 0;
        const existing = this.reader.block(blocker, blocked);
        if (existing !== undefined && existing.active === active) {
          return { v: existing.v, change: undefined };
        }
        const v = nextV();
        this.st.putBlock.run(blocker, blocked, active, v);
        const doc = blockDoc({ blocker, blocked, active, v });
        return { v, change: { kind: 'block', blocker, doc, existed: existing !== undefined } };
      }
    }
  }
}
