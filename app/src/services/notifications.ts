// Tells of new messages while the app's page is out of sight: a room's last message, in the
// live room list's summaries, that changes to one the other person sent shows a system
// notification with the sender's name and the text; a click on it opens that chat. One watch of
// the room list covers every room. Nothing is shown on a phone (see system_notifications.ts).
import type { RoomListing } from '@vornuchat/protocol';
import { useEffect, useRef } from 'react';

import { usePageVisible } from '../helper/page_visible';
import {
  notificationPermission,
  type NotificationPermission,
  showSystemNotification,
} from './system_notifications';

/** One message to tell of. */
export interface MessageNotice {
  readonly chatRoomId: string;
  readonly sender: string;
  readonly text: string;
}

/** Each room's last message id, by room id, as the room list last showed them. */
export type LastMessages = ReadonlyMap<string, string | undefined>;

export function lastMessages(rooms: readonly RoomListing[]): LastMessages {
  return new Map(rooms.map((room) => [room.chatRoomId, room.summary?.last?.id]));
}

export interface NoticeContext {
  readonly myName: string | undefined;
  readonly pageHidden: boolean;
  readonly permission: NotificationPermission;
}

/**
 * The messages to tell of when the room list goes from `before` to `rooms`: each room whose last
 * message is new and not the person's own, while the page is hidden and notifications are
 * allowed. Nothing for the first list (`before` undefined): what was there is not news.
 */
export function messageNotices(
  before: LastMessages | undefined,
  rooms: readonly RoomListing[],
  context: NoticeContext,
): MessageNotice[] {
  if (before === undefined || !context.pageHidden || context.permission !== 'granted') return [];
  const notices: MessageNotice[] = [];
  for (const room of rooms) {
    const last = room.summary?.last;
    if (last === undefined || last.id === before.get(room.chatRoomId)) continue;
    if (last.sendBy === context.myName) continue;
    notices.push({ chatRoomId: room.chatRoomId, sender: last.sendBy, text: last.message });
  }
  return notices;
}

/**
 * Watches `rooms` (the live room list; undefined while there is none) and shows a notification
 * for each new message `messageNotices` picks; `openChat` runs for a notification's click.
 */
export function useMessageNotifications(
  rooms: readonly RoomListing[] | undefined,
  myName: string | undefined,
  openChat: (chatRoomId: string) => void,
): void {
  const before = useRef<{ myName: string | undefined; last: LastMessages } | undefined>(undefined);
  const opener = useRef(openChat);
  opener.current = openChat;
  // Read when the list changes, which needs no redraw of its own.
  const visible = useRef(true);
  visible.current = usePageVisible();
  useEffect(() => {
    if (rooms === undefined) {
      before.current = undefined;
      return;
    }
    // Another person's list starts afresh.
    const known = before.current?.myName === myName ? before.current?.last : undefined;
    const notices = messageNotices(known, rooms, {
      myName,
      pageHidden: !visible.current,
      permission: notificationPermission(),
    });
    before.current = { myName, last: lastMessages(rooms) };
    for (const notice of notices) {
      showSystemNotification(
        { title: notice.sender, body: notice.text, tag: notice.chatRoomId },
        () => opener.current(notice.chatRoomId),
      );
    }
  }, [rooms, myName]);
}
