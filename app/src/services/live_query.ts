// A live query: a sequence of complete results. It listens only while someone listens: the first
// subscriber starts it, the last one to leave stops it, and a later subscriber starts it again.
import type { QueryResult } from './query_result';

export interface LiveQueryListener {
  next(result: QueryResult): void;
  error(error: unknown): void;
}

/** Starts listening and hands results to `listener`; returns the function that stops. */
export type LiveSource = (listener: LiveQueryListener) => () => void;

type Latest = { readonly result: QueryResult } | { readonly error: unknown };

interface Subscription {
  readonly listener: LiveQueryListener;
  received: boolean;
}

export class LiveQuery {
  private readonly subscriptions = new Set<Subscription>();
  private stopSource: (() => void) | undefined;
  private latest: Latest | undefined;

  constructor(
    private readonly source: LiveSource,
    private readonly description: string,
  ) {}

  /** A live query that can only fail: every subscriber gets `error`. */
  static failing(error: unknown, description: string): LiveQuery {
    return new LiveQuery((listener) => {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) listener.error(error);
      });
      return () => {
        stopped = true;
      };
    }, description);
  }

  subscribe(listener: LiveQueryListener): () => void {
    const subscription: Subscription = { listener, received: false };
    this.subscriptions.add(subscription);
    if (this.stopSource === undefined) {
      this.latest = undefined;
      this.stopSource = this.source({
        next: (result) => this.publish({ result }),
        error: (error) => this.publish({ error }),
      });
    } else {
      // Joining while it listens: the latest delivery is this subscriber's first.
      queueMicrotask(() => {
        if (this.subscriptions.has(subscription) && !subscription.received && this.latest) {
          this.hand(subscription, this.latest);
        }
      });
    }
    return () => {
      if (!this.subscriptions.delete(subscription) || this.subscriptions.size > 0) return;
      const stop = this.stopSource;
      this.stopSource = undefined;
      this.latest = undefined;
      stop?.();
    };
  }

  toString(): string {
    return `LiveQuery(${this.description})`;
  }

  private publish(latest: Latest): void {
    this.latest = latest;
    for (const subscription of [...this.subscriptions]) this.hand(subscription, latest);
  }

  private hand(subscription: Subscription, latest: Latest): void {
    subscription.received = true;
    if ('result' in latest) subscription.listener.next(latest.result);
    else subscription.listener.error(latest.error);
  }
}
