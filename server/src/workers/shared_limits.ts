// The per-address connection cap and the search paces, held across the worker processes of a
// server of several so that N workers do not give N times the allowance: the writer keeps the
// totals (`SharedLimits`), each worker asks it over its link (`WorkerLimits`), and while the
// writer is away a worker decides by what it holds itself.
import { SearchPaces, type SearchPacer } from '../requests/search_pace';
import type { LinkRequest, WriterLink } from './writer_link';

/** Open connections by client address, for the per-address cap. */
export interface ConnectionCounts {
  /** Counts a connection of `address` unless `max` are open already; whether it was counted. */
  open(address: string, max: number): boolean | Promise<boolean>;
  /** A connection that `open` counted has closed. */
  close(address: string): void;
}

/** The counts of one process (or, in the writer, of one worker, and of all together). */
export class LocalConnectionCounts implements ConnectionCounts {
  private readonly held = new Map<string, number>();

  open(address: string, max: number): boolean {
    const count = this.held.get(address) ?? 0;
    if (count >= max) return false;
    this.held.set(address, count + 1);
    return true;
  }

  close(address: string): void {
    this.add(address, -1);
  }

  add(address: string, count: number): void {
    const total = (this.held.get(address) ?? 0) + count;
    if (total > 0) this.held.set(address, total);
    else this.held.delete(address);
  }

  has(address: string): boolean {
    return this.held.has(address);
  }

  entries(): [string, number][] {
    return [...this.held];
  }
}

/** A worker's request to the writer's `limits` op. */
type LimitCall =
  | { readonly call: 'open'; readonly address: string; readonly max: number }
  | { readonly call: 'close'; readonly address: string }
  /** After the link (re)connects: what the worker holds, which a new writer does not know. */
  | { readonly call: 'restore'; readonly counts: readonly [string, number][] }
  | { readonly call: 'searchPace'; readonly uid: string };

/** The writer's side: the totals over every worker, and what each worker's link holds of them. */
export class SharedLimits<Link> {
  private readonly total = new LocalConnectionCounts();
  private readonly byLink = new Map<Link, LocalConnectionCounts>();
  private readonly searchPaces = new SearchPaces();

  /** Answers one request of `link`; `onLinkEnd` lets go of what the link holds once it ends. */
  run(link: Link, request: LinkRequest, onLinkEnd: (undo: () => void) => void): unknown {
    const limit = request as unknown as LimitCall;
    if (limit.call === 'searchPace') return this.searchPaces.take(limit.uid);
    let held = this.byLink.get(link);
    if (held === undefined) {
      const counts = new LocalConnectionCounts();
      this.byLink.set(link, counts);
      onLinkEnd(() => {
        for (const [address, count] of counts.entries()) this.total.add(address, -count);
        this.byLink.delete(link);
      });
      held = counts;
    }
    switch (limit.call) {
      case 'open': {
        const counted = this.total.open(limit.address, limit.max);
        if (counted) held.add(limit.address, 1);
        return counted;
      }
      case 'close':
        if (held.has(limit.address)) {
          held.close(limit.address);
          this.total.close(limit.address);
        }
        return null;
      case 'restore':
        for (const [address, count] of limit.counts) {
          held.add(address, count);
          this.total.add(address, count);
        }
        return null;
    }
  }
}

/**
 * A worker's side: asks the writer, and counts for itself too, so that it can decide alone while
 * the writer is away (each worker then caps on its own) and tell a new writer what it holds.
 */
export class WorkerLimits implements ConnectionCounts, SearchPacer {
  private readonly own = new LocalConnectionCounts();
  private readonly ownPaces = new SearchPaces();

  constructor(private readonly link: WriterLink) {
    // Added to what the worker store does on a (re)connect.
    const before = link.onConnect;
    link.onConnect = () => {
      before();
      this.restore();
    };
  }

  open(address: string, max: number): boolean | Promise<boolean> {
    if (!this.link.connected) return this.own.open(address, max);
    return this.ask<boolean>({ call: 'open', address, max }).then(
      (counted) => {
        if (counted) this.own.add(address, 1);
        return counted;
      },
      () => this.own.open(address, max),
    );
  }

  close(address: string): void {
    this.own.close(address);
    if (this.link.connected) this.ask({ call: 'close', address }).catch(() => {});
  }

  take(uid: string): number | Promise<number> {
    if (!this.link.connected) return this.ownPaces.take(uid);
    return this.ask<number>({ call: 'searchPace', uid }).catch(() => this.ownPaces.take(uid));
  }

  private restore(): void {
    const counts = this.own.entries();
    if (counts.length > 0) this.ask({ call: 'restore', counts }).catch(() => {});
  }

  private ask<T>(call: LimitCall): Promise<T> {
    return this.link.request<T>('limits', { ...call });
  }
}
