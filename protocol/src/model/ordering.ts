// The order of every result, the same on both sides: the server sends documents in it and the
// app places pushed changes by it.
import { roomActivity, type RoomSummary, type WireDocument } from './documents';
import type { Query } from './queries';
import { compareUtf8 } from './text_order';
import { compareVersions } from './versions';

/**
 * What the order looks at: a document's id, fields and version; `pending` marks one that this
 * device wrote and the server has not stored yet.
 */
type Ordered = Pick<WireDocument, 'id' | 'data' | 'v'> & { readonly pending?: boolean };

type RoomData = { readonly summary?: RoomSummary | undefined };

function compareIds(a: Ordered, b: Ordered): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Messages of one time in the order the server stored them; those not stored yet after them, and
 * among themselves equal, so that a stable sort keeps them in the order they were typed.
 */
function compareStored(a: Ordered, b: Ordered): number {
  if (a.pending === true || b.pending === true) {
    return a.pending === b.pending ? 0 : a.pending === true ? 1 : -1;
  }
  return compareVersions(a.v, b.v) || compareIds(a, b);
}

/**
 * The order in which a query's documents are delivered; both sides use it. Sort with a stable
 * sort, writes not yet stored in the order they were made.
 */
export function documentOrder(query: Query): (a: Ordered, b: Ordered) => number {
  switch (query.kind) {
    case 'messages':
      return (a, b) => (a.data.time as number) - (b.data.time as number) || compareStored(a, b);
    case 'usersFrom':
      return (a, b) =>
        compareUtf8(a.data.username as string, b.data.username as string) || compareIds(a, b);
    case 'roomsOf':
      // Latest activity first; a room written here and not stored yet comes first of all.
      return (a, b) =>
        roomActivity(b.data as RoomData) - roomActivity(a.data as RoomData) || compareIds(a, b);
    case 'usersByEmail':
    case 'blocksOf':
      return compareIds;
  }
}
