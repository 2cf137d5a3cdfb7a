// The binding's copy of one query's result: the server's documents with each change frame
// applied in place, and this device's pending writes laid over them, in the query's order.
import {
  MAX_SEARCH_RESULTS,
  compareVersions,
  documentOrder,
  writeMatches,
  type Change,
  type Query,
  type Version,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import { QueryResult, type DocumentData, type QueryDocument } from '../../query_result';
import { readDocument } from './documents';
import type { PendingWrite, ShownDocument } from './shown_documents';
import {
  keepSummary,
  summaryHolds,
  summedUp,
  touchesSummary,
  withOwnWrites,
} from './room_summaries';

export { pendingWrite, type PendingWrite, type ShownDocument } from './shown_documents';

/** Whether `write` lands in the collection that `query` reads (so its id can shadow a result's). */
export function sameCollection(query: Query, write: Write): boolean {
  switch (query.kind) {
    case 'messages':
      return write.kind === 'addMessage' && write.roomId === query.roomId;
    case 'roomsOf':
      return write.kind === 'setRoom';
    case 'usersByEmail':
    case 'usersFrom':
      return write.kind === 'addUser';
    case 'blocksOf':
      return write.kind === 'setBlock';
  }
}

export class QueryCopy {
  private readonly docs = new Map<string, ShownDocument>();
  private sorted: ShownDocument[] | undefined;
  private readonly order: (a: WireDocument, b: WireDocument) => number;
  private highestV: Version = 0;
  private heardFromServer = false;

  constructor(readonly query: Query) {
    this.order = documentOrder(query);
  }

  /** The highest `v` among the documents the server sent; what a returning watcher asks after. */
  get maxV(): Version {
    return this.highestV;
  }

  /** Whether the server has answered for this query at least once. */
  get fromServer(): boolean {
    return this.heardFromServer;
  }

  get(id: string): ShownDocument | undefined {
    return this.docs.get(id);
  }

  /** Takes a complete result from the server in place of what is held. */
  replace(docs: readonly WireDocument[]): void {
    this.docs.clear();
    this.highestV = 0;
    this.merge(docs);
  }

  /**
   * Takes a result kept on the device: as if the server had sent it, complete up to `version`
   * (which may be below its highest `v`: own writes are kept there as the server confirmed them).
   */
  restore(docs: readonly WireDocument[], version: Version): void {
    this.replace(docs);
    this.highestV = version;
  }

  /** The server's documents held, in no particular order. */
  serverDocs(): readonly WireDocument[] {
    return [...this.docs.values()];
  }

  /** Adds documents from the server (a partial result), replacing any of the same id. */
  merge(docs: readonly WireDocument[]): void {
    this.heardFromServer = true;
    for (const doc of docs) this.putServerDoc(doc);
    this.sorted = undefined;
  }

  apply(changes: readonly Change[]): void {
    for (const change of changes) {
      if (change.t === 'removed') this.docs.delete(change.id);
      else this.putServerDoc(change.doc);
    }
    this.sorted = undefined;
  }

  /**
   * Records a write the server has stored, for a copy that no longer hears changes, and gives the
   * change it made, if any. It does not move `maxV`: documents written by others before it may
   * still be missing.
   */
  putStored(pending: PendingWrite): Change | undefined {
    if (pending.v === undefined || !sameCollection(this.query, pending.write)) return undefined;
    if (this.holds(pending)) return undefined;
    const id = pending.doc.id;
    this.sorted = undefined;
    if (writeMatches(this.query, pending.write)) {
      const doc = { id, data: pending.doc.data, v: pending.v };
      this.docs.set(id, { ...doc, pending: false });
      return { t: 'modified', doc };
    }
    return this.docs.delete(id) ? { t: 'removed', id } : undefined;
  }

  /**
   * Whether `pending` can change this copy's view: it lands in the result or leaves it, or it
   * goes into the summary of one of its rooms.
   */
  mayShow(pending: PendingWrite): boolean {
    const write = pending.write;
    if (touchesSummary(this.query, write)) {
      const room = this.docs.get(write.roomId);
      return room !== undefined && summedUp(room);
    }
    return (
      sameCollection(this.query, write) &&
      (writeMatches(this.query, write) || this.docs.has(pending.doc.id))
    );
  }

  /**
   * Whether the server's copy already holds `pending` (or something newer at its id); for a
   * message or a marker in a room list, whether the room's summary counts it.
   */
  holds(pending: PendingWrite): boolean {
    if (touchesSummary(this.query, pending.write)) {
      return summaryHolds(this.docs.get(pending.write.roomId), pending);
    }
    if (pending.v === undefined) return false;
    const held = this.docs.get(pending.doc.id)?.v;
    return held !== undefined && compareVersions(held, pending.v) >= 0;
  }

  /**
   * The result as this device sees it: the server's documents, with every pending write that is
   * not `settled` laid over them (shown where it matches, hidden where it no longer does).
   */
  view(
    pending: Iterable<PendingWrite>,
    settled: (pending: PendingWrite) => boolean = () => false,
  ): readonly ShownDocument[] {
    const base = this.sortedDocs();
    let overlay: Map<string, ShownDocument | undefined> | undefined;
    let summed: PendingWrite[] | undefined;
    for (const p of pending) {
      if (touchesSummary(this.query, p.write)) {
        // A message refused stays in its chat, marked; the room list shows what was sent.
        if (p.doc.refused !== true && !this.holds(p) && !settled(p)) (summed ??= []).push(p);
        continue;
      }
      if (!sameCollection(this.query, p.write) || this.holds(p) || settled(p)) continue;
      overlay ??= new Map();
      const shows = writeMatches(this.query, p.write);
      const doc =
        this.query.kind === 'roomsOf' ? keepSummary(p.doc, this.docs.get(p.doc.id)) : p.doc;
      overlay.set(p.doc.id, shows ? doc : undefined);
    }
    let shown: readonly ShownDocument[] = base;
    if (overlay) {
      const laid = base.filter((doc) => !overlay.has(doc.id));
      for (const doc of overlay.values()) if (doc) laid.push(doc);
      laid.sort(this.order);
      shown = laid;
    }
    if (summed && this.query.kind === 'roomsOf') {
      const rooms = withOwnWrites(shown, summed, this.query.username);
      if (rooms) shown = rooms.sort(this.order);
    }
    // The server answers a search with one page; an own profile laid over it keeps it one page.
    return this.query.kind === 'usersFrom' ? shown.slice(0, MAX_SEARCH_RESULTS) : shown;
  }

  private putServerDoc(doc: WireDocument): void {
    this.docs.set(doc.id, {
      id: doc.id,
      data: readDocument(this.query, doc.data),
      v: doc.v,
      pending: false,
    });
    if (compareVersions(doc.v, this.highestV) > 0) this.highestV = doc.v;
  }

  private sortedDocs(): readonly ShownDocument[] {
    // Map order is arrival order, nearly sorted already, which keeps the sort close to linear.
    this.sorted ??= [...this.docs.values()].sort(this.order);
    return this.sorted;
  }
}

/** A result of the view; its documents were read in their query's form (`readDocument`). */
export function resultOf<T extends DocumentData>(view: readonly ShownDocument[]): QueryResult<T> {
  return new QueryResult(view as readonly QueryDocument<T>[]);
}

/**
 * Whether two views show the same documents with the same fields and the same send state
 * (pending, refused, unsaved), in the same order: a confirmation alone is a new view, since the
 * chat shows a message still on its way.
 */
export function sameView(
  a: readonly ShownDocument[] | undefined,
  b: readonly ShownDocument[],
): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as ShownDocument;
    const y = b[i] as ShownDocument;
    if (x === y) continue;
    if (x.id !== y.id || x.pending !== y.pending) return false;
    if (x.refused !== y.refused || x.unsaved !== y.unsaved) return false;
    if (!sameValue(x.data, y.data)) return false;
  }
  return true;
}

/** Deep equality of field values, whatever the order of their keys. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && sameValue(x[key], y[key]));
}
