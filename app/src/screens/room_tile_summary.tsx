// What a room's tile on the home screen shows beside the drawn name, from the room's summary:
// the last message on one line under the name, and at the tile's end its time and the count of
// unread messages. Nothing before the server has summed the room up, or while it has no message.
import type { RoomListing } from '@vornuchat/protocol';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OVERPASS_REGULAR } from '../helper/fonts';
import { formatRoomTime, untilNextDay } from '../helper/room_time';
import { color } from '../helper/theme';
import { unreadOf } from '../services/rooms';

/** The texts added to the tile: a dark blue that reads on the tile's light blue (AA and more). */
export const TILE_INK = 0xff0a2f6b;
/** The unread badge: white on the same dark blue. */
export const UNREAD_FILL = TILE_INK;
export const UNREAD_TEXT = 0xffffffff;
/** Past this many, the badge shows "99+". */
export const MAX_SHOWN_UNREAD = 99;

const styles = StyleSheet.create({
  line: {
    color: color(TILE_INK),
    fontSize: 14,
    fontFamily: OVERPASS_REGULAR,
    textAlign: 'left',
  },
  end: { marginLeft: 12, alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  time: { color: color(TILE_INK), fontSize: 12, fontFamily: OVERPASS_REGULAR },
  unread: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: color(UNREAD_FILL),
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadCount: {
    color: color(UNREAD_TEXT),
    fontSize: 12,
    fontWeight: '700',
    fontFamily: OVERPASS_REGULAR,
  },
});

/** The badge's text: the count, "99+" past 99. */
export function unreadCountText(count: number): string {
  return count > MAX_SHOWN_UNREAD ? `${MAX_SHOWN_UNREAD}+` : String(count);
}

/** What a screen reader says of the badge: "3 unread messages", "1 unread message". */
export function unreadLabel(count: number): string {
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}

/** The room's last message on one line, cut with an ellipsis; "You: " before one's own. */
export function LastMessageLine({
  room,
  myName,
}: {
  room: RoomListing | undefined;
  myName: string | undefined;
}): React.ReactElement | null {
  const last = room?.summary?.last;
  if (last === undefined) return null;
  const own = myName !== undefined && myName !== '' && last.sendBy === myName;
  return (
    <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail" testID="room-last-message">
      {own ? `You: ${last.message}` : last.message}
    </Text>
  );
}

/**
 * The time now, taken again when the next day starts: "14:05" becomes "Yesterday" at midnight
 * on a screen left open, with no new message to redraw it.
 */
export function useToday(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), untilNextDay(now));
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

/** The tile's end: the last message's time, and the unread badge while there is something unread. */
export function RoomTileEnd({
  room,
  myName,
}: {
  room: RoomListing | undefined;
  myName: string | undefined;
}): React.ReactElement | null {
  const now = useToday();
  const last = room?.summary?.last;
  const unread = room === undefined ? 0 : unreadOf(room, myName);
  if (last === undefined && unread === 0) return null;
  return (
    <View style={styles.end}>
      {last === undefined ? null : (
        <Text style={styles.time} testID="room-last-time">
          {formatRoomTime(last.time, now)}
        </Text>
      )}
      {unread === 0 ? null : (
        <View
          style={styles.unread}
          accessible
          accessibilityLabel={unreadLabel(unread)}
          testID="room-unread"
        >
          <Text style={styles.unreadCount}>{unreadCountText(unread)}</Text>
        </View>
      )}
    </View>
  );
}
