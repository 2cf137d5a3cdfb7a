// Which new messages of the live room list become notifications.
import type { LastMessage, RoomListing } from '@vornuchat/protocol';

import { lastMessages, messageNotices, type NoticeContext } from './notifications';

/**
 * Leaving out `last` still gives a summary, only with no last message in it. Time and version are
 * the same for every message built here, so the id is what tells two of them apart.
 */
function room(
  chatRoomId: string,
  last?: Pick<LastMessage, 'id' | 'sendBy' | 'message'>,
): RoomListing {
  const [first = '', second = ''] = chatRoomId.split('_');
  return {
    chatRoomId,
    users: [first, second],
    summary: {
      openedAt: 1,
      last: last === undefined ? undefined : { ...last, time: 2, v: 1 },
      read: [null, null],
      unread: [0, 0],
    },
  } as RoomListing;
}

/**
 * Maps alice_bob to 'm1' and alice_cid to undefined, so a first message in alice_cid counts as a
 * change too.
 */
const before = lastMessages([
  room('alice_bob', { id: 'm1', sendBy: 'bob', message: 'hi' }),
  room('alice_cid'),
]);
const fromBob = room('alice_bob', { id: 'm2', sendBy: 'bob', message: 'are you there?' });
const hiddenGranted: NoticeContext = { myName: 'alice', pageHidden: true, permission: 'granted' };

describe('a new message is told of', () => {
  it('when the other person sent it while the page is hidden and notifications are allowed', () => {
    expect(messageNotices(before, [fromBob, room('alice_cid')], hiddenGranted)).toEqual([
      { chatRoomId: 'alice_bob', sender: 'bob', text: 'are you there?' },
    ]);
  });

  it.each<[string, Partial<NoticeContext>]>([
    ['the page is on display', { pageHidden: false }],
    ['the person has not answered', { permission: 'default' }],
    ['the person said no', { permission: 'denied' }],
    ['the platform has none', { permission: 'unsupported' }],
    ['it is the person’s own, sent from another device', { myName: 'bob' }],
  ])('not when %s', (_case, change) => {
    // Each case changes one field of a context that otherwise yields a notice, so the empty result
    // is down to that field. With `myName` 'bob', the sender of m2 equals the own name.
    expect(messageNotices(before, [fromBob], { ...hiddenGranted, ...change })).toEqual([]);
  });

  it('not for the first list, nor for a last message that has not changed', () => {
    expect(messageNotices(undefined, [fromBob], hiddenGranted)).toEqual([]);
    // A new object with the old id m1: messages are compared by id, not by identity.
    const unchanged = room('alice_bob', { id: 'm1', sendBy: 'bob', message: 'hi' });
    expect(messageNotices(before, [unchanged, room('alice_cid')], hiddenGranted)).toEqual([]);
  });

  it('in every room that has one, and in a room new to the list', () => {
    const rooms = [
      fromBob,
      room('alice_cid', { id: 'm3', sendBy: 'cid', message: 'hello' }),
      room('alice_dan', { id: 'm4', sendBy: 'dan', message: 'new here' }),
      // A room the server has not stored yet has no summary.
      { chatRoomId: 'alice_eve', users: ['alice', 'eve'] } as RoomListing,
    ];
    // alice_dan is not in `before`, so its lookup gives undefined, which differs from 'm4'.
    // Notices come in list order, and alice_eve, without a summary, is skipped.
    expect(messageNotices(before, rooms, hiddenGranted).map((notice) => notice.sender)).toEqual([
      'bob',
      'cid',
      'dan',
    ]);
  });
});
