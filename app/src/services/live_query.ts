// A live query: a sequence of complete results, for screens to subscribe to. It is a handle on
// the binding's live query, which listens only while someone listens: the first subscriber starts
// it, the last one to leave stops it, and one that joins meanwhile gets the current result first.
import type { WatchListener } from './backend';
import type { DocumentData } from './query_result';

/** Starts listening and hands results to `listener`; returns the function that stops. */
export type LiveSource<T extends DocumentData> = (listener: WatchListener<T>) => () => void;

export class LiveQuery<T extends DocumentData = DocumentData> {
  constructor(
    private readonly source: LiveSource<T>,
    private readonly description: string,
  ) {}

  /** A live query that can only fail: every subscriber gets `error`. */
  static failing<T extends DocumentData = DocumentData>(
    error: unknown,
    description: string,
  ): LiveQuery<T> {
    return new LiveQuery<T>((listener) => {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) listener.error(error);
      });
      return () => {
        stopped = true;
      };
    }, description);
  }

  /** Hands each result, or an error, to `listener` until the returned function is called. */
  subscribe(listener: WatchListener<T>): () => void {
    let stop: (() => void) | undefined = this.source(listener);
    return () => {
      stop?.();
      stop = undefined;
    };
  }

  toString(): string {
    return `LiveQuery(${this.description})`;
  }
}
