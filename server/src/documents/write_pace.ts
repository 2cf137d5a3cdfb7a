// How fast one account may store: two token buckets per account, shared by all its connections,
// worker processes and instances. One counts writes: a burst far above what a person types, then
// a steady rate. The other counts the bytes stored: a day's worth, filling again over a day, so
// that one account cannot fill the disk however long it writes. A write past either is refused
// `resource-exhausted` at once, nothing stored, and the app sends it again later. Only a write
// that stores something is counted: a resend of one already stored changes nothing, and passes.
import { ProtocolError, type Write } from '@vornuchat/protocol';

/** Writes stored at once, before the steady rate applies. */
export const WRITE_BURST = 100;
/** Writes per second one account gets after its burst. */
export const WRITES_PER_SECOND = 20;
/**
 * Bytes one account may store in a day. A person sending a thousand long messages a day stores
 * well under 1 MiB; this leaves room for pasting the longest ones all day (about 1,700 of them)
 * while a flood from one account grows the disk by at most this much a day.
 */
export const BYTES_PER_DAY = 50 * 1024 * 1024;

const DAY_MS = 86_400_000;

/**
 * A read marker is tiny and replaces the account's marker of that room, so the disk does not
 * grow with it: it counts a tenth of a write and no bytes.
 */
const MARKER_WRITES = 0.1;

export interface WritePaceLimits {
  readonly burst: number;
  readonly perSecond: number;
  readonly bytesPerDay: number;
}

export const DEFAULT_WRITE_PACE: WritePaceLimits = {
  burst: WRITE_BURST,
  perSecond: WRITES_PER_SECOND,
  bytesPerDay: BYTES_PER_DAY,
};

/** The pace a server applies: the limits (any left out are the defaults) and its clock. */
export interface WritePaceOptions extends Partial<WritePaceLimits> {
  /** The clock the buckets fill by, in ms; tests move it instead of waiting. */
  readonly now?: (() => number) | undefined;
  /** No pace at all, for measuring the server's own speed and for tests of floods. */
  readonly off?: boolean | undefined;
}

/** A pace of `perSecond` writes a second after a burst of five seconds' worth; 0 for none. */
export function paceOfRate(perSecond: number): WritePaceOptions {
  return perSecond === 0 ? { off: true } : { perSecond, burst: 5 * perSecond };
}

/** One account's buckets as they stood at `at` (ms): writes and bytes left. */
export interface PaceState {
  readonly writes: number;
  readonly bytes: number;
  readonly at: number;
}

/** What a write takes from the buckets. */
export function writeCost(write: Write): { writes: number; bytes: number } {
  if (write.kind === 'markRead') return { writes: MARKER_WRITES, bytes: 0 };
  return { writes: 1, bytes: Buffer.byteLength(JSON.stringify(write)) };
}

export function tooManyWrites(): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    'This account is writing faster than the server takes; send it again in a moment.',
  );
}

export function tooManyBytes(): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    'This account has stored as much as it may for now; send it again later.',
  );
}

export interface PaceSettings {
  readonly limits: WritePaceLimits;
  readonly now: () => number;
}

/** The limits and clock of `options`, the defaults for what it leaves out; undefined when off. */
export function paceSettings(options: WritePaceOptions = {}): PaceSettings | undefined {
  if (options.off === true) return undefined;
  return {
    limits: {
      burst: options.burst ?? DEFAULT_WRITE_PACE.burst,
      perSecond: options.perSecond ?? DEFAULT_WRITE_PACE.perSecond,
      bytesPerDay: options.bytesPerDay ?? DEFAULT_WRITE_PACE.bytesPerDay,
    },
    now: options.now ?? Date.now,
  };
}

/** The buckets of `state` filled up to `now`; an account not seen yet has full ones. */
export function filled(
  state: PaceState | undefined,
  now: number,
  limits: WritePaceLimits,
): PaceState {
  if (state === undefined) return { writes: limits.burst, bytes: limits.bytesPerDay, at: now };
  // A clock that went back fills nothing.
  const elapsed = Math.max(0, now - state.at);
  return {
    writes: Math.min(limits.burst, state.writes + (elapsed * limits.perSecond) / 1000),
    bytes: Math.min(limits.bytesPerDay, state.bytes + (elapsed * limits.bytesPerDay) / DAY_MS),
    at: Math.max(now, state.at),
  };
}

