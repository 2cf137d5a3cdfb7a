// A lean client for load: the protocol module's frames over one `ws` socket, replies matched to
// requests by id, and each change frame handed to a callback as it arrives (nothing is kept, so
// a long run does not grow).
import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  ProtocolError,
  type ChangeFrame,
  type ClientFrame,
  type ClientOp,
  type Reply,
  type ReplyResults,
  type ServerFrame,
  type Write,
} from '@vornuchat/protocol';
import { docId } from '@vornuchat/server/src/testing';

/** A request as the caller writes it: a client frame without its id. */
export type RequestOf<Op extends ClientOp> = Omit<Extract<ClientFrame, { op: Op }>, 'id'>;

export interface ConnectOptions {
  /** Source address on loopback (127.0.0.x), to spread clients past one address's port range. */
  localAddress?: string;
  /** Give up the handshake after this long. */
  timeoutMs?: number;
}

/** What the benchmark's messages say unless a scenario needs its own words: a line of chat. */
export const MESSAGE_TEXT = 'A benchmark message about as long as a line of chat';

/** The write of one message: by default with a fresh id, MESSAGE_TEXT and the time now. */
export function messageWrite(
  roomId: string,
  sendBy: string,
  { id = docId(), message = MESSAGE_TEXT, time = Date.now() } = {},
): RequestOf<'write'> & { write: Extract<Write, { kind: 'addMessage' }> } {
  return {
    op: 'write',
    write: { kind: 'addMessage', roomId, docId: id, data: { sendBy, message, time } },
  };
}

/** How the server begins every change frame. */
const CHANGE_PREFIX = Buffer.from('{"type":"change"');

export class BenchClient {
  /** Called with every change frame and its size on the wire. */
  onChange: (frame: ChangeFrame, bytes: number) => void = () => {};
  /**
   * When set, change frames go here unparsed instead of to `onChange`, for a process that
   * holds many watchers and would otherwise measure its own JSON parsing.
   */
  onRawChange: ((data: Buffer) => void) | undefined;

  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private closedFlag = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.onFrame(data));
    socket.on('close', () => {
      this.closedFlag = true;
      const lost: Reply = {
        type: 'reply',
        id: -1,
        ok: false,
        error: { code: 'unavailable', message: 'the connection closed' },
      };
      for (const resolve of this.pending.values()) resolve(lost);
      this.pending.clear();
    });
    socket.on('error', () => {
      // Reported through `close`.
    });
  }

  /** Opens a socket to `wsUrl` and says hello. */
  static async connect(wsUrl: string, options: ConnectOptions = {}): Promise<BenchClient> {
    const socket = new WebSocket(wsUrl, {
      localAddress: options.localAddress,
      perMessageDeflate: false,
      handshakeTimeout: options.timeoutMs ?? 10_000,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('the connection closed before it opened')));
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with HTTP ${res.statusCode}`)),
      );
    });
    const client = new BenchClient(socket);
    await client.request({ op: 'hello', version: PROTOCOL_VERSION });
    return client;
  }

  /** Sends a request and resolves with its reply, success or error. */
  send<Op extends ClientOp>(frame: RequestOf<Op> & { op: Op }): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.closedFlag) {
        resolve({
          type: 'reply',
          id,
          ok: false,
          error: { code: 'unavailable', message: 'the connection is closed' },
        });
        return;
      }
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends a request; resolves with its result or rejects with its error as a ProtocolError. */
  async request<Op extends ClientOp>(frame: RequestOf<Op> & { op: Op }): Promise<ReplyResults[Op]> {
    const reply = await this.send<Op>(frame);
    if (!reply.ok) throw new ProtocolError(reply.error.code, reply.error.message);
    return reply.result as ReplyResults[Op];
  }

  /** Closes the socket and waits until it has closed. */
  close(): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private onFrame(data: Buffer): void {
    if (
      this.onRawChange !== undefined &&
      data.subarray(0, CHANGE_PREFIX.length).equals(CHANGE_PREFIX)
    ) {
      this.onRawChange(data);
      return;
    }
    const frame = JSON.parse(data.toString('utf8')) as ServerFrame;
    if (frame.type === 'reply') {
      const resolve = this.pending.get(frame.id);
      if (resolve !== undefined) {
        this.pending.delete(frame.id);
        resolve(frame);
      }
    } else if (frame.type === 'change') {
      this.onChange(frame, data.length);
    }
  }
}

/** Loopback source addresses to spread connections over; Linux routes all of 127/8 to lo. */
export function sourceAddress(index: number, count = 16): string {
  return `127.0.0.${1 + (index % count)}`;
}

/** Runs `task` over `items` with at most `limit` running at once; resolves with the results in order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index] as T, index);
    }
  });
  await Promise.all(lanes);
  return results;
}
