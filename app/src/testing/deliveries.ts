// Collects what a live query hands out, what the calls of a method return and how the promises
// a test does not wait for end, for tests, and waits for conditions with a deadline that names
// what it waited for.
import type { QueryResult } from '../services/query_result';

/** Well within jest's own test timeout, so that the failure says what was being waited for. */
const UNTIL_TIMEOUT_MS = 10_000;
const POLL_MS = 5;

/**
 * Resolves once `condition` holds, checking every few milliseconds; fails after `timeoutMs`
 * naming `what` (by default the condition's own source text).
 */
export async function until(
  condition: () => boolean,
  what: string = describeCondition(condition),
  timeoutMs = UNTIL_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** `() => alice.status === 'open'` → "alice.status === 'open'". */
function describeCondition(condition: () => boolean): string {
  return condition
    .toString()
    .replace(/^\(\)\s*=>\s*/, '')
    .replace(/\s+/g, ' ');
}

/** Lets pending callbacks and a few socket round trips run. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The promises a test starts and does not wait for (a write queued while offline may not end
 * before the test does): what any of them failed with is kept, for the test to look at.
 */
export class Unwaited {
  readonly failures: unknown[] = [];

  add(promise: Promise<unknown>): void {
    promise.catch((error: unknown) => this.failures.push(error));
  }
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
    await until(() => this.results.length >= count, `result ${count}`);
    return this.results[count - 1] as QueryResult;
  }

  /** Waits until the latest result satisfies `predicate`, and returns it. */
  async latestWhere(predicate: (result: QueryResult) => boolean): Promise<QueryResult> {
    await until(
      () => this.latest !== undefined && predicate(this.latest),
      `a result where ${describeCondition(predicate as () => boolean)}`,
    );
    return this.latest as QueryResult;
  }

  async firstError(): Promise<unknown> {
    await until(() => this.errors.length > 0, 'an error');
    return this.errors[0];
  }
}

/** A field of every document of a result, in order. */
export function field(result: QueryResult | undefined, name: string): unknown[] {
  return result?.docs.map((doc) => doc[name]) ?? [];
}

/**
 * Spies on `target[method]` (a prototype's, say), which goes on working as it did, and keeps what
 * each call returns, in call order. `jest.restoreAllMocks()` ends the spying.
 */
export function keepReturns<T extends object, K extends MethodName<T>>(
  target: T,
  method: K,
): Returned<T[K]>[] {
  const returns: Returned<T[K]>[] = [];
  const original = target[method] as (...args: unknown[]) => Returned<T[K]>;
  // Seen as a method of one plain name, for jest's types, which cannot follow a generic one.
  const spied = target as unknown as { method: (...args: unknown[]) => Returned<T[K]> };
  jest.spyOn(spied, method as 'method').mockImplementation(function (this: unknown, ...args) {
    const returned = original.apply(this, args);
    returns.push(returned);
    return returned;
  });
  return returns;
}

type MethodName<T> = {
  [P in keyof T]: T[P] extends (...args: never[]) => unknown ? P : never;
}[keyof T];

type Returned<F> = F extends (...args: never[]) => infer R ? R : never;
