/*
 * Checks what a room listing tells each of its two members, then the live list of the signed-in
 * person's rooms. The first groups call the reading functions on listings built by hand, where
 * `users`, `read`, `unread` and `deleted` share one order, so a member's place picks their entry.
 * The last group renders the hook against a test server: Alice's binding serves the list, Bob's
 * writes to it, and the session decides whether there is a list at all.
 */
import type { ReadMarker, RoomListing, RoomSummary } from '@vornuchat/protocol';
import { act, renderHook } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Constants } from '../helper/constants';
import { resetPreferences } from '../helper/preferences';
import { alicesRoom, serverForAllTests } from '../testing/test_server';
import { setBackend, type ServerBackend } from './backend';
import { otherDeleted, otherMarker, otherMember, totalUnread, unreadOf, useMyRooms } from './rooms';
import { resetSession, session } from './session';

const annRead: ReadMarker = { messageId: 'm0000000000000000001', time: 10, v: 3 };
const bobRead: ReadMarker = { messageId: 'm0000000000000000002', time: 20, v: 4 };

/**
 * Without `summary` the listing has none, as before the server sums it up; with one, even an empty
 * object, the defaults are filled in and the given fields replace them.
 */
function room(users: [string, string], summary?: Partial<RoomSummary>): RoomListing {
  const chatRoomId = users.join('_');
  if (summary === undefined) return { users, chatRoomId };
  return {
    users,
    chatRoomId,
    summary: { openedAt: 1, read: [null, null], unread: [0, 0], ...summary },
  };
}

describe('a member who deleted their account', () => {
  it.each([
    { what: 'the other deleted', deleted: [false, true] as const, me: 'ann', gone: true },
    {
      what: 'oneself deleted (an old copy)',
      deleted: [false, true] as const,
      me: 'bob',
      gone: false,
    },
    { what: 'neither', deleted: undefined, me: 'ann', gone: false },
  ])('tells whether the other is gone: $what', ({ deleted, me, gone }) => {
    // The empty object still makes a summary, so the 'neither' case tests a missing `deleted`, not
    // a missing summary.
    const listing = room(['ann', 'bob'], deleted === undefined ? {} : { deleted });
    // `deleted` follows the order of `users`, so [false, true] means bob is gone. Ann, in place 0,
    // reads entry 1 and gets true; bob, in place 1, reads entry 0 and gets false.
    expect(otherDeleted(listing, me)).toBe(gone);
  });
});

describe('a room as its members see it', () => {
  // Ann's marker and count come first, bob's second. The two counts differ, so reading the wrong
  // place would show.
  const annBob = room(['ann', 'bob'], { read: [annRead, bobRead], unread: [2, 5] });

  it.each([
    { who: 'the first member', me: 'ann', unread: 2, other: 'bob', marker: bobRead },
    { who: 'the second member', me: 'bob', unread: 5, other: 'ann', marker: annRead },
  ])('gives $who their own count and the other’s name and marker', ({ me, ...seen }) => {
    expect(unreadOf(annBob, me)).toBe(seen.unread);
    expect(otherMember(annBob, me)).toBe(seen.other);
    expect(otherMarker(annBob, me)).toEqual(seen.marker);
  });

  it.each([
    { what: 'a room the server has not summed up', listing: room(['ann', 'bob']), me: 'ann' },
    { what: 'someone not in the room', listing: annBob, me: 'carol' },
    { what: 'nobody signed in', listing: annBob, me: undefined },
  ])('counts nothing unread for $what', ({ listing, me }) => {
    expect(unreadOf(listing, me)).toBe(0);
  });

  it('has no marker of the other member before they read anything, or before the server says', () => {
    // The summary holds null for a member who has read nothing; the caller gets undefined for that
    // as for a missing summary.
    expect(otherMarker(room(['ann', 'bob'], { read: [annRead, null] }), 'ann')).toBeUndefined();
    expect(otherMarker(room(['ann', 'bob']), 'ann')).toBeUndefined();
  });

  it('names oneself as the other member of a room with oneself', () => {
    // The own name matches the first place, so the other member is the second, which holds the
    // same name and marker.
    const alone = room(['ann', 'ann'], { read: [annRead, annRead], unread: [0, 0] });
    expect(otherMember(alone, 'ann')).toBe('ann');
    expect(otherMarker(alone, 'ann')).toEqual(annRead);
  });

  it('adds up the own unread counts of every room', () => {
    const rooms = [
      annBob,
      room(['carol', 'ann'], { unread: [7, 1] }),
      room(['ann', 'dave']),
      room(['bob', 'carol'], { unread: [4, 4] }),
    ];
    // Ann has 2 in the first room and 1 in the second, where she is the second member. The room
    // without a summary and the one she is not in add 0, which makes 3.
    expect(totalUnread(rooms, 'ann')).toBe(3);
    expect(totalUnread([], 'ann')).toBe(0);
  });
});

