// The UTF-8 byte order of texts, which the server's stores use for user names; its own module so
// that the result order and the query matching share it without importing each other.

/** UTF-8 byte order of two texts, the order the server uses for `username`. */
export function compareUtf8(a: string, b: string): number {
  // UTF-16 code unit order equals code point order except where surrogates meet U+E000..U+FFFF.
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (x >= 0xe000 || y >= 0xe000)) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
