// How the app reads a stored document: one reader per field, so that every screen sees the same
// value, and each query's documents in the form of their collection. A document that does not
// have the form (written by another version of the app, say) is read field by field.
import type { ChatMessage, ChatRoom, Query, UserProfile } from '@vornuchat/protocol';

import type { DocumentData } from '../../query_result';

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
  messages: readMessage,
  roomsOf: readRoom,
  usersByEmail: readProfile,
  usersFrom: readProfile,
};

// Each reader hands a document whose fields have their types back as it is (the common case, and
// cheap for a long chat); any other is read field by field.

function readMessage(data: DocumentData): ChatMessage {
  const { sendBy, message, time } = data;
  if (typeof sendBy === 'string' && typeof message === 'string' && typeof time === 'number') {
    return data as ChatMessage;
  }
  return { sendBy: textField(sendBy), message: messageText(message), time: timeField(time) };
}

function readRoom(data: DocumentData): ChatRoom {
  const { users: members, chatRoomId } = data;
  if (
    typeof chatRoomId === 'string' &&
    Array.isArray(members) &&
    members.length === 2 &&
    members.every((member) => typeof member === 'string')
  ) {
    return data as ChatRoom;
  }
  const users = Array.isArray(members) ? (members as unknown[]) : [];
  return {
    users: [textField(users[0]), textField(users[1])],
    chatRoomId: textField(data.chatRoomId),
  };
}

function readProfile(data: DocumentData): UserProfile {
  if (typeof data.username === 'string' && typeof data.userEmail === 'string') {
    return data as UserProfile;
  }
  return { username: textField(data.username), userEmail: textField(data.userEmail) };
}

/** `data` in the form of the documents `query` reads; the very same object when it has it. */
export function readDocument<Q extends Query>(query: Q, data: DocumentData): QueryData<Q> {
  return readers[query.kind as Q['kind']](data) as QueryData<Q>;
}
