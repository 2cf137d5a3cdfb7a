// One evaluation of a query: its documents in delivery order, each given as its field map.

export type DocumentData = Readonly<Record<string, unknown>>;

export class QueryResult {
  readonly docs: readonly DocumentData[];

  constructor(docs: readonly DocumentData[]) {
    this.docs = Object.freeze([...docs]);
  }

  get size(): number {
    return this.docs.length;
  }

  doc(index: number): DocumentData | undefined {
    return this.docs[index];
  }
}
