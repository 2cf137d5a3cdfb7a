/*
 * Checks the pure functions behind the chat's "Seen" mark, its unread count and the own read
 * marker, calling them directly without drawing a screen. Most cases share one six-message
 * conversation, built by a helper that sets the stored, pending or refused flags; a second helper
 * turns a message into the place a marker would hold. Expected ids and counts depend on the times,
 * versions and list positions of those fixtures, so changing one shifts several results. Tests
 * that need unstored messages append them to a copy, leaving the shared list as it is.
 */
import type { ChatMessage } from '@vornuchat/protocol';

import type { QueryDocument } from '../services/query_result';
import { comparePlaces, newestStoredInView, seenMessageId, unreadBelow } from './chat_reading';

/** One message of ann (own) or bob, stored at version `v`, or pending ("p") or refused ("r"). */
function msg(
  id: string,
  sendBy: 'ann' | 'bob',
  time: number,
  v: number | 'p' | 'r',
): QueryDocument<ChatMessage> {
  const data = { sendBy, message: id, time };
  // Version 0 is still a defined version, so `isStored` turns these rows away by their flags
  // alone.
  if (v === 'p') return { id, data, pending: true, v: 0 };
  if (v === 'r') return { id, data, pending: true, refused: true, v: 0 };
  return { id, data, pending: false, v };
}

const at = (doc: QueryDocument<ChatMessage>) => ({
  messageId: doc.id,
  time: doc.data.time,
  v: doc.v ?? 0,
});

// The room as ann's chat shows it, oldest first.
const a1 = msg('a1', 'ann', 100, 1);
const b1 = msg('b1', 'bob', 200, 2);
const a2 = msg('a2', 'ann', 300, 3);
// Same time as a2, stored after it.
const a3 = msg('a3', 'ann', 300, 4);
const b2 = msg('b2', 'bob', 400, 5);
const a4 = msg('a4', 'ann', 500, 6);
/**
 * The index matters to the `unreadBelow` cases: a1 is 0, b1 is 1, a3 is 3, b2 is 4 and a4 is 5.
 */
const room = [a1, b1, a2, a3, b2, a4];

describe('seenMessageId: which own message says "Seen"', () => {
  it.each([
    { where: 'no marker yet', marker: undefined, seen: undefined },
    { where: 'a marker on the earlier own message of one time', marker: at(a2), seen: 'a2' },
    { where: 'a marker on their own message after mine', marker: at(b1), seen: 'a1' },
    { where: 'a marker on the later of one time', marker: at(a3), seen: 'a3' },
    { where: 'a marker on their newest, below it my newest', marker: at(b2), seen: 'a3' },
    { where: 'a marker on my newest', marker: at(a4), seen: 'a4' },
    {
      where: 'a marker at a message not in this list, between mine',
      marker: { messageId: 'gone', time: 250, v: 9 },
      seen: 'a1',
    },
    {
      where: 'a marker before any of mine',
      marker: { messageId: 'early', time: 50, v: 9 },
      seen: undefined,
    },
  ])('$where: $seen', ({ marker, seen }) => {
    // For the marker at time 250, the walk from the end passes a4, a3 and a2 (500, 300, 300),
    // skips bob's b1 and stops at a1 (100). Its version 9 plays no part, since the times already
    // differ.
    expect(seenMessageId(room, 'ann', marker)).toBe(seen);
  });

  it('passes over own messages not stored yet, and refused ones', () => {
    const later = [...room, msg('a5', 'ann', 600, 'p'), msg('a6', 'ann', 700, 'r')];
    // A marker can only stand on a stored message; one "past" everything still leaves these out.
    const farAhead = { messageId: 'zz', time: 10_000, v: 99 };
    expect(seenMessageId(later, 'ann', farAhead)).toBe('a4');
  });

  it('says nothing of a room with no own messages, or without a name signed in', () => {
    expect(seenMessageId([b1, b2], 'ann', at(b2))).toBeUndefined();
    expect(seenMessageId(room, undefined, at(a4))).toBeUndefined();
  });
});

describe('unreadBelow: the count on the newest-messages button', () => {
  it.each([
    { what: 'everything in view', lastInView: 5, marker: undefined, count: 0 },
    { what: 'only own messages below', lastInView: 4, marker: undefined, count: 0 },
    { what: 'their two below, never read', lastInView: 0, marker: undefined, count: 2 },
    { what: 'their two below, read up to the first', lastInView: 0, marker: at(b1), count: 1 },
    { what: 'their two below, read past both elsewhere', lastInView: 0, marker: at(a4), count: 0 },
    {
      what: 'one below, read up to an own message before it',
      lastInView: 3,
      marker: at(a2),
      count: 1,
    },
  ])('$what: $count', ({ lastInView, marker, count }) => {
    // With b1 as marker and row 0 last in view, b2 counts, a3 and a2 are skipped as own, and b1
    // ends the walk: 1.
    expect(unreadBelow(room, lastInView, 'ann', marker)).toBe(count);
  });
});

describe('newestStoredInView: where the own marker moves', () => {
  it('takes the newest stored row in view, whatever the order of the ids', () => {
    expect(newestStoredInView(room, new Set(['b2', 'a2', 'a3']))?.id).toBe('b2');
  });

  it('passes over rows not stored, and gives nothing for no stored row in view', () => {
    const pending = msg('a5', 'ann', 600, 'p');
    const refused = msg('a6', 'ann', 700, 'r');
    const shown = [...room, pending, refused];
    expect(newestStoredInView(shown, new Set(['a4', 'a5', 'a6']))?.id).toBe('a4');
    // Without a stored row there is no place to mark, so `useFollowReadMarker` leaves the marker
    // alone.
    expect(newestStoredInView(shown, new Set(['a5', 'a6']))).toBeUndefined();
    expect(newestStoredInView(shown, new Set())).toBeUndefined();
  });
});

describe('comparePlaces', () => {
  it('orders by time, then by the order stored, as the room does', () => {
    // Both have time 300, so versions 3 and 4 decide.
    expect(comparePlaces(at(a2), at(a3))).toBeLessThan(0);
    expect(comparePlaces(at(b2), at(a3))).toBeGreaterThan(0);
    expect(comparePlaces(at(a2), at(a2))).toBe(0);
  });
});
