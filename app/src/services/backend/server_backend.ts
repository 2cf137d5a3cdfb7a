// The binding to our own server over its WebSocket protocol. It wires the pieces, each with one
// job: the session held (`AccountSession`), the outbox of this device's writes (`Outbox`), the live
// queries with their local copies (`LiveWatches`) and the idle results kept for reading offline
// (`ResultCache`); the outbox and the live results are kept on the device too (`DeviceCopy`), so
// that a new start shows them at once.
import { ProtocolError, queryKey, type Query, type Session, type Write } from '@vornuchat/protocol';

import type { QueryResult } from '../query_result';
import { AccountSession } from './account/account_session';
import {
  type CallOptions,
  Connection,
  type ConnectionOptions,
  isUnreachable,
  type ConnectionStatus,
  type NetworkWatcher,
  unreachable,
} from './link/connection';
import { DeviceCopy } from './device/device_copy';
import type { DeviceStore } from './device/device_store_types';
import { LiveWatches } from './sync/live_watches';
import { MemoryDeviceStore } from './device/memory_device_store';
import { MemoryTokenStore } from './account/memory_token_store';
import { watchNetwork } from './link/network';
import { Outbox, type OutboxEntry } from './sync/outbox';
import { QueryCopy, resultOf } from './sync/query_copy';
import { makeDocumentId } from './random_id';
import { reportFault } from './sync/report_fault';
import { checkQuery, checkWrite } from './request_checks';
import { ResultCache } from './sync/result_cache';
import type {
  AccountRecord,
  Backend,
  QueryData,
  TokenStore,
  WatchListener,
  WriteRequest,
} from './types';

export { WRITE_RETRY_MS } from './sync/outbox';
export { MAX_CACHED_QUERIES } from './sync/result_cache';

/**
 * How long a read, a sign-in or a new live query waits for the server before it falls back: for
 * a connection, and on an open socket for a first word back, lest the socket has gone silent.
 */
export const OFFLINE_WAIT_MS = 3_000;

/** The connection's own settings, handed on as they are. */
type ConnectionSettings = Pick<
  ConnectionOptions,
  'random' | 'pingIntervalMs' | 'pingTimeoutMs' | 'connectTimeoutMs' | 'requestTimeoutMs'
>;

export interface ServerBackendOptions extends ConnectionSettings {
  /** The server's WebSocket address, e.g. "ws://127.0.0.1:8080/ws". */
  readonly url: string;
  /** The WebSocket class; the platform's by default (in jest, pass the `ws` package's). */
  readonly WebSocket?: typeof WebSocket;
  /** Where the session token is kept between starts; only in memory by default. */
  readonly tokenStore?: TokenStore;
  /** Where the outbox and the last live results are kept between starts; memory by default. */
  readonly deviceStore?: DeviceStore;
  /** Overrides `OFFLINE_WAIT_MS`. */
  readonly offlineWaitMs?: number;
  /** Overrides `OFFLINE_WAIT_MS` as the wait on an open socket for a first word back. */
  readonly answerWaitMs?: number;
  /** The platform's network signal (the browser's offline and online events by default). */
  readonly network?: NetworkWatcher;
}

export class ServerBackend implements Backend {
  private readonly connection: Connection;
  private readonly session: AccountSession;
  private readonly device: DeviceCopy;
  private readonly cache: ResultCache;
  private readonly outbox: Outbox;
  private readonly watches: LiveWatches;
  private readonly offlineWaitMs: number;
  /** Sent with each request someone waits for: a socket that says nothing so long is let go. */
  private readonly waited: CallOptions;
  /** Settles once the stored session and its account's kept writes are read. */
  private readonly started: Promise<void>;
  /** Stops hearing of the writes that other tabs keep on the device. */
  private readonly stopHearingTabs: () => void;
  /** Orders write confirmations against watch requests. */
  private clock = 0;

