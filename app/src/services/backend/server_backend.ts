// The binding to our own server over its WebSocket protocol: the session, an outbox of writes
// keyed by their device-made ids, live queries kept as local copies that each change frame
// updates, and this device's pending writes shown in them. The outbox and the last result of each
// live query are kept on the device too (`DeviceCopy`), so that a new start shows them at once.
import {
  ProtocolError,
  compareVersions,
  queryKey,
  querySchema,
  writeMatches,
  writeSchema,
  type ChangeFrame,
  type Query,
  type Session,
  type Write,
} from '@vornuchat/protocol';

import { QueryResult, type DocumentData, type QueryDocument } from '../query_result';
import {
  Connection,
  type ConnectionStatus,
  type NetworkWatcher,
  type PushFrame,
  unreachable,
} from './connection';
import { DeviceCopy } from './device_copy';
import type { DeviceStore } from './device_store_types';
import { MemoryDeviceStore } from './memory_device_store';
import { MemoryTokenStore } from './memory_token_store';
import { watchNetwork } from './network';
import {
  pendingWrite,
  QueryCopy,
  sameCollection,
  sameView,
  type PendingWrite,
  type ShownDocument,
} from './query_copy';
import { makeDocumentId } from './random_id';
import { decodeSession, encodeSession } from './session_record';
import type {
  AccountRecord,
  Backend,
  QueryData,
  TokenStore,
  WatchListener,
  WriteRequest,
} from './types';

/** How long a read, a sign-in or a new live query waits for the server before it falls back. */
export const OFFLINE_WAIT_MS = 3_000;
/** When the server answers a write with `unavailable`, how long before it is sent again. */
export const WRITE_RETRY_MS = 1_000;
/** How many query results are kept for reading while the server cannot be reached. */
export const MAX_CACHED_QUERIES = 100;

export interface ServerBackendOptions {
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
  /** Random source for the reconnection jitter. */
  readonly random?: () => number;
  /** The platform's network signal (the browser's offline and online events by default). */
  readonly network?: NetworkWatcher;
  /** Override the connection's heartbeat, `PING_INTERVAL_MS` and `PING_TIMEOUT_MS`. */
  readonly pingIntervalMs?: number;
  readonly pingTimeoutMs?: number;
  /** Overrides the connection's `CONNECT_TIMEOUT_MS`. */
  readonly connectTimeoutMs?: number;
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
  /** The `clock` when the watch was last asked for; writes stored before it are in its reply. */
  askedAt: number;
  offlineTimer: ReturnType<typeof setTimeout> | undefined;
  /** While its result kept on the device is being read, it is not asked for. */
  loading: boolean;
}

interface OutboxEntry extends PendingWrite {
  /** The uid of the account that made the write: it is sent only while that account is signed in. */
  owner: string | undefined;
  /** `refused`: the server said no; it stays shown as not sent until the user deletes it. */
  state: 'queued' | 'sent' | 'stored' | 'refused';
  /** The `clock` when the server confirmed the write. */
  storedAt?: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(error: unknown): void;
}

/** A query result kept for reading while the server cannot be reached, and whose it is. */
interface CachedCopy {
  readonly owner: string;
  readonly copy: QueryCopy;
}

export class ServerBackend implements Backend {
  private readonly connection: Connection;
  private readonly tokenStore: TokenStore;
  private readonly device: DeviceCopy;
  private readonly offlineWaitMs: number;
  /** Settles once the stored session and its account's kept writes are read. */
  private readonly started: Promise<void>;
  /** The account whose writes kept on the device are in the outbox (read once per account). */
  private outboxReadFor: string | undefined;
  /**
   * Settles once the latest write is kept, shown and sent (as far as the connection allows). Reads
   * wait for it, so that the server sees this device's requests in the order they were made.
   */
  private writesHandled: Promise<unknown>;
  private closed = false;
  private token: string | undefined;
  /** Who the session held is for, once the server has said; undefined while none is known. */
  private currentAccount: AccountRecord | undefined;
  private readonly accountListeners = new Set<() => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  /** While signing out, a refusal as signed out is what was asked for, not a lost session. */
  private signingOut = false;
  /** While a sign-in or sign-up is in flight, no write goes out: it would go under either account. */
  private startingSession = false;
  /** Counts sockets that finished their handshake, so stale watch bookkeeping can be told apart. */
  private generation = 0;
  /** Orders write confirmations against watch requests. */
  private clock = 0;
  private nextSub = 1;
  private readonly watches = new Map<string, Watch>();
  private readonly watchesBySub = new Map<string, Watch>();
  private readonly cache = new Map<string, CachedCopy>();
  /** Writes not yet stored, then stored ones until every live copy that shows them holds them. */
  private outbox: OutboxEntry[] = [];

