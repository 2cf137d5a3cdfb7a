// A worker's connection to the writer process: requests (writes, account writes, shared counts)
// go out in one batch per turn and are answered by id; the writer's hints come back on it. When
// the writer restarts the link connects again by itself, and what was in flight fails
// `unavailable`, so clients resend it by its id.
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ERROR_CODES, ProtocolError, type ErrorCode } from '@vornuchat/protocol';

import { FrameSender, readFrames } from './local_frames';
import { describeError, type Log } from './log';

/** Longest socket path that fits every platform's sockaddr_un (Linux allows 107 bytes). */
const MAX_SOCKET_PATH_BYTES = 100;
/** First wait before connecting again; it doubles up to the longest. */
const RETRY_MS = 25;
const MAX_RETRY_MS = 500;
/** How long a request made while the writer is away waits for it to come back. */
export const LINK_WAIT_MS = 3_000;
/** Requests waiting or in flight on one link at most; past it they are refused at once. */
export const MAX_LINK_REQUESTS = 100_000;

/**
 * Where the writer of `dataDir` listens: in the data folder (readable by the server's user
 * only) when the path is short enough, else in a folder of the user's own under the temp folder.
 */
export function writerSocketPath(dataDir: string): string {
  const folder = resolve(dataDir);
  const inFolder = join(folder, 'writer.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  const user = process.getuid?.() ?? 0;
  return join(tmpdir(), `vornuchat-${user}-${hash}`, 'writer.sock');
}

/** A frame from the writer: an answer to request `id`, or a hint of the newest commit. */
export type WriterFrame =
  | { readonly id: number; readonly ok: unknown }
  | { readonly id: number; readonly error: { readonly code: string; readonly message: string } }
  | { readonly hint: number };

/** A frame to the writer. */
export interface LinkRequest {
  readonly id: number;
  readonly op: string;
  readonly [field: string]: unknown;
}

interface Waiting {
  readonly frame: LinkRequest;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: ProtocolError) => void;
  /** While held for the writer to come back. */
  timer?: NodeJS.Timeout;
}

function unavailable(message: string): ProtocolError {
  return new ProtocolError('unavailable', message);
}

function errorCode(code: string): ErrorCode {
  return (ERROR_CODES as readonly string[]).includes(code) ? (code as ErrorCode) : 'internal';
}

export class WriterLink {
  /** The newest commit the writer told of. */
  onHint: (seq: number) => void = () => {};
  /** Each time the link (re)connects: hints sent meanwhile were lost. */
  onConnect: () => void = () => {};

  private socket: Socket | undefined;
  private sender: FrameSender | undefined;
  private open = false;
  private closed = false;
  private nextId = 1;
  private retryMs = RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private failingSince: number | undefined;
  private readonly inFlight = new Map<number, Waiting>();
  private held: Waiting[] = [];
  private readyWaiters: (() => void)[] = [];
  private drainWaiters: (() => void)[] = [];

  constructor(
    private readonly socketPath: string,
    private readonly log: Log,
  ) {
    this.connect();
  }

  get connected(): boolean {
    return this.open;
  }

  /** Resolves once connected; rejects after `timeoutMs` without the writer. */
  ready(timeoutMs: number): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((other) => other !== done);
        reject(new Error(`No writer process answered at ${this.socketPath}.`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.readyWaiters.push(done);
    });
  }

  /** Sends `op` with `fields`; resolves with the writer's answer. */
  request<T>(op: string, fields: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(unavailable('The server is shutting down.'));
    if (this.inFlight.size + this.held.length >= MAX_LINK_REQUESTS) {
      return Promise.reject(unavailable('The server is too busy to save this; try again.'));
    }
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting = {
        frame: { ...fields, id: this.nextId++, op },
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (this.open) this.send(waiting);
      else this.hold(waiting);
    });
  }

  /** Resolves once nothing is waiting for an answer. */
  drain(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Waits for the answers in flight, then disconnects. */
  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.end();
    this.socket?.destroy();
  }

  private get idle(): boolean {
    return this.inFlight.size === 0 && this.held.length === 0;
  }

  private connect(): void {
    const socket = connect(this.socketPath);
    this.socket = socket;
    socket.setNoDelay(true);
    socket.once('connect', () => {
      if (this.failingSince !== undefined) {
        this.log({ event: 'writer.link-restored', afterMs: Date.now() - this.failingSince });
      }
      this.failingSince = undefined;
      this.open = true;
      this.retryMs = RETRY_MS;
      this.sender = new FrameSender(socket);
      const held = this.held;
      this.held = [];
      for (const waiting of held) {
        clearTimeout(waiting.timer);
        this.send(waiting);
      }
      for (const done of this.readyWaiters.splice(0)) done();
      this.onConnect();
    });
    readFrames(socket, (frame) => this.receive(frame as WriterFrame));
    socket.on('error', (error) => {
      if (this.failingSince === undefined && !this.closed) {
        this.failingSince = Date.now();
        this.log({ event: 'writer.link-lost', ...describeError(error) });
      }
    });
    socket.once('close', () => this.lost());
  }

  private lost(): void {
    this.open = false;
    this.sender = undefined;
    this.failingSince ??= Date.now();
    // Whether the writer committed these is not known: the clients resend them by their ids.
    const failure = unavailable('The server could not save this; try again.');
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const waiting of inFlight) waiting.reject(failure);
    this.settled();
    if (this.closed) return;
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private hold(waiting: Waiting): void {
    waiting.timer = setTimeout(() => {
      this.held = this.held.filter((other) => other !== waiting);
      waiting.reject(unavailable('The server could not save this; try again.'));
      this.settled();
    }, LINK_WAIT_MS);
    this.held.push(waiting);
  }

  private send(waiting: Waiting): void {
    this.inFlight.set(waiting.frame.id, waiting);
    this.sender?.send(waiting.frame);
  }

  private receive(frame: WriterFrame): void {
    if ('hint' in frame) {
      this.onHint(frame.hint);
      return;
    }
    const waiting = this.inFlight.get(frame.id);
    if (waiting === undefined) return;
    this.inFlight.delete(frame.id);
    if ('error' in frame) {
      waiting.reject(new ProtocolError(errorCode(frame.error.code), frame.error.message));
    } else {
      waiting.resolve(frame.ok);
    }
    this.settled();
  }

  private settled(): void {
    if (!this.idle) return;
    for (const done of this.drainWaiters.splice(0)) done();
  }
}
