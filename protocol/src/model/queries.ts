// The queries the app asks, which writes land in their results, and the one key that
// names equal queries alike (the app's cache and the server's watcher index).
import { z } from 'zod';

import { fieldSchemas, type Write } from './documents';
import { emailKey } from './email';
import { MAX_SEARCH_LENGTH } from './limits';
import { compareUtf8 } from './text_order';

const { name, email, roomId } = fieldSchemas;

export const querySchema = z.discriminatedUnion('kind', [
  /** `users` whose `userEmail` equals the text in any letter case (see `emailKey`). */
  z.strictObject({ kind: z.literal('usersByEmail'), email }),
  /** `users` whose `username` sorts at or after the text (UTF-8 byte order); no upper bound. */
  z.strictObject({ kind: z.literal('usersFrom'), username: z.string().max(MAX_SEARCH_LENGTH) }),
  /** `chatRoom` documents whose `users` contains the name. */
  z.strictObject({ kind: z.literal('roomsOf'), username: name }),
  /** A room's `chats`, by `time`, ties by document id. */
  z.strictObject({ kind: z.literal('messages'), roomId }),
  /** The blocks the named user made (and undid), by id: only one's own. */
  z.strictObject({ kind: z.literal('blocksOf'), username: name }),
]);
export type Query = z.infer<typeof querySchema>;

/** Whether a document written by `write` belongs to the result of `query`. */
export function writeMatches(query: Query, write: Write): boolean {
  switch (query.kind) {
    case 'messages':
      return write.kind === 'addMessage' && write.roomId === query.roomId;
    case 'roomsOf':
      return write.kind === 'setRoom' && write.data.users.includes(query.username);
    case 'usersByEmail':
      return write.kind === 'addUser' && emailKey(write.data.userEmail) === emailKey(query.email);
    case 'usersFrom':
      return write.kind === 'addUser' && compareUtf8(write.data.username, query.username) >= 0;
    case 'blocksOf':
      // Only one's own blocks are read, and only one's own are written.
      return write.kind === 'setBlock';
  }
}

/**
 * A stable key for a query, the same for equal queries and different for different ones (a NUL
 * cannot be typed into any of the texts). Devices store results under it, so it never changes.
 */
export function queryKey(query: Query): string {
  switch (query.kind) {
    case 'messages':
      return `messages\u0000${query.roomId}`;
    case 'roomsOf':
      return `roomsOf\u0000${query.username}`;
    case 'usersByEmail':
      // Addresses that differ only in letter case ask for the same profiles.
      return `usersByEmail\u0000${emailKey(query.email)}`;
    case 'usersFrom':
      return `usersFrom\u0000${query.username}`;
    case 'blocksOf':
      return `blocksOf\u0000${query.username}`;
  }
}
