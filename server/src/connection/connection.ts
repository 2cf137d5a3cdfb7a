// One WebSocket client's transport: reads and checks its frames, runs its requests
// (requests.ts) one after another and answers each with exactly one reply, pushes its live
// changes, and lets go of clients that are dead, stop reading, or abuse it.
import type { Duplex } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientFrame,
  type ReplyResults,
} from '@vornuchat/protocol';

import { decodeFrame, frameBytes, kindOf, readableId, readableOp, validateFrame } from './frames';
import { describeError } from '../log';
import type { ServerMetrics } from '../metrics/metrics';
import { RefusalLog } from './refusal_log';
import {
  requests,
  type Request,
  type RequestContext,
  type RequestTable,
} from '../requests/requests';
import type { AccountConnections } from '../requests/account_connections';
import type { BudgetHolder, SendBudget } from './send_budget';
import { SessionState } from '../requests/session_state';

/** Frames that fail validation before the connection is closed with 1008. */
export const MAX_MALFORMED_FRAMES = 10;
/**
 * Refused requests within one window of the refusal log (10 s) before the connection is closed
 * with 1008: far more than a person's mistakes, far fewer than a script probing the rules.
 */
export const MAX_REFUSALS_PER_WINDOW = 100;
/**
 * Refusals never held against the client: the server's own state, and a write past its
 * account's pace, which the app sends again later (a whole outbox at once, after a while away).
 */
const SERVER_SIDE_CODES: ReadonlySet<string> = new Set([
  'unavailable',
  'internal',
  'resource-exhausted',
]);
/**
 * After a write refused for its account's pace, how long the connection's frames wait unread (as
 * long as the app's first wait), and for how long after the last such refusal they are then read
 * one at a time, each once the one before is answered.
 */
const PACE_HOLD_MS = 1000;
const PACED_MS = 10_000;
/** Requests of one connection in progress before the server stops reading its frames. */
export const MAX_IN_FLIGHT = 1000;
/** Bytes of requests of one connection in progress before the server stops reading its frames. */
const MAX_IN_FLIGHT_BYTES = 1024 * 1024;
/**
 * Unsent frames of one connection before the server stops reading its frames. Each small frame
 * costs far more memory than its bytes, so many tiny answers are bounded by count as well.
 */
const MAX_QUEUED_FRAMES = 1024;
/**
 * How long a request for a result waits for room in the send budget before it is refused
 * (`resource-exhausted`): long enough for the frames of readers that read to go out, short
 * enough that a client asking past the bound hears so while its person still waits.
 */
const ADMISSION_WAIT_MS = 2000;
/** How long a slow consumer's close frame may take before the socket is cut. */
const SLOW_CONSUMER_GRACE_MS = 1000;

export interface ConnectionContext extends RequestContext {
  /**
   * Past this many unsent bytes a connection's frames are not read until they go out; past it in
   * pushed frames alone (not answers it asked for) it is cut off (close code 4001).
   */
  readonly maxBufferedBytes: number;
  /** What all connections together may hold of unsent frames. */
  readonly sendBudget: SendBudget;
  /** A connection that has not said hello this long after it opened is closed (1008). */
  readonly helloDeadlineMs: number;
  /** A connection without a signed-in session this long (after opening or signing out) is closed. */
  readonly signInDeadlineMs: number;
  readonly isClosing: () => boolean;
  /**
   * A session was ended by signing out: every other connection that resumed it ends it too.
   * Named by its token hash (hex), as other instances name it.
   */
  readonly onSignedOut: (tokenHash: string, from: Connection) => void;
  readonly onClosed: (connection: Connection) => void;
  /** The cap on the connections each account holds signed in; none when not given. */
  readonly accountConnections?: AccountConnections;
  /** Counts the answers and refusals (metrics.ts). */
  readonly metrics?: Pick<ServerMetrics, 'answered' | 'refused'>;
}

