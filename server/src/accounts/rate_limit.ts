// Counts attempts per key (an e-mail address, a remote address, both) in a fixed time window, in
// memory, so guessing passwords, probing for accounts or making accounts in bulk slows to a crawl.

/**
 * An IPv6 prefix wider than a /64 that is counted too, with a bound `factor` times the /64's:
 * a provider hands a customer a /56 or a /48, whose /64s one person can take in turn.
 */
export interface WiderPrefix {
  readonly bits: 48 | 56;
  readonly factor: number;
}

/**
 * Generous for an office or a carrier's NAT behind one prefix: a /56 holds 4 times, a /48 16
 * times what one /64 may.
 */
export const DEFAULT_WIDER_PREFIXES: readonly WiderPrefix[] = [
  { bits: 56, factor: 4 },
  { bits: 48, factor: 16 },
];

export interface RateLimitOptions {
  /**
   * Failed sign-ins for one e-mail from one remote address before that address must wait for the
   * window; from all addresses together, the count past which that e-mail's sign-ins are spaced
   * out (never refused, so that strangers cannot lock its owner out).
   */
  readonly maxFailuresPerEmail: number;
  /** Failed sign-ins and sign-ups from one remote address, over all e-mails. */
  readonly maxFailuresPerAddress: number;
  readonly windowMs: number;
  /** The spacing of one e-mail's sign-ins once it is being slowed down. */
  readonly slowDownMs: number;
  /** The longest that one sign-in waits for its turn while slowed down. */
  readonly maxSlowDownWaitMs: number;
  /** Sign-ups (accounts made or not) from one remote address within `signUpWindowMs`. */
  readonly maxSignUpsPerAddress: number;
  readonly signUpWindowMs: number;
  /** The IPv6 prefixes wider than a /64 that the address bounds hold for too. */
  readonly widerPrefixes: readonly WiderPrefix[];
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  maxFailuresPerEmail: 10,
  maxFailuresPerAddress: 50,
  windowMs: 15 * 60_000,
  slowDownMs: 1_000,
  maxSlowDownWaitMs: 15_000,
  maxSignUpsPerAddress: 30,
  signUpWindowMs: 60 * 60_000,
  widerPrefixes: DEFAULT_WIDER_PREFIXES,
};

/**
 * The key a client's address is counted under: an IPv4 address as it is (also when written as
 * IPv6, `::ffff:a.b.c.d`), an IPv6 address by its /64 prefix, since one host or household holds
 * a whole /64 and could otherwise take a fresh address for every guess.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address);
  // Not an IPv6 address after all: counted as written.
  if (groups === undefined) return address;
  // IPv4-mapped however it is spelt (::ffff:7f00:1): the IPv4 address it stands for.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return prefixKey(groups, 64);
}

/** The eight groups of an IPv6 address as numbers, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const [head = '', tail, ...rest] = (address.split('%')[0] as string).toLowerCase().split('::');
  if (rest.length > 0) return undefined;
  const split = (part: string) => (part === '' ? [] : part.split(':').flatMap(dottedGroups));
  const headGroups = split(head);
  const tailGroups = tail === undefined ? [] : split(tail);
  const missing = 8 - headGroups.length - tailGroups.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16));
}

/** A group as written, or a dotted IPv4 ending as the two groups it stands for. */
function dottedGroups(group: string): string[] {
  const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(group);
  if (dotted === null) return [group];
  const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((byte) => byte > 255)) return ['x'];
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}

/** `a:b:c:d::/64` and the like: the first `bits` of the groups, the rest zero. */
function prefixKey(groups: readonly number[], bits: number): string {
  const kept = groups.slice(0, Math.ceil(bits / 16)).map((group, i) => {
    const spare = Math.max(0, (i + 1) * 16 - bits);
    return (group >> spare) << spare;
  });
  return `${kept.map((group) => group.toString(16)).join(':')}::/${bits}`;
}

/**
 * The keys an address's key (`addressKey`) is counted under, each with its bound's factor: the
 * key itself (1), and for an IPv6 /64 the wider prefixes that hold it.
 */
export function addressBounds(
  key: string,
  wider: readonly WiderPrefix[] = DEFAULT_WIDER_PREFIXES,
): { readonly key: string; readonly factor: number }[] {
  const own = { key, factor: 1 };
  if (!key.endsWith('::/64')) return [own];
  const groups = key
    .slice(0, -'::/64'.length)
    .split(':')
    .map((group) => parseInt(group, 16));
  return [own, ...wider.map(({ bits, factor }) => ({ key: prefixKey(groups, bits), factor }))];
}

/**
 * Beyond this many keys the whole map is swept for expired ones (the mark then doubles with what
 * is left, so a map of that many live keys is not swept again for every new one).
 */
const SWEEP_ABOVE_KEYS = 10_000;

interface Window {
  start: number;
  attempts: number;
  /** While slowed down: when the next attempt may start. */
  nextTurn: number;
}

/**
 * Attempts per key in a fixed window, where they are counted: in this process's memory
 * (`AttemptLimiter`) or, for several instances, in PostgreSQL (pg_accounts.ts). An answer may
 * come at once or as a promise.
 */
