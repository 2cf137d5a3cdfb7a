// How the app reads a stored document: one reader per field, so that every screen sees the same
// value, and each query's documents in the form of their collection. A document that does not
// have the form (written by another version of the app, say) is read field by field.
import {
  versionSchema,
  type Block,
  type ChatMessage,
  type ChatRoom,
  type LastMessage,
  type Query,
  type ReadMarker,
  type RoomListing,
  type RoomSummary,
  type UserProfile,
} from '@vornuchat/protocol';

import type { DocumentData } from '../../query_result';

/** The documents each kind of query reads. */
export interface QueryDataByKind {
  messages: ChatMessage;
  roomsOf: RoomListing;
  usersByEmail: UserProfile;
  usersFrom: UserProfile;
  blocksOf: Block;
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
  blocksOf: readBlock,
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

function readRoom(data: DocumentData): RoomListing {
  const { users: members, chatRoomId, summary } = data;
  const room =
    typeof chatRoomId === 'string' &&
    Array.isArray(members) &&
    members.length === 2 &&
    members.every((member) => typeof member === 'string');
  // A summary the app cannot read is left out: the room is listed as one the server has not
  // summed up, rather than with a count or a line that may be wrong.
  const keptSummary = summary === undefined || isSummary(summary);
  if (room && keptSummary) return data as RoomListing;
  const users = Array.isArray(members) ? (members as unknown[]) : [];
  const read: ChatRoom = {
    users: [textField(users[0]), textField(users[1])],
    chatRoomId: textField(chatRoomId),
  };
  return keptSummary && summary !== undefined ? { ...read, summary: summary as RoomSummary } : read;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isVersion(value: unknown): boolean {
  return versionSchema.safeParse(value).success;
}

function isLastMessage(value: unknown): value is LastMessage {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.sendBy === 'string' &&
    typeof value.message === 'string' &&
    isTime(value.time) &&
    isVersion(value.v)
  );
}

function isMarker(value: unknown): value is ReadMarker | null {
  return (
    value === null ||
    (isRecord(value) &&
      typeof value.messageId === 'string' &&
      isTime(value.time) &&
      isVersion(value.v))
  );
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isPair<T>(value: unknown, item: (value: unknown) => value is T): boolean {
  return Array.isArray(value) && value.length === 2 && value.every((each) => item(each));
}

function isSummary(value: unknown): value is RoomSummary {
  return (
    isRecord(value) &&
    isTime(value.openedAt) &&
    (value.last === undefined || isLastMessage(value.last)) &&
    isPair(value.read, isMarker) &&
    isPair(value.unread, isTime) &&
    (value.deleted === undefined || isPair(value.deleted, isBoolean))
  );
}

function readProfile(data: DocumentData): UserProfile {
  if (typeof data.username === 'string' && typeof data.userEmail === 'string') {
    return data as UserProfile;
  }
  return { username: textField(data.username), userEmail: textField(data.userEmail) };
}

/** A block: blocked only when the document says so. */
function readBlock(data: DocumentData): Block {
  if (typeof data.username === 'string' && typeof data.blocked === 'boolean') return data as Block;
  return { username: textField(data.username), blocked: data.blocked === true };
}

/** `data` in the form of the documents `query` reads; the very same object when it has it. */
export function readDocument<Q extends Query>(query: Q, data: DocumentData): QueryData<Q> {
  return readers[query.kind as Q['kind']](data) as QueryData<Q>;
}
