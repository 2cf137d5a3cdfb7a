// The one WebSocket to the server: the hello handshake, requests matched to replies by id, each
// with a deadline, pushed frames handed on, reconnection with exponential backoff and jitter, a
// heartbeat that finds a socket gone silent, and the platform's word that the network went away
// or came back. A server that refuses this app's protocol version is not tried again.
import {
  ERROR_CODES,
  PROTOCOL_VERSION,
  ProtocolError,
  reconnectDelay,
  type ChangeFrame,
  type ClientFrame,
  type ErrorCode,
  type ReplyResults,
  type SubscriptionErrorFrame,
} from '@vornuchat/protocol';

/**
 * How long a new socket may take to open before it is given up. Without it a connection attempt
 * into a dead network path waits for the platform's TCP timeout, a minute or more.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long a new socket may take to answer the handshake before it is given up. */
export const HELLO_TIMEOUT_MS = 10_000;
/**
 * How often an open socket is asked for a round trip. The server's pings are answered by the
 * platform unseen, so without this a socket whose network died silently would look open.
 */
export const PING_INTERVAL_MS = 25_000;
/** How long that round trip may take before the socket is given up and replaced. */
export const PING_TIMEOUT_MS = 10_000;
/**
 * How long any request may go unanswered before its socket is given up and replaced. Longer than
 * the server's own slowest answer: a sign-in it slows down after failed guesses waits up to 15 s.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Calls `listener` with false when the network goes away and true when it is back; returns the function that stops. */
export type NetworkWatcher = (listener: (online: boolean) => void) => () => void;

/**
 * `connecting`: no socket has been open yet; `open`: handshake and session restore done;
 * `reconnecting`: it was open and is trying again; `closed`: closed by its owner, for good;
 * `outdated`: the server refused this app's protocol version, so nothing is tried any more.
 */
export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting' | 'closed' | 'outdated';

/** A client frame without its id; the connection numbers requests itself. */
export type Request = ClientFrame extends infer F
  ? F extends ClientFrame
    ? Omit<F, 'id'>
    : never
  : never;

export type PushFrame = ChangeFrame | SubscriptionErrorFrame;

/** How a request ended: the server's result, or its refusal (or `unavailable` for a lost socket). */
export type Outcome<T> =
  { readonly ok: true; readonly result: T } | { readonly ok: false; readonly error: ProtocolError };

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocket: typeof WebSocket;
  /** Runs on every new socket after the handshake; the connection is open once it resolves. */
  readonly onSocketReady: () => Promise<void>;
  readonly onPush: (frame: PushFrame) => void;
  /** Random source for the jitter; tests may fix it. */
  readonly random?: () => number;
  /** The platform's network signal; none by default. */
  readonly network?: NetworkWatcher;
  /** Overrides `PING_INTERVAL_MS` and `PING_TIMEOUT_MS`. */
  readonly pingIntervalMs?: number;
  readonly pingTimeoutMs?: number;
  /** Overrides `CONNECT_TIMEOUT_MS`. */
  readonly connectTimeoutMs?: number;
  /** Overrides `REQUEST_TIMEOUT_MS`. */
  readonly requestTimeoutMs?: number;
}

export interface CallOptions {
  /**
   * For a request someone waits for: the socket is asked for a round trip at once, instead of at
   * the next heartbeat, and counts as silent (given up and replaced, failing the request) unless
   * that comes back within this many milliseconds.
   */
  readonly aliveWithinMs?: number;
}

interface PendingRequest {
  readonly socket: WebSocket;
  readonly onReply: (outcome: Outcome<unknown>) => void;
  readonly deadline: ReturnType<typeof setTimeout>;
}

/** The error a request gets when its socket goes away before the reply. */
export function connectionLost(): ProtocolError {
  return new ProtocolError('unavailable', 'the connection to the server was lost');
}

/** The error of a request made while there is no open socket. */
export function unreachable(): ProtocolError {
  return new ProtocolError('unavailable', 'the server cannot be reached');
}

