// Counts attempts per key (an e-mail address, a remote address, both) in a fixed time window, in
// memory, so guessing passwords, probing for accounts or making accounts in bulk slows to a crawl.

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
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  maxFailuresPerEmail: 10,
  maxFailuresPerAddress: 50,
  windowMs: 15 * 60_000,
  slowDownMs: 1_000,
  maxSlowDownWaitMs: 15_000,
  maxSignUpsPerAddress: 30,
  signUpWindowMs: 60 * 60_000,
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
  const [head = '', tail, ...rest] = (address.split('%')[0] as string).toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 ending stands for the last two groups.
  const written =
    headGroups.length + tailGroups.length + (tailGroups.some((g) => g.includes('.')) ? 1 : 0);
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(Math.max(0, 8 - written)).fill('0'), ...tailGroups];
  const prefix = groups.slice(0, 4);
  if (rest.length > 0 || prefix.length < 4 || !prefix.every((g) => /^[0-9a-f]{1,4}$/.test(g))) {
    return address; // not an IPv6 address after all: counted as written
  }
  return `${prefix.map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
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