  constructor(options: ServerBackendOptions) {
    this.tokenStore = options.tokenStore ?? new MemoryTokenStore();
    this.device = new DeviceCopy(options.deviceStore ?? new MemoryDeviceStore());
    this.offlineWaitMs = options.offlineWaitMs ?? OFFLINE_WAIT_MS;
    this.started = this.tokenStore
      .get()
      .then(
        (stored) => decodeSession(stored),
        () => undefined, // An unreadable store means no saved session; the user signs in again.
      )
      .then(async (session) => {
        if (session === undefined || this.token !== undefined) return;
        this.token = session.token;
        if (session.account === undefined) return;
        this.setAccount(session.account);
        await this.readKeptWrites(session.account.uid);
      })
      .catch(reportFault);
    this.writesHandled = this.started;
    this.connection = new Connection({
      url: options.url,
      WebSocket: options.WebSocket ?? globalThis.WebSocket,
      random: options.random,
      network: options.network ?? watchNetwork,
      pingIntervalMs: options.pingIntervalMs,
      pingTimeoutMs: options.pingTimeoutMs,
      connectTimeoutMs: options.connectTimeoutMs,
      onSocketReady: () => this.restoreSession(),
      onPush: (frame) => this.receivePush(frame),
    });
    // Subscribed before anyone can wait for `open`, so what is queued goes out before new requests.
    this.connection.subscribeStatus(() => {
      if (this.connection.status === 'open') this.flush();
    });
    this.connection.start();
  }

  /** The connection's state: connecting, open, reconnecting or closed. */
  get status(): ConnectionStatus {
    return this.connection.status;
  }

  /**
   * The account signed in on this device, as the server last confirmed it (at sign-in, sign-up or
   * the resume of each new socket); undefined when none is, or when the server refused the session.
   */
  get account(): AccountRecord | undefined {
    return this.currentAccount;
  }

  /** Calls `listener` after each change of `account`; returns the function that stops it. */
  subscribeAccount(listener: () => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  /** Closes the connection for good; pending writes are not sent any more (they stay on the device). */
  close(): void {
    this.closed = true;
    this.connection.close();
    for (const watch of this.watches.values()) clearTimeout(watch.offlineTimer);
    for (const entry of this.outbox) clearTimeout(entry.retryTimer);
  }

  signIn(email: string, password: string): Promise<AccountRecord> {
    return this.startSession({ op: 'signIn', email, password });
  }

  signUp(email: string, password: string, username: string): Promise<AccountRecord> {
    return this.startSession({ op: 'signUp', email, password, username });
  }

  subscribeSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  async signOut(): Promise<void> {
    const uid = this.currentAccount?.uid;
    this.signingOut = true;
    try {
      // First let go of what is shown, so that nothing of the account answers a screen any more.
      this.forgetAccount(uid, 'not sent: signed out on this device');
      if (this.token !== undefined) {
        let ended = false;
        if (await this.connection.whenOpen(this.offlineWaitMs)) {
          try {
            await this.connection.request({ op: 'signOut' });
            ended = true;
          } catch (error) {
            console.log(String(error));
          }
        }
        if (!ended) console.log('Signed out on this device; the server did not hear of it');
      }
      this.token = undefined;
      this.setAccount(undefined);
      await Promise.all([
        this.tokenStore.clear().catch(() => {
          // A store that cannot be written forgets the token at the next start at the latest.
        }),
        uid === undefined ? undefined : this.device.clearAccount(uid),
      ]);
    } finally {
      this.signingOut = false;
    }
  }

  async query<Q extends Query>(query: Q): Promise<QueryResult<QueryData<Q>>> {
    const checked = checkQuery(query);
    const key = queryKey(checked);
    await this.writesHandled;
    if (await this.connection.whenOpen(this.offlineWaitMs)) {
      try {
        const { docs } = await this.connection.request({ op: 'query', query: checked });
        const copy = new QueryCopy(checked);
        copy.replace(docs);
        // A live copy of the same query is kept by its watch; only an idle result goes to the cache.
        if (!this.watches.has(key)) this.remember(key, copy, this.currentAccount?.uid);
        return resultOf<QueryData<Q>>(copy.view(this.outbox));
      } catch (error) {
        if (!isUnreachable(error)) {
          this.refusedSession(error);
          throw error;
        }
      }
    }
    const copy = this.heldCopy(key);
    if (copy) return resultOf<QueryData<Q>>(copy.view(this.outbox));
    throw unreachable();
  }

  watch<Q extends Query>(query: Q, listener: WatchListener<QueryData<Q>>): () => void {
    const subscriber: Subscriber = { listener: listener as WatchListener, received: false };
    let checked: Query;
    try {
      checked = checkQuery(query);
    } catch (error) {
      queueMicrotask(() => listener.error(error));
      return () => {};
    }
    const key = queryKey(checked);
    let watch = this.watches.get(key);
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
      watch = this.startWatch(key, checked);
    }
    watch.subscribers.add(subscriber);
    const subscribed = watch;
    return () => {
      if (subscribed.subscribers.delete(subscriber) && subscribed.subscribers.size === 0) {
        this.stopWatch(subscribed);
      }
    };
  }