/** Whether `error` says only that the server could not be reached (so it may be tried again). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ProtocolError && error.code === 'unavailable';
}

export class Connection {
  private socket: WebSocket | undefined;
  private currentStatus: ConnectionStatus = 'connecting';
  private wasOpen = false;
  private attempt = 0;
  private nextRequestId = 1;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the earliest round trip in flight on the current socket is due; undefined when none is. */
  private probeDueAt: number | undefined;
  /** The platform said the network is gone: no socket is tried until it says it is back. */
  private offline = false;
  private stopNetwork: (() => void) | undefined;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly statusListeners = new Set<() => void>();

  constructor(private readonly options: ConnectionOptions) {}

  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  /** Calls `listener` after each change of `status`; returns the function that stops it. */
  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  start(): void {
    if (this.ended) return;
    this.stopNetwork ??= this.options.network?.((online) => this.networkChanged(online));
    if (this.socket === undefined && this.retryTimer === undefined && !this.offline) {
      this.openSocket();
    }
  }

  close(): void {
    if (this.currentStatus === 'closed') return;
    this.end('closed');
  }

  /** Resolves true as soon as the connection is open, false if it is not within `timeoutMs`. */
  whenOpen(timeoutMs: number): Promise<boolean> {
    if (this.currentStatus === 'open') return Promise.resolve(true);
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        stop();
        resolve(value);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      const stop = this.subscribeStatus(() => {
        if (this.currentStatus === 'open') done(true);
        else if (this.ended) done(false);
      });
    });
  }

  /**
   * Sends one request on the current socket and waits for its reply. Rejects with the server's
   * error, or with `unavailable` when there is no socket or it goes away first.
   */
  request<R extends Request>(frame: R, options?: CallOptions): Promise<ReplyResults[R['op']]> {
    return new Promise((resolve, reject) =>
      this.call(
        frame,
        (outcome) => (outcome.ok ? resolve(outcome.result) : reject(outcome.error)),
        options,
      ),
    );
  }

  /**
   * Sends one request; `onReply` runs as soon as its reply is read, in order with the pushed
   * frames around it (a promise would run it only after frames read in the same turn). Its
   * socket is given up, and the request fails, if no reply comes within `REQUEST_TIMEOUT_MS`.
   */
  call<R extends Request>(
    frame: R,
    onReply: (outcome: Outcome<ReplyResults[R['op']]>) => void,
    options: CallOptions = {},
  ): void {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== 1) {
      onReply({ ok: false, error: unreachable() });
      return;
    }
    const id = this.nextRequestId++;
    // A server that leaves a request unanswered this long is as good as gone from this socket.
    const deadline = setTimeout(() => {
      if (this.pending.has(id)) this.dropSocket(socket);
    }, this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    this.pending.set(id, {
      socket,
      onReply: onReply as (outcome: Outcome<unknown>) => void,
      deadline,
    });
    try {
      socket.send(JSON.stringify({ ...frame, id }));
    } catch {
      this.pending.delete(id);
      clearTimeout(deadline);
      onReply({ ok: false, error: connectionLost() });
      return;
    }
    if (options.aliveWithinMs !== undefined) this.probe(socket, options.aliveWithinMs);
  }

  /** Whether the connection has stopped for good: closed by its owner, or refused as outdated. */
  private get ended(): boolean {
    return this.currentStatus === 'closed' || this.currentStatus === 'outdated';
  }

  /** Stops for good: no socket, no retry, no network watching. */
  private end(status: 'closed' | 'outdated'): void {
    this.setStatus(status);
    this.stopNetwork?.();
    this.stopNetwork = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    if (socket) this.dropSocket(socket);
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener();
  }

  private openSocket(): void {
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket) this.dropSocket(socket);
    }, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(this.connectTimer);
      this.connectTimer = undefined;
      // A handshake that fails gives the socket up; its close then brings the next attempt.
      this.handshake(socket).catch(() => {
        if (this.socket === socket) this.dropSocket(socket);
      });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropSocket(socket);
    };
    // A failed socket also closes; the close handler does the work.
    socket.onerror = () => {};
  }

  private async handshake(socket: WebSocket): Promise<void> {
    const timer = setTimeout(() => {
      if (this.socket === socket && this.currentStatus !== 'open') this.dropSocket(socket);
    }, HELLO_TIMEOUT_MS);
    try {
      try {
        await this.request({ op: 'hello', version: PROTOCOL_VERSION });
      } catch (error) {
        // Refused, not lost: the server speaks another version of the protocol, and asking again
        // cannot change that. Only another build of the app can.
        if (this.socket === socket && !isUnreachable(error)) this.end('outdated');
        throw error;
      }
      if (this.socket !== socket) return;
      await this.options.onSocketReady();
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.wasOpen = true;
      this.setStatus('open');
      this.schedulePing(socket);
    } finally {
      clearTimeout(timer);
    }
  }

  private receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const f = frame as Record<string, unknown>;
    if (f.type === 'reply' && typeof f.id === 'number') {
      const pending = this.pending.get(f.id);
      if (!pending) return;
      this.pending.delete(f.id);
      clearTimeout(pending.deadline);
      pending.onReply(
        f.ok === true
          ? { ok: true, result: f.result }
          : { ok: false, error: toProtocolError(f.error) },
      );
    } else if ((f.type === 'change' || f.type === 'subError') && typeof f.sub === 'string') {
      this.options.onPush(frame as PushFrame);
    }
  }

  /** Round trips on an open socket, one interval apart; one that gets no answer is dropped. */
  private schedulePing(socket: WebSocket): void {
    clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      this.probe(socket, this.options.pingTimeoutMs ?? PING_TIMEOUT_MS, () =>
        this.schedulePing(socket),
      );
    }, this.options.pingIntervalMs ?? PING_INTERVAL_MS);
  }

  /**
   * Asks `socket` for a round trip, which must come back within `withinMs` or the socket is given
   * up and replaced; `answered` runs when it does. Without `answered`, one already in flight
   * that is due as soon is enough.
   */
  private probe(socket: WebSocket, withinMs: number, answered?: () => void): void {
    const dueAt = Date.now() + withinMs;
    if (answered === undefined && this.probeDueAt !== undefined && this.probeDueAt <= dueAt) return;
    this.probeDueAt = Math.min(this.probeDueAt ?? dueAt, dueAt);
    const timer = setTimeout(() => {
      if (this.socket === socket) this.dropSocket(socket);
    }, withinMs);
    this.call({ op: 'hello', version: PROTOCOL_VERSION }, (outcome) => {
      // A refusal leaves the timer to give the socket up; a socket already gone needs it no more.
      if (outcome.ok || this.socket !== socket) clearTimeout(timer);
      if (this.socket !== socket || !outcome.ok) return;
      // Replies come in order: whatever was asked before this one has been answered too.
      this.probeDueAt = undefined;
      answered?.();
    });
  }

  private networkChanged(online: boolean): void {
    if (this.ended || online !== this.offline) return;
    this.offline = !online;
    if (!online) {
      // Its frames would only wait in the socket; let it go so writes wait in the outbox instead.
      const socket = this.socket;
      if (socket) this.dropSocket(socket);
      return;
    }
    // Back: try at once rather than at the end of a long backoff.
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    if (this.socket === undefined) this.openSocket();
  }

  /** Forgets a socket: fails its requests and, unless closed for good, tries again later. */
  private dropSocket(socket: WebSocket): void {
    if (this.socket === socket) {
      this.socket = undefined;
      this.probeDueAt = undefined;
      clearTimeout(this.pingTimer);
      this.pingTimer = undefined;
      clearTimeout(this.connectTimer);
      this.connectTimer = undefined;
    }
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; it is expected and ignored.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Already closing; nothing more to do with it.
    }
    if (!this.ended) {
      this.setStatus(this.wasOpen ? 'reconnecting' : 'connecting');
      this.scheduleRetry();
    }
    for (const [id, request] of this.pending) {
      if (request.socket !== socket) continue;
      this.pending.delete(id);
      clearTimeout(request.deadline);
      request.onReply({ ok: false, error: connectionLost() });
    }
  }

  private scheduleRetry(): void {
    if (this.ended || this.retryTimer !== undefined || this.offline) return;
    const random = this.options.random ?? Math.random;
    const delay = reconnectDelay(this.attempt, random);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.ended) this.openSocket();
    }, delay);
  }
}

function toProtocolError(error: unknown): ProtocolError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const code = (ERROR_CODES as readonly string[]).includes(e.code as string)
    ? (e.code as ErrorCode)
    : 'internal';
  return new ProtocolError(code, typeof e.message === 'string' ? e.message : 'the server refused');
}
