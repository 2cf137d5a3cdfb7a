// What a room's summary comes to after each message and read marker, decided here once for every
// store: the message at the bottom of the chat, each member's marker and unread count. The stores
// read the facts this takes (the room as stored, a marked message, a count of messages) and keep
// what it gives in the write's transaction.
import {
  compareVersions,
  type LastMessage,
  type ReadMarker,
  type RoomSummary,
  type Version,
  type WireDocument,
} from '@vornuchat/protocol';

/** A room's members, in the order of its `users`. */
export type Members = readonly [string, string];

/** A place in a room's messages, in the order they are shown: by time, then by version. */
interface Place {
  readonly time: number;
  readonly v: Version;
}

export function compareInRoom(a: Place, b: Place): number {
  return a.time - b.time || compareVersions(a.v, b.v);
}

/** The summary of a room stored at `openedAt` (server clock), before any message or marker. */
export function openedSummary(openedAt: number): RoomSummary {
  return { openedAt, read: [null, null], unread: [0, 0] };
}

/** A room as a `roomsOf` result and its changes carry it: its fields and its summary. */
export function roomListing(
  roomId: string,
  users: Members,
  summary: RoomSummary,
  v: Version,
): WireDocument {
  return { id: roomId, data: { users: [users[0], users[1]], chatRoomId: roomId, summary }, v };
}

/**
 * The summary after `message` was stored: it is the last one only if it sorts after the last (a
 * sender whose clock runs behind puts it higher up the chat), and it counts as unread for the
 * other member when it comes after that member's marker.
 */
export function withMessage(
  summary: RoomSummary,
  users: Members,
  message: LastMessage,
): RoomSummary {
  const last =
    summary.last === undefined || compareInRoom(message, summary.last) > 0 ? message : summary.last;
  const unread = users.map((member, i) => {
    const count = summary.unread[i] ?? 0;
    // Nothing is unread for the sender, nor for a member who deleted their account.
    if (member === message.sendBy || (summary.deleted?.[i] ?? false)) return count;
    const marker = summary.read[i] ?? null;
    return marker === null || compareInRoom(message, marker) > 0 ? count + 1 : count;
  });
  return { ...summary, last, unread: [unread[0] ?? 0, unread[1] ?? 0] };
}

/** Whether `member`'s marker moves to `target`: only forward, never to where it is or before. */
export function markerMoves(
  summary: RoomSummary,
  users: Members,
  member: string,
  target: ReadMarker,
): boolean {
  return users.some((name, i) => {
    if (name !== member) return false;
    const marker = summary.read[i] ?? null;
    return marker === null || compareInRoom(target, marker) > 0;
  });
}

/**
 * The summary after `member`'s marker moved to `target` (which `markerMoves` allowed);
 * `unreadAfter` is the number of the other member's messages after `target`.
 */
export function withMarker(
  summary: RoomSummary,
  users: Members,
  member: string,
  target: ReadMarker,
  unreadAfter: number,
): RoomSummary {
  const moves = (i: number) => users[i] === member && markerMoves(summary, users, member, target);
  const marker = { messageId: target.messageId, time: target.time, v: target.v };
  return {
    ...summary,
    read: [moves(0) ? marker : summary.read[0], moves(1) ? marker : summary.read[1]],
    unread: [
      moves(0) ? unreadAfter : summary.unread[0],
      moves(1) ? unreadAfter : summary.unread[1],
    ],
  };
}

/**
 * The summary of a room written again with its members as `to`, from one kept for `from`: the
 * same two, perhaps in the other order, and every pair follows them.
 */
export function forMembers(summary: RoomSummary, from: Members, to: Members): RoomSummary {
  if (from[0] === to[0] && from[1] === to[1]) return summary;
  return {
    ...summary,
    read: [summary.read[1], summary.read[0]],
    unread: [summary.unread[1], summary.unread[0]],
    ...(summary.deleted === undefined ? {} : { deleted: [summary.deleted[1], summary.deleted[0]] }),
  };
}

/**
 * The summary a room stored before summaries were kept is given: its last message, and each
 * member's marker on it, since nothing was counted unread before.
 */
export function summaryFromHistory(openedAt: number, last: LastMessage | undefined): RoomSummary {
  const opened = openedSummary(openedAt);
  if (last === undefined) return opened;
  const marker = { messageId: last.id, time: last.time, v: last.v };
  return { ...opened, last, read: [marker, marker] };
}