export interface AttemptCounts {
  /** Counts an attempt that starts now, unless `key` has used up its attempts: then false. */
  tryCount(key: string): boolean | Promise<boolean>;
  isLimited(key: string): boolean | Promise<boolean>;
  /** Counts an attempt whatever the count so far. */
  count(key: string): void | Promise<void>;
  forgive(key: string): void | Promise<void>;
  reset(key: string): void | Promise<void>;
  waitForTurn(key: string, spacingMs: number, maxWaitMs: number): number | Promise<number>;
}

/**
 * Attempts per key in a fixed window. An attempt counts from the moment it starts, so attempts
 * running at the same time are limited exactly like the same attempts one after another; one
 * that turns out to be allowed (a right password) is taken back with `forgive`.
 */
export class AttemptLimiter implements AttemptCounts {
  /** In the order the windows began: a new window is always added at the end. */
  private readonly windows = new Map<string, Window>();
  /** The size past which the next new key sweeps the whole map. */
  private sweepAt = SWEEP_ABOVE_KEYS;
  private wholeSweeps = 0;

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Number of keys held, expired or not. */
  get size(): number {
    return this.windows.size;
  }

  /** Whether `key` has used up its attempts for the current window. */
  isLimited(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.attempts >= this.maxAttempts;
  }

  tryCount(key: string): boolean {
    if (this.isLimited(key)) return false;
    this.count(key);
    return true;
  }

  /** Counts an attempt that starts now. */
  count(key: string): void {
    const window = this.current(key);
    if (window !== undefined) {
      window.attempts++;
      return;
    }
    this.dropExpired();
    this.windows.set(key, { start: this.now(), attempts: 1, nextTurn: 0 });
  }

  /**
   * Takes back one counted attempt of `key` that was allowed after all; a window left with none
   * is let go, so an attempt that was counted and taken back leaves nothing behind.
   */
  forgive(key: string): void {
    const window = this.current(key);
    if (window === undefined) return;
    if (window.attempts > 1) window.attempts--;
    else this.windows.delete(key);
  }

  /** How often the whole map was swept: what many live keys cost. */
  get sweeps(): number {
    return this.wholeSweeps;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /**
   * Once `key` has used up its attempts, gives each further one a turn `spacingMs` after the
   * previous one's, and answers how long it must wait for it (at most `maxWaitMs`; attempts that
   * would wait longer share the last turn). Below the limit the answer is 0. Call after `count`.
   */
  waitForTurn(key: string, spacingMs: number, maxWaitMs: number): number {
    const window = this.current(key);
    // The attempt being asked about is counted already, so the limit is passed only after it.
    if (window === undefined || window.attempts <= this.maxAttempts) return 0;
    const now = this.now();
    const turn = Math.min(Math.max(now, window.nextTurn), now + maxWaitMs);
    window.nextTurn = Math.max(window.nextTurn, turn + spacingMs);
    return turn - now;
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window === undefined) return undefined;
    if (this.now() - window.start < this.windowMs) return window;
    this.windows.delete(key);
    return undefined;
  }

  /**
   * The windows that have ended are at the front of the map, so each new key lets go of those
   * there: one look when there are none. Only if the clock stepped back can an ended one sit
   * behind a live one; the whole map is swept for those past `sweepAt` keys, which then doubles
   * with what is left, so that sweeping costs a constant per new key however many are live.
   */
  private dropExpired(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.start < this.windowMs) break;
      this.windows.delete(key);
    }
    if (this.windows.size < this.sweepAt) return;
    this.wholeSweeps++;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    this.sweepAt = Math.max(SWEEP_ABOVE_KEYS, 2 * this.windows.size);
  }
}

/**
 * The attempts of one address under each of its keys (`addressBounds`), each against its own
 * bound: an address is limited once any of them is, so the /64s of one /56 share its bound.
 * Called with the address's key (`addressKey`).
 */
export class AddressAttempts implements AttemptCounts {
  constructor(
    /** One counter per factor of `addressBounds`, in its order. */
    private readonly byPrefix: readonly AttemptCounts[],
    private readonly wider: readonly WiderPrefix[],
  ) {}

  private levels(key: string): [AttemptCounts, string][] {
    return addressBounds(key, this.wider).map((bound, i) => [
      this.byPrefix[i] as AttemptCounts,
      bound.key,
    ]);
  }

  async isLimited(key: string): Promise<boolean> {
    for (const [counts, prefix] of this.levels(key)) {
      if (await counts.isLimited(prefix)) return true;
    }
    return false;
  }

  /** Counts under every key, or under none when one has used up its attempts. */
  async tryCount(key: string): Promise<boolean> {
    const counted: [AttemptCounts, string][] = [];
    for (const level of this.levels(key)) {
      if (!(await level[0].tryCount(level[1]))) {
        for (const [counts, prefix] of counted) await counts.forgive(prefix);
        return false;
      }
      counted.push(level);
    }
    return true;
  }

  async count(key: string): Promise<void> {
    for (const [counts, prefix] of this.levels(key)) await counts.count(prefix);
  }

  async forgive(key: string): Promise<void> {
    for (const [counts, prefix] of this.levels(key)) await counts.forgive(prefix);
  }

  async reset(key: string): Promise<void> {
    for (const [counts, prefix] of this.levels(key)) await counts.reset(prefix);
  }

  /** The address's own key sets the turns; the wider ones only refuse. */
  waitForTurn(key: string, spacingMs: number, maxWaitMs: number): number | Promise<number> {
    return (this.byPrefix[0] as AttemptCounts).waitForTurn(key, spacingMs, maxWaitMs);
  }
}