  constructor(options: ServerBackendOptions) {
    this.session = new AccountSession(options.tokenStore ?? new MemoryTokenStore());
    this.device = new DeviceCopy(options.deviceStore ?? new MemoryDeviceStore());
    this.cache = new ResultCache(this.device);
    this.offlineWaitMs = options.offlineWaitMs ?? OFFLINE_WAIT_MS;
    this.waited = { aliveWithinMs: options.answerWaitMs ?? OFFLINE_WAIT_MS };
    this.started = this.session
      .readKept()
      .then(async (kept) => {
        if (kept === undefined || this.session.token !== undefined) return;
        this.session.token = kept.token;
        if (kept.account === undefined) return;
        this.session.setAccount(kept.account);
        await this.outbox.readKept(kept.account.uid);
      })
      .catch(reportFault);
    this.connection = new Connection({
      url: options.url,
      WebSocket: options.WebSocket ?? globalThis.WebSocket,
      random: options.random,
      network: options.network ?? watchNetwork,
      pingIntervalMs: options.pingIntervalMs,
      pingTimeoutMs: options.pingTimeoutMs,
      connectTimeoutMs: options.connectTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
      onSocketReady: () => this.restoreSession(),
      onPush: (frame) => this.watches.receivePush(frame),
    });
    const tick = () => ++this.clock;
    this.outbox = new Outbox({
      connection: this.connection,
      device: this.device,
      session: this.session,
      started: this.started,
      tick,
    });
    this.watches = new LiveWatches({
      connection: this.connection,
      device: this.device,
      session: this.session,
      outbox: this.outbox,
      cache: this.cache,
      offlineWaitMs: this.offlineWaitMs,
      waited: this.waited,
      tick,
    });
    // Each change of how a write shows reaches the live results it lands in; a stored one is
    // recorded in the idle results too, which hear no changes of their own. A stored one is shown
    // anew as well: the server's change may have come before its answer, while the write's own
    // form (a room's summary as this device made it up, say) still lay over it.
    const show = (entry: OutboxEntry) => this.watches.showWrite(entry.write);
    this.outbox.listen({
      taken: show,
      keptChanged: show,
      stored: (entry) => {
        this.cache.recordStored(entry, entry.owner);
        show(entry);
      },
      refused: show,
      discarded: show,
      needed: (entry) => this.watches.needs(entry),
    });
    // Subscribed before anyone can wait for `open`, so what is queued goes out before new requests.
    this.connection.subscribeStatus(() => {
      if (this.connection.status !== 'open') return;
      // Writes first: each watch then waits for them, so its reply already holds them.
      this.outbox.sendQueued();
      this.watches.askUnasked();
    });
    // Another tab of this account kept a write (and may be closed before it can send it).
    this.stopHearingTabs = this.device.watchWrites((account) => {
      if (account === this.session.uid) this.outbox.takeKept(account);
    });
    this.connection.start();
  }

  /** The connection's state: connecting, open, reconnecting, closed or outdated. */
  get status(): ConnectionStatus {
    return this.connection.status;
  }

  subscribeStatus(listener: () => void): () => void {
    return this.connection.subscribeStatus(listener);
  }

  get outdated(): boolean {
    return this.connection.status === 'outdated';
  }

  subscribeOutdated(listener: () => void): () => void {
    let was = this.outdated;
    return this.connection.subscribeStatus(() => {
      if (this.outdated === was) return;
      was = this.outdated;
      listener();
    });
  }

  /**
   * The account signed in on this device, as the server last confirmed it (at sign-in, sign-up or
   * the resume of each new socket); undefined when none is, or when the server refused the session.
   */
  get account(): AccountRecord | undefined {
    return this.session.account;
  }

  /** Calls `listener` after each change of `account`; returns the function that stops it. */
  subscribeAccount(listener: () => void): () => void {
    return this.session.subscribeAccount(listener);
  }

  get unsentMessages(): number {
    return this.outbox.unsentMessages;
  }

  /** Closes the connection for good; pending writes are not sent any more (they stay on the device). */
  close(): void {
    this.stopHearingTabs();
    this.connection.close();
    this.watches.close();
    this.outbox.close();
  }

  signIn(email: string, password: string): Promise<AccountRecord> {
    return this.startSession({ op: 'signIn', email, password });
  }

  signUp(email: string, password: string, username: string): Promise<AccountRecord> {
    return this.startSession({ op: 'signUp', email, password, username });
  }