/**
 * The summary after `member` deleted their account, which took their messages and marker with
 * it: `last` is the newest message left. The other member has nothing of theirs unread any more.
 */
export function withoutMember(
  summary: RoomSummary,
  users: Members,
  member: string,
  last: LastMessage | undefined,
): RoomSummary {
  const gone = (i: number) => users[i] === member || (summary.deleted?.[i] ?? false);
  return {
    openedAt: summary.openedAt,
    ...(last === undefined ? {} : { last }),
    read: [gone(0) ? null : summary.read[0], gone(1) ? null : summary.read[1]],
    unread: [0, 0],
    deleted: [gone(0), gone(1)],
  };
}

/** A room as a batch of writes finds it, and as its writes leave it. */
interface Touched<V extends Version> {
  users: Members;
  summary: RoomSummary;
  /** The version of the room's latest write. */
  v: V;
  /** Whether a write of this batch changed the summary. */
  changed: boolean;
}

/** A room as stored: its members, its summary and the version of its latest write. */
export interface StoredRoomSummary<V extends Version = Version> {
  readonly users: Members;
  readonly summary: RoomSummary;
  readonly v: V;
}

/** A room whose summary a batch changed: what to store, and the change the live queries get. */
export interface ChangedRoom<V extends Version> {
  readonly roomId: string;
  readonly summary: RoomSummary;
  readonly v: V;
  readonly doc: WireDocument;
  readonly users: Members;
}

/**
 * The summaries of the rooms one batch of writes touches, each read once from the store
 * (`load`) and kept here as the batch's writes change it, so that a room is stored and sent once
 * per commit, however many of its messages the commit holds.
 */
export class BatchSummaries<V extends Version> {
  private readonly rooms = new Map<string, Touched<V>>();

  constructor(private readonly load: (roomId: string) => StoredRoomSummary<V> | undefined) {}

  /** The room as the batch has left it so far; undefined when there is no such room. */
  room(roomId: string): StoredRoomSummary<V> | undefined {
    return this.touch(roomId);
  }

  /** A message the batch stored in the room. */
  message(roomId: string, message: LastMessage & { readonly v: V }): void {
    const room = this.touch(roomId);
    if (room === undefined) return;
    room.summary = withMessage(room.summary, room.users, message);
    room.v = message.v;
    room.changed = true;
  }

  /**
   * `member`'s marker written at version `v`, moved to `target` with `unreadAfter` of the other
   * member's messages after it; call only when `markerMoves`.
   */
  marker(roomId: string, member: string, target: ReadMarker, unreadAfter: number, v: V): void {
    const room = this.touch(roomId);
    if (room === undefined) return;
    room.summary = withMarker(room.summary, room.users, member, target, unreadAfter);
    room.v = v;
    room.changed = true;
  }

  /**
   * The room written again by the batch with its two members as `users`, perhaps in the other
   * order: the summary it keeps, its pairs in that order.
   */
  rewritten(roomId: string, users: Members, v: V): RoomSummary | undefined {
    const room = this.touch(roomId);
    if (room === undefined) return undefined;
    room.summary = forMembers(room.summary, room.users, users);
    room.users = users;
    room.v = v;
    return room.summary;
  }

  /** Every room the batch touched, as it left it. */
  *touched(): IterableIterator<[string, StoredRoomSummary<V>]> {
    for (const [roomId, room] of this.rooms) {
      yield [roomId, { users: room.users, summary: room.summary, v: room.v }];
    }
  }

  /** The rooms whose summaries the batch changed, in the order it first touched them. */
  changed(): ChangedRoom<V>[] {
    const changed: ChangedRoom<V>[] = [];
    for (const [roomId, room] of this.rooms) {
      if (!room.changed) continue;
      const doc = roomListing(roomId, room.users, room.summary, room.v);
      changed.push({ roomId, summary: room.summary, v: room.v, doc, users: room.users });
    }
    return changed;
  }

  private touch(roomId: string): Touched<V> | undefined {
    const known = this.rooms.get(roomId);
    if (known !== undefined) return known;
    const stored = this.load(roomId);
    if (stored === undefined) return undefined;
    const room = { users: stored.users, summary: stored.summary, v: stored.v, changed: false };
    this.rooms.set(roomId, room);
    return room;
  }
}
