// Collects what a live query hands out, for tests, and waits for conditions without a deadline
// of its own (the test runner's timeout is the only one).
import type { QueryResult } from '../services/query_result';

/** Resolves once `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean, pollMs = 5): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, pollMs));
}

/** Lets pending callbacks and a few socket round trips run. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Deliveries {
  readonly results: QueryResult[] = [];
  readonly errors: unknown[] = [];
  /** Results and errors in arrival order. */
  readonly all: (QueryResult | { error: unknown })[] = [];

  readonly next = (result: QueryResult): void => {
    this.results.push(result);
    this.all.push(result);
  };

  readonly error = (error: unknown): void => {
    this.errors.push(error);
    this.all.push({ error });
  };

  get latest(): QueryResult | undefined {
    return this.results[this.results.length - 1];
  }

  /** Waits for the `count`-th result (1-based) and returns it. */
  async result(count: number): Promise<QueryResult> {
    await until(() => this.results.length >= count);
    return this.results[count - 1] as QueryResult;
  }

  /** Waits until the latest result satisfies `predicate`, and returns it. */
  async latestWhere(predicate: (result: QueryResult) => boolean): Promise<QueryResult> {
    await until(() => this.latest !== undefined && predicate(this.latest));
    return this.latest as QueryResult;
  }

  async firstError(): Promise<unknown> {
    await until(() => this.errors.length > 0);
    return this.errors[0];
  }
}

/** A field of every document of a result, in order. */
export function field(result: QueryResult | undefined, name: string): unknown[] {
  return result?.docs.map((doc) => doc[name]) ?? [];
}
