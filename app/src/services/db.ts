// The app's only gateway to shared documents: profiles (`users`), conversations (`chatRoom`) and
// their messages (`chats`). Holds no state; every call goes to the backend binding in use.
//
// An operation handed no value where it needs a text fails the way that operation fails: the
// catching ones print an "invalid-argument" error (getUserInfo then gives undefined), the others
// reject (searchByName) or deliver the error to their subscribers (getChats, getUserChats).
import { ProtocolError, type Query } from '@vornuchat/protocol';

import { getBackend, type WriteRequest } from './backend';
import { LiveQuery } from './live_query';
import type { QueryResult } from './query_result';

type UserMap = { username: string; userEmail: string };
type ChatRoomMap = { users: [string, string]; chatRoomId: string };
type ChatMessageMap = { sendBy: string; message: string; time: number };

export class DatabaseMethods {
  /** The profiles whose `userEmail` is exactly `email`; undefined (and one console line) on failure. */
  async getUserInfo(email: string | undefined): Promise<QueryResult | undefined> {
    try {
      return await getBackend().query({
        kind: 'usersByEmail',
        email: present(email, 'getUserInfo', 'an e-mail address'),
      });
    } catch (error) {
      printFailure(error);
      return undefined;
    }
  }

  /** Adds a profile. Resolves at once; a refused write shows only on the console. */
  addUserInfo(userMap: UserMap): Promise<void> {
    write(() => ({ kind: 'addUser', data: userMap }));
    return Promise.resolve();
  }

  /** Every profile whose `username` sorts at or after the text. A failure reaches the caller. */
  async searchByName(searchField: string | undefined): Promise<QueryResult> {
    return getBackend().query({
      kind: 'usersFrom',
      username: present(searchField, 'searchByName', 'a search text'),
    });
  }

  /** Writes the whole chat room document under `chatRoomId`, replacing any it had. */
  addChatRoom(chatRoom: ChatRoomMap, chatRoomId: string): void {
    write(() => ({
      kind: 'setRoom',
      roomId: present(chatRoomId, 'addChatRoom', 'a chat room id'),
      data: chatRoom,
    }));
  }

  /** The room's messages, live, oldest first. A failure reaches the subscribers. */
  async getChats(chatRoomId: string | undefined): Promise<LiveQuery> {
    return liveQuery(
      chatRoomId === undefined ? undefined : { kind: 'messages', roomId: chatRoomId },
      `chatRoom/${chatRoomId} chats ordered by time`,
      'getChats needs a chat room id',
    );
  }

  /** Adds a message to the room's `chats`. Returns at once; a refused write shows on the console. */
  addMessage(
    chatRoomId: string | undefined,
    chatMessageData: { sendBy: string; message: string; time: number },
  ): void {
    write(() => ({
      kind: 'addMessage',
      roomId: present(chatRoomId, 'addMessage', 'a chat room id'),
      data: chatMessageData satisfies ChatMessageMap,
    }));
  }

  /** The chat rooms whose `users` holds the name, live. A failure reaches the subscribers. */
  async getUserChats(itIsMyName: string | undefined): Promise<LiveQuery> {
    return liveQuery(
      itIsMyName === undefined ? undefined : { kind: 'roomsOf', username: itIsMyName },
      `chatRoom where users contains ${itIsMyName}`,
      'getUserChats needs a user name',
    );
  }
}

/** The failure's own text, alone, as one console message. */
function printFailure(error: unknown): void {
  console.log(String(error));
}

function present<T>(value: T | undefined, operation: string, what: string): T {
  if (value === undefined)
    throw new ProtocolError('invalid-argument', `${operation} needs ${what}`);
  return value;
}

/** Starts a write without waiting; every failure, made here or by the server, is printed. */
function write(makeRequest: () => WriteRequest): void {
  try {
    getBackend().write(makeRequest()).catch(printFailure);
  } catch (error) {
    printFailure(error);
  }
}

function liveQuery(query: Query | undefined, description: string, absent: string): LiveQuery {
  if (query === undefined) {
    return LiveQuery.failing(new ProtocolError('invalid-argument', absent), description);
  }
  const backend = getBackend();
  return new LiveQuery((listener) => backend.watch(query, listener), description);
}
