// The per-address connection cap and the search paces, held across the worker processes of a
// server of several so that N workers do not give N times the allowance: the writer keeps the
// totals (`SharedLimits`), each worker asks it over its link (`WorkerLimits`), and while the
// writer is away a worker decides by what it holds itself.
import { SearchPaces, type SearchPacer } from '../requests/search_pace';
import type { WriterLink } from './writer_link';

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

/** A worker's link as the writer's totals know it; `onLinkEnd` runs an undo once it ends. */
export interface LimitsLink {
  onLinkEnd(undo: () => void): void;
}

/** The writer's side: the totals over every worker, and what each worker's link holds of them. */
export class SharedLimits<Link extends LimitsLink> {
  private readonly total = new LocalConnectionCounts();
  private readonly byLink = new Map<Link, LocalConnectionCounts>();
  private readonly searchPaces = new SearchPaces();

  /** Counts a connection of `address` for `link` unless `max` are open over every worker. */
  open(link: Link, address: string, max: number): boolean {
    const counted = this.total.open(address, max);
    if (counted) this.heldBy(link).add(address, 1);
    return counted;
  }

  close(link: Link, address: string): void {
    const held = this.heldBy(link);
    if (held.has(address)) {
      held.close(address);
      this.total.close(address);
    }
  }

  /** After a link (re)connects: what its worker holds, which a new writer does not know. */
  restore(link: Link, counts: readonly (readonly [string, number])[]): void {
    const held = this.heldBy(link);
    for (const [address, count] of counts) {
      held.add(address, count);
      this.total.add(address, count);
    }
  }

  searchPace(uid: string): number {
    return this.searchPaces.take(uid);
  }

  /** What `link` holds; let go of once the link ends. */
  private heldBy(link: Link): LocalConnectionCounts {
    const known = this.byLink.get(link);
    if (known !== undefined) return known;
    const counts = new LocalConnectionCounts();
    this.byLink.set(link, counts);
    link.onLinkEnd(() => {
      for (const [address, count] of counts.entries()) this.total.add(address, -count);
      this.byLink.delete(link);
    });
    return counts;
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
    return this.link.request('connections.open', { address, max }).then(
      (counted) => {
        if (counted) this.own.add(address, 1);
        return counted;
      },
      () => this.own.open(address, max),
    );
  }

  close(address: string): void {
    this.own.close(address);
    if (this.link.connected) this.link.request('connections.close', { address }).catch(() => {});
  }

  take(uid: string): number | Promise<number> {
    if (!this.link.connected) return this.ownPaces.take(uid);
    return this.link.request('searchPace', { uid }).catch(() => this.ownPaces.take(uid));
  }

  private restore(): void {
    const counts = this.own.entries();
    if (counts.length > 0) this.link.request('connections.restore', { counts }).catch(() => {});
  }
}
