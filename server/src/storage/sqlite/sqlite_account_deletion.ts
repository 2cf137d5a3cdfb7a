// Deleting an account from the SQLite file: its profile, messages and blocks go, each of its rooms
// keeps the other member's messages with a summary that says who left, its sessions end and its
// e-mail address is free again; its name stays claimed, so nobody can pass for the person gone.
import type { CommitEntry } from '../../documents/change_feed';
import { roomListing, withoutMember } from '../../documents/room_summary';
import { deletedAccountEmail } from '../../documents/write_model';
import type { Db } from './sqlite_database';
import { SqliteAccounts } from './sqlite_accounts';
import { userDoc, type MessageRow, type RoomRow, type UserRow } from './sqlite_reader';

export class SqliteAccountDeletion {
  private readonly st;
  private readonly accounts: SqliteAccounts;

  constructor(db: Db) {
    const prepare = <Row>(sql: string) => db.prepare<unknown[], Row>(sql);
    this.st = {
      profile: prepare<UserRow>('SELECT * FROM users WHERE account = ?'),
      rooms: prepare<RoomRow>(
        `SELECT r.* FROM room_members m JOIN rooms r ON r.room_id = m.room_id
         WHERE m.username = ? ORDER BY r.room_id`,
      ),
      ownMessages: prepare<{ doc_id: string }>(
        'SELECT doc_id FROM messages WHERE room_id = ? AND send_by = ?',
      ),
      deleteOwnMessages: prepare('DELETE FROM messages WHERE room_id = ? AND send_by = ?'),
      markRemoval: prepare(
        `INSERT INTO removals (room_id, v) VALUES (?, ?)
         ON CONFLICT (room_id) DO UPDATE SET v = excluded.v`,
      ),
      lastMessage: prepare<MessageRow>(
        'SELECT * FROM messages WHERE room_id = ? ORDER BY time DESC, v DESC LIMIT 1',
      ),
      setSummary: prepare('UPDATE rooms SET summary = ?, v = ? WHERE room_id = ?'),
      deleteBlocks: prepare('DELETE FROM blocks WHERE blocker = ?'),
      deleteProfile: prepare('DELETE FROM users WHERE account = ?'),
      freeEmail: prepare("UPDATE accounts SET email = ?, password_hash = '' WHERE uid = ?"),
    };
    this.accounts = new SqliteAccounts(db);
  }

  /**
   * Deletes account `uid`, inside the caller's transaction; each changed room takes a version
   * from `nextV`. Gives what the live queries and the other processes are told.
   */
  apply(uid: string, nextV: () => number): CommitEntry[] {
    const entries: CommitEntry[] = [];
    const profile = this.st.profile.get(uid);
    if (profile !== undefined) {
      const name = profile.username;
      for (const room of this.st.rooms.all(name)) {
        const v = nextV();
        const removed = this.st.ownMessages.all(room.room_id, name);
        this.st.deleteOwnMessages.run(room.room_id, name);
        if (removed.length > 0) this.st.markRemoval.run(room.room_id, v);
        for (const { doc_id: id } of removed) {
          entries.push({ kind: 'messageRemoved', roomId: room.room_id, doc: { id, data: {}, v } });
        }
        const users = [room.user0, room.user1] as const;
        const last = this.st.lastMessage.get(room.room_id);
        const summary = withoutMember(
          JSON.parse(room.summary),
          users,
          name,
          last === undefined
            ? undefined
            : {
                id: last.doc_id,
                sendBy: last.send_by,
                message: last.message,
                time: last.time,
                v: last.v,
              },
        );
        this.st.setSummary.run(JSON.stringify(summary), v, room.room_id);
        entries.push({
          kind: 'room',
          doc: roomListing(room.room_id, users, summary, v),
          members: users,
          formerMembers: users,
        });
      }
      this.st.deleteBlocks.run(name);
      this.st.deleteProfile.run(uid);
      entries.push({ kind: 'userRemoved', doc: userDoc(profile) });
    }
    for (const tokenHash of this.accounts.removeSessions(uid, {})) {
      entries.push({ kind: 'sessionEnded', tokenHash });
    }
    this.st.freeEmail.run(deletedAccountEmail(uid), uid);
    return entries;
  }
}
