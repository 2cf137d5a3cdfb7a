// The order of every result, the same on both sides: the server sends documents in it and the
// app places pushed changes by it.
import type { WireDocument } from './documents';
import type { Query } from './queries';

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

/** What the order looks at: a document's id and fields, whatever form its `v` has. */
type Ordered = Pick<WireDocument, 'id' | 'data'>;

function compareIds(a: Ordered, b: Ordered): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The order in which a query's documents are delivered; both sides use it. */
export function documentOrder(query: Query): (a: Ordered, b: Ordered) => number {
  switch (query.kind) {
    case 'messages':
      return (a, b) => (a.data.time as number) - (b.data.time as number) || compareIds(a, b);
    case 'usersFrom':
      return (a, b) =>
        compareUtf8(a.data.username as string, b.data.username as string) || compareIds(a, b);
    case 'usersByEmail':
    case 'roomsOf':
      return compareIds;
  }
}
