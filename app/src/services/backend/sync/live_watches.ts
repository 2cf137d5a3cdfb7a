// The live queries: one per query key, shared by its listeners, each with its copy of the result
// that change frames update; asked for again on each new socket, shown from the device at once,
// and handed to the listeners with this device's pending writes laid over it.
import {
  ProtocolError,
  compareVersions,
  type ChangeFrame,
  type Query,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import type { DocumentData, QueryResult } from '../../query_result';
import type { AccountSession } from '../account/account_session';
import {
  isUnreachable,
  type CallOptions,
  type Connection,
  type PushFrame,
} from '../link/connection';
import type { DeviceCopy } from '../device/device_copy';
import type { Outbox, OutboxEntry } from './outbox';
import { QueryCopy, resultOf, sameCollection, sameView, type ShownDocument } from './query_copy';
import { reportFault } from './report_fault';
import { touchesSummary } from './room_summaries';
import { recordStored, type ResultCache } from './result_cache';

/** Receives a live query's complete results, or one error after which nothing more comes. */
export interface WatchListener<T extends DocumentData = DocumentData> {
  next(result: QueryResult<T>): void;
  error(error: unknown): void;
}

interface Subscriber {
  readonly listener: WatchListener;
  /** Whether it has had a result; a newcomer's first is handed over separately. */
  received: boolean;
}

interface Watch {
  readonly key: string;
  readonly query: Query;
  /** The uid of the account the watch was started for; undefined while none was known. */
  owner: string | undefined;
  readonly sub: string;
  readonly subscribers: Set<Subscriber>;
  readonly copy: QueryCopy;
  /** The last view handed out; undefined before the first. */
  last: readonly ShownDocument[] | undefined;
  /** The socket generation on which the server last accepted this watch; 0 when none. */
  liveOn: number;
  /** The socket generation on which the watch was last asked for. */
  askedOn: number;
  /** The `tick` when the watch was last asked for; writes stored before it are in its reply. */
  askedAt: number;
  offlineTimer: ReturnType<typeof setTimeout> | undefined;
  /** While its result kept on the device is being read, it is not asked for. */
  loading: boolean;
  /** Set while it waits to be asked for again, after the server had no room to answer it. */
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Refusals for want of room in a row, for the wait before the next ask. */
  retries: number;
  /**
   * While the pages after a first answer are read: the change frames that came meanwhile,
   * applied once the whole result is in (they may tell of documents a later page holds).
   */
  paging: ChangeFrame[] | undefined;
}

/**
 * After the server had no room to answer a watch (`resource-exhausted`), how long before it is
 * asked again, doubled on each refusal in a row up to the most: the screen keeps what it shows.
 */
const WATCH_RETRY_MS = 2000;
const MAX_WATCH_RETRY_MS = 30_000;

export interface LiveWatchesOptions {
  readonly connection: Pick<Connection, 'call' | 'request' | 'status'>;
  readonly device: DeviceCopy;
  readonly session: AccountSession;
  readonly outbox: Outbox;
  readonly cache: ResultCache;
  /** How long a new watch waits for the server, while it cannot be reached, before it shows. */
  readonly offlineWaitMs: number;
  /** Sent with each watch request: its screen waits for it, so a silent socket is let go soon. */
  readonly waited: CallOptions;
  /** The clock shared with the outbox, which orders confirmations against watch requests. */
  readonly tick: () => number;
}

export class LiveWatches {
  /** Counts sockets that finished their handshake, so stale watch bookkeeping can be told apart. */
  private generation = 0;
  private nextSub = 1;
  private readonly byKey = new Map<string, Watch>();
  private readonly bySub = new Map<string, Watch>();

  constructor(private readonly options: LiveWatchesOptions) {}

  /** Adds `listener` to the live query of `key`, started if there is none; returns its stop. */
  listen(key: string, query: Query, listener: WatchListener): () => void {
    const subscriber: Subscriber = { listener, received: false };
    let watch = this.byKey.get(key);
    if (watch) {
      const joined = watch;
      // A newcomer gets the current result as its first; later ones reach it with everyone's.
      queueMicrotask(() => {
        if (joined.subscribers.has(subscriber) && !subscriber.received && joined.last) {
          subscriber.received = true;
          subscriber.listener.next(resultOf(joined.last));
        }
      });
    } else {
      watch = this.start(key, query);
    }
    watch.subscribers.add(subscriber);
    const subscribed = watch;
    return () => {
      if (subscribed.subscribers.delete(subscriber) && subscribed.subscribers.size === 0) {
        this.stop(subscribed);
      }
    };
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** The live copy of `key` for `owner`, once the server has answered for it. */
  heardCopy(key: string, owner: string | undefined): QueryCopy | undefined {
    const watch = this.byKey.get(key);
    return watch?.copy.fromServer && watch.owner === owner ? watch.copy : undefined;
  }

  /** A new socket finished its handshake (and its resume): earlier watch requests are gone. */
  socketReady(): void {
    this.generation++;
  }

  /** Once open: asks for every watch not yet asked on this socket. */
  askUnasked(): void {
    for (const watch of this.byKey.values()) {
      if (watch.askedOn !== this.generation && !watch.loading) this.ask(watch);
    }
  }

  /** Hands a new view to every live query that a write of this device touches. */
  showWrite(write: Write): void {
    for (const watch of this.byKey.values()) {
      if (
        (sameCollection(watch.query, write) || touchesSummary(watch.query, write)) &&
        watch.last
      ) {
        this.deliver(watch);
      }
    }
  }

  /** Whether some live copy still needs to show a stored `entry` over the server's documents. */
  needs(entry: OutboxEntry): boolean {
    for (const watch of this.byKey.values()) {
      if (watch.copy.mayShow(entry) && !this.settledFor(watch, entry)) return true;
    }
    return false;
  }

  /**
   * `uid` signed in: watches started while no account was known become its own, another
   * account's end with an error to their listeners.
   */
  claimFor(uid: string): void {
    for (const watch of [...this.byKey.values()]) {
      watch.owner ??= uid;
      if (watch.owner !== uid) {
        this.fail(watch, new ProtocolError('unauthenticated', 'another account signed in'));
      }
    }
  }

  /** Ends the watches of `uid` (or of no known account) without a word to their listeners. */
  forget(uid: string | undefined): void {
    for (const watch of [...this.byKey.values()]) {
      if (watch.owner !== uid && watch.owner !== undefined) continue;
      watch.subscribers.clear();
      clearTimeout(watch.offlineTimer);
      clearTimeout(watch.retryTimer);
      this.byKey.delete(watch.key);
      this.bySub.delete(watch.sub);
    }
  }

  receivePush(frame: PushFrame): void {
    const watch = this.bySub.get(frame.sub);
    if (!watch) return;
    if (frame.type === 'subError') {
      const error = new ProtocolError(frame.error.code, frame.error.message);
      // The server ended the session the watch ran under (signed out in another tab, say): this
      // device is signed out too, not left showing a screen whose live query has gone.
      this.options.session.refusedBy(error);
      this.fail(watch, error);
      return;
    }
    if (watch.paging !== undefined) {
      watch.paging.push(frame as ChangeFrame);
      return;
    }
    this.applyChanges(watch, frame as ChangeFrame);
  }

  private applyChanges(watch: Watch, frame: ChangeFrame): void {
    const { changes } = frame;
    watch.copy.apply(changes);
    if (watch.owner !== undefined) {
      const put = changes.flatMap((change) => (change.t === 'removed' ? [] : [change.doc]));
      const removed = changes.flatMap((change) => (change.t === 'removed' ? [change.id] : []));
      this.options.device.updateResult(watch.owner, watch.key, put, removed, watch.copy.maxV);
    }
    if (watch.liveOn === this.generation) {
      this.deliver(watch);
      this.options.outbox.forgetSettled();
    }
  }

  close(): void {
    for (const watch of this.byKey.values()) {
      clearTimeout(watch.offlineTimer);
      clearTimeout(watch.retryTimer);
    }
  }

  private start(key: string, query: Query): Watch {
    const { connection, device, session, outbox, cache } = this.options;
    const owner = session.uid;
    const cached = cache.take(key, owner);
    const watch: Watch = {
      key,
      query,
      owner,
      sub: `w${this.nextSub++}`,
      subscribers: new Set(),
      copy: cached ?? new QueryCopy(query),
      last: undefined,
      liveOn: 0,
      askedOn: 0,
      askedAt: 0,
      offlineTimer: undefined,
      loading: false,
      retryTimer: undefined,
      retries: 0,
      paging: undefined,
    };
    this.byKey.set(key, watch);
    this.bySub.set(watch.sub, watch);
    // While the server cannot be reached and nothing is held, wait a little before showing only
    // this device's writes. A slow answer on an open connection is waited for instead.
    watch.offlineTimer = setTimeout(() => {
      watch.offlineTimer = undefined;
      if (
        this.byKey.get(key) === watch &&
        watch.last === undefined &&
        connection.status !== 'open'
      ) {
        this.deliver(watch);
      }
    }, this.options.offlineWaitMs);
    // Asked after this device's earlier writes have gone out, and once whose it is is known (at a
    // start, when the stored session is read); meanwhile its result kept on the device is read.
    watch.loading = true;
    outbox.handled
      .then(() => {
        watch.owner ??= session.uid;
        if (cached !== undefined || watch.owner === undefined) return undefined;
        return device.readResult(watch.owner, key);
      })
      .then((kept) => {
        watch.loading = false;
        if (kept && !watch.copy.fromServer) watch.copy.restore(kept.docs, kept.version);
        this.ready(watch);
      })
      .catch(reportFault);
    return watch;
  }

  /** Shows at once what the device holds for a new watch, and asks the server for the rest. */
  private ready(watch: Watch): void {
    if (this.byKey.get(watch.key) !== watch) return;
    if (watch.copy.fromServer && watch.last === undefined) this.deliver(watch);
    if (this.options.connection.status === 'open' && watch.askedOn !== this.generation) {
      this.ask(watch);
    }
  }

  private ask(watch: Watch): void {
    const { connection, session } = this.options;
    const generation = this.generation;
    watch.askedOn = generation;
    watch.askedAt = this.options.tick();
    watch.paging = undefined;
    // A room's messages are never changed or removed, so a returning watcher asks only for the new.
    const after =
      watch.query.kind === 'messages' &&
      watch.copy.fromServer &&
      compareVersions(watch.copy.maxV, 0) > 0
        ? watch.copy.maxV
        : undefined;
    // Handled as soon as it is read: change frames right behind the reply build on it.
    connection.call(
      {
        op: 'watch',
        sub: watch.sub,
        query: watch.query,
        ...(after === undefined ? {} : { after }),
      },
      (outcome) => {
        if (this.byKey.get(watch.key) !== watch || watch.askedOn !== generation) return;
        if (!outcome.ok) {
          if (outcome.error.code === 'resource-exhausted') this.askLater(watch, generation);
          else if (!isUnreachable(outcome.error)) {
            session.refusedBy(outcome.error);
            this.fail(watch, outcome.error);
          }
          // The socket went before the answer, after the offline wait: show what this device has,
          // as for a watch started offline.
          else if (watch.last === undefined && watch.offlineTimer === undefined) {
            this.deliver(watch);
          }
          return;
        }
        watch.retries = 0;
        const { partial, next } = outcome.result;
        if (next === undefined) this.answered(watch, generation, outcome.result.docs, partial);
        else this.readPages(watch, generation, outcome.result.docs, partial, next);
      },
      this.options.waited,
    );
  }

  /**
   * Reads the pages after a watch's first answer one after another and takes in the whole
   * result at once, so that no screen ever shows a part of it as if it were all. A page refused
   * for want of room asks for the watch again later; a socket lost meanwhile asks on the next.
   */
  private readPages(
    watch: Watch,
    generation: number,
    first: readonly WireDocument[],
    partial: boolean,
    cursor: string,
  ): void {
    const { connection, session } = this.options;
    const docs = [...first];
    watch.paging ??= [];
    const more = (next: string) =>
      connection.call(
        { op: 'page', query: watch.query, cursor: next },
        (outcome) => {
          if (this.byKey.get(watch.key) !== watch || watch.askedOn !== generation) return;
          if (!outcome.ok) {
            watch.paging = undefined;
            if (outcome.error.code === 'resource-exhausted') this.askLater(watch, generation);
            else if (!isUnreachable(outcome.error)) {
              session.refusedBy(outcome.error);
              this.fail(watch, outcome.error);
            }
            return;
          }
          docs.push(...outcome.result.docs);
          if (outcome.result.next !== undefined) more(outcome.result.next);
          else this.answered(watch, generation, docs, partial);
        },
        this.options.waited,
      );
    more(cursor);
  }

  /** The server's whole answer to a watch is in: the copy takes it, then what came meanwhile. */
  private answered(
    watch: Watch,
    generation: number,
    docs: readonly WireDocument[],
    partial: boolean,
  ): void {
    const { device, outbox } = this.options;
    const meanwhile = watch.paging ?? [];
    watch.paging = undefined;
    if (partial) watch.copy.merge(docs);
    else watch.copy.replace(docs);
    if (watch.owner !== undefined) {
      if (partial) device.updateResult(watch.owner, watch.key, docs, [], watch.copy.maxV);
      else {
        const { owner, key, query, copy } = watch;
        device.saveResult(owner, key, query, copy.maxV, copy.serverDocs());
      }
    }
    watch.liveOn = generation;
    for (const frame of meanwhile) this.applyChanges(watch, frame);
    this.deliver(watch);
    outbox.forgetSettled();
  }

  /** Asks for `watch` again after a while, on the same socket; a new socket asks for it anyway. */
  private askLater(watch: Watch, generation: number): void {
    const wait = Math.min(MAX_WATCH_RETRY_MS, WATCH_RETRY_MS * 2 ** watch.retries++);
    clearTimeout(watch.retryTimer);
    watch.retryTimer = setTimeout(() => {
      watch.retryTimer = undefined;
      if (
        this.byKey.get(watch.key) === watch &&
        watch.askedOn === generation &&
        this.generation === generation &&
        this.options.connection.status === 'open'
      ) {
        this.ask(watch);
      }
    }, wait);
  }

  private stop(watch: Watch): void {
    if (this.byKey.get(watch.key) !== watch) return;
    this.end(watch);
    const { connection } = this.options;
    if (watch.askedOn === this.generation && connection.status === 'open') {
      connection.request({ op: 'unwatch', sub: watch.sub }).catch(() => {
        // The server drops every watch of a socket that goes away.
      });
    }
  }

  /** Ends a watch; a copy the server answered for stays in the cache, with what was stored since. */
  private end(watch: Watch): void {
    const { device, session, outbox, cache } = this.options;
    clearTimeout(watch.offlineTimer);
    clearTimeout(watch.retryTimer);
    this.byKey.delete(watch.key);
    this.bySub.delete(watch.sub);
    if (watch.copy.fromServer) {
      for (const entry of outbox.pending) {
        if (entry.owner === watch.owner) {
          recordStored(device, watch.key, watch.owner, watch.copy, entry);
        }
      }
      cache.remember(watch.key, watch.copy, watch.owner, session.uid);
    }
    outbox.forgetSettled();
  }

  private fail(watch: Watch, error: unknown): void {
    const subscribers = [...watch.subscribers];
    watch.subscribers.clear();
    this.end(watch);
    handOut(subscribers, (listener) => listener.error(error));
  }

  /** Whether a watch's copy needs no overlay for `entry` any more. */
  private settledFor(watch: Watch, entry: OutboxEntry): boolean {
    if (watch.copy.holds(entry)) return true;
    // Stored before the watch was asked for on this socket: the server's reply has it, or the
    // server holds that it does not match; either way the server's copy is the truth.
    return (
      entry.storedAt !== undefined &&
      watch.liveOn === this.generation &&
      watch.liveOn === watch.askedOn &&
      entry.storedAt < watch.askedAt
    );
  }

  /** Hands the watch's current view to its subscribers, if it differs from the last one. */
  private deliver(watch: Watch): void {
    const view = watch.copy.view(this.options.outbox.pending, (entry) =>
      this.settledFor(watch, entry as OutboxEntry),
    );
    if (sameView(watch.last, view)) return;
    watch.last = view;
    const result = resultOf(view);
    const subscribers = [...watch.subscribers];
    for (const subscriber of subscribers) subscriber.received = true;
    handOut(subscribers, (listener) => listener.next(result));
  }
}

/** Hands something to each listener; one that throws keeps it from none of the others. */
function handOut(subscribers: readonly Subscriber[], call: (listener: WatchListener) => void) {
  for (const subscriber of subscribers) {
    try {
      call(subscriber.listener);
    } catch (error) {
      // Thrown again on its own, so that it is seen, after everyone had theirs.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
