// This device's messages and read markers as the room list shows them before the server has
// summed them up: a message sent here becomes its room's last one (and so moves the room first),
// and a marker of the room's last message clears the own unread count. Offline too.
import {
  compareVersions,
  documentOrder,
  type LastMessage,
  type Query,
  type RoomListing,
  type RoomSummary,
  type Write,
} from '@vornuchat/protocol';

import type { PendingWrite, ShownDocument } from './shown_documents';

/** Whether `write` changes what a `roomsOf` result shows of one of its rooms: its summary. */
export function touchesSummary(query: Query, write: Write): write is SummaryWrite {
  return query.kind === 'roomsOf' && (write.kind === 'addMessage' || write.kind === 'markRead');
}

type SummaryWrite = Extract<Write, { kind: 'addMessage' | 'markRead' }>;

function summaryOf(room: ShownDocument): RoomSummary | undefined {
  return (room.data as RoomListing).summary;
}

/**
 * Whether the room as the server sent it already counts the stored write: the server sums up a
 * message or a marker in the transaction that stores it.
 */
export function summaryHolds(room: ShownDocument | undefined, pending: PendingWrite): boolean {
  if (pending.v === undefined || room === undefined || room.pending) return false;
  if (compareVersions(room.v, pending.v) >= 0) return true;
  const last = summaryOf(room)?.last;
  return (
    pending.write.kind === 'addMessage' &&
    last !== undefined &&
    compareVersions(last.v, pending.v) >= 0
  );
}

/** Whether the room's summary can show this device's writes: one the server sums up, or a new one. */
export function summedUp(room: ShownDocument): boolean {
  return summaryOf(room) !== undefined || room.pending;
}

/**
 * A room written again here (a conversation started anew from the search), as the list shows it
 * until stored: the server keeps its summary across the write, the pairs following the members'
 * new order, and so does this device, lest the room lose its line and badge meanwhile.
 */
export function keepSummary(
  written: ShownDocument,
  listed: ShownDocument | undefined,
): ShownDocument {
  const summary = listed === undefined ? undefined : summaryOf(listed);
  if (summary === undefined || listed === undefined) return written;
  const before = (listed.data as RoomListing).users;
  const after = (written.data as RoomListing).users;
  const same = before[0] === after[0] && before[1] === after[1];
  const kept: RoomSummary = same
    ? summary
    : {
        ...summary,
        read: [summary.read[1], summary.read[0]],
        unread: [summary.unread[1], summary.unread[0]],
      };
  return { ...written, data: { ...written.data, summary: kept } };
}

/** The room's summary as it stands while the overlay is made; `lastPending`: its last is ours. */
interface Overlaid {
  summary: RoomSummary;
  lastPending: boolean;
}

const messageOrder = documentOrder({ kind: 'messages', roomId: '' });

/** Whether the pending message sorts at or after the room's last one, as the chat shows them. */
function sortsAfter(
  pending: PendingWrite,
  time: number,
  last: LastMessage,
  lastPending: boolean,
): boolean {
  const message = {
    id: pending.doc.id,
    data: { time },
    v: pending.v ?? 0,
    pending: pending.v === undefined,
  };
  const held = { id: last.id, data: { time: last.time }, v: last.v, pending: lastPending };
  return messageOrder(message, held) >= 0;
}

function withMessage(current: Overlaid | undefined, pending: PendingWrite): Overlaid | undefined {
  const write = pending.write;
  if (write.kind !== 'addMessage') return current;
  const { sendBy, message, time } = write.data;
  const last = current?.summary.last;
  if (last !== undefined && !sortsAfter(pending, time, last, current?.lastPending === true)) {
    return current;
  }
  const summary: RoomSummary = current?.summary ?? {
    openedAt: time,
    read: [null, null],
    unread: [0, 0],
  };
  return {
    summary: { ...summary, last: { id: write.docId, sendBy, message, time, v: pending.v ?? 0 } },
    lastPending: pending.v === undefined,
  };
}

/** A marker of the room's last message: the reader has read everything there is. */
function withMarker(
  current: Overlaid | undefined,
  write: SummaryWrite,
  users: readonly string[],
  reader: string,
): Overlaid | undefined {
  const last = current?.summary.last;
  if (current === undefined || write.kind !== 'markRead' || last?.id !== write.data.messageId) {
    return current;
  }
  const marker = { messageId: last.id, time: last.time, v: last.v };
  const read = [...current.summary.read] as [RoomSummary['read'][0], RoomSummary['read'][1]];
  const unread = [...current.summary.unread] as [number, number];
  for (const place of [0, 1] as const) {
    if (users[place] !== reader) continue;
    read[place] = marker;
    unread[place] = 0;
  }
  return { ...current, summary: { ...current.summary, read, unread } };
}

/**
 * `rooms` (a `roomsOf` result for `reader`) with the summaries that `writes` (this device's,
 * not yet counted by the server, in the order made) give their rooms; rooms not touched stay the
 * same objects. Undefined when no room changes.
 */
export function withOwnWrites(
  rooms: readonly ShownDocument[],
  writes: readonly PendingWrite[],
  reader: string,
): ShownDocument[] | undefined {
  const byId = new Map(rooms.map((room) => [room.id, room]));
  const overlaid = new Map<string, Overlaid | undefined>();
  for (const pending of writes) {
    const write = pending.write as SummaryWrite;
    const room = byId.get(write.roomId);
    if (room === undefined || !summedUp(room)) continue;
    const current = overlaid.has(room.id) ? overlaid.get(room.id) : toOverlaid(summaryOf(room));
    const next =
      write.kind === 'addMessage'
        ? withMessage(current, pending)
        : withMarker(current, write, (room.data as RoomListing).users, reader);
    overlaid.set(room.id, next);
  }
  let changed = false;
  const shown = rooms.map((room) => {
    const next = overlaid.get(room.id);
    if (next === undefined || next.summary === summaryOf(room)) return room;
    changed = true;
    return { ...room, data: { ...room.data, summary: next.summary } };
  });
  return changed ? shown : undefined;
}

function toOverlaid(summary: RoomSummary | undefined): Overlaid | undefined {
  return summary === undefined ? undefined : { summary, lastPending: false };
}
