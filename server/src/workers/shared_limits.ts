// The connection caps (per address and its prefixes, per account), the search paces and the
// profile reads, held across the worker processes of a server of several so that N workers do
// not give N times the allowance: the writer keeps the totals (`SharedLimits`), each worker asks
// it over its link (`WorkerLimits`), and while the writer is away a worker decides by what it
// holds itself.
import { ProfileReads, type ProfileReadCounts } from '../requests/profile_reads';
import { SearchPaces, type SearchPacer } from '../requests/search_pace';
import type { WriterLink } from './writer_link';

/** A key connections are counted under (an address, a prefix, an account), and its cap. */
export type ConnectionBound = readonly [key: string, max: number];

/** Open connections by key, for the caps on connections. */
export interface ConnectionCounts {
  /**
   * Counts a connection under every key of `bounds`, or under none when one of them holds its
   * cap already; whether it was counted.
   */
  open(bounds: readonly ConnectionBound[]): boolean | Promise<boolean>;
  /** A connection that `open` counted under `keys` has closed. */
  close(keys: readonly string[]): void;
}

/** The counts of one process (or, in the writer, of one worker, and of all together). */
export class LocalConnectionCounts implements ConnectionCounts {
  private readonly held = new Map<string, number>();

  open(bounds: readonly ConnectionBound[]): boolean {
    if (bounds.some(([key, max]) => (this.held.get(key) ?? 0) >= max)) return false;
    for (const [key] of bounds) this.add(key, 1);
    return true;
  }

  close(keys: readonly string[]): void {
    for (const key of keys) this.add(key, -1);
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
  private readonly profileReads = new ProfileReads();

  /** Counts a connection under `bounds` for `link` unless one is at its cap over every worker. */
  open(link: Link, bounds: readonly ConnectionBound[]): boolean {
    const counted = this.total.open(bounds);
    if (counted) this.heldBy(link).open(bounds.map(([key]) => [key, Infinity]));
    return counted;
  }

  close(link: Link, keys: readonly string[]): void {
    const held = this.heldBy(link);
    for (const key of keys) {
      if (held.has(key)) {
        held.close([key]);
        this.total.close([key]);
      }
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

  readProfiles(uid: string, address: string | null, hashes: readonly number[]): boolean {
    return this.profileReads.read(uid, address, hashes);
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
export class WorkerLimits implements ConnectionCounts, SearchPacer, ProfileReadCounts {
  private readonly own = new LocalConnectionCounts();
  private readonly ownPaces = new SearchPaces();
  private readonly ownReads = new ProfileReads();

  constructor(private readonly link: WriterLink) {
    // Added to what the worker store does on a (re)connect.
    const before = link.onConnect;
    link.onConnect = () => {
      before();
      this.restore();
    };
  }

  open(bounds: readonly ConnectionBound[]): boolean | Promise<boolean> {
    if (!this.link.connected) return this.own.open(bounds);
    return this.link
      .request('connections.open', { bounds: bounds.map(([key, max]) => [key, max]) })
      .then(
        (counted) => {
          if (counted) for (const [key] of bounds) this.own.add(key, 1);
          return counted;
        },
        () => this.own.open(bounds),
      );
  }

  close(keys: readonly string[]): void {
    this.own.close(keys);
    if (this.link.connected) this.link.request('connections.close', { keys }).catch(() => {});
  }

  take(uid: string): number | Promise<number> {
    if (!this.link.connected) return this.ownPaces.take(uid);
    return this.link.request('searchPace', { uid }).catch(() => this.ownPaces.take(uid));
  }

  read(uid: string, address: string | null, hashes: readonly number[]): boolean | Promise<boolean> {
    if (!this.link.connected) return this.ownReads.read(uid, address, hashes);
    return this.link
      .request('profiles.read', { uid, address, hashes })
      .catch(() => this.ownReads.read(uid, address, hashes));
  }

  private restore(): void {
    const counts = this.own.entries();
    if (counts.length > 0) this.link.request('connections.restore', { counts }).catch(() => {});
  }
}
