// Newline-delimited JSON over the local socket between the writer process and the workers:
// what one side sends in a turn of its event loop goes out in one write, and neither side
// buffers without bound.
import type { Socket } from 'node:net';

/** Longest frame either side accepts; a write frame from a client is far below it. */
export const MAX_LOCAL_FRAME_BYTES = 4 * 1024 * 1024;
/** Bytes waiting to go out on one socket before its peer counts as stuck and is cut off. */
export const MAX_LOCAL_BUFFERED_BYTES = 64 * 1024 * 1024;

/** Calls `onFrame` with each frame read from `socket`; a broken or oversize one ends it. */
export function readFrames(socket: Socket, onFrame: (frame: unknown) => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, end);
      const line = pendingBytes === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      let frame: unknown;
      try {
        frame = JSON.parse(line.toString('utf8'));
      } catch {
        socket.destroy(new Error('A local frame was not JSON.'));
        return;
      }
      onFrame(frame);
      if (socket.destroyed) return;
    }
    if (start < chunk.length) {
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_LOCAL_FRAME_BYTES) {
        socket.destroy(new Error('A local frame was too long.'));
        return;
      }
      pending.push(chunk.subarray(start));
    }
  });
}

/** Gathers the frames sent in one turn and writes them together. */
export class FrameSender {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly socket: Socket) {}

  send(frame: unknown): void {
    if (this.socket.destroyed) return;
    this.lines.push(JSON.stringify(frame));
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes what is gathered now. */
  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0 || this.socket.destroyed) return;
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.socket.write(text);
    if (this.socket.writableLength > MAX_LOCAL_BUFFERED_BYTES) {
      this.socket.destroy(new Error('The other process stopped reading.'));
    }
  }
}
