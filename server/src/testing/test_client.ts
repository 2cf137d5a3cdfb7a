// A small typed client of the server for tests and benchmarks: connects, says hello, matches
// replies to requests by id, and collects each subscription's change frames.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  ProtocolError,
  getChatRoomId,
  newDocumentId,
  type ChangeFrame,
  type ClientFrame,
  type ClientOp,
  type ErrorCode,
  type Reply,
  type ReplyResults,
  type Query,
  type ServerFrame,
  type Session,
  type SubscriptionErrorFrame,
  type Version,
  type WireDocument,
} from '@vornuchat/protocol';

/** A request as the caller writes it: a client frame without its id. */
export type RequestOf = {
  [Op in ClientOp]: Omit<Extract<ClientFrame, { op: Op }>, 'id'>;
};

export interface ConnectOptions {
  /** Sent as the Origin header, as a browser would. */
  origin?: string;
  /** Send hello first (default true). */
  hello?: boolean;
  /** Answer the server's pings (default true); false plays a dead peer. */
  autoPong?: boolean;
  /** Give up the WebSocket handshake after this long (default 10 s). */
  handshakeTimeoutMs?: number;
  /** The local address to connect from (any of 127.0.0.0/8 plays another client address). */
  localAddress?: string;
}

/** How long `waitForChanges` and `nextStrayReply` wait unless told otherwise. */
const WAIT_TIMEOUT_MS = 10_000;

/**
 * How a request ends when its socket closes before the reply comes: the request may or may not
 * have taken effect. Callers that ride out a dropped connection send it again on the next one.
 */
export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
  constructor() {
    super('closed');
  }
}

interface PendingRequest {
  readonly resolve: (reply: Reply) => void;
  readonly reject: (error: ConnectionClosedError) => void;
}

export interface CloseEvent {
  readonly code: number;
  readonly reason: string;
}