describe('useMyRooms', () => {
  const server = serverForAllTests();
  let alice: ServerBackend;
  let bob: ServerBackend;

  beforeAll(async () => {
    // Both bindings are made once and shared by the tests below, so what is reset before each test
    // is the device's side: storage, preferences and session.
    ({ alice, bob } = await alicesRoom(server()));
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    resetPreferences();
    resetSession();
    setBackend(alice);
  });

  afterEach(() => {
    Constants.myName = '';
  });

  /** Lets socket callbacks run inside React's act scope until `condition` holds. */
  async function untilRendered(condition: () => boolean): Promise<void> {
    // There is no limit here: if the condition never holds, the test's own timeout reports it. The
    // 5 ms pause is real time, which socket traffic needs to arrive.
    while (!condition()) {
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
    }
  }

  it('gives the signed-in person’s rooms live, one watch for every screen that asks', async () => {
    act(() => session().signedIn('alice', 'alice@example.test'));
    const first = renderHook(() => useMyRooms());
    const second = renderHook(() => useMyRooms());
    await untilRendered(
      () => first.result.current?.size === 1 && second.result.current?.size === 1,
    );
    expect(first.result.current?.docs[0]?.chatRoomId).toBe('alice_bob');
    // Two hooks are mounted, yet the server counts one subscription, so they share a watch.
    expect(server().server.stats().subscriptions).toBe(1);

    await act(async () => {
      await bob.write({
        kind: 'addMessage',
        roomId: 'alice_bob',
        data: { sendBy: 'bob', message: 'hello', time: 5 },
      });
    });
    // The write finishing does not mean the new list has been rendered, hence the wait. Alice is
    // the first member, so Bob's message raises the first unread count from 0 to 1.
    await untilRendered(
      () => unreadOf(first.result.current?.docs[0] as RoomListing, 'alice') === 1,
    );
    expect(first.result.current?.docs[0]?.summary?.last?.message).toBe('hello');
    // Read through the second hook with no wait of its own: the result that reached the first must
    // have reached this one too.
    expect(totalUnread(second.result.current?.docs ?? [], 'alice')).toBe(1);
    first.unmount();
    second.unmount();
  });

  it('gives nothing while nobody is signed in, and nothing more once the session ends', async () => {
    const { result, unmount } = renderHook(() => useMyRooms());
    expect(result.current).toBeUndefined();
    act(() => session().signedIn('alice', 'alice@example.test'));
    // Rooms must have arrived before the session ends, or the undefined expected at the end would
    // prove nothing.
    await untilRendered(() => result.current !== undefined);
    // Silences the log just while the session ends; the spy is restored straight after, so it does
    // not reach other tests.
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The server no longer knows the session: the app signs out, the binding untouched here.
    act(() => session().lost());
    printed.mockRestore();
    expect(result.current).toBeUndefined();
    unmount();
  });
});
