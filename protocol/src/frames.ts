// Frame shapes and their schemas. Every frame is one JSON object. The client sends requests,
// each with a numeric `id` that gets exactly one `reply`; the server also pushes `change`
// frames for live queries (`watch`), each naming the client's subscription id `sub`.
import { z } from 'zod';

import { DOCUMENT_ID_PATTERN } from './ids';
import {
  MAX_EMAIL_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_ROOM_ID_LENGTH,
  MAX_SEARCH_LENGTH,
  MAX_TOKEN_LENGTH,
} from './limits';
import type { WireError } from './errors';

/** WebSocket close codes the server uses besides the standard 1001 (going away) and 1009 (too big). */
export const CLOSE_CODES = {
  /** Foreign Origin, or repeated malformed frames. */
  policyViolation: 1008,
  /** The client's protocol version is not this server's. */
  unsupportedVersion: 4000,
  /** The client stopped reading and its send buffer passed the bound. */
  slowConsumer: 4001,
  /** The server is shutting down. */
  goingAway: 1001,
} as const;

const documentId = z.string().regex(DOCUMENT_ID_PATTERN, 'a 20-character id of letters and digits');
const name = z.string().min(1).max(MAX_NAME_LENGTH);
const email = z.string().max(MAX_EMAIL_LENGTH);
const roomId = z.string().min(1).max(MAX_ROOM_ID_LENGTH);
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const subscriptionId = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_-]+$/);

// ---- documents -------------------------------------------------------------------------

export const userProfileSchema = z.strictObject({
  username: name,
  userEmail: z.string().min(1).max(MAX_EMAIL_LENGTH),
});
export type UserProfile = z.infer<typeof userProfileSchema>;

export const chatRoomSchema = z.strictObject({
  users: z.tuple([name, name]),
  chatRoomId: roomId,
});
export type ChatRoom = z.infer<typeof chatRoomSchema>;

export const chatMessageSchema = z.strictObject({
  sendBy: name,
  message: z.string().min(1).max(MAX_MESSAGE_LENGTH),
  time: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
});
export type ChatMessage = z.infer<typeof chatMessageSchema>;

/** A document as it travels: its id, its fields, and `v`, the server's sequence number of its last write. */
export interface WireDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly v: number;
}

// ---- queries ---------------------------------------------------------------------------

export const querySchema = z.discriminatedUnion('kind', [
  /** `users` whose `userEmail` equals the text exactly. */
  z.strictObject({ kind: z.literal('usersByEmail'), email }),
  /** `users` whose `username` sorts at or after the text (UTF-8 byte order); no upper bound. */
  z.strictObject({ kind: z.literal('usersFrom'), username: z.string().max(MAX_SEARCH_LENGTH) }),
  /** `chatRoom` documents whose `users` contains the name. */
  z.strictObject({ kind: z.literal('roomsOf'), username: name }),
  /** A room's `chats`, by `time`, ties by document id. */
  z.strictObject({ kind: z.literal('messages'), roomId }),
]);
export type Query = z.infer<typeof querySchema>;

// ---- writes ----------------------------------------------------------------------------

export const writeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('addUser'), docId: documentId, data: userProfileSchema }),
  z.strictObject({ kind: z.literal('setRoom'), roomId, data: chatRoomSchema }),
  z.strictObject({
    kind: z.literal('addMessage'),
    roomId,
    docId: documentId,
    data: chatMessageSchema,
  }),
]);
export type Write = z.infer<typeof writeSchema>;

// ---- client frames ---------------------------------------------------------------------

const credentials = {
  email,
  password: z.string().max(MAX_PASSWORD_LENGTH),
};

export const clientFrameSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('hello'), id: requestId, version: z.number().int() }),
  z.strictObject({ op: z.literal('signUp'), id: requestId, ...credentials }),
  z.strictObject({ op: z.literal('signIn'), id: requestId, ...credentials }),
  z.strictObject({
    op: z.literal('resume'),
    id: requestId,
    token: z.string().max(MAX_TOKEN_LENGTH),
  }),
  z.strictObject({ op: z.literal('query'), id: requestId, query: querySchema }),
  z.strictObject({
    op: z.literal('watch'),
    id: requestId,
    sub: subscriptionId,
    query: querySchema,
    /**
     * For `messages` only: the highest `v` the client already holds. The reply then carries
     * only documents written after it, so a watcher that comes back gets what it missed.
     */
    after: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
  }),
  z.strictObject({ op: z.literal('unwatch'), id: requestId, sub: subscriptionId }),
  z.strictObject({ op: z.literal('write'), id: requestId, write: writeSchema }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type ClientOp = ClientFrame['op'];

/** What a successful reply carries, per operation. */
export interface ReplyResults {
  hello: { version: number };
  signUp: Session;
  signIn: Session;
  resume: { uid: string; email: string };
  query: { docs: WireDocument[] };
  /** `partial` is true when the reply holds only documents after the requested `after`. */
  watch: { docs: WireDocument[]; partial: boolean };
  unwatch: Record<string, never>;
  write: { v: number };
}

export interface Session {
  readonly uid: string;
  readonly email: string;
  /** Opaque, long-lived; the server keeps only its hash. */
  readonly token: string;
}

// ---- server frames ---------------------------------------------------------------------

export type Reply =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError };

/** One change to a live query's result. The client places documents by the query's order. */
export type Change =
  | { readonly t: 'added'; readonly doc: WireDocument }
  | { readonly t: 'modified'; readonly doc: WireDocument }
  | { readonly t: 'removed'; readonly id: string };

export interface ChangeFrame {
  readonly type: 'change';
  readonly sub: string;
  readonly changes: readonly Change[];
}

/** A live query that can no longer be served; the subscription is over. */
export interface SubscriptionErrorFrame {
  readonly type: 'subError';
  readonly sub: string;
  readonly error: WireError;
}

export type ServerFrame = Reply | ChangeFrame | SubscriptionErrorFrame;

// ---- ordering --------------------------------------------------------------------------

/** UTF-8 byte order of two texts, the order the server uses for `username`. */
export function compareUtf8(a: string, b: string): number {
  // UTF-16 code unit order equals code point order except where surrogates meet U+E000..U+FFFF.
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (x >= 0xe000 || y >= 0xe000)) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function compareIds(a: WireDocument, b: WireDocument): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The order in which a query's documents are delivered; both sides use it. */
export function documentOrder(query: Query): (a: WireDocument, b: WireDocument) => number {
  switch (query.kind) {
    case 'messages':
      return (a, b) => (a.data.time as number) - (b.data.time as number) || compareIds(a, b);
    case 'usersFrom':
      return (a, b) =>
        compareUtf8(a.data.username as string, b.data.username as string) || compareIds(a, b);
    case 'usersByEmail':
    case 'roomsOf':
      return compareIds;
  }
}

/** Whether a document written by `write` belongs to the result of `query`. */
export function writeMatches(query: Query, write: Write): boolean {
  switch (query.kind) {
    case 'messages':
      return write.kind === 'addMessage' && write.roomId === query.roomId;
    case 'roomsOf':
      return write.kind === 'setRoom' && write.data.users.includes(query.username);
    case 'usersByEmail':
      return write.kind === 'addUser' && write.data.userEmail === query.email;
    case 'usersFrom':
      return write.kind === 'addUser' && compareUtf8(write.data.username, query.username) >= 0;
  }
}

/** The document id a write lands on. */
export function writeDocumentId(write: Write): string {
  return write.kind === 'setRoom' ? write.roomId : write.docId;
}
