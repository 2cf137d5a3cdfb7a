// The keyboard shortcut that sends from the compose field on the web: Ctrl+Enter, Cmd+Enter on
// a Mac. Enter alone keeps doing what it did. A phone's key events carry no modifier keys, so
// nothing there is a shortcut.

export interface KeyPress {
  readonly key?: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
}

/** Whether the page runs on a Mac (or an iPad or iPhone with a keyboard), where Cmd stands for Ctrl. */
export function isApplePlatform(): boolean {
  const nav = globalThis.navigator as { platform?: unknown; userAgent?: unknown } | undefined;
  const platform = typeof nav?.platform === 'string' ? nav.platform : '';
  const agent = typeof nav?.userAgent === 'string' ? nav.userAgent : '';
  return /Mac|iPhone|iPad|iPod/u.test(platform || agent);
}

/** Whether `press` is the send shortcut. */
export function isSendShortcut(press: KeyPress, apple: boolean = isApplePlatform()): boolean {
  if (press.key !== 'Enter' || press.altKey === true || press.shiftKey === true) return false;
  return apple
    ? press.metaKey === true && press.ctrlKey !== true
    : press.ctrlKey === true && press.metaKey !== true;
}
