// One WebSocket client: validates every frame, runs its requests in the order they came, answers
// each with exactly one reply, pushes its live changes, and lets go of clients that are dead or
// stop reading.
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  ProtocolError,
  clientFrameSchema,
  type ClientFrame,
  type Query,
  type ReplyResults,
  type Version,
  type WireDocument,
} from '@vornuchat/protocol';

import type { Accounts } from './accounts';
import type { LiveQueries, Subscription, Watcher } from './live';
import { describeError, type Log } from './log';
import type { DocumentStore } from './document_store';
import { authorizeQuery, writeRules, type Account, type RuleReader } from './rules';
import { RefusalLog } from './refusal_log';
import type { SearchPaces } from './search_pace';
import { isUnreachable } from './unreachable';
import type { BudgetHolder, SendBudget } from './send_budget';

/** Frames that fail validation before the connection is closed with 1008. */
export const MAX_MALFORMED_FRAMES = 10;
/**
 * Refused requests within one window of the refusal log (10 s) before the connection is closed
 * with 1008: far more than a person's mistakes, far fewer than a script probing the rules.
 */
export const MAX_REFUSALS_PER_WINDOW = 100;
/** Refusals that are the server's own state, not the client's doing: never held against it. */
const SERVER_SIDE_CODES: ReadonlySet<string> = new Set(['unavailable', 'internal']);
/** Live queries one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 256;
/** Requests of one connection in progress before the server stops reading its frames. */
const MAX_IN_FLIGHT = 1000;
/** Bytes of requests of one connection in progress before the server stops reading its frames. */
const MAX_IN_FLIGHT_BYTES = 1024 * 1024;
/**
 * Unsent frames of one connection before the server stops reading its frames. Each small frame
 * costs far more memory than its bytes, so many tiny answers are bounded by count as well.
 */
const MAX_QUEUED_FRAMES = 1024;
/** How long a slow consumer's close frame may take before the socket is cut. */
const SLOW_CONSUMER_GRACE_MS = 1000;
/** Longest error text sent back; zod's texts may quote the client's keys. */
const MAX_ERROR_TEXT = 300;

const KNOWN_OPS: ReadonlySet<unknown> = new Set(
  clientFrameSchema.options.map((option) => option.shape.op.value),
);

export interface ConnectionContext {
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  readonly live: LiveQueries;
  readonly log: Log;
  /**
   * Past this many unsent bytes a connection's frames are not read until they go out; past it in
   * pushed frames alone (not answers it asked for) it is cut off (close code 4001).
   */
  readonly maxBufferedBytes: number;
  /** What all connections together may hold of unsent frames. */
  readonly sendBudget: SendBudget;
  /** Directory reads of each account, shared by its connections. */
  readonly searchPaces: SearchPaces;
  /** A connection that has not said hello this long after it opened is closed (1008). */
  readonly helloDeadlineMs: number;
  /** A connection without a signed-in session this long (after opening or signing out) is closed. */
  readonly signInDeadlineMs: number;
  readonly isClosing: () => boolean;
  /** A session was ended by signing out: every other connection that resumed it ends it too. */
  readonly onSignedOut: (token: string, from: Connection) => void;
  readonly onClosed: (connection: Connection) => void;
}

type Frame<Op extends ClientFrame['op']> = Extract<ClientFrame, { op: Op }>;

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The frame's request id if it has a usable one, so even a refused frame gets its own reply. */
function readableId(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const id = (raw as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

function truncate(text: string): string {
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text;
}

/** A lone UTF-16 surrogate cannot be stored as UTF-8 unchanged, so such texts are refused. */
function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return /\p{Cs}/u.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).some(hasLoneSurrogate);
  }
  return false;
}

/** Checks one decoded frame; a ProtocolError says what is wrong with it. */
function validate(raw: unknown): ClientFrame {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ProtocolError('invalid-argument', 'A frame must be a JSON object.');
  }
  const op = (raw as { op?: unknown }).op;
  if (!KNOWN_OPS.has(op)) {
    const shown = typeof op === 'string' ? `"${op.slice(0, 40)}"` : String(typeof op);
    throw new ProtocolError('invalid-argument', `Unknown operation ${shown}.`);
  }
  const parsed = clientFrameSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue === undefined || issue.path.length === 0 ? op : issue.path.join('.');
    const what = issue?.message ?? 'invalid';
    throw new ProtocolError('invalid-argument', truncate(`Invalid ${op} frame: ${where}: ${what}`));
  }
  if (hasLoneSurrogate(parsed.data)) {
    throw new ProtocolError('invalid-argument', 'Texts must be well-formed Unicode.');
  }
  return parsed.data;
}

