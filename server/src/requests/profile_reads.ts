// How many distinct profiles the user directory (`usersFrom`, `usersByEmail`) shows one account,
// and one address, in a day: what a person looks through, far below what a script paging the
// whole directory reads. Each profile counts once however often it is shown again, so searching
// back and forth costs nothing; a search whose new profiles would pass a bound is refused.
import { ProtocolError } from '@vornuchat/protocol';

import { addressBounds, type WiderPrefix } from '../accounts/rate_limit';

/** Distinct profiles one account may be shown in a day: twenty full pages. */
export const PROFILES_PER_ACCOUNT = 1_000;
/**
 * Distinct profiles the accounts of one address (an IPv6 /64) together may be shown in a day: a
 * household's or an office's people. A /56 and a /48 hold 4 and 16 times that.
 */
export const PROFILES_PER_ADDRESS = 3_000;
export const PROFILE_READS_DAY_MS = 24 * 60 * 60_000;

export interface ProfileReadBounds {
  readonly perAccount: number;
  readonly perAddress: number;
  readonly dayMs: number;
  readonly widerPrefixes?: readonly WiderPrefix[] | undefined;
}

export const DEFAULT_PROFILE_READ_BOUNDS: ProfileReadBounds = {
  perAccount: PROFILES_PER_ACCOUNT,
  perAddress: PROFILES_PER_ADDRESS,
  dayMs: PROFILE_READS_DAY_MS,
};

/** The refusal of a search past a bound; the app shows no results for it. */
export function tooManyProfiles(): ProtocolError {
  return new ProtocolError(
    'auth/too-many-requests',
    'You have looked through many profiles today. Search again tomorrow.',
  );
}

/** A profile as it is counted: a 32-bit FNV-1a hash of its id, which holds in 4 bytes. */
export function profileHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Where the counts are kept: in this process, or for a server of several in its writer. */
export interface ProfileReadCounts {
  /**
   * Counts the profiles (`profileHash`) shown to account `uid` at `address` (its `addressKey`;
   * null where addresses are not the clients', behind a proxy) unless that would pass a bound;
   * whether they may be shown.
   */
  read(uid: string, address: string | null, hashes: readonly number[]): boolean | Promise<boolean>;
}

/** The distinct profiles of one key in its day, sorted, never more than its bound. */
class DaySet {
  private hashes = new Uint32Array(16);
  private size = 0;

  constructor(readonly start: number) {}

  /** Of `hashes` (distinct), those not held yet. */
  unseen(hashes: readonly number[]): number[] {
    return hashes.filter((hash) => !this.has(hash));
  }

  fits(count: number, max: number): boolean {
    return this.size + count <= max;
  }

  add(hashes: readonly number[]): void {
    for (const hash of hashes) {
      const at = this.position(hash);
      if (this.hashes[at] === hash && at < this.size) continue;
      if (this.size === this.hashes.length) {
        const grown = new Uint32Array(this.hashes.length * 2);
        grown.set(this.hashes);
        this.hashes = grown;
      }
      this.hashes.copyWithin(at + 1, at, this.size);
      this.hashes[at] = hash;
      this.size++;
    }
  }

  private has(hash: number): boolean {
    const at = this.position(hash);
    return at < this.size && this.hashes[at] === hash;
  }

  /** The first position holding `hash` or more. */
  private position(hash: number): number {
    let low = 0;
    let high = this.size;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.hashes[middle] as number) < hash) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/**
 * The profiles read under each key (an account, an address and its wider prefixes) in the day
 * since that key's first read; a key whose day has ended goes, swept from the front of the map
 * as new keys come (the days begin in the order the keys were added).
 */
export class ProfileReads implements ProfileReadCounts {
  private readonly days = new Map<string, DaySet>();
  private readonly bounds: ProfileReadBounds;

  constructor(
    bounds: Partial<ProfileReadBounds> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.bounds = { ...DEFAULT_PROFILE_READ_BOUNDS, ...bounds };
  }

  /** Keys held, ended days included until swept. */
  get size(): number {
    return this.days.size;
  }

  read(uid: string, address: string | null, hashes: readonly number[]): boolean {
    const distinct = [...new Set(hashes)];
    const { perAccount, perAddress, widerPrefixes } = this.bounds;
    const keys: [string, number][] = [
      [`uid ${uid}`, perAccount],
      ...(address === null ? [] : addressBounds(address, widerPrefixes)).map(
        ({ key, factor }): [string, number] => [key, perAddress * factor],
      ),
    ];
    const sets = keys.map(([key, max]) => {
      const held = this.current(key);
      return { key, max, held, unseen: held === undefined ? distinct : held.unseen(distinct) };
    });
    if (
      !sets.every(({ max, held, unseen }) => held?.fits(unseen.length, max) ?? unseen.length <= max)
    ) {
      return false;
    }
    for (const { key, held, unseen } of sets) {
      if (unseen.length === 0) continue;
      let set = held;
      if (set === undefined) {
        this.dropEnded();
        set = new DaySet(this.now());
        this.days.set(key, set);
      }
      set.add(unseen);
    }
    return true;
  }

  private current(key: string): DaySet | undefined {
    const set = this.days.get(key);
    if (set === undefined || this.now() - set.start < this.bounds.dayMs) return set;
    this.days.delete(key);
    return undefined;
  }

  private dropEnded(): void {
    const now = this.now();
    for (const [key, set] of this.days) {
      if (now - set.start < this.bounds.dayMs) break;
      this.days.delete(key);
    }
  }
}