  subscribeSessionEnded(listener: () => void): () => void {
    return this.session.subscribeEnded(listener);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (!(await this.connection.whenOpen(this.offlineWaitMs))) throw unreachable();
    await this.connection.request(
      { op: 'changePassword', currentPassword, newPassword },
      this.waited,
    );
  }

  signOutEverywhere(): Promise<void> {
    return this.endEverywhere({ op: 'signOutEverywhere' });
  }

  deleteAccount(password: string): Promise<void> {
    return this.endEverywhere({ op: 'deleteAccount', password }, true);
  }

  /**
   * Asks the server to end every session of the account, this one's too, then signs out here;
   * `dropUnsent`: the writes not sent yet go too, having no account left to be sent for.
   */
  private async endEverywhere(
    frame: { op: 'signOutEverywhere' } | { op: 'deleteAccount'; password: string },
    dropUnsent = false,
  ): Promise<void> {
    if (!(await this.connection.whenOpen(this.offlineWaitMs))) throw unreachable();
    const session = this.session;
    // The server ends this session too; the binding must not take that for a session lost.
    session.signingOut = true;
    try {
      await this.connection.request(frame, this.waited);
    } catch (error) {
      session.signingOut = false;
      throw error;
    }
    const uid = session.uid;
    await this.endHere(false);

    if (dropUnsent && uid !== undefined) {
      await this.outbox.dropAccount(uid, 'not sent: the account was deleted');
    }
  }

  signOut(): Promise<void> {
    return this.endHere(true);
  }

  /** Signs out on this device; `tellServer`: also ends the session on the server first. */
  private async endHere(tellServer: boolean): Promise<void> {
    const session = this.session;
    const uid = session.uid;
    session.signingOut = true;
    try {
      // First let go of what is shown, so that nothing of the account answers a screen any more.
      this.forgetAccount(uid, 'not sent: signed out on this device');
      if (tellServer && session.token !== undefined) {
        let ended = false;
        if (await this.connection.whenOpen(this.offlineWaitMs)) {
          try {
            await this.connection.request({ op: 'signOut' }, this.waited);
            ended = true;
          } catch (error) {
            console.log(String(error));
          }
        }
        if (!ended) console.log('Signed out on this device; the server did not hear of it');
      }
      session.token = undefined;
      session.setAccount(undefined);
      await Promise.all([
        session.clearKept(),
        uid === undefined ? undefined : this.device.forgetResults(uid),
      ]);
    } finally {
      session.signingOut = false;
    }
  }

  async query<Q extends Query>(query: Q): Promise<QueryResult<QueryData<Q>>> {
    const checked = checkQuery(query);
    const key = queryKey(checked);
    await this.outbox.handled;
    let refused: unknown;
    if (await this.connection.whenOpen(this.offlineWaitMs)) {
      try {
        let page = await this.connection.request({ op: 'query', query: checked }, this.waited);
        // A long result comes a page at a time; it is handed on whole.
        const docs = [...page.docs];
        while (page.next !== undefined) {
          page = await this.connection.request(
            { op: 'page', query: checked, cursor: page.next },
            this.waited,
          );
          docs.push(...page.docs);
        }
        const copy = new QueryCopy(checked);
        copy.replace(docs);
        // A live copy of the same query is kept by its watch; only an idle result goes to the cache.
        if (!this.watches.has(key))
          this.cache.remember(key, copy, this.session.uid, this.session.uid);
        return resultOf<QueryData<Q>>(copy.view(this.outbox.pending));
      } catch (error) {
        // A server with no room to answer now: what this device holds, as when it is out of reach.
        if (error instanceof ProtocolError && error.code === 'resource-exhausted') refused = error;
        else if (!isUnreachable(error)) {
          this.session.refusedBy(error);
          throw error;
        }
      }
    }
    const copy = this.heldCopy(key);
    if (copy) return resultOf<QueryData<Q>>(copy.view(this.outbox.pending));
    throw refused ?? unreachable();
  }

