// The order of every result, the same on both sides: the server sends documents in it and the
// app places pushed changes by it.
import type { WireDocument } from './documents';
import type { Query } from './queries';
import { compareUtf8 } from './text_order';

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