export class Connection implements BudgetHolder {
  private greeted = false;
  private malformed = 0;
  private alive = true;
  private closed = false;
  /** A close has begun: frames that still arrive are ignored. */
  private closing = false;
  private inFlight = 0;
  private inFlightBytes = 0;
  private paused = false;
  /** Set for a while after a write was refused for its account's pace: no frame is read. */
  private paceHold: NodeJS.Timeout | undefined;
  /** performance.now() until which frames are read one at a time. */
  private pacedUntil = 0;
  /** Requests take effect in arrival order: each waits for the one before it. */
  private chain: Promise<void> = Promise.resolve();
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
  private readonly session: SessionState;
  private readonly refusals: RefusalLog;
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
    /** What the requests after hello do; the transport knows none of them. */
    private readonly table: RequestTable = requests,
  ) {
    ctx.sendBudget.join(this);
    this.session = new SessionState(
      {
        id,
        address,
        isClosed: () => this.closed,
        push: (text) => this.send(text),
        sessionStarted: () => clearTimeout(this.signInTimer),
        sessionEnded: () => {
          clearTimeout(this.signInTimer);
          this.signInTimer = this.signInDeadline();
        },
        signedOut: (tokenHash) => ctx.onSignedOut(tokenHash, this),
      },
      ctx.live,
      ctx.log,
      ctx.accountConnections,
    );
    this.refusals = new RefusalLog(ctx.log, 'request.refused', { conn: id }, 'code');
    this.helloTimer = this.deadline('hello', ctx.helloDeadlineMs, 'No hello in time');
    this.signInTimer = this.signInDeadline();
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
    await this.session.lastWrite;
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

  // ---- incoming frames -----------------------------------------------------------------

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed || this.closing) return;
    let raw: unknown;
    try {
      raw = decodeFrame(data, isBinary);
      this.accept(validateFrame(raw), frameBytes(data));
    } catch (error) {
      const refusal =
        error instanceof ProtocolError ? error : this.unexpected(error, 'connection.frame-failed');
      this.refuse(readableId(raw) ?? -1, readableOp(raw), refusal);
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

  private hello(frame: Extract<ClientFrame, { op: 'hello' }>): void {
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
  private async run(frame: Request, bytes: number): Promise<void> {
    if ((this.closed || this.closing) && this.table.reads.has(frame.op)) {
      this.end(bytes);
      return;
    }
    const answered = this.answer(frame, bytes);
    if (!this.table.pipelined.has(frame.op)) await answered;
  }

  /** Replies to `frame` with its handler's answer or refusal, then counts it done; never rejects. */
  private async answer(frame: Request, bytes: number): Promise<void> {
    let admitted: (() => void) | undefined;
    try {
      if (this.table.results?.has(frame.op) === true) {
        admitted = await this.ctx.sendBudget.admit(ADMISSION_WAIT_MS);
        if (admitted === undefined) {
          throw new ProtocolError(
            'resource-exhausted',
            'The server holds all the answers it can send for now; ask again shortly.',
          );
        }
      }
      const answer = await this.table.handle(this.ctx, this.session, frame);
      if (answer !== undefined) {
        this.reply(frame.id, answer.result);
        this.ctx.metrics?.answered(frame);
        answer.afterReply?.();
      }
    } catch (error) {
      this.refuse(frame.id, frame.op, this.asProtocolError(error), kindOf(frame));
    }
    // Once queued, the answer counts in its own bytes.
    admitted?.();
    this.end(bytes);
  }

  /** Ends this connection's session if its token's hash is `hash`, signed out elsewhere. */
  sessionSignedOut(hash: string): void {
    this.session.signedOutElsewhere(hash);
  }

  // ---- outgoing frames -----------------------------------------------------------------

  private reply<Op extends keyof ReplyResults>(id: number, result: ReplyResults[Op]): void {
    this.sendReply(JSON.stringify({ type: 'reply', id, ok: true, result }));
  }

  private refuse(id: number, op: string | undefined, error: ProtocolError, kind?: string): void {
    const inWindow = this.refusals.record({ op, kind, code: error.code });
    this.ctx.metrics?.refused(op, error.code);
    this.sendReply(JSON.stringify({ type: 'reply', id, ok: false, error: error.toWire() }));
    if (error.code === 'resource-exhausted') this.holdForPace();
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
    this.session.releaseSubscriptions();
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

  private signInDeadline(): NodeJS.Timeout {
    return this.deadline('sign-in', this.ctx.signInDeadlineMs, 'Not signed in in time');
  }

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
      this.paceHold !== undefined ||
      this.inFlight >= (performance.now() < this.pacedUntil ? 1 : MAX_IN_FLIGHT) ||
      this.inFlightBytes >= MAX_IN_FLIGHT_BYTES ||
      !this.hasRoomToSend();
    if (full === this.paused || this.closed) return;
    this.paused = full;
    if (full) this.socket.pause();
    else this.socket.resume();
  }

  /**
   * A client past its account's pace has its next frames left unread for a while, then read one
   * at a time: the app waits longer anyway, and a flood then costs the server a frame or two a
   * second instead of every one it can send.
   */
  private holdForPace(): void {
    this.pacedUntil = performance.now() + PACED_MS;
    if (this.paceHold !== undefined) return;
    this.paceHold = setTimeout(() => {
      this.paceHold = undefined;
      this.updateReading();
    }, PACE_HOLD_MS);
    this.paceHold.unref();
    this.updateReading();
  }

  private asProtocolError(error: unknown): ProtocolError {
    if (!(error instanceof ProtocolError)) return this.unexpected(error, 'request.failed');
    // A refusal the store made of a fault it met (its database out of reach) is logged with
    // that fault, by the connection it reached; the client hears only the refusal.
    if (error.cause !== undefined) {
      this.ctx.log({
        event: `request.${error.code}`,
        conn: this.id,
        ...describeError(error.cause),
      });
    }
    return error;
  }

  private unexpected(error: unknown, event: string): ProtocolError {
    this.ctx.log({ event, conn: this.id, ...describeError(error) });
    return new ProtocolError('internal', 'Something went wrong on the server.');
  }
}