/** Whether `state` has filled up by `now`, so that forgetting it changes nothing. */
export function isFull(state: PaceState, now: number, limits: WritePaceLimits): boolean {
  const full = filled(state, now, limits);
  return full.writes >= limits.burst && full.bytes >= limits.bytesPerDay;
}

/**
 * The buckets of some accounts, as a store holds them: the SQLite writer for the whole server,
 * the PostgreSQL store for one batch, read from and written back to the database.
 */
export class WritePace {
  private readonly touched = new Set<string>();

  constructor(
    readonly limits: WritePaceLimits,
    private readonly states = new Map<string, PaceState>(),
  ) {}

  /**
   * Takes `write`'s cost from account `uid`'s buckets at `now`; throws `resource-exhausted`,
   * taking nothing, when either holds too little. Call it only for a write that stores something.
   */
  take(uid: string, write: Write, now: number): void {
    const cost = writeCost(write);
    const state = filled(this.states.get(uid), now, this.limits);
    if (state.writes < cost.writes) throw tooManyWrites();
    if (state.bytes < cost.bytes) throw tooManyBytes();
    this.states.set(uid, {
      writes: state.writes - cost.writes,
      bytes: state.bytes - cost.bytes,
      at: state.at,
    });
    this.touched.add(uid);
  }

  /** The accounts charged since this pace was made, with their buckets now. */
  charged(): [string, PaceState][] {
    const out: [string, PaceState][] = [];
    for (const uid of this.touched) {
      const state = this.states.get(uid);
      if (state !== undefined) out.push([uid, state]);
    }
    return out;
  }

  get size(): number {
    return this.states.size;
  }

  /** Forgets the accounts whose buckets have filled up by `now`. */
  forgetFull(now: number): void {
    for (const [uid, state] of this.states) {
      if (isFull(state, now, this.limits)) {
        this.states.delete(uid);
        this.touched.delete(uid);
      }
    }
  }
}

/**
 * Accounts whose buckets are kept in memory before the full ones are forgotten; the mark then
 * doubles with what is left, so that many accounts writing at once do not sweep for every write.
 */
const SWEEP_ABOVE_ACCOUNTS = 10_000;

/** Every account's buckets in this process's memory: the SQLite writer's, for the whole server. */
export class WritePaces {
  private readonly pace: WritePace | undefined;
  private readonly clock: () => number;
  private sweepAt = SWEEP_ABOVE_ACCOUNTS;

  constructor(options: WritePaceOptions = {}) {
    const settings = paceSettings(options);
    this.pace = settings === undefined ? undefined : new WritePace(settings.limits);
    this.clock = settings?.now ?? Date.now;
  }

  /** The clock's time, read once for a batch so that its writes see one moment. */
  now(): number {
    return this.clock();
  }

  /** As `WritePace.take`; takes nothing when the pace is off. */
  take(uid: string, write: Write, now: number): void {
    if (this.pace === undefined) return;
    if (this.pace.size >= this.sweepAt) {
      this.pace.forgetFull(now);
      this.sweepAt = Math.max(SWEEP_ABOVE_ACCOUNTS, 2 * this.pace.size);
    }
    this.pace.take(uid, write, now);
  }
}

/**
 * Where the buckets are kept elsewhere (the SQLite writer, for a worker process): the accounts
 * refused for the pace here lately. Until a write's worth has filled in again, such an account's
 * new writes are refused here, as the keeper of the buckets would, without costing it a round
 * trip, so that a flood does not queue ahead of everyone else's writes there. A write whose
 * document is stored already still goes to it: a resend is never refused for the pace.
 */
export class RecentRefusals {
  private readonly until = new Map<string, number>();
  private readonly holdMs: number;
  private readonly clock: () => number;

  constructor(options: WritePaceOptions = {}) {
    const settings = paceSettings(options);
    this.holdMs = settings === undefined ? 0 : 1000 / settings.limits.perSecond;
    this.clock = settings?.now ?? Date.now;
  }

  /** Account `uid` was just refused for the pace. */
  refused(uid: string): void {
    if (this.holdMs === 0) return;
    const now = this.clock();
    if (this.until.size >= SWEEP_ABOVE_ACCOUNTS) {
      for (const [held, until] of this.until) if (until <= now) this.until.delete(held);
    }
    this.until.set(uid, now + this.holdMs);
  }

  /** Whether account `uid`'s new writes are refused here for now. */
  holds(uid: string): boolean {
    const until = this.until.get(uid);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.until.delete(uid);
    return false;
  }
}