  watch<Q extends Query>(query: Q, listener: WatchListener<QueryData<Q>>): () => void {
    let checked: Query;
    try {
      checked = checkQuery(query);
    } catch (error) {
      queueMicrotask(() => listener.error(error));
      return () => {};
    }
    return this.watches.listen(queryKey(checked), checked, listener as WatchListener);
  }

  write(request: WriteRequest): Promise<void> {
    let write: Write;
    try {
      // Added documents get their id here; a room and a read marker are written at ids they name.
      write = checkWrite(
        request.kind === 'addUser' || request.kind === 'addMessage'
          ? { ...request, docId: makeDocumentId() }
          : request,
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return this.outbox.add(write);
  }

  /**
   * Deletes this device's write of document `id` that the server refused: it leaves the outbox,
   * the device and every result. A write that is still on its way is not touched.
   */
  async discardWrite(id: string): Promise<void> {
    this.outbox.discard(id);
  }

  // ---- session ---------------------------------------------------------------------------

  private async startSession(frame: {
    op: 'signIn' | 'signUp';
    email: string;
    password: string;
    username?: string;
  }): Promise<AccountRecord> {
    if (!(await this.connection.whenOpen(this.offlineWaitMs))) {
      throw unreachable();
    }
    const session = this.session;
    let answer: Partial<Session> | undefined;
    session.startingSession = true;
    try {
      answer = await this.connection.request(frame, this.waited);
      if (typeof answer?.uid === 'string' && typeof answer.token === 'string') {
        session.token = answer.token;
        this.sessionStarted({
          uid: answer.uid,
          email: typeof answer.email === 'string' ? answer.email : frame.email,
        });
      }
    } finally {
      session.startingSession = false;
      this.outbox.sendQueued();
    }
    const account = session.account;
    const token = answer?.token;
    if (account === undefined || typeof token !== 'string' || token !== session.token) {
      throw new ProtocolError('internal', 'the server answered without an account');
    }
    await session.keep(token, account);
    return typeof answer?.username === 'string'
      ? { ...account, username: answer.username }
      : account;
  }

  /**
   * The server confirmed a session for `account`. What this device holds of another account is
   * let go: its cached results, its live queries and its writes; another account never sees them.
   * What was made while no account was known belongs to this one.
   */
  private sessionStarted(account: AccountRecord): void {
    const uid = account.uid;
    this.watches.claimFor(uid);
    // After the watches: a watch that ends leaves its copy in the cache.
    this.cache.keepOnly(uid);
    this.outbox.claimFor(uid);
    this.device.dropOtherAccounts(uid);
    this.session.setAccount(account);
    if (!this.outbox.hasRead(uid)) {
      this.outbox
        .readKept(uid)
        .then(() => this.outbox.sendQueued())
        .catch(reportFault);
    }
  }

  /**
   * Lets go of what is held of `uid` (or of no known account): live queries end without a word
   * to their screens and cached results go. The account's unsent writes wait, here and on the
   * device, for its next sign-in on this device; those of no known account are dropped, each
   * rejected with `reason`, which goes to the console.
   */
  private forgetAccount(uid: string | undefined, reason: string): void {
    this.watches.forget(uid);
    this.cache.forget(uid);
    this.outbox.signedOut(uid, reason);
  }

  /** Runs on each new socket after the handshake, before anything else is sent on it. */
  private async restoreSession(): Promise<void> {
    await this.started;
    const session = this.session;
    const token = session.token;
    if (token !== undefined) {
      try {
        const account = await this.connection.request({ op: 'resume', token });
        if (session.token === token) {
          const known = session.uid === account.uid;
          this.sessionStarted(account);
          // A token kept by an earlier version learns whose it is.
          if (!known) session.keep(token, account).catch(reportFault);
        }
      } catch (error) {
        if (isUnreachable(error)) throw error;
        // The server no longer knows this session; what follows is refused as signed out. The
        // account's writes wait in the outbox and on the device, for its next sign-in here.
        if (session.token === token) session.refused();
      }
    }
    this.watches.socketReady();
  }

  /** The freshest copy of the query held for the account signed in, if any. */
  private heldCopy(key: string): QueryCopy | undefined {
    const owner = this.session.uid;
    return this.watches.heardCopy(key, owner) ?? this.cache.get(key, owner);
  }
}
