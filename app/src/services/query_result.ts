// One evaluation of a query: its documents in delivery order, each with its id, its fields, and
// whether this device's own write of it is still on its way to the server.

export type DocumentData = Readonly<Record<string, unknown>>;

/** One document of a result. */
export interface QueryDocument<T = DocumentData> {
  /** The document's id: stable across results, the key of its row. */
  readonly id: string;
  readonly data: T;
  /**
   * True while the server has not confirmed this device's write of it. A confirmation alone
   * delivers no new result, so it can stay true until the next one.
   */
  readonly pending: boolean;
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