export class TestClient {
  /** Replies that matched no request of this client (to raw frames, or with id -1), in order. */
  readonly strayReplies: Reply[] = [];
  readonly subErrors: SubscriptionErrorFrame[] = [];
  /** Resolves when the socket has closed. */
  readonly closed: Promise<CloseEvent>;

  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly changeFrames = new Map<string, { frame: ChangeFrame; bytes: number }[]>();
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        // Every request still waiting ends now: no reply can come on this socket any more.
        const pending = [...this.pending.values()];
        this.pending.clear();
        for (const request of pending) request.reject(new ConnectionClosedError());
        this.wake();
      });
    });
    socket.on('error', () => {
      // Reported through `closed`.
    });
    socket.on('message', (data) => this.onFrame(data.toString()));
  }

  /**
   * Opens a connection to `wsUrl` and, unless told otherwise, says hello. Rejects with
   * ConnectionClosedError when the socket closes before the hello reply.
   */
  static async connect(wsUrl: string, options: ConnectOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(wsUrl, {
      headers: options.origin === undefined ? {} : { Origin: options.origin },
      autoPong: options.autoPong ?? true,
      handshakeTimeout: options.handshakeTimeoutMs ?? 10_000,
      localAddress: options.localAddress,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('close', () => reject(new ConnectionClosedError()));
      socket.once('unexpected-response', (req, res) => {
        req.destroy();
        reject(new Error(`upgrade refused with HTTP ${res.statusCode}`));
      });
    });
    const client = new TestClient(socket);
    if (options.hello ?? true) {
      try {
        await client.request({ op: 'hello', version: PROTOCOL_VERSION });
      } catch (error) {
        await client.close();
        throw error;
      }
    }
    return client;
  }

  /**
   * Sends a request and resolves with its reply, success or error; rejects with
   * ConnectionClosedError when the socket closes (or has closed) before the reply.
   */
  send<Op extends ClientOp>(frame: RequestOf[Op] & { op: Op }): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.isClosed()) {
        reject(new ConnectionClosedError());
        return;
      }
      this.pending.set(id, { resolve, reject });
      // A closing socket sends nothing more: its close event, soon, ends the request. Ending it
      // here instead would let a retry loop spin without ever letting that event in.
      if (this.socket.readyState === WebSocket.OPEN)
        this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends a request; resolves with its result or rejects with its error as a ProtocolError. */
  async request<Op extends ClientOp>(frame: RequestOf[Op] & { op: Op }): Promise<ReplyResults[Op]> {
    const reply = await this.send<Op>(frame);
    if (!reply.ok) throw new ProtocolError(reply.error.code, reply.error.message);
    return reply.result as ReplyResults[Op];
  }

  /** Every document of `query`: its first answer's, then each page's after it. */
  async queryAll(query: Query): Promise<WireDocument[]> {
    let page: { docs: WireDocument[]; next?: string } = await this.request({ op: 'query', query });
    const docs = [...page.docs];
    while (page.next !== undefined) {
      page = await this.request({ op: 'page', query, cursor: page.next });
      docs.push(...page.docs);
    }
    return docs;
  }

  /**
   * Watches `query` as `sub` and reads every page of its first answer: its whole result, as of
   * the watch; later documents come as its changes.
   */
  async watchAll(
    sub: string,
    query: Query,
    after?: Version,
  ): Promise<{ docs: WireDocument[]; partial: boolean }> {
    const first = await this.request({
      op: 'watch',
      sub,
      query,
      ...(after === undefined ? {} : { after }),
    });
    const docs = [...first.docs];
    let next = first.next;
    while (next !== undefined) {
      const page: ReplyResults['page'] = await this.request({ op: 'page', query, cursor: next });
      docs.push(...page.docs);
      next = page.next;
    }
    return { docs, partial: first.partial };
  }

  /** Sends text or bytes exactly as given. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** The next stray reply (see `strayReplies`), waiting for it if needed. */
  async nextStrayReply(timeoutMs = WAIT_TIMEOUT_MS): Promise<Reply> {
    const seen = this.strayReplies.length;
    await this.until(
      () => this.strayReplies.length > seen || this.isClosed(),
      'a stray reply',
      timeoutMs,
    );
    const reply = this.strayReplies[seen];
    if (reply === undefined) throw new Error('the connection closed before a stray reply came');
    return reply;
  }

  /** The change frames received so far for `sub`. */
  changes(sub: string): ChangeFrame[] {
    return (this.changeFrames.get(sub) ?? []).map((entry) => entry.frame);
  }

  /** The byte length of each change frame received for `sub`, as it came over the wire. */
  changeSizes(sub: string): number[] {
    return (this.changeFrames.get(sub) ?? []).map((entry) => entry.bytes);
  }

  /** Waits until `count` change frames have arrived for `sub` and returns them all. */
  async waitForChanges(
    sub: string,
    count = 1,
    timeoutMs = WAIT_TIMEOUT_MS,
  ): Promise<ChangeFrame[]> {
    const what = () => `${count} change frame(s) of "${sub}" (${this.changes(sub).length} so far)`;
    await this.until(() => this.changes(sub).length >= count || this.isClosed(), what, timeoutMs);
    const frames = this.changes(sub);
    if (frames.length < count) throw new Error(`the connection closed before ${what()}`);
    return frames;
  }

  /**
   * One round trip. The server pushes a commit's changes before it acknowledges the write, so
   * after a writer's ack, `sync()` on a watcher means every change of that write has arrived:
   * on one process. With several worker processes a watcher on another worker gets them once
   * its worker's feed has read them; wait for them with `waitUntil`.
   */
  async sync(): Promise<void> {
    await this.request({ op: 'hello', version: PROTOCOL_VERSION });
  }

  /** Resolves once `condition` holds, checked on every frame and on close; fails after `timeoutMs`. */
  waitUntil(condition: () => boolean, what: string, timeoutMs = WAIT_TIMEOUT_MS): Promise<void> {
    return this.until(condition, what, timeoutMs);
  }

  isClosed(): boolean {
    return this.socket.readyState === WebSocket.CLOSED;
  }

  async close(): Promise<void> {
    if (!this.isClosed()) this.socket.close();
    await this.closed;
  }

  private onFrame(text: string): void {
    const frame = JSON.parse(text) as ServerFrame;
    if (frame.type === 'reply') {
      const request = this.pending.get(frame.id);
      if (request !== undefined) {
        this.pending.delete(frame.id);
        request.resolve(frame);
      } else {
        this.strayReplies.push(frame);
      }
    } else if (frame.type === 'change') {
      let list = this.changeFrames.get(frame.sub);
      if (list === undefined) this.changeFrames.set(frame.sub, (list = []));
      list.push({ frame, bytes: Buffer.byteLength(text) });
    } else {
      this.subErrors.push(frame);
    }
    this.wake();
  }

  /** Resolves once `condition` holds, checked on every frame and on close; fails after `timeoutMs`. */
  private until(
    condition: () => boolean,
    what: string | (() => string),
    timeoutMs: number,
  ): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
        const named = typeof what === 'string' ? what : what();
        reject(new Error(`gave up after ${timeoutMs} ms waiting for ${named}`));
      }, timeoutMs);
      const check = () => {
        if (condition()) {
          clearTimeout(timer);
          resolve();
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/** A fresh 20-character document id. */
/** The code a request was refused with, or 'ok' when it succeeded: for tables of refusals. */
export async function codeOf(promise: Promise<unknown>): Promise<ErrorCode | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code: ErrorCode }).code;
  }
}

export function docId(): string {
  return newDocumentId(randomBytes);
}

export interface TestUser {
  readonly client: TestClient;
  readonly session: Session;
  readonly username: string;
  readonly email: string;
  readonly profileId: string;
}

/**
 * Connects, signs up (by default as `<username>@example.com`) claiming `username`, and writes the
 * profile: a ready user.
 */
export async function newUser(
  wsUrl: string,
  username: string,
  email = `${username.toLowerCase()}@example.com`,
): Promise<TestUser> {
  const client = await TestClient.connect(wsUrl);
  const session = await client.request({ op: 'signUp', email, password: 'secret1', username });
  const profileId = docId();
  await client.request({
    op: 'write',
    write: { kind: 'addUser', docId: profileId, data: { username, userEmail: email } },
  });
  return { client, session, username, email, profileId };
}

/** `opener` writes the room with `other`, as the app's "Message" button does; returns its id. */
export async function openRoom(opener: TestUser, other: string): Promise<string> {
  const roomId = getChatRoomId(opener.username, other);
  await opener.client.request({
    op: 'write',
    write: {
      kind: 'setRoom',
      roomId,
      data: { users: [opener.username, other], chatRoomId: roomId },
    },
  });
  return roomId;
}

/** Sends one message as `user`; resolves with its `v` once committed. */
export async function sendMessage(
  user: TestUser,
  roomId: string,
  message: string,
  time = Date.now(),
  id = docId(),
): Promise<Version> {
  const { v } = await user.client.request({
    op: 'write',
    write: {
      kind: 'addMessage',
      roomId,
      docId: id,
      data: { sendBy: user.username, message, time },
    },
  });
  return v;
}
