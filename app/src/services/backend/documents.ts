// How the app reads a stored document: one reader per field, so that every screen sees the same
// value, and each query's documents in the form of their collection. A document that does not
// have the form (written by another version, or read back from the device) is read field by field.
import {
  chatMessageSchema,
  chatRoomSchema,
  userProfileSchema,
  type ChatMessage,
  type ChatRoom,
  type Query,
  type UserProfile,
} from '@vornuchat/protocol';

import type { DocumentData } from '../query_result';

/** The documents each kind of query reads. */
export interface QueryDataByKind {
  messages: ChatMessage;
  roomsOf: ChatRoom;
  usersByEmail: UserProfile;
  usersFrom: UserProfile;
}

export type QueryData<Q extends Query> = QueryDataByKind[Q['kind']];

/** A text field; anything else reads as "". */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A message's text: the app only writes text; a number or a truth value shows as its plain form. */
export function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

function timeField(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const readers: { [K in keyof QueryDataByKind]: (data: DocumentData) => QueryDataByKind[K] } = {
  messages: (data) =>
    chatMessageSchema.safeParse(data).success
      ? (data as ChatMessage)
      : {
          sendBy: textField(data.sendBy),
          message: messageText(data.message),
          time: timeField(data.time),
        },
  roomsOf: readRoom,
  usersByEmail: readProfile,
  usersFrom: readProfile,
};

function readRoom(data: DocumentData): ChatRoom {
  if (chatRoomSchema.safeParse(data).success) return data as ChatRoom;
  const users = Array.isArray(data.users) ? (data.users as unknown[]) : [];
  return {
    users: [textField(users[0]), textField(users[1])],
    chatRoomId: textField(data.chatRoomId),
  };
}

function readProfile(data: DocumentData): UserProfile {
  if (userProfileSchema.safeParse(data).success) return data as UserProfile;
  return { username: textField(data.username), userEmail: textField(data.userEmail) };
}

/** `data` in the form of the documents `query` reads; the very same object when it has it. */
export function readDocument<Q extends Query>(query: Q, data: DocumentData): QueryData<Q> {
  return readers[query.kind as Q['kind']](data) as QueryData<Q>;
}
