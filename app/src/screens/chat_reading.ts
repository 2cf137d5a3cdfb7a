// What the chat reads from the room's read markers and from the part of the list in view:
// which own message the other person has seen, how many of their messages wait below the view,
// and which message the own read marker should move to. Places are compared in the room's own
// order (time, then the order stored), as the server orders messages and markers.
import { documentOrder, type ChatMessage, type ReadMarker } from '@vornuchat/protocol';
import { useEffect, useRef } from 'react';

import { DatabaseMethods } from '../services/db';
import type { QueryDocument } from '../services/query_result';

const messageOrder = documentOrder({ kind: 'messages', roomId: '' });

/** A message in the room's order: where a read marker stands. */
export type MessagePlace = Pick<ReadMarker, 'messageId' | 'time' | 'v'>;

/** Whether the server has stored the message: only those have a place a marker can take. */
export function isStored(doc: QueryDocument<ChatMessage>): boolean {
  return doc.pending !== true && doc.refused !== true && doc.v !== undefined;
}

export function placeOf(doc: QueryDocument<ChatMessage>): MessagePlace {
  return { messageId: doc.id, time: doc.data.time, v: doc.v ?? 0 };
}

/** Below zero when `a` comes before `b` in the room, zero when they are the same place. */
export function comparePlaces(a: MessagePlace, b: MessagePlace): number {
  return messageOrder(
    { id: a.messageId, data: { time: a.time }, v: a.v },
    { id: b.messageId, data: { time: b.time }, v: b.v },
  );
}

/** Whether the stored message is at or before the marker (so the marker's owner has seen it). */
function passedBy(doc: QueryDocument<ChatMessage>, marker: MessagePlace): boolean {
  return isStored(doc) && comparePlaces(placeOf(doc), marker) <= 0;
}

/**
 * The id of the newest own message that the other person's marker has passed: the one that
 * says "Seen". Undefined when they have seen none of them.
 */
export function seenMessageId(
  documents: readonly QueryDocument<ChatMessage>[],
  myName: string | undefined,
  otherMarker: MessagePlace | undefined,
): string | undefined {
  if (otherMarker === undefined || myName === undefined) return undefined;
  for (let i = documents.length - 1; i >= 0; i--) {
    const doc = documents[i] as QueryDocument<ChatMessage>;
    if (doc.data.sendBy === myName && passedBy(doc, otherMarker)) return doc.id;
  }
  return undefined;
}

/**
 * How many of the other person's messages lie below the last row in view (`lastInView`, an
 * index into `documents`) and after the own read marker (none yet: all of them).
 */
export function unreadBelow(
  documents: readonly QueryDocument<ChatMessage>[],
  lastInView: number,
  myName: string | undefined,
  ownMarker: MessagePlace | undefined,
): number {
  let count = 0;
  for (let i = documents.length - 1; i > lastInView; i--) {
    const doc = documents[i] as QueryDocument<ChatMessage>;
    if (doc.data.sendBy === myName) continue;
    if (ownMarker !== undefined && passedBy(doc, ownMarker)) break;
    count++;
  }
  return count;
}

/** The newest stored message among those in view, where the own read marker may move. */
export function newestStoredInView(
  documents: readonly QueryDocument<ChatMessage>[],
  inView: ReadonlySet<string>,
): QueryDocument<ChatMessage> | undefined {
  for (let i = documents.length - 1; i >= 0; i--) {
    const doc = documents[i] as QueryDocument<ChatMessage>;
    if (inView.has(doc.id) && isStored(doc)) return doc;
  }
  return undefined;
}

/**
 * Moves the own read marker of the room to `newest`, the newest stored message in view, while
 * the page is visible: only forward (past the marker the room list gives and past what this
 * screen marked before), and once for each place it moves to, not at every drawing.
 */
export function useFollowReadMarker(
  chatRoomId: string,
  newest: QueryDocument<ChatMessage> | undefined,
  ownMarker: MessagePlace | undefined,
  visible: boolean,
): void {
  const marked = useRef<MessagePlace | undefined>(undefined);
  const place = newest === undefined || !isStored(newest) ? undefined : placeOf(newest);
  const { messageId, time, v } = place ?? {};
  useEffect(() => {
    if (!visible || messageId === undefined || time === undefined || v === undefined) return;
    const target = { messageId, time, v };
    for (const reached of [marked.current, ownMarker]) {
      if (reached !== undefined && comparePlaces(target, reached) <= 0) return;
    }
    marked.current = target;
    new DatabaseMethods().markRead(chatRoomId, messageId);
  }, [chatRoomId, visible, messageId, time, v, ownMarker]);
}
