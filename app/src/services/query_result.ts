// One evaluation of a query: its documents in delivery order, each with its id, its fields, and
// whether this device's own write of it is still on its way to the server.
import type { Version } from '@vornuchat/protocol';

export type DocumentData = Readonly<Record<string, unknown>>;

/** One document of a result. */
export interface QueryDocument<T = DocumentData> {
  /** The document's id: stable across results, the key of its row. */
  readonly id: string;
  readonly data: T;
  /**
   * True while the server has not confirmed this device's write of it; its confirmation
   * delivers a new result.
   */
  readonly pending: boolean;
  /**
   * The version of the server's copy, its place among writes of one time (0 while pending):
   * what the query's order compares, as read markers do.
   */
  readonly v?: Version;
  /** True when the server refused this device's write of it: it stays, never sent again, until deleted. */
  readonly refused?: boolean;
  /**
   * True while this device's write of it is held in memory only: the device could not keep it
   * (storage full or switched off), so closing the app now would lose it.
   */
  readonly unsaved?: boolean;
}

export class QueryResult<T extends DocumentData = DocumentData> {
  readonly documents: readonly QueryDocument<T>[];
  /** Each document's field map, in the same order. */
  readonly docs: readonly T[];

  constructor(documents: readonly QueryDocument<T>[]) {
    this.documents = Object.freeze([...documents]);
    this.docs = Object.freeze(this.documents.map((doc) => doc.data));
  }

  get size(): number {
    return this.documents.length;
  }

  doc(index: number): T | undefined {
    return this.docs[index];
  }
}