function unauthenticated(): ProtocolError {
  return new ProtocolError('unauthenticated', 'Sign in first.');
}

export class Connection implements Watcher, BudgetHolder {
  private greeted = false;
  private account: Account | undefined;
  /** The session token the account signed in with on this connection; sign-out ends it. */
  private token: string | undefined;
  private malformed = 0;
  private alive = true;
  private closed = false;
  /** A close has begun: frames that still arrive are ignored. */
  private closing = false;
  private inFlight = 0;
  private inFlightBytes = 0;
  private paused = false;
  /** Requests take effect in arrival order: each waits for the one before it. */
  private chain: Promise<void> = Promise.resolve();
  /** Settles when this connection's latest write has committed; reads wait for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** Bytes (of frame texts) and frames handed to the socket and not yet written out. */
  private queued = 0;
  private queuedFrames = 0;
  /**
   * The part of `queued` that is replies. The client asked for them, so they do not count as
   * pushed frames piling up; instead its next request waits for them.
   */
  private replyBytes = 0;
  /** Set once the connection has given back its share of the send budget. */
  private released = false;
  private roomWaiters: (() => void)[] = [];
  /** Set by shutdown: what was received is answered even to a client that reads no more. */
  private finishing = false;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly refusals: RefusalLog;
  /** Watches whose first result is on its way, with the changes that came meanwhile. */
  private readonly starting = new Map<string, string[]>();
  /** The version of this connection's latest committed write, which its watches then include. */
  private lastWriteV: Version | undefined;
  /** Until hello, and until a session is signed in: an idle socket costs a file descriptor. */
  private helloTimer: NodeJS.Timeout | undefined;
  private signInTimer: NodeJS.Timeout | undefined;
  private corked = false;

  constructor(
    private readonly ctx: ConnectionContext,
    private readonly socket: WebSocket,
    readonly id: number,
    readonly address: string,
    /** The TCP stream under `socket`, corked while a turn of the event loop sends. */
    private readonly stream: Duplex,
  ) {
    ctx.sendBudget.join(this);
    this.refusals = new RefusalLog(ctx.log, 'request.refused', { conn: id }, 'code');
    this.helloTimer = this.deadline('hello', ctx.helloDeadlineMs, 'No hello in time');
    this.signInTimer = this.deadline('sign-in', ctx.signInDeadlineMs, 'Not signed in in time');
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', (code) => this.onClose(code));
    socket.on('error', (error) => {
      // ws closes the socket itself after this (1009 for an oversize frame, 1007 for bad UTF-8).
      ctx.log({ event: 'connection.error', conn: id, error: error.message });
    });
  }

  /** Bytes handed to the socket and not yet written out to the kernel, as `ws` counts them. */
  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** Bytes of frame texts handed to the socket and not yet written out. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** One beat of the server's heartbeat: a peer that did not answer the last ping is dropped. */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.ctx.log({ event: 'connection.dead', conn: this.id });
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Resolves when every request received so far has been answered. */
  async idle(): Promise<void> {
    this.finishing = true;
    this.wakeRoomWaiters();
    await this.chain;
    await this.lastWrite;
  }

