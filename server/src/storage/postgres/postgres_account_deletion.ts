// Deleting an account on PostgreSQL, in one transaction: its profile, messages and blocks go,
// its rooms' summaries say so, its sessions end, its e-mail address is free again and its name
// stays claimed; every instance learns what went from the change log. The deletion holds the same lock on the account's name
// that its messages and rooms take (`BLOCK_LOCK_CLASS`), so a write of it racing the deletion
// either commits before it, and goes with it, or finds no profile, and is refused.
import type { RoomSummary } from '@vornuchat/protocol';

import type { CommitEntry } from '../../documents/change_feed';
import { withoutMember } from '../../documents/room_summary';
import { deletedAccountEmail } from '../../documents/write_model';
import { HINT_CHANNEL } from './postgres_feed';
import type { Postgres } from './postgres_database';
import { reachable } from './postgres_unreachable';
import { versionOf } from './postgres_versions';

interface RoomRow {
  room_id: string;
  user0: string;
  user1: string;
  summary: RoomSummary;
}

/**
 * The summary of each room `name` was in, after their messages left it: the newest message left
 * is its last, and the change-log row of the room bears the room's new position. Where messages
 * went, the room's position is kept as its last removal, so that a watcher from before it gets
 * the room anew (the store's `removalOf`). Gives the entries of the rooms, whose versions the feed adds.
 */
async function roomsLeft(
  tx: Postgres,
  epoch: string,
  name: string,
  rooms: readonly RoomRow[],
  emptied: ReadonlySet<string>,
): Promise<CommitEntry[]> {
  const entries: CommitEntry[] = [];
  for (const room of rooms) {
    const [last] = await tx<
      { doc_id: string; send_by: string; message: string; time: string; xid: string; seq: string }[]
    >`
      SELECT doc_id, send_by, message, time::text AS time, xid::text AS xid, seq::text AS seq
      FROM messages WHERE room_id = ${room.room_id}
      ORDER BY time DESC, xid DESC, seq DESC LIMIT 1
    `;
    const users = [room.user0, room.user1] as const;
    const summary = withoutMember(
      room.summary,
      users,
      name,
      last === undefined
        ? undefined
        : {
            id: last.doc_id,
            sendBy: last.send_by,
            message: last.message,
            time: Number(last.time),
            v: versionOf(epoch, { xid: BigInt(last.xid), seq: BigInt(last.seq) }),
          },
    );
    const change = {
      kind: 'room',
      doc: { id: room.room_id, data: { users, chatRoomId: room.room_id, summary } },
      members: users,
      formerMembers: users,
    };
    await tx`
      WITH u AS (
        UPDATE rooms SET summary = ${tx.json(summary as never)}::json,
          xid = pg_current_xact_id(), seq = nextval('change_seq')
        WHERE room_id = ${room.room_id} RETURNING room_id, xid, seq
      ),
      r AS (
        INSERT INTO removals (room_id, xid, seq)
        SELECT room_id, xid, seq FROM u WHERE ${emptied.has(room.room_id)}
        ON CONFLICT (room_id) DO UPDATE SET xid = excluded.xid, seq = excluded.seq
      )
      INSERT INTO changes (xid, seq, change) SELECT xid, seq, ${tx.json(change as never)}::json FROM u
    `;
    entries.push({ ...change, doc: { ...change.doc, v: 0 } } as CommitEntry);
  }
  return entries;
}

/**
 * Deletes account `uid`; `lockName` takes the exclusive lock on its name that its writes share.
 * Gives the token hashes (hex) of the sessions it ended.
 */
export async function deleteAccount(
  sql: Postgres,
  epoch: string,
  uid: string,
  lockName: (tx: Postgres, username: string) => Promise<void>,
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
        // Locked in id order, as a batch of writes locks the rooms it writes to.
        const rooms = await tx<RoomRow[]>`
          SELECT room_id, user0, user1, summary FROM rooms
          WHERE user0 = ${name} OR user1 = ${name} ORDER BY room_id FOR UPDATE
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
        const emptied = new Set(removed.map((row) => row.room_id));
        entries.push(...(await roomsLeft(tx, epoch, name, rooms, emptied)));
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
      // The rooms' rows are logged already; the versions are the change rows' own, given to
      // each entry as the feed reads it.
      const logged = entries.flatMap((entry): object[] => {
        if (entry.kind === 'sessionEnded') return [entry];
        if (entry.kind === 'room') return [];
        const { v: _v, ...doc } = entry.doc;
        return [{ ...entry, doc }];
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
