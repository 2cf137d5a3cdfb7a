// The signed-in person's chat rooms as the room list, the chat screen and the window's title read
// them: live, newest activity first, and what each room's summary says of its two members.
import type { ReadMarker, RoomListing } from '@vornuchat/protocol';

import { DatabaseMethods } from './db';
import type { LiveQuery } from './live_query';
import type { QueryResult } from './query_result';
import { useOwnLiveQuery } from './use_live_query';

/** Where `myName` stands in the room's `users` (the first place for a room with oneself). */
function ownPlace(room: RoomListing, myName: string | undefined): 0 | 1 | undefined {
  if (myName === undefined || myName === '') return undefined;
  if (room.users[0] === myName) return 0;
  if (room.users[1] === myName) return 1;
  return undefined;
}

/** How many of the other member's messages `myName` has not read; 0 before the server counts. */
export function unreadOf(room: RoomListing, myName: string | undefined): number {
  const place = ownPlace(room, myName);
  if (place === undefined || room.summary === undefined) return 0;
  return room.summary.unread[place];
}

/** The unread messages of all the rooms together. */
export function totalUnread(rooms: Iterable<RoomListing>, myName: string | undefined): number {
  let total = 0;
  for (const room of rooms) total += unreadOf(room, myName);
  return total;
}

/** The name of the room's other member: the own name for a room with oneself. */
export function otherMember(room: RoomListing, myName: string | undefined): string {
  const place = ownPlace(room, myName);
  if (place === undefined) return room.users[0];
  return room.users[place === 0 ? 1 : 0];
}

/** What a room's tile and chat call a member who deleted their account. */
export const DELETED_ACCOUNT_NAME = 'Deleted account';

/** Whether the room's other member deleted their account (a room with oneself: whether one did). */
export function otherDeleted(room: RoomListing, myName: string | undefined): boolean {
  const deleted = room.summary?.deleted;
  if (deleted === undefined) return false;
  const place = ownPlace(room, myName);
  return deleted[place === 1 ? 0 : 1];
}

/**
 * The other member's read marker: the newest message of the room they have seen; undefined
 * until they have read anything (or the server has not said).
 */
export function otherMarker(room: RoomListing, myName: string | undefined): ReadMarker | undefined {
  const place = ownPlace(room, myName);
  if (room.summary === undefined) return undefined;
  return room.summary.read[place === 1 ? 0 : 1] ?? undefined;
}

/**
 * The signed-in person's rooms, live: the same live query the home screen lists (one watch per
 * query, shared). Undefined while nobody is signed in and until the first result.
 */
export function useMyRooms(): QueryResult<RoomListing> | undefined {
  return useOwnLiveQuery(openRooms);
}

function openRooms(name: string): Promise<LiveQuery<RoomListing>> {
  return new DatabaseMethods().getUserChats(name);
}