  /** Closes with `code` (see `shut`); resolves once the socket is closed. */
  close(code: number, reason: string, graceMs: number): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      else this.socket.once('close', () => resolve());
    });
    this.shut(code, reason, graceMs);
    return closed;
  }

  /** Starts closing with `code`; cuts the socket if the peer does not finish the close in `graceMs`. */
  private shut(code: number, reason: string, graceMs: number): void {
    this.closing = true;
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const timer = setTimeout(() => this.socket.terminate(), graceMs);
    this.socket.once('close', () => clearTimeout(timer));
    this.socket.close(code, reason);
  }

  pushChanges(sub: string, changesJson: string): void {
    const early = this.starting.get(sub);
    if (early !== undefined) {
      early.push(changesJson);
      return;
    }
    if (!this.subscriptions.has(sub)) return;
    this.send(`{"type":"change","sub":${JSON.stringify(sub)},"changes":[${changesJson}]}`);
  }

  // ---- incoming frames -----------------------------------------------------------------

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed || this.closing) return;
    let raw: unknown;
    try {
      if (isBinary)
        throw new ProtocolError('invalid-argument', 'Frames are JSON text, not binary.');
      try {
        raw = JSON.parse(frameText(data));
      } catch {
        throw new ProtocolError('invalid-argument', 'The frame is not valid JSON.');
      }
      const frame = validate(raw);
      this.accept(frame, frameBytes(data));
    } catch (error) {
      const refusal =
        error instanceof ProtocolError ? error : this.unexpected(error, 'connection.frame-failed');
      this.refuse(readableId(raw) ?? -1, readOp(raw), refusal);
      this.malformed++;
      if (this.malformed >= MAX_MALFORMED_FRAMES && !this.closing) {
        this.ctx.log({ event: 'connection.abusive', conn: this.id, malformed: this.malformed });
        this.shut(CLOSE_CODES.policyViolation, 'Too many malformed frames', 1000);
      }
    }
  }

  private accept(frame: ClientFrame, bytes: number): void {
    if (frame.op === 'hello') {
      this.hello(frame);
      return;
    }
    if (!this.greeted)
      throw new ProtocolError('invalid-argument', 'The first frame must be hello.');
    if (this.ctx.isClosing()) {
      this.refuse(
        frame.id,
        frame.op,
        new ProtocolError('unavailable', 'The server is shutting down.'),
      );
      return;
    }
    this.begin(bytes);
    this.chain = this.chain.then(() => this.roomToSend()).then(() => this.run(frame, bytes));
  }

  private hello(frame: Frame<'hello'>): void {
    if (frame.version !== PROTOCOL_VERSION) {
      this.refuse(
        frame.id,
        'hello',
        new ProtocolError(
          'invalid-argument',
          `This server speaks protocol version ${PROTOCOL_VERSION} and the app speaks version ` +
            `${frame.version}. Update the app or the server so that they match.`,
        ),
      );
      this.shut(CLOSE_CODES.unsupportedVersion, 'Unsupported protocol version', 1000);
      return;
    }
    this.greeted = true;
    clearTimeout(this.helloTimer);
    this.reply<'hello'>(frame.id, { version: PROTOCOL_VERSION });
  }

  /** Runs one request; never rejects. */
  private async run(frame: Exclude<ClientFrame, { op: 'hello' }>, bytes: number): Promise<void> {
    // Once the client is gone, or being closed, reads would be answered to no one, and a watch
    // would stay registered with nothing left to release it. Writes (and the sign-in they need)
    // still take effect, as they would have had the reply reached the client.
    const reading = frame.op === 'query' || frame.op === 'watch' || frame.op === 'unwatch';
    if ((this.closed || this.closing) && reading) {
      this.end(bytes);
      return;
    }
    try {
      switch (frame.op) {
        case 'signUp':
        case 'signIn': {
          const session = await (frame.op === 'signUp'
            ? this.ctx.accounts.signUp(frame.email, frame.password, this.address, frame.username)
            : this.ctx.accounts.signIn(frame.email, frame.password, this.address));
          this.signedIn({ uid: session.uid, email: session.email }, session.token, frame.op);
          this.reply<'signUp'>(frame.id, session);
          break;
        }
        case 'resume': {
          const account = await this.ctx.accounts.resume(frame.token);
          this.signedIn(account, frame.token, 'resume');
          this.reply<'resume'>(frame.id, { uid: account.uid, email: account.email });
          break;
        }
        case 'signOut': {
          const account = this.requireAccount();
          const token = this.token;
          if (token !== undefined) await this.ctx.accounts.signOut(token);
          this.endSession();
          this.ctx.log({ event: 'session.end', conn: this.id, uid: account.uid });
          if (token !== undefined) this.ctx.onSignedOut(token, this);
          this.reply<'signOut'>(frame.id, {});
          break;
        }
        case 'query': {
          const account = this.requireAccount();
          await this.paceSearch(account, frame.query);
          await this.lastWrite;
          authorizeQuery(await this.ruleReader(account, frame.query), account, frame.query);
          this.reply<'query'>(frame.id, { docs: await this.ctx.store.query(frame.query) });
          break;
        }
        case 'watch':
          await this.watch(frame);
          break;
        case 'unwatch': {
          this.requireAccount();
          this.endSubscription(frame.sub);
          this.reply<'unwatch'>(frame.id, {});
          break;
        }
        case 'write':
          this.write(frame, bytes);
          return; // answered, and counted done, when the write commits
      }
    } catch (error) {
      this.refuse(frame.id, frame.op, this.asProtocolError(error), kindOf(frame));
    }
    this.end(bytes);
  }

  private async watch(frame: Frame<'watch'>): Promise<void> {
    const account = this.requireAccount();
    if (this.subscriptions.has(frame.sub) || this.starting.has(frame.sub)) {
      throw new ProtocolError('invalid-argument', `Subscription "${frame.sub}" is in use already.`);
    }
    if (this.subscriptions.size + this.starting.size >= MAX_SUBSCRIPTIONS) {
      throw new ProtocolError('invalid-argument', 'Too many live queries on one connection.');
    }
    if (frame.after !== undefined && frame.query.kind !== 'messages') {
      throw new ProtocolError('invalid-argument', '"after" applies to messages only.');
    }
    await this.paceSearch(account, frame.query);
    await this.lastWrite;
    if (this.closed) return; // closed while waiting
    authorizeQuery(await this.ruleReader(account, frame.query), account, frame.query);
    if (this.closed) return;
    // Changes that come before the first result has been sent wait for it.
    const early: string[] = [];
    this.starting.set(frame.sub, early);
    let subscription: Subscription | undefined;
    let result: { docs: WireDocument[]; partial: boolean };
    try {
      result = await this.ctx.store.watch(
        frame.query,
        { after: frame.after, seen: this.lastWriteV },
        (held) => {
          subscription = this.ctx.live.subscribe(this, frame.sub, frame.query, held);
        },
      );
      if (subscription !== undefined) this.ctx.live.begin(subscription, result.docs);
    } catch (error) {
      if (subscription !== undefined) this.ctx.live.unsubscribe(subscription);
      throw error;
    } finally {
      this.starting.delete(frame.sub);
    }
    if (subscription === undefined) throw new Error('The store did not subscribe the watch.');
    if (this.closed) {
      this.ctx.live.unsubscribe(subscription);
      return;
    }
    this.subscriptions.set(frame.sub, subscription);
    this.reply<'watch'>(frame.id, result);
    for (const changes of early) this.pushChanges(frame.sub, changes);
  }

  /** What the rules need to look up for `query`, from the store. */
  private ruleReader(account: Account, query: Query): Promise<RuleReader> {
    return this.ctx.store.ruleReader(
      account.uid,
      query.kind === 'messages' ? query.roomId : undefined,
    );
  }

  private write(frame: Frame<'write'>, bytes: number): void {
    const account = this.requireAccount();
    const { write } = frame;
    const committed = this.ctx.store.write(account.uid, write, writeRules(account, write));
    this.lastWrite = committed.catch(() => undefined);
    committed.then(
      (v) => {
        this.lastWriteV = v;
        this.reply<'write'>(frame.id, { v });
        this.end(bytes);
      },
      (error: unknown) => {
        this.refuse(frame.id, 'write', this.asProtocolError(error), write.kind);
        this.end(bytes);
      },
    );
  }

  /** Reads of the user directory wait their turn (search_pace.ts); the others go at once. */
  private async paceSearch(account: Account, query: Query): Promise<void> {
    if (query.kind !== 'usersFrom' && query.kind !== 'usersByEmail') return;
    const wait = this.ctx.searchPaces.take(account.uid);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  // ---- session and subscriptions -------------------------------------------------------

  private requireAccount(): Account {
    if (this.account === undefined) throw unauthenticated();
    return this.account;
  }

  private signedIn(account: Account, token: string, how: string): void {
    if (this.account !== undefined && this.account.uid !== account.uid) this.endSession();
    this.account = account;
    this.token = token;
    clearTimeout(this.signInTimer);
    this.ctx.log({ event: 'session.start', conn: this.id, uid: account.uid, how });
  }

  /** Ends this connection's session if it holds `token`, which was signed out elsewhere. */
  sessionSignedOut(token: string): void {
    if (this.token !== token || this.account === undefined) return;
    this.ctx.log({ event: 'session.end', conn: this.id, uid: this.account.uid, how: 'elsewhere' });
    this.endSession();
  }

  /** Live queries were allowed for the account that is leaving, so they end with it. */
  private endSession(): void {
    this.account = undefined;
    this.token = undefined;
    clearTimeout(this.signInTimer);
    this.signInTimer = this.deadline('sign-in', this.ctx.signInDeadlineMs, 'Not signed in in time');
    for (const sub of [...this.subscriptions.keys()]) {
      this.endSubscription(sub);
      this.send(JSON.stringify({ type: 'subError', sub, error: unauthenticated().toWire() }));
    }
  }

  private endSubscription(sub: string): void {
    const subscription = this.subscriptions.get(sub);
    if (subscription === undefined) return;
    this.subscriptions.delete(sub);
    this.ctx.live.unsubscribe(subscription);
  }

  private releaseSubscriptions(): void {
    for (const sub of [...this.subscriptions.keys()]) this.endSubscription(sub);
  }

  // ---- outgoing frames -----------------------------------------------------------------

  private reply<Op extends keyof ReplyResults>(id: number, result: ReplyResults[Op]): void {
    this.sendReply(JSON.stringify({ type: 'reply', id, ok: true, result }));
  }

  private refuse(id: number, op: string | undefined, error: ProtocolError, kind?: string): void {
    const inWindow = this.refusals.record({ op, kind, code: error.code });
    this.sendReply(JSON.stringify({ type: 'reply', id, ok: false, error: error.toWire() }));
    if (
      inWindow > MAX_REFUSALS_PER_WINDOW &&
      !SERVER_SIDE_CODES.has(error.code) &&
      !this.closing &&
      !this.closed
    ) {
      this.ctx.log({ event: 'connection.abusive', conn: this.id, refused: inWindow });
      this.shut(CLOSE_CODES.policyViolation, 'Too many refused requests', 1000);
    }
  }

  /** Pushed frames (changes, subscription errors): these pile up when the client stops reading. */
  private send(text: string): void {
    this.queue(text, false);
  }

  /** A reply may be large (a long conversation); it counts against the bound once written out. */
  private sendReply(text: string): void {
    this.queue(text, true);
  }

  /** Every frame goes out here, counted until the socket has written it out. */
  private queue(text: string, isReply: boolean): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    this.queued += bytes;
    this.queuedFrames++;
    if (isReply) this.replyBytes += bytes;
    this.ctx.sendBudget.take(bytes);
    this.corkForTurn();
    this.socket.send(text, () => this.written(bytes, isReply));
  }

  private written(bytes: number, isReply: boolean): void {
    if (this.released) return;
    this.queued -= bytes;
    this.queuedFrames--;
    if (isReply) this.replyBytes -= bytes;
    this.ctx.sendBudget.release(bytes);
    if (this.hasRoomToSend()) {
      this.wakeRoomWaiters();
      this.updateReading();
    }
  }

  /**
   * What this turn of the event loop sends (a commit's changes, then its acknowledgements, which
   * run as microtasks) leaves in one system call instead of one per frame. The bounds on unsent
   * frames are checked once the turn's frames are handed to the kernel.
   */
  private corkForTurn(): void {
    if (this.corked) return;
    this.corked = true;
    this.stream.cork();
    queueMicrotask(() => {
      this.corked = false;
      this.stream.uncork();
      if (!this.closed) this.checkQueued();
    });
  }

  private checkQueued(): void {
    if (this.queued - this.replyBytes > this.ctx.maxBufferedBytes) {
      this.slowConsumer();
    } else {
      this.updateReading();
    }
    this.ctx.sendBudget.enforce();
  }

  private hasRoomToSend(): boolean {
    return this.queued <= this.ctx.maxBufferedBytes && this.queuedFrames <= MAX_QUEUED_FRAMES;
  }

  /** Resolves once the frames sent so far are written out: asking without reading stalls. */
  private roomToSend(): Promise<void> {
    if (this.hasRoomToSend() || this.closed || this.finishing) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private wakeRoomWaiters(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The client stopped reading: its frames would pile up in this process, so it is cut off. */
  private slowConsumer(): void {
    this.ctx.log({
      event: 'connection.slow',
      conn: this.id,
      bufferedBytes: this.socket.bufferedAmount,
      replyBytes: this.replyBytes,
    });
    this.letGo();
    setTimeout(() => this.socket.terminate(), SLOW_CONSUMER_GRACE_MS).unref();
    this.socket.close(CLOSE_CODES.slowConsumer, 'Frames were not read in time');
  }

  /** The connections together hold too much, and this one the most: it goes at once. */
  evict(): void {
    this.ctx.log({
      event: 'connection.slow',
      conn: this.id,
      bufferedBytes: this.socket.bufferedAmount,
      replyBytes: this.replyBytes,
      reason: 'total',
    });
    this.letGo();
    this.socket.terminate();
  }

  /** Stops serving: no more frames go out, and the connection's held bytes are given back. */
  private letGo(): void {
    this.closed = true;
    this.releaseSubscriptions();
    this.releaseQueued();
    this.wakeRoomWaiters();
  }

  private releaseQueued(): void {
    if (this.released) return;
    this.released = true;
    this.ctx.sendBudget.release(this.queued);
    this.ctx.sendBudget.leave(this);
    this.queued = 0;
    this.queuedFrames = 0;
    this.replyBytes = 0;
  }

  private onClose(code: number): void {
    this.refusals.flush();
    clearTimeout(this.helloTimer);
    clearTimeout(this.signInTimer);
    this.letGo();
    this.ctx.log({ event: 'connection.close', conn: this.id, code });
    this.ctx.onClosed(this);
  }

  // ---- bookkeeping ---------------------------------------------------------------------

  private deadline(what: string, ms: number, reason: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (this.closed || this.closing) return;
      this.ctx.log({ event: 'connection.deadline', conn: this.id, what });
      this.shut(CLOSE_CODES.policyViolation, reason, SLOW_CONSUMER_GRACE_MS);
    }, ms);
    timer.unref();
    return timer;
  }

  private begin(bytes: number): void {
    this.inFlight++;
    this.inFlightBytes += bytes;
    this.updateReading();
  }

  private end(bytes: number): void {
    this.inFlight--;
    this.inFlightBytes -= bytes;
    this.updateReading();
  }

  /**
   * Frames are read only while this connection has room: few enough requests in progress and
   * few enough unsent frames. Otherwise they wait in the kernel, and then at the client.
   */
  private updateReading(): void {
    const full =
      this.inFlight >= MAX_IN_FLIGHT ||
      this.inFlightBytes >= MAX_IN_FLIGHT_BYTES ||
      !this.hasRoomToSend();
    if (full === this.paused || this.closed) return;
    this.paused = full;
    if (full) this.socket.pause();
    else this.socket.resume();
  }

  private asProtocolError(error: unknown): ProtocolError {
    if (error instanceof ProtocolError) return error;
    if (isUnreachable(error)) {
      this.ctx.log({ event: 'request.unavailable', conn: this.id, ...describeError(error) });
      return new ProtocolError('unavailable', 'The server cannot reach its database; try again.');
    }
    return this.unexpected(error, 'request.failed');
  }

  private unexpected(error: unknown, event: string): ProtocolError {
    this.ctx.log({ event, conn: this.id, ...describeError(error) });
    return new ProtocolError('internal', 'Something went wrong on the server.');
  }
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function readOp(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const op = (raw as { op?: unknown }).op;
  return typeof op === 'string' && KNOWN_OPS.has(op) ? op : undefined;
}

function kindOf(frame: ClientFrame): string | undefined {
  if (frame.op === 'write') return frame.write.kind;
  if (frame.op === 'query' || frame.op === 'watch') return frame.query.kind;
  return undefined;
}
