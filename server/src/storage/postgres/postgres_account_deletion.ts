// Deleting an account on PostgreSQL, in one transaction: its profile, messages and blocks go,
// its sessions end, its e-mail address is free again and its name stays claimed; every instance
// learns what went from the change log. The deletion holds the same lock on the account's name
// that its messages and rooms take (`BLOCK_LOCK_CLASS`), so a write of it racing the deletion
// either commits before it, and goes with it, or finds no profile, and is refused.
import type { CommitEntry } from '../../documents/change_feed';
import { deletedAccountEmail } from '../../documents/write_model';
import { HINT_CHANNEL } from './postgres_feed';
import type { Postgres } from './postgres_database';
import { reachable } from './postgres_unreachable';

/** What changes when an account goes: rooms it was in are handed in, changed or not. */
export interface DeletedProfile {
  readonly username: string;
  readonly rooms: readonly string[];
}

/**
 * Deletes account `uid` inside `tx`; `lockName` takes the exclusive lock on its name, and
 * `roomsChanged` (called in the same transaction) gives the change-log entries of the rooms its
 * messages left. Gives the token hashes (hex) of the sessions it ended.
 */
export async function deleteAccount(
  sql: Postgres,
  uid: string,
  lockName: (tx: Postgres, username: string) => Promise<void>,
  roomsChanged: (tx: Postgres, profile: DeletedProfile) => Promise<CommitEntry[]>,
): Promise<readonly string[]> {
  return reachable(
    sql.begin(async (begun) => {
      const tx = begun as unknown as Postgres;
      const entries: CommitEntry[] = [];
      const [profile] = await tx<{ doc_id: string; username: string; user_email: string }[]>`
        SELECT doc_id, username, user_email FROM users WHERE account = ${uid}
      `;
      if (profile !== undefined) {
        await lockName(tx, profile.username);
        const name = profile.username;
        const rooms = await tx<{ room_id: string }[]>`
          SELECT room_id FROM rooms WHERE user0 = ${name} OR user1 = ${name} ORDER BY room_id
        `;
        const roomIds = rooms.map((row) => row.room_id);
        const removed = await tx<{ room_id: string; doc_id: string }[]>`
          DELETE FROM messages WHERE room_id = ANY(${roomIds}::text[]) AND send_by = ${name}
          RETURNING room_id, doc_id
        `;
        for (const row of removed) {
          entries.push({
            kind: 'messageRemoved',
            roomId: row.room_id,
            doc: { id: row.doc_id, data: {}, v: 0 },
          });
        }
        entries.push(...(await roomsChanged(tx, { username: name, rooms: roomIds })));
        await tx`DELETE FROM blocks WHERE blocker = ${name}`;
        await tx`DELETE FROM users WHERE account = ${uid}`;
        entries.push({
          kind: 'userRemoved',
          doc: {
            id: profile.doc_id,
            data: { username: profile.username, userEmail: profile.user_email },
            v: 0,
          },
        });
      }
      const sessions = await tx<{ token_hash: Buffer }[]>`
        DELETE FROM sessions WHERE uid = ${uid} RETURNING token_hash
      `;
      const ended = sessions.map((row) => row.token_hash.toString('hex'));
      for (const tokenHash of ended) entries.push({ kind: 'sessionEnded', tokenHash });
      await tx`
        UPDATE accounts SET email = ${deletedAccountEmail(uid)}, password_hash = ''
        WHERE uid = ${uid}
      `;
      // The versions are the change rows' own, given to each entry as the feed reads it.
      const logged = entries.map((entry) => {
        if (entry.kind === 'sessionEnded') return entry;
        const { v: _v, ...doc } = entry.doc;
        return { ...entry, doc };
      });
      if (logged.length > 0) {
        await tx`
          INSERT INTO changes (change)
          SELECT value FROM json_array_elements(${tx.json(logged)}::json) WITH ORDINALITY
          ORDER BY ordinality
        `;
        await tx`SELECT pg_notify(${HINT_CHANNEL}, '')`;
      }
      return ended;
    }),
  );
}
