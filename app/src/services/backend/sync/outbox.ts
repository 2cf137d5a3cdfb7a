// This device's writes, keyed by the document ids it makes: kept on the device before they are
// shown (or, when the device cannot take them, shown as held in memory and kept once it can),
// sent in order while their account is signed in, sent again when the server could not take
// them, and kept shown until stored (or, refused, until the user deletes them).
import { ProtocolError, type Write } from '@vornuchat/protocol';

import type { AccountSession } from '../account/account_session';
import { isUnreachable, type Connection } from '../link/connection';
import type { DeviceCopy } from '../device/device_copy';
import { pendingWrite, type PendingWrite, type ShownDocument } from './query_copy';
import { reportFault } from './report_fault';

/**
 * When the server answers a write with `unavailable` or `internal`, how long before it is sent
 * again; each further retry of the same write waits twice as long, up to `MAX_WRITE_RETRY_MS`.
 */
export const WRITE_RETRY_MS = 1_000;
export const MAX_WRITE_RETRY_MS = 30_000;
/** While a write is held in memory only, how often the device is asked again to keep it. */
export const KEEP_RETRY_MS = 2_000;

export interface OutboxEntry extends PendingWrite {
  /** The uid of the account that made the write: it is sent only while that account is signed in. */
  owner: string | undefined;
  /** `refused`: the server said no; it stays shown as not sent until the user deletes it. */
  state: 'queued' | 'sent' | 'stored' | 'refused';
  /** Whether the device holds the write as it stands; one held in memory only shows `unsaved`. */
  kept: boolean;
  /** The server's refusal, kept on the device with the write. */
  refusal?: { readonly code: string; readonly message: string };
  /** How many times the server asked for it again on an open socket: its backoff. */
  retries: number;
  /** The `tick` when the server confirmed the write. */
  storedAt?: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(error: unknown): void;
}

export interface OutboxOptions {
  readonly connection: Pick<Connection, 'call' | 'status'>;
  readonly device: DeviceCopy;
  readonly session: AccountSession;
  /** Settles once the stored session is read: no write is taken before whose it is is known. */
  readonly started: Promise<void>;
  /** The clock shared with the live queries, which orders confirmations against watch requests. */
  readonly tick: () => number;
}

/**
 * Hears what becomes of the outbox's writes: each change of how a write shows, so that the results
 * it lands in show it anew, and its storing, which results that hear no changes record.
 */
export interface OutboxListener {
  /** `entry` joined the outbox: made now, or read back from the device (refused ones as such). */
  taken(entry: OutboxEntry): void;
  /** Its `unsaved` mark came or went: the device took it, or could not, or the server has it. */
  keptChanged(entry: OutboxEntry): void;
  /** The server stored it. */
  stored(entry: OutboxEntry): void;
  /** The server refused it: a message stays, marked `refused`; any other write is gone. */
  refused(entry: OutboxEntry): void;
  /** The user deleted it, refused. */
  discarded(entry: OutboxEntry): void;
  /** Whether some live result still needs to show the stored `entry` over its copy. */
  needed(entry: OutboxEntry): boolean;
}

/** Hears nothing, until the binding registers its listener. */
const NOBODY: OutboxListener = {
  taken: () => {},
  keptChanged: () => {},
  stored: () => {},
  refused: () => {},
  discarded: () => {},
  needed: () => false,
};

export class Outbox {
  /** Writes not yet stored, then stored ones until every live copy that shows them holds them. */
  private entries: OutboxEntry[] = [];
  /**
   * Settles once the latest write is kept, shown and sent (as far as the connection allows). Reads
   * wait for it, so that the server sees this device's requests in the order they were made.
   */
  private handledChain: Promise<unknown>;
  /** The account whose writes kept on the device are in the outbox (read once per account). */
  private readFor: string | undefined;
  private keepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the account is past its pace on the server: no write goes until it fires. */
  private paceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Waits for the pace since the last write stored: its backoff. */
  private paceRetries = 0;
  private closed = false;
  private listener = NOBODY;

  constructor(private readonly options: OutboxOptions) {
    this.handledChain = options.started;
  }

  /** Tells `listener` from now on what becomes of the writes (in place of the one before). */
  listen(listener: OutboxListener): void {
    this.listener = listener;
  }

  get handled(): Promise<unknown> {
    return this.handledChain;
  }

