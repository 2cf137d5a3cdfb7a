/*
 * Draws one chat room tile from hand-made listings, without a server, and checks its name, last
 * message, time, unread badge and colour contrast. The own name and the clock are fixed before
 * each test, because the tile derives from them whose message is last, which unread count applies
 * and how a time is worded. The midnight test replaces the fixed clock with fake timers, since
 * there time has to move.
 */
import type { LastMessage, RoomListing } from '@vornuchat/protocol';
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Constants } from '../helper/constants';
import { contrastRatio } from '../helper/theme';
import { renderWithNavigation } from '../testing/render_screen';
import { ChatRoomsTile } from './home';

// Monday 4 January 2027, 14:05 on the device's clock.
const NOW = new Date(2027, 0, 4, 14, 5).getTime();

/**
 * Without `last` the room has no messages, while an empty object gives bob's default message;
 * given fields win because they are spread last. The two `unread` counts follow the order of
 * `users`.
 */
function listing(last?: Partial<LastMessage>, unread: [number, number] = [0, 0]): RoomListing {
  return {
    users: ['ann', 'bob'],
    chatRoomId: 'ann_bob',
    summary: {
      openedAt: 1,
      last:
        last === undefined
          ? undefined
          : { id: 'm0000000000000000001', sendBy: 'bob', message: 'hi', time: NOW, v: 3, ...last },
      read: [null, null],
      unread,
    },
  };
}

/** The tile of ann's room with bob, as ann's home screen draws it. */
function showTile(room: RoomListing | undefined) {
  // The tile needs a navigator around it, because it asks for the navigation object while drawing.
  renderWithNavigation(
    {
      Home: () => <ChatRoomsTile roomName="bob" chatRoomId="ann_bob" room={room} />,
    },
    [{ name: 'Home' }],
  );
  return within(screen.getByTestId('chat-room-ann_bob'));
}

/** A drawn colour "#rrggbbaa" as the 0xAARRGGBB number the theme uses. */
function argb(drawn: unknown): number {
  // Alpha moves from the end to the front: "#90caf9ff" gives "ff" + "90caf9", read as 0xff90caf9.
  // The string has to carry all eight digits.
  const hex = String(drawn).slice(1);
  return parseInt(hex.slice(6, 8) + hex.slice(0, 6), 16);
}

describe('a room’s tile', () => {
  beforeEach(() => {
    Constants.myName = 'ann';
    // Only `Date.now` is replaced; dates built from explicit parts, as in the tests below, work as
    // usual.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });

  afterEach(() => {
    jest.restoreAllMocks();
    Constants.myName = '';
  });

  it.each([
    { what: 'a room the server has not summed up', room: undefined },
    { what: 'a room without messages', room: listing() },
  ])('shows only the badge letter and the name for $what', ({ room }) => {
    const tile = showTile(room);
    // The texts are read joined: badge letter "b" followed by "bob". The exact match makes any
    // further text on the tile fail.
    expect(screen.getByTestId('chat-room-ann_bob')).toHaveTextContent('bbob', { exact: true });
    expect(tile.queryByTestId('room-last-message')).toBeNull();
    expect(tile.queryByTestId('room-unread')).toBeNull();
  });

  it.each([
    { who: 'the other member’s', sendBy: 'bob', line: 'see you at eight' },
    { who: 'one’s own', sendBy: 'ann', line: 'You: see you at eight' },
  ])('shows $who last message on one line, cut at its end', ({ sendBy, line }) => {
    const tile = showTile(listing({ sendBy, message: 'see you at eight' }));
    const shown = tile.getByTestId('room-last-message');
    expect(shown).toHaveTextContent(line, { exact: true });
    // No text is laid out in the test, so the properties that cause the cut are checked instead of
    // the cut itself.
    expect(shown.props.numberOfLines).toBe(1);
    expect(shown.props.ellipsizeMode).toBe('tail');
  });

  // The time pattern allows a colon or a dot and leaves the end open, as the format may vary with
  // the locale.
  it.each([
    { when: 'today', time: new Date(2027, 0, 4, 9, 30).getTime(), shown: /^09[:.]30/ },
    { when: 'yesterday', time: new Date(2027, 0, 3, 22, 0).getTime(), shown: /^Yesterday$/ },
  ])('shows the time of a last message of $when', ({ time, shown }) => {
    const tile = showTile(listing({ time }));
    expect(tile.getByTestId('room-last-time')).toHaveTextContent(shown);
  });

  // 99 and 100 are the two sides of the cap: the badge stops at "99+", while the label keeps the
  // full number.
  it.each([
    { unread: 0, badge: undefined, label: undefined, seen: 'no badge' },
    { unread: 1, badge: '1', label: '1 unread message', seen: 'a badge of 1' },
    { unread: 3, badge: '3', label: '3 unread messages', seen: 'a badge of 3' },
    { unread: 99, badge: '99', label: '99 unread messages', seen: 'a badge of 99' },
    { unread: 100, badge: '99+', label: '100 unread messages', seen: 'a badge of 99+' },
  ])('shows $seen for $unread unread', ({ unread, badge, label }) => {
    // Ann is the room's first member: the first count is hers; bob's is never shown to her.
    const tile = showTile(listing({}, [unread, 7]));
    if (badge === undefined) {
      expect(tile.queryByTestId('room-unread')).toBeNull();
      return;
    }
    const shown = tile.getByLabelText(label as string);
    expect(shown).toHaveTextContent(badge, { exact: true });
  });

  it('draws every added text so that it reads on what it stands on (WCAG AA)', () => {
    const tile = showTile(listing({}, [3, 0]));
    // Colours are taken from the drawn styles, flattened because a style may be a nested array, so
    // the test follows the tile when its colours change.
    const tileFill = argb(
      StyleSheet.flatten(screen.getByTestId('chat-room-ann_bob').props.style).backgroundColor,
    );
    const ink = (testID: string) =>
      argb(StyleSheet.flatten(tile.getByTestId(testID).props.style).color);
    const badge = tile.getByTestId('room-unread');
    const badgeFill = argb(StyleSheet.flatten(badge.props.style).backgroundColor);
    const count = argb(StyleSheet.flatten(within(badge).getByText('3').props.style).color);
    expect(contrastRatio(ink('room-last-message'), tileFill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ink('room-last-time'), tileFill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(count, badgeFill)).toBeGreaterThanOrEqual(4.5);
    // The badge itself stands out from the tile as a control does (3 to 1).
    expect(contrastRatio(badgeFill, tileFill)).toBeGreaterThanOrEqual(3);
  });

  it('shows the time of day as "Yesterday" once midnight has passed, with nothing new to show', () => {
    // The fixed `Date.now` has to go first, or the clock would stand still under the fake timers.
    jest.restoreAllMocks();
    jest.useFakeTimers({ now: new Date(2027, 0, 4, 23, 59).getTime() });
    try {
      const tile = showTile(listing({ time: new Date(2027, 0, 4, 23, 30).getTime() }));
      expect(tile.getByTestId('room-last-time')).toHaveTextContent(/^(11|23)[:.]30/);
      // From 23:59, 60,000 ms lead exactly to midnight, so 23:30 now belongs to the day before. No
      // property changes, so the tile has to redraw by itself.
      act(() => jest.advanceTimersByTime(60_000));
      expect(tile.getByTestId('room-last-time')).toHaveTextContent('Yesterday');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});