  write(request: WriteRequest): Promise<void> {
    let write: Write;
    try {
      write = checkWrite(
        request.kind === 'setRoom' ? request : { ...request, docId: makeDocumentId() },
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<void>((resolve, reject) => {
      const entry: OutboxEntry = {
        ...pendingWrite(write),
        owner: undefined,
        state: 'queued',
        resolve,
        reject,
      };
      // Whose it is can be known only once the stored session is read, at a start. It is on the
      // device before it is shown: a kill in between loses only a write nobody saw.
      this.writesHandled = this.writesHandled
        .then(() => {
          entry.owner = this.currentAccount?.uid;
          return (
            entry.owner === undefined || this.device.keepWrite(entry.owner, entry.doc.id, write)
          );
        })
        .then(() => {
          if (this.closed) return;
          this.outbox.push(entry);
          this.showWrite(write);
          this.sendIfReady(entry);
        })
        // A fault here must not hold up the writes and reads queued behind this one.
        .catch(reportFault);
    });
  }

  /**
   * Deletes this device's write of document `id` that the server refused: it leaves the outbox,
   * the device and every result. A write that is still on its way is not touched.
   */
  async discardWrite(id: string): Promise<void> {
    const discarded = this.outbox.filter((e) => e.doc.id === id && e.state === 'refused');
    if (discarded.length === 0) return;
    this.outbox = this.outbox.filter((entry) => !discarded.includes(entry));
    for (const entry of discarded) {
      if (entry.owner !== undefined) this.device.forgetWrite(entry.owner, id);
      this.showWrite(entry.write);
    }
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
    let session: Partial<Session> | undefined;
    this.startingSession = true;
    try {
      session = await this.connection.request(frame);
      if (typeof session?.uid === 'string' && typeof session.token === 'string') {
        this.token = session.token;
        this.sessionStarted({
          uid: session.uid,
          email: typeof session.email === 'string' ? session.email : frame.email,
        });
      }
    } finally {
      this.startingSession = false;
      this.sendQueued();
    }
    const account = this.currentAccount;
    const token = session?.token;
    if (account === undefined || typeof token !== 'string' || token !== this.token) {
      throw new ProtocolError('internal', 'the server answered without an account');
    }
    try {
      await this.tokenStore.set(encodeSession(token, account));
    } catch {
      // Without a store the session still holds for this run; the next start asks to sign in.
    }
    return typeof session?.username === 'string'
      ? { ...account, username: session.username }
      : account;
  }

  /**
   * The server confirmed a session for `account`. What this device holds of another account is
   * let go: its cached results, its live queries and its writes; another account never sees them.
   * What was made while no account was known belongs to this one.
   */
  private sessionStarted(account: AccountRecord): void {
    const uid = account.uid;
    const ownedBy = (item: { owner: string | undefined }) => {
      item.owner ??= uid;
      return item.owner === uid;
    };
    for (const watch of [...this.watches.values()]) {
      if (!ownedBy(watch)) {
        this.failWatch(watch, new ProtocolError('unauthenticated', 'another account signed in'));
      }
    }
    // After the watches: a watch that ends leaves its copy in the cache.
    for (const [key, cached] of this.cache) if (cached.owner !== uid) this.cache.delete(key);
    const dropped = this.outbox.filter((entry) => !ownedBy(entry));
    this.outbox = this.outbox.filter((entry) => !dropped.includes(entry));
    for (const entry of dropped) {
      clearTimeout(entry.retryTimer);
      if (entry.state === 'stored') continue;
      entry.reject(
        new ProtocolError('unauthenticated', 'not sent: another account signed in on this device'),
      );
    }
    this.device.dropOtherAccounts(uid);
    this.setAccount(account);
    if (this.outboxReadFor !== uid) {
      this.readKeptWrites(uid)
        .then(() => this.sendQueued())
        .catch(reportFault);
    }
  }

  /**
   * Puts the account's writes kept on the device from an earlier run into the outbox, shown as
   * pending again (or as refused) and sent when the connection allows.
   */
  private async readKeptWrites(uid: string): Promise<void> {
    this.outboxReadFor = uid;
    const kept = await this.device.writes(uid);
    if (this.currentAccount?.uid !== uid) return;
    for (const stored of kept) {
      if (this.outbox.some((entry) => entry.doc.id === stored.id && entry.owner === uid)) continue;
      const entry: OutboxEntry = {
        ...pendingWrite(stored.write),
        owner: uid,
        state: stored.refused ? 'refused' : 'queued',
        resolve: () => {},
        // Nobody waits for it any more; a refusal is printed, as a write's refusal is.
        reject: (error) => console.log(String(error)),
      };
      if (stored.refused) entry.doc = refusedForm(entry.doc);
      this.outbox.push(entry);
      this.showWrite(entry.write);
    }
  }

  /** The server no longer accepts the session held: this device is signed out. */
  private sessionLost(): void {
    if (this.token === undefined && this.currentAccount === undefined) return;
    this.token = undefined;
    this.setAccount(undefined);
    this.tokenStore.clear().catch(() => {});
  }

  /** Whether `error` says that the session held is not accepted; if so, it is let go. */
  private refusedSession(error: unknown): boolean {
    if (!(error instanceof ProtocolError) || error.code !== 'unauthenticated') return false;
    this.sessionRefused();
    return true;
  }

  private setAccount(account: AccountRecord | undefined): void {
    const before = this.currentAccount;
    if (before?.uid === account?.uid && before?.email === account?.email) return;
    this.currentAccount = account;
    for (const listener of [...this.accountListeners]) listener();
  }

  /**
   * Lets go of everything held of `uid` (or of no known account): live queries end without a
   * word to their screens, cached results go, and unsent writes are dropped, each rejected with
   * `reason`, which goes to the console.
   */
  private forgetAccount(uid: string | undefined, reason: string): void {
    for (const watch of [...this.watches.values()]) {
      if (watch.owner !== uid && watch.owner !== undefined) continue;
      watch.subscribers.clear();
      clearTimeout(watch.offlineTimer);
      this.watches.delete(watch.key);
      this.watchesBySub.delete(watch.sub);
    }
    for (const [key, cached] of [...this.cache]) {
      if (cached.owner === uid || cached.owner === undefined) this.cache.delete(key);
    }
    const dropped = this.outbox.filter((entry) => entry.owner === uid || entry.owner === undefined);
    this.outbox = this.outbox.filter((entry) => !dropped.includes(entry));
    for (const entry of dropped) {
      clearTimeout(entry.retryTimer);
      if (entry.state !== 'stored') entry.reject(new ProtocolError('unauthenticated', reason));
    }
  }

  /**
   * The server refused the session this device holds (or it holds none and was refused as
   * signed out): it is let go, and whoever shows the session hears of it. The account's writes
   * wait in the outbox and on the device for its next sign-in here.
   */
  private sessionRefused(): void {
    if (this.startingSession || this.signingOut) return;
    this.sessionLost();
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  /** Runs on each new socket after the handshake, before anything else is sent on it. */
  private async restoreSession(): Promise<void> {
    await this.started;
    const token = this.token;
    if (token !== undefined) {
      try {
        const account = await this.connection.request({ op: 'resume', token });
        if (this.token === token) {
          const known = this.currentAccount?.uid === account.uid;
          this.sessionStarted(account);
          // A token kept by an earlier version learns whose it is.
          if (!known) this.tokenStore.set(encodeSession(token, account)).catch(() => {});
        }
      } catch (error) {
        if (isUnreachable(error)) throw error;
        // The server no longer knows this session; what follows is refused as signed out. The
        // account's writes wait in the outbox and on the device, for its next sign-in here.
        if (this.token === token) this.sessionRefused();
      }
    }
    this.generation++;
  }

  /** Once open: sends what waited for the connection and asks for every watch not yet asked. */
  private flush(): void {
    // Writes first: each watch then waits for them, so its reply already holds them.
    this.sendQueued();
    for (const watch of this.watches.values()) {
      if (watch.askedOn !== this.generation && !watch.loading) this.askForWatch(watch);
    }
  }

  // ---- writes ----------------------------------------------------------------------------

  private sendQueued(): void {
    for (const entry of this.outbox) this.sendIfReady(entry);
  }

  /** Sends a queued write if the connection is open and its account is the one signed in. */
  private sendIfReady(entry: OutboxEntry): void {
    if (
      entry.state === 'queued' &&
      this.connection.status === 'open' &&
      !this.startingSession &&
      entry.owner === this.currentAccount?.uid
    ) {
      this.send(entry);
    }
  }

  private send(entry: OutboxEntry): void {
    clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
    entry.state = 'sent';
    this.connection.call({ op: 'write', write: entry.write }, (outcome) => {
      if (outcome.ok) {
        entry.state = 'stored';
        entry.v = outcome.result.v;
        entry.storedAt = ++this.clock;
        for (const [key, cached] of this.cache) {
          if (cached.owner === entry.owner) this.putStored(key, cached.owner, cached.copy, entry);
        }
        this.forgetKeptWrite(entry);
        entry.resolve();
        this.forgetSettledWrites();
      } else if (isUnreachable(outcome.error) || this.refusedSession(outcome.error)) {
        // Sent again on the next socket, or soon when the server itself asked for a retry; one
        // refused for a lost session waits for its account's next sign-in.
        entry.state = 'queued';
        if (this.connection.status === 'open') {
          entry.retryTimer = setTimeout(() => this.sendIfReady(entry), WRITE_RETRY_MS);
        }
      } else if (entry.write.kind === 'addMessage') {
        // A refused message stays where it was written, marked, until the user deletes it.
        entry.state = 'refused';
        entry.doc = refusedForm(entry.doc);
        if (entry.owner !== undefined) {
          this.device.markRefused(entry.owner, entry.doc.id, entry.write, outcome.error);
        }
        this.showWrite(entry.write);
        entry.reject(outcome.error);
      } else {
        this.outbox = this.outbox.filter((e) => e !== entry);
        this.forgetKeptWrite(entry);
        this.showWrite(entry.write);
        entry.reject(outcome.error);
      }
    });
  }

  /** Removes a settled write from the device, unless a later write of the same id still waits. */
  private forgetKeptWrite(entry: OutboxEntry): void {
    if (entry.owner === undefined) return;
    const id = entry.doc.id;
    const later = this.outbox.some(
      (e) => e !== entry && e.doc.id === id && e.owner === entry.owner && e.state !== 'stored',
    );
    if (!later) this.device.forgetWrite(entry.owner, id);
  }

  /** Records a stored write in a copy that hears no changes, here and on the device. */
  private putStored(key: string, owner: string | undefined, copy: QueryCopy, entry: OutboxEntry) {
    const change = copy.putStored(entry);
    if (change === undefined || owner === undefined) return;
    if (change.t === 'removed') this.device.updateResult(owner, key, [], [change.id], copy.maxV);
    else this.device.updateResult(owner, key, [change.doc], [], copy.maxV);
  }

  /** Hands a new view to every live query that a write of this device touches. */
  private showWrite(write: Write): void {
    for (const watch of this.watches.values()) {
      if (sameCollection(watch.query, write) && watch.last) this.deliver(watch);
    }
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

  /** Drops stored writes that no live copy needs to show any more. */
  private forgetSettledWrites(): void {
    const watches = [...this.watches.values()];
    this.outbox = this.outbox.filter(
      (entry) =>
        entry.state !== 'stored' ||
        watches.some(
          (watch) =>
            sameCollection(watch.query, entry.write) &&
            (writeMatches(watch.query, entry.write) ||
              watch.copy.get(entry.doc.id) !== undefined) &&
            !this.settledFor(watch, entry),
        ),
    );
  }

  // ---- live queries ----------------------------------------------------------------------

  private startWatch(key: string, query: Query): Watch {
    const owner = this.currentAccount?.uid;
    const cached = this.cachedCopy(key, owner);
    this.cache.delete(key);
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
    };
    this.watches.set(key, watch);
    this.watchesBySub.set(watch.sub, watch);
    // While the server cannot be reached and nothing is held, wait a little before showing only
    // this device's writes. A slow answer on an open connection is waited for instead.
    watch.offlineTimer = setTimeout(() => {
      watch.offlineTimer = undefined;
      if (
        this.watches.get(key) === watch &&
        watch.last === undefined &&
        this.connection.status !== 'open'
      ) {
        this.deliver(watch);
      }
    }, this.offlineWaitMs);
    // Asked after this device's earlier writes have gone out, and once whose it is is known (at a
    // start, when the stored session is read); meanwhile its result kept on the device is read.
    watch.loading = true;
    this.writesHandled
      .then(() => {
        watch.owner ??= this.currentAccount?.uid;
        if (cached !== undefined || watch.owner === undefined) return undefined;
        return this.device.readResult(watch.owner, key);
      })
      .then((kept) => {
        watch.loading = false;
        if (kept && !watch.copy.fromServer) watch.copy.restore(kept.docs, kept.version);
        this.watchReady(watch);
      })
      .catch(reportFault);
    return watch;
  }

  /** Shows at once what the device holds for a new watch, and asks the server for the rest. */
  private watchReady(watch: Watch): void {
    if (this.watches.get(watch.key) !== watch) return;
    if (watch.copy.fromServer && watch.last === undefined) this.deliver(watch);
    if (this.connection.status === 'open' && watch.askedOn !== this.generation) {
      this.askForWatch(watch);
    }
  }

  private askForWatch(watch: Watch): void {
    const generation = this.generation;
    watch.askedOn = generation;
    watch.askedAt = ++this.clock;
    // A room's messages are never changed or removed, so a returning watcher asks only for the new.
    const after =
      watch.query.kind === 'messages' &&
      watch.copy.fromServer &&
      compareVersions(watch.copy.maxV, 0) > 0
        ? watch.copy.maxV
        : undefined;
    // Handled as soon as it is read: change frames right behind the reply build on it.
    this.connection.call(
      {
        op: 'watch',
        sub: watch.sub,
        query: watch.query,
        ...(after === undefined ? {} : { after }),
      },
      (outcome) => {
        if (this.watches.get(watch.key) !== watch || watch.askedOn !== generation) return;
        if (!outcome.ok) {
          if (!isUnreachable(outcome.error)) {
            this.refusedSession(outcome.error);
            this.failWatch(watch, outcome.error);
          }
          // The socket went before the answer, after the offline wait: show what this device has,
          // as for a watch started offline.
          else if (watch.last === undefined && watch.offlineTimer === undefined) {
            this.deliver(watch);
          }
          return;
        }
        const { docs, partial } = outcome.result;
        if (partial) watch.copy.merge(docs);
        else watch.copy.replace(docs);
        if (watch.owner !== undefined) {
          if (partial) this.device.updateResult(watch.owner, watch.key, docs, [], watch.copy.maxV);
          else {
            const { owner, key, query, copy } = watch;
            this.device.saveResult(owner, key, query, copy.maxV, copy.serverDocs());
          }
        }
        watch.liveOn = generation;
        this.deliver(watch);
        this.forgetSettledWrites();
      },
    );
  }

  private stopWatch(watch: Watch): void {
    if (this.watches.get(watch.key) !== watch) return;
    this.forgetWatch(watch);
    if (watch.askedOn === this.generation && this.connection.status === 'open') {
      this.connection.request({ op: 'unwatch', sub: watch.sub }).catch(() => {
        // The server drops every watch of a socket that goes away.
      });
    }
  }

  private forgetWatch(watch: Watch): void {
    clearTimeout(watch.offlineTimer);
    this.watches.delete(watch.key);
    this.watchesBySub.delete(watch.sub);
    if (watch.copy.fromServer) {
      for (const entry of this.outbox) {
        if (entry.owner === watch.owner) this.putStored(watch.key, watch.owner, watch.copy, entry);
      }
      this.remember(watch.key, watch.copy, watch.owner);
    }
    this.forgetSettledWrites();
  }

  private failWatch(watch: Watch, error: unknown): void {
    const subscribers = [...watch.subscribers];
    watch.subscribers.clear();
    this.forgetWatch(watch);
    handOut(subscribers, (listener) => listener.error(error));
  }

  private receivePush(frame: PushFrame): void {
    const watch = this.watchesBySub.get(frame.sub);
    if (!watch) return;
    if (frame.type === 'subError') {
      this.failWatch(watch, new ProtocolError(frame.error.code, frame.error.message));
      return;
    }
    const { changes } = frame as ChangeFrame;
    watch.copy.apply(changes);
    if (watch.owner !== undefined) {
      const put = changes.flatMap((change) => (change.t === 'removed' ? [] : [change.doc]));
      const removed = changes.flatMap((change) => (change.t === 'removed' ? [change.id] : []));
      this.device.updateResult(watch.owner, watch.key, put, removed, watch.copy.maxV);
    }
    if (watch.liveOn === this.generation) {
      this.deliver(watch);
      this.forgetSettledWrites();
    }
  }

  /** Hands the watch's current view to its subscribers, if it differs from the last one. */
  private deliver(watch: Watch): void {
    const view = watch.copy.view(this.outbox, (entry) =>
      this.settledFor(watch, entry as OutboxEntry),
    );
    if (sameView(watch.last, view)) return;
    watch.last = view;
    const result = resultOf(view);
    const subscribers = [...watch.subscribers];
    for (const subscriber of subscribers) subscriber.received = true;
    handOut(subscribers, (listener) => listener.next(result));
  }

  // ---- cache -----------------------------------------------------------------------------

  /** The freshest copy of the query held for the account signed in, if any. */
  private heldCopy(key: string): QueryCopy | undefined {
    const owner = this.currentAccount?.uid;
    const watch = this.watches.get(key);
    if (watch?.copy.fromServer && watch.owner === owner) return watch.copy;
    return this.cachedCopy(key, owner);
  }

  private cachedCopy(key: string, owner: string | undefined): QueryCopy | undefined {
    const cached = this.cache.get(key);
    return cached !== undefined && cached.owner === owner ? cached.copy : undefined;
  }

  /** Keeps a result of `owner`'s for reading offline; one of no known account is not kept. */
  private remember(key: string, copy: QueryCopy, owner: string | undefined): void {
    this.cache.delete(key);
    if (owner === undefined || owner !== this.currentAccount?.uid) return;
    this.cache.set(key, { owner, copy });
    while (this.cache.size > MAX_CACHED_QUERIES) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }
}

function checkQuery(query: Query): Query {
  const parsed = querySchema.safeParse(query);
  if (!parsed.success) throw new ProtocolError('invalid-argument', describeIssues(parsed.error));
  return parsed.data;
}

function checkWrite(write: Write): Write {
  const parsed = writeSchema.safeParse(write);
  if (!parsed.success) throw new ProtocolError('invalid-argument', describeIssues(parsed.error));
  return parsed.data;
}

function describeIssues(error: {
  issues: readonly { path: (string | number)[]; message: string }[];
}) {
  return error.issues
    .map((issue) =>
      issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}

/** A fault of the binding's own: printed, so that it is seen, without stopping what follows. */
function reportFault(error: unknown): void {
  console.log(`the backend binding failed: ${String(error)}`);
}

/** How a refused write of this device shows: in place, marked, no longer on its way. */
function refusedForm(doc: ShownDocument): ShownDocument {
  return { ...doc, pending: false, refused: true };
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

function isUnreachable(error: unknown): boolean {
  return error instanceof ProtocolError && error.code === 'unavailable';
}

/** A result of the view; its documents were read in their query's form (`readDocument`). */
function resultOf<T extends DocumentData>(view: readonly ShownDocument[]): QueryResult<T> {
  return new QueryResult(view as readonly QueryDocument<T>[]);
}
