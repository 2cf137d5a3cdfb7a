// The three collections' documents and the writes that make them, with the schemas both sides
// validate against.
import { z } from 'zod';

import { DOCUMENT_ID_PATTERN } from './ids';
import {
  MAX_EMAIL_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_ROOM_ID_LENGTH,
} from './limits';
import type { Version } from './versions';

/** The schemas of the fields that documents, queries and frames share. */
export const fieldSchemas = {
  documentId: z.string().regex(DOCUMENT_ID_PATTERN, 'a 20-character id of letters and digits'),
  name: z.string().min(1).max(MAX_NAME_LENGTH),
  email: z.string().max(MAX_EMAIL_LENGTH),
  roomId: z.string().min(1).max(MAX_ROOM_ID_LENGTH),
};
const { documentId, name, roomId } = fieldSchemas;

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

/** A member's read marker as written: the newest message of the room the member has seen. */
export const readMarkerSchema = z.strictObject({ messageId: documentId });
export type ReadMarkerWrite = z.infer<typeof readMarkerSchema>;

/** Where a member's read marker stands: the message, and its place in the room's order. */
export interface ReadMarker {
  readonly messageId: string;
  readonly time: number;
  readonly v: Version;
}

/** A room's last message, as the room list shows it: the one at the bottom of the chat. */
export interface LastMessage {
  readonly id: string;
  readonly sendBy: string;
  readonly message: string;
  readonly time: number;
  readonly v: Version;
}

/**
 * What the server adds to each room of a `roomsOf` result, kept in the transaction of each
 * message and read marker. The pairs follow the room's `users`: the first of each is the first
 * member's.
 */
export interface RoomSummary {
  /** When the room was first stored, by the server's clock. */
  readonly openedAt: number;
  readonly last?: LastMessage | undefined;
  /** Each member's read marker; null until the member has read anything. */
  readonly read: readonly [ReadMarker | null, ReadMarker | null];
  /** Each member's count of the other member's messages after that member's read marker. */
  readonly unread: readonly [number, number];
  /** Which members deleted their account; absent while neither has. */
  readonly deleted?: readonly [boolean, boolean] | undefined;
}

/**
 * A room as a `roomsOf` result holds it: the room's fields and, from the server, its summary. A
 * type rather than an interface, so that it passes for a document's fields as `ChatRoom` does.
 */
export type RoomListing = ChatRoom & { readonly summary?: RoomSummary | undefined };

/** When a room last saw activity: its last message's time, else when it was opened. */
export function roomActivity(room: { readonly summary?: RoomSummary | undefined }): number {
  const summary = room.summary;
  if (summary === undefined) return Number.MAX_SAFE_INTEGER; // written here, not stored yet
  return summary.last?.time ?? summary.openedAt;
}

/**
 * The id of a member's read marker of a room, under which the device keeps its write. A NUL
 * cannot be typed into a room id, so it never meets a room's or a message's id.
 */
export function readMarkerId(roomId: string): string {
  return `read\u0000${roomId}`;
}

/**
 * Whether the writer blocks the user it names. While it does, that user's writes to their room
 * with the writer are refused, and so is a room of theirs naming the writer.
 */
export const blockSchema = z.strictObject({ username: name, blocked: z.boolean() });
export type Block = z.infer<typeof blockSchema>;

/**
 * The id of one's block of `username`: a document of one's own `blocksOf` result, under which the
 * device keeps its write. A NUL never meets another id.
 */
export function blockId(username: string): string {
  return `block\u0000${username}`;
}

/** A document as it travels: its id, its fields, and `v`, the version of its last write. */
export interface WireDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly v: Version;
}

export const writeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('addUser'), docId: documentId, data: userProfileSchema }),
  z.strictObject({ kind: z.literal('setRoom'), roomId, data: chatRoomSchema }),
  z.strictObject({
    kind: z.literal('addMessage'),
    roomId,
    docId: documentId,
    data: chatMessageSchema,
  }),
  /** Moves the writer's own read marker of the room forward to a stored message; never back. */
  z.strictObject({ kind: z.literal('markRead'), roomId, data: readMarkerSchema }),
  /** Blocks (or unblocks) another user: the writer's document under `blockId`. */
  z.strictObject({ kind: z.literal('setBlock'), data: blockSchema }),
]);
export type Write = z.infer<typeof writeSchema>;

/** The document id a write lands on. */
export function writeDocumentId(write: Write): string {
  switch (write.kind) {
    case 'setRoom':
      return write.roomId;
    case 'markRead':
      return readMarkerId(write.roomId);
    case 'setBlock':
      return blockId(write.data.username);
    case 'addUser':
    case 'addMessage':
      return write.docId;
  }
}
