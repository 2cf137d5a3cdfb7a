/*
 * Checks the send shortcut in two separate halves: which key presses send, with the platform given
 * as an argument, and how the platform is recognised, with a replaced global `navigator`.
 */
import { isApplePlatform, isSendShortcut, type KeyPress } from './send_shortcut';

describe('isSendShortcut', () => {
  // Each row holds a name, the key press, whether the platform is Apple's, and whether the press
  // sends. A modifier left out counts the same as one that is false.
  it.each<[string, KeyPress, boolean, boolean]>([
    ['Ctrl+Enter elsewhere', { key: 'Enter', ctrlKey: true }, false, true],
    ['Cmd+Enter on a Mac', { key: 'Enter', metaKey: true }, true, true],
    ['Enter alone', { key: 'Enter' }, false, false],
    ['Enter alone on a Mac', { key: 'Enter', ctrlKey: false, metaKey: false }, true, false],
    ['Ctrl+Enter on a Mac', { key: 'Enter', ctrlKey: true }, true, false],
    ['Windows key+Enter elsewhere', { key: 'Enter', metaKey: true }, false, false],
    ['Ctrl+Shift+Enter', { key: 'Enter', ctrlKey: true, shiftKey: true }, false, false],
    ['Ctrl+Alt+Enter', { key: 'Enter', ctrlKey: true, altKey: true }, false, false],
    ['Ctrl+M', { key: 'm', ctrlKey: true }, false, false],
    // What a phone's keyboard reports: the key alone.
    ['a phone’s Enter', { key: 'Enter' }, false, false],
  ])('%s sends: %s', (_case, press, apple, sends) => {
    // The platform is passed explicitly, so the default that reads `navigator` never runs here and
    // the host's own platform cannot change a result.
    expect(isSendShortcut(press, apple)).toBe(sends);
  });
});

describe('isApplePlatform', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });
  // `configurable` allows the next row to replace the value again and `afterEach` to restore the
  // original descriptor.
  const withNavigator = (value: object | undefined) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });

  // The user agent is consulted only when `platform` is missing or empty; with neither, as in
  // React Native, the empty string matches nothing and the answer is false.
  it.each<[string, object | undefined, boolean]>([
    ['a Mac', { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh)' }, true],
    ['an iPad', { platform: 'iPad' }, true],
    ['Windows', { platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, false],
    ['Linux', { platform: 'Linux x86_64' }, false],
    ['no platform, a Mac’s user agent', { userAgent: 'Mozilla/5.0 (Macintosh)' }, true],
    ['React Native', { product: 'ReactNative' }, false],
    ['no navigator', undefined, false],
  ])('%s: %s', (_case, navigator, apple) => {
    withNavigator(navigator);
    expect(isApplePlatform()).toBe(apple);
  });
});
