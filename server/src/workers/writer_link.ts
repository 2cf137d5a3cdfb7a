// A worker's connection to the writer process: requests (writes, account writes, shared counts)
// go out in one batch per turn and are answered by id; the writer's hints come back on it. Each
// connection starts with the handshake in which the writer proves it is this server's own
// (link_handshake.ts); nothing else goes out before. When the writer restarts the link connects
// again by itself, and what was in flight fails `unavailable`, so clients resend it by its id.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ERROR_CODES, ProtocolError, type ErrorCode } from '@vornuchat/protocol';

import { HANDSHAKE_MS, PROCESS_LINK_SECRET, WorkerHandshake } from './link_handshake';
import { FrameSender, readFrames } from './local_frames';
import {
  isWriterFrame,
  linkRequestFrame,
  type LinkOp,
  type LinkRequest,
  type LinkResults,
  type WriterFrame,
} from './writer_protocol';
import { describeError, type Log } from '../log';

/** Longest socket path that fits every platform's sockaddr_un (Linux allows 107 bytes). */
const MAX_SOCKET_PATH_BYTES = 100;
/** First wait before connecting again; it doubles up to the longest. */
const RETRY_MS = 25;
const MAX_RETRY_MS = 500;
/** How long a request made while the writer is away waits for it to come back. */
export const LINK_WAIT_MS = 3_000;
/** Requests waiting or in flight on one link at most; past it they are refused at once. */
export const MAX_LINK_REQUESTS = 100_000;

/** The writer's socket in the data folder (the server user's alone). */
export function writerSocketPath(dataDir: string): string {
  return join(resolve(dataDir), 'writer.sock');
}

export interface WriterSocketPlace {
  readonly path: string;
  /** Takes away the folder made for the socket, if one was. */
  remove(): void;
}

/**
 * Where the writer of `dataDir` is to listen: `writerSocketPath` when that path fits a socket's
 * address, else in a new folder of the user's own under the temp folder. Its name is random, so
 * no one can make it first; the primary hands the path to the writer and the workers.
 */
export function placeWriterSocket(dataDir: string): WriterSocketPlace {
  const inFolder = writerSocketPath(dataDir);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return { path: inFolder, remove() {} };
  // mkdtemp makes the folder 0700, and never takes one that is there already.
  const folder = mkdtempSync(join(tmpdir(), 'vornuchat-'));
  return {
    path: join(folder, 'writer.sock'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

interface Waiting {
  readonly id: number;
  readonly frame: object;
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

  /** Whether a refused writer was logged since the link last worked. */
  private refusalLogged = false;

  /** `secret` is the one the primary handed this worker and the writer (`newLinkSecret`). */
  constructor(
    private readonly socketPath: string,
    private readonly log: Log,
    private readonly secret: string = PROCESS_LINK_SECRET,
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

  /** Sends `op` with its request; resolves with the writer's answer. */
  request<Op extends LinkOp>(op: Op, request: LinkRequest<Op>): Promise<LinkResults[Op]> {
    if (this.closed) return Promise.reject(unavailable('The server is shutting down.'));
    if (this.inFlight.size + this.held.length >= MAX_LINK_REQUESTS) {
      return Promise.reject(unavailable('The server is too busy to save this; try again.'));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const waiting: Waiting = {
        id,
        frame: linkRequestFrame(id, op, request),
        // The writer answers each op as `LinkResults` says (its handlers are typed by it).
        resolve: (ok) => resolve(ok as LinkResults[Op]),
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
    const handshake = new WorkerHandshake(this.secret);
    let timer: NodeJS.Timeout | undefined;
    let trusted = false;
    socket.once('connect', () => {
      socket.write(`${JSON.stringify(handshake.hello())}\n`);
      timer = setTimeout(() => this.refuse(socket, 'no answer'), HANDSHAKE_MS);
    });
    readFrames(socket, (frame) => {
      if (trusted) {
        if (isWriterFrame(frame)) this.receive(frame);
        else socket.destroy(new Error('The writer sent a frame of no known shape.'));
        return;
      }
      clearTimeout(timer);
      const answer = handshake.answer(frame);
      if (answer === undefined) {
        this.refuse(socket, 'not the writer');
        return;
      }
      trusted = true;
      this.opened(socket, answer);
    });
    socket.on('error', (error) => {
      if (this.failingSince === undefined && !this.closed) {
        this.failingSince = Date.now();
        this.log({ event: 'writer.link-lost', ...describeError(error) });
      }
    });
    socket.once('close', () => {
      clearTimeout(timer);
      this.lost();
    });
  }

  /** The writer proved itself: `answer` proves this worker, then what waited goes out. */
  private opened(socket: Socket, answer: { proof: string }): void {
    if (this.failingSince !== undefined) {
      this.log({ event: 'writer.link-restored', afterMs: Date.now() - this.failingSince });
    }
    this.failingSince = undefined;
    this.refusalLogged = false;
    this.open = true;
    this.retryMs = RETRY_MS;
    this.sender = new FrameSender(socket);
    this.sender.send(answer);
    const held = this.held;
    this.held = [];
    for (const waiting of held) {
      clearTimeout(waiting.timer);
      this.send(waiting);
    }
    for (const done of this.readyWaiters.splice(0)) done();
    this.onConnect();
  }

  /** What listens at the socket did not prove it is the writer: hang up, and try again later. */
  private refuse(socket: Socket, reason: string): void {
    if (!this.refusalLogged && !this.closed) {
      this.refusalLogged = true;
      this.log({ event: 'writer.link-refused', reason, socket: this.socketPath });
    }
    this.failingSince ??= Date.now();
    socket.destroy();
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
    this.inFlight.set(waiting.id, waiting);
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
