// The app's only gateway to shared documents: profiles (`users`), conversations (`chatRoom`) and
// their messages (`chats`). Holds no state; every call goes to the backend binding in use.
//
// An operation handed no value where it needs a text fails the way that operation fails: the
// catching ones print an "invalid-argument" error (getUserInfo then gives undefined), the others
// reject (searchByName) or deliver the error to their subscribers (getChats, getUserChats).
import {
  ProtocolError,
  type Block,
  type ChatMessage,
  type ChatRoom,
  type Query,
  type RoomListing,
  type UserProfile,
} from '@vornuchat/protocol';

import { getBackend, type QueryData, type WriteRequest } from './backend';
import { LiveQuery } from './live_query';
import type { QueryResult } from './query_result';

export class DatabaseMethods {
  /** Profiles whose `userEmail` is `email` in any letter case; undefined (and one console line) on failure. */
  async getUserInfo(email: string | undefined): Promise<QueryResult<UserProfile> | undefined> {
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
  addUserInfo(userMap: UserProfile): Promise<void> {
    write(() => ({ kind: 'addUser', data: userMap }));
    return Promise.resolve();
  }

  /** Every profile whose `username` sorts at or after the text. A failure reaches the caller. */
  async searchByName(searchField: string | undefined): Promise<QueryResult<UserProfile>> {
    return getBackend().query({
      kind: 'usersFrom',
      username: present(searchField, 'searchByName', 'a search text'),
    });
  }

  /** Writes the whole chat room document under `chatRoomId`, replacing any it had. */
  addChatRoom(chatRoom: ChatRoom, chatRoomId: string): void {
    write(() => ({
      kind: 'setRoom',
      roomId: present(chatRoomId, 'addChatRoom', 'a chat room id'),
      data: chatRoom,
    }));
  }

  /** The room's messages, live, oldest first. A failure reaches the subscribers. */
  async getChats(chatRoomId: string | undefined): Promise<LiveQuery<ChatMessage>> {
    return liveQuery(`chatRoom/${chatRoomId} chats ordered by time`, () => ({
      kind: 'messages' as const,
      roomId: present(chatRoomId, 'getChats', 'a chat room id'),
    }));
  }

  /**
   * Adds a message to the room's `chats`. Returns at once; a refused write shows on the console,
   * and stays in the room's live results marked `refused` until `deleteUnsentMessage`.
   */
  addMessage(chatRoomId: string | undefined, chatMessageData: ChatMessage): void {
    write(() => ({
      kind: 'addMessage',
      roomId: present(chatRoomId, 'addMessage', 'a chat room id'),
      data: chatMessageData,
    }));
  }

  /**
   * Moves the own read marker of the room to `messageId`, the newest message seen there. Returns
   * at once; it waits on the device like every write (only the room's latest marker is kept), and
   * one the server refuses is dropped without a word: a marker is never shown as not sent.
   */
  markRead(chatRoomId: string, messageId: string): void {
    getBackend()
      .write({ kind: 'markRead', roomId: chatRoomId, data: { messageId } })
      .catch(dropMarker);
  }

  /** Deletes this device's message `messageId` that the server refused; returns at once. */
  deleteUnsentMessage(messageId: string): void {
    getBackend().discardWrite(messageId).catch(printFailure);
  }

  /** How many messages written on this device have not reached the server yet. */
  countUnsentMessages(): number {
    return getBackend().unsentMessages;
  }

  /**
   * Blocks `username` (or, with `blocked` false, unblocks them) for the signed-in person. Returns
   * at once; it waits on the device like every write, and a refusal shows only on the console.
   */
  setBlock(username: string, blocked: boolean): void {
    write(() => ({ kind: 'setBlock', data: { username, blocked } }));
  }

  /** The blocks the signed-in person `myName` made (and undid), live. */
  async getBlocks(myName: string | undefined): Promise<LiveQuery<Block>> {
    return liveQuery(`blocks of ${myName}`, () => ({
      kind: 'blocksOf' as const,
      username: present(myName, 'getBlocks', 'a user name'),
    }));
  }

  /** The chat rooms whose `users` holds the name, live. A failure reaches the subscribers. */
  async getUserChats(itIsMyName: string | undefined): Promise<LiveQuery<RoomListing>> {
    return liveQuery(`chatRoom where users contains ${itIsMyName}`, () => ({
      kind: 'roomsOf' as const,
      username: present(itIsMyName, 'getUserChats', 'a user name'),
    }));
  }
}

/** A read marker that was not stored: the next one the chat writes moves the marker instead. */
function dropMarker(): void {}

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

/** A live query of `makeQuery`'s query; one it cannot make fails its subscribers instead. */
function liveQuery<Q extends Query>(
  description: string,
  makeQuery: () => Q,
): LiveQuery<QueryData<Q>> {
  let query: Q;
  try {
    query = makeQuery();
  } catch (error) {
    return LiveQuery.failing(error, description);
  }
  const backend = getBackend();
  return new LiveQuery<QueryData<Q>>((listener) => backend.watch(query, listener), description);
}
