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
]);
export type Write = z.infer<typeof writeSchema>;

/** The document id a write lands on. */
export function writeDocumentId(write: Write): string {
  return write.kind === 'setRoom' ? write.roomId : write.docId;
}
