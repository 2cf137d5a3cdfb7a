// The screens' web addresses, both ways, with room ids that hold any character.
import type { AppRoute } from './navigation';
import { appLinking, pathForStack, stackForPath } from './linking';

/**
 * The stack expected for a chat address, bottom first: the chat lies over Root, so closing it
 * leaves a screen to show.
 */
const chatOverRoot = (chatRoomId: string): AppRoute[] => [
  { name: 'Root' },
  { name: 'Chat', params: { chatRoomId } },
];

describe('addresses and the screens they open', () => {
  // Each id goes both ways, so encoding and decoding must undo each other. The "/" in "ann/bob"
  // has to become %2F, since a plain slash would start a second segment, which is refused. A "%"
  // becomes %25, or "100%_x" would hold a broken escape. Letters beyond ASCII are escaped per
  // UTF-8 byte: "é" gives two escapes, the emoji four.
  it.each<[string, string]>([
    ['alice_bob', '/chat/alice_bob'],
    ['ann/bob', '/chat/ann%2Fbob'],
    ['a b?c#d', '/chat/a%20b%3Fc%23d'],
    ['100%_x', '/chat/100%25_x'],
    ['émile_zoë', '/chat/%C3%A9mile_zo%C3%AB'],
    ['al.ice_bob', '/chat/al.ice_bob'],
    ['日本_😀', '/chat/%E6%97%A5%E6%9C%AC_%F0%9F%98%80'],
  ])('the chat %j is at %s, and that address opens it over the root', (chatRoomId, path) => {
    expect(pathForStack(chatOverRoot(chatRoomId))).toBe(path);
    expect(stackForPath(path)).toEqual(chatOverRoot(chatRoomId));
  });

  it.each<[string, AppRoute[]]>([
    ['/', [{ name: 'Root' }]],
    ['/account', [{ name: 'Root' }, { name: 'Account' }]],
  ])('%s opens its screens, and they are at it', (path, stack) => {
    expect(stackForPath(path)).toEqual(stack);
    expect(pathForStack(stack)).toBe(path);
  });

  it('the root and the home screen are both at /, whatever lies beneath', () => {
    expect(pathForStack([{ name: 'Home' }])).toBe('/');
    expect(pathForStack([{ name: 'Root' }])).toBe('/');
    // Here slice(1) drops Root and keeps the chat, giving Home with Chat on top; the address comes
    // from the top entry alone.
    expect(pathForStack([{ name: 'Home' }, ...chatOverRoot('x_y').slice(1)])).toBe('/chat/x_y');
  });

  // The query is cut off before the id is decoded. The other rows fall back to Root: "/chat/"
  // leaves an empty id, and "%E0%A4%A" ends in half an escape, on which decodeURIComponent throws.
  it.each([
    ['a query or a fragment after the id', '/chat/ann_bob?from=mail#top', chatOverRoot('ann_bob')],
    ['an unknown address', '/elsewhere/deep', [{ name: 'Root' }]],
    ['a chat address without an id', '/chat/', [{ name: 'Root' }]],
    ['a second segment after the id', '/chat/ann/bob', [{ name: 'Root' }]],
    ['a broken escape', '/chat/%E0%A4%A', [{ name: 'Root' }]],
  ])('%s: %s', (_case, path, stack) => {
    expect(stackForPath(path)).toEqual(stack);
  });
});

describe('the linking options React Navigation reads', () => {
  it('give the state of an address with the chat focused, and the address of the focused route', () => {
    const state = appLinking.getStateFromPath?.('/chat/ann%2Fbob', appLinking.config);
    expect(state).toEqual({ index: 1, routes: chatOverRoot('ann/bob') });
    const shown = {
      index: 1,
      routes: [
        { key: 'r', name: 'Home' },
        { key: 'c', name: 'Chat', params: { chatRoomId: 'ann/bob' } },
      ],
    };
    // Index 1 keeps both routes, so Chat is on top; with index 0 the list is cut after Home, which
    // gives "/".
    expect(appLinking.getPathFromState?.(shown, appLinking.config)).toBe('/chat/ann%2Fbob');
    // A screen closed but not yet removed is not the one on display.
    expect(appLinking.getPathFromState?.({ ...shown, index: 0 }, appLinking.config)).toBe('/');
  });
});