  /** The writes shown over the server's results, in the order they were made. */
  get pending(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** The signed-in account's messages that have not reached the server yet (refused ones aside). */
  get unsentMessages(): number {
    const uid = this.options.session.uid;
    return this.entries.filter(
      (entry) =>
        entry.owner === uid &&
        uid !== undefined &&
        entry.write.kind === 'addMessage' &&
        (entry.state === 'queued' || entry.state === 'sent'),
    ).length;
  }

  /** Keeps `write` on the device, shows it and sends it; settles with the server's answer. */
  add(write: Write): Promise<void> {
    const { session } = this.options;
    return new Promise<void>((resolve, reject) => {
      const entry: OutboxEntry = {
        ...pendingWrite(write),
        owner: undefined,
        state: 'queued',
        kept: false,
        retries: 0,
        resolve,
        reject,
      };
      // Whose it is can be known only once the stored session is read, at a start. It is on the
      // device before it is shown: a kill in between loses only a write nobody saw. Writes the
      // device could not take before go to it first, so that it keeps them in the order made.
      this.handledChain = this.handledChain
        .then(() => {
          entry.owner = session.uid;
          return this.keepUnkept();
        })
        .then(() => {
          if (write.kind === 'markRead' || write.kind === 'setBlock') this.replaceMarker(entry);
          return this.keep(entry);
        })
        .then(() => {
          if (this.closed) return;
          this.entries.push(entry);
          this.listener.taken(entry);
          this.sendIfReady(entry);
          this.tellOtherTabs(entry);
          this.keepLater();
        })
        // A fault here must not hold up the writes and reads queued behind this one.
        .catch(reportFault);
    });
  }

  /** Deletes the refused writes of document `id`; gives whether there were any. */
  discard(id: string): boolean {
    const discarded = this.entries.filter((e) => e.doc.id === id && e.state === 'refused');
    if (discarded.length === 0) return false;
    this.entries = this.entries.filter((entry) => !discarded.includes(entry));
    for (const entry of discarded) {
      if (entry.owner !== undefined) this.options.device.forgetWrite(entry.owner, id);
      this.listener.discarded(entry);
    }
    return true;
  }

  /** Whether the writes kept on the device for `uid` were read into the outbox. */
  hasRead(uid: string): boolean {
    return this.readFor === uid;
  }

  /**
   * Puts the account's writes kept on the device from an earlier run into the outbox, shown as
   * pending again (or as refused) and sent when the connection allows.
   */
  async readKept(uid: string): Promise<void> {
    this.readFor = uid;
    const kept = await this.options.device.writes(uid);
    if (this.options.session.uid !== uid) return;
    for (const stored of kept) {
      if (this.entries.some((entry) => entry.doc.id === stored.id && entry.owner === uid)) continue;
      const entry: OutboxEntry = {
        ...pendingWrite(stored.write),
        owner: uid,
        state: stored.refused ? 'refused' : 'queued',
        kept: true,
        refusal: stored.refused,
        retries: 0,
        resolve: () => {},
        // Nobody waits for it any more; a refusal is printed, as a write's refusal is.
        reject: (error) => console.log(String(error)),
      };
      if (stored.refused) entry.doc = refusedForm(entry.doc);
      this.entries.push(entry);
      this.listener.taken(entry);
    }
  }

  /**
   * Takes in what another copy of the app on this device (another tab) kept for `uid` since this
   * one read it, shown and sent as the writes kept from an earlier run are.
   */
  takeKept(uid: string): void {
    this.handledChain = this.handledChain
      .then(() => (this.hasRead(uid) ? this.readKept(uid) : undefined))
      .then(() => this.sendQueued())
      .catch(reportFault);
  }

  /**
   * `uid` signed in: writes made while no account was known become its own (and are kept on the
   * device from now on), another account's are dropped (an unsent one rejected as not sent).
   */
  claimFor(uid: string): void {
    const dropped = this.entries.filter((entry) => {
      entry.owner ??= uid;
      return entry.owner !== uid;
    });
    this.drop(dropped, 'not sent: another account signed in on this device');
    this.handledChain = this.handledChain
      .then(() => this.keepUnkept())
      .then(() => this.keepLater())
      .catch(reportFault);
  }

  /**
   * `uid` signed out: its writes not yet stored wait here and on the device for its next sign-in
   * (another account's sign-in drops them); writes of no known account are dropped, each unsent
   * one rejected with `reason`.
   */
  signedOut(uid: string | undefined, reason: string): void {
    this.drop(
      this.entries.filter((entry) => entry.owner === undefined),
      reason,
    );
    this.entries = this.entries.filter((entry) => entry.owner !== uid || entry.state !== 'stored');
  }

  /**
   * `uid`'s account was deleted: its writes not yet stored go, from here and from the device,
   * each unsent one rejected with `reason`; there is nobody left to send them for.
   */
  async dropAccount(uid: string, reason: string): Promise<void> {
    const owned = this.entries.filter((entry) => entry.owner === uid);
    this.drop(owned, reason);
    const { device } = this.options;
    for (const entry of owned) device.forgetWrite(uid, entry.doc.id);
    for (const kept of await device.writes(uid)) device.forgetWrite(uid, kept.id);
  }

  /** Sends every queued write that may go now. */
  sendQueued(): void {
    for (const entry of this.entries) this.sendIfReady(entry);
  }

  /** Drops stored writes that no live copy needs to show any more. */
  forgetSettled(): void {
    this.entries = this.entries.filter(
      (entry) => entry.state !== 'stored' || this.listener.needed(entry),
    );
  }

  /** Stops for good: nothing more is sent or retried (what waits stays on the device). */
  close(): void {
    this.closed = true;
    clearTimeout(this.keepTimer);
    clearTimeout(this.paceTimer);
    for (const entry of this.entries) clearTimeout(entry.retryTimer);
  }

  /**
   * Puts `entry` on the device as it stands (with its refusal, if refused) and marks it `unsaved`
   * while the device could not take it; gives whether that mark changed. A write of no known
   * account is not kept until its account is.
   */
  private async keep(entry: OutboxEntry): Promise<boolean> {
    const owner = entry.owner;
    const kept =
      owner !== undefined &&
      (await this.options.device.keepWrite(owner, entry.doc.id, entry.write, entry.refusal));
    const changed = kept !== entry.kept;
    entry.kept = kept;
    entry.doc = kept ? savedForm(entry.doc) : { ...entry.doc, unsaved: true };
    return changed;
  }

  /**
   * Only a room's latest read marker matters, and a name's latest block: an older one still
   * waiting to go gives way to `entry`, which the device keeps after the writes made before it
   * (the marker may name one of them), not in the older one's place.
   */
  private replaceMarker(entry: OutboxEntry): void {
    const older = this.entries.filter(
      (e) => e.doc.id === entry.doc.id && e.owner === entry.owner && e.state === 'queued',
    );
    this.entries = this.entries.filter((e) => !older.includes(e));
    for (const e of older) {
      clearTimeout(e.retryTimer);
      e.resolve();
    }
    if (entry.owner !== undefined) this.options.device.forgetWrite(entry.owner, entry.doc.id);
  }

  /** Asks the device again, in order, to keep the writes it could not take; shows those it took. */
  private async keepUnkept(): Promise<void> {
    for (const entry of this.entries) {
      if (!this.mayKeep(entry)) continue;
      if (await this.keep(entry)) {
        this.listener.keptChanged(entry);
        this.tellOtherTabs(entry);
      }
    }
  }

  /**
   * A kept write waits, not on its way to the server: the other tabs of the app hear of it, so
   * that one of them sends it should this one be closed first. (One on its way is not told of:
   * a write sent from two tabs is stored once, but is better sent once.)
   */
  private tellOtherTabs(entry: OutboxEntry): void {
    if (entry.kept && entry.owner !== undefined && entry.state === 'queued') {
      this.options.device.tellWrites(entry.owner);
    }
  }

  /** While some write is held in memory only, asks the device again after a while. */
  private keepLater(): void {
    if (this.closed || this.keepTimer !== undefined) return;
    if (!this.entries.some((entry) => this.mayKeep(entry))) return;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = undefined;
      this.handledChain = this.handledChain
        .then(() => this.keepUnkept())
        .then(() => this.keepLater())
        .catch(reportFault);
    }, KEEP_RETRY_MS);
  }

  private mayKeep(entry: OutboxEntry): boolean {
    return (
      !entry.kept &&
      entry.owner !== undefined &&
      entry.state !== 'stored' &&
      // One dropped or deleted meanwhile must not come back to the device.
      this.entries.includes(entry)
    );
  }

  private drop(dropped: readonly OutboxEntry[], reason: string): void {
    this.entries = this.entries.filter((entry) => !dropped.includes(entry));
    for (const entry of dropped) {
      clearTimeout(entry.retryTimer);
      if (entry.state !== 'stored') entry.reject(new ProtocolError('unauthenticated', reason));
    }
  }

  /** Sends a queued write if the connection is open and its account is the one signed in. */
  private sendIfReady(entry: OutboxEntry): void {
    const { connection, session } = this.options;
    if (
      entry.state === 'queued' &&
      this.paceTimer === undefined &&
      connection.status === 'open' &&
      !session.startingSession &&
      entry.owner === session.uid
    ) {
      this.send(entry);
    }
  }

  private send(entry: OutboxEntry): void {
    const { connection, session } = this.options;
    clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
    entry.state = 'sent';
    connection.call({ op: 'write', write: entry.write }, (outcome) => {
      if (outcome.ok) {
        this.paceRetries = 0;
        entry.state = 'stored';
        entry.v = outcome.result.v;
        entry.storedAt = this.options.tick();
        this.listener.stored(entry);
        this.forgetKept(entry);
        entry.resolve();
        // The server has it: whether the device does no longer matters.
        if (entry.doc.unsaved) {
          entry.doc = savedForm(entry.doc);
          this.listener.keptChanged(entry);
        }
        this.forgetSettled();
      } else if (outcome.error.code === 'resource-exhausted') {
        // Past the account's pace: nothing was stored. It stays pending, on the device too, and
        // goes again, in order with the writes after it, once the server may take it.
        entry.state = 'queued';
        this.holdForPace();
        this.tellOtherTabs(entry);
      } else if (serverMayTakeLater(outcome.error) || session.refusedBy(outcome.error)) {
        // Sent again on the next socket, or after a while when the server itself could not take
        // it (busy, or a fault of its own); one refused for a lost session waits for its account's
        // next sign-in.
        entry.state = 'queued';
        if (connection.status === 'open') {
          const wait = Math.min(MAX_WRITE_RETRY_MS, WRITE_RETRY_MS * 2 ** entry.retries++);
          entry.retryTimer = setTimeout(() => this.sendIfReady(entry), wait);
        }
        this.tellOtherTabs(entry);
      } else if (entry.write.kind === 'addMessage') {
        // A refused message stays where it was written, marked, until the user deletes it.
        entry.state = 'refused';
        entry.refusal = { code: outcome.error.code, message: outcome.error.message };
        entry.doc = refusedForm(entry.doc);
        this.listener.refused(entry);
        entry.reject(outcome.error);
        this.keep(entry)
          .then((changed) => {
            if (changed) this.listener.keptChanged(entry);
            this.keepLater();
          })
          .catch(reportFault);
      } else {
        this.entries = this.entries.filter((e) => e !== entry);
        this.forgetKept(entry);
        this.listener.refused(entry);
        entry.reject(outcome.error);
      }
    });
  }

  /**
   * Holds every write back for a while, twice as long each time the server refuses one for the
   * pace before it stores another, up to `MAX_WRITE_RETRY_MS`; then sends them all again. Writes
   * after the refused one wait too: the server would refuse them as well, and a message must not
   * overtake the room it goes into.
   */
  private holdForPace(): void {
    if (this.paceTimer !== undefined || this.closed) return;
    const wait = Math.min(MAX_WRITE_RETRY_MS, WRITE_RETRY_MS * 2 ** this.paceRetries++);
    this.paceTimer = setTimeout(() => {
      this.paceTimer = undefined;
      this.sendQueued();
    }, wait);
  }

  /** Removes a settled write from the device, unless a later write of the same id still waits. */
  private forgetKept(entry: OutboxEntry): void {
    if (entry.owner === undefined) return;
    const id = entry.doc.id;
    const later = this.entries.some(
      (e) => e !== entry && e.doc.id === id && e.owner === entry.owner && e.state !== 'stored',
    );
    if (!later) this.options.device.forgetWrite(entry.owner, id);
  }
}

/** How a refused write of this device shows: in place, marked, no longer on its way. */
function refusedForm(doc: ShownDocument): ShownDocument {
  return { ...doc, pending: false, refused: true };
}

/** How a write shows once the device (or the server) holds it: without the `unsaved` mark. */
function savedForm(doc: ShownDocument): ShownDocument {
  if (doc.unsaved === undefined) return doc;
  const { unsaved: _held, ...saved } = doc;
  return saved;
}

/** Whether the server's answer asks for the write again later instead of refusing it. */
function serverMayTakeLater(error: ProtocolError): boolean {
  // `internal` is the server's own fault, never a verdict on the write.
  return isUnreachable(error) || error.code === 'internal';
}
