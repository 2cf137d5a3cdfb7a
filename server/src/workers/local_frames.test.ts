// The frames between the writer and the workers, over a real Unix socket: whole frames however
// the bytes are cut, one write per turn, and a peer that breaks the framing is cut off.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { FrameSender, MAX_LOCAL_FRAME_BYTES, readFrames } from './local_frames';
import { tempDataDir, waitFor } from '../testing/test_server';

describe('local frames', () => {
  let dir: string;
  let server: Server;
  // Replaced by each `pair()` call, so one server serves every test; pairs must be opened one at a
  // time, or a later call takes over the earlier one's connection.
  let accepted: (socket: Socket) => void = () => {};

  before(async () => {
    dir = tempDataDir();
    server = createServer((socket) => accepted(socket));
    await new Promise<void>((resolve) => server.listen(join(dir, 's.sock'), resolve));
  });
  after(async () => {
    // The close callback waits for open connections to end, which is why each test destroys its
    // client.
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A connected pair: the frames read on the server side, and the client's socket. */
  async function pair(): Promise<{ frames: unknown[]; peer: Socket; client: Socket }> {
    const frames: unknown[] = [];
    const peer = new Promise<Socket>((resolve) => {
      // Set before `connect`, so the new connection cannot reach an older callback.
      accepted = (socket) => {
        readFrames(socket, (frame) => frames.push(frame));
        // `readFrames` destroys the socket with an error; with no listener, that 'error' event
        // would be thrown and fail the run.
        socket.on('error', () => {});
        resolve(socket);
      };
    });
    const client = connect(join(dir, 's.sock'));
    client.on('error', () => {});
    await new Promise((resolve) => client.once('connect', resolve));
    return { frames, peer: await peer, client };
  }

  it('reads whole frames however the bytes arrive', async () => {
    const { frames, client } = await pair();
    // The first frame takes bytes 0 to 14, its newline included. The cut at 9 splits the second
    // 'é' (bytes 8 and 9), and the chunk from 9 to 20 ends frame one and begins frame two.
    const text = `${JSON.stringify({ a: 'é'.repeat(3) })}\n{"b":1}\n{"c":[1,2]}\n`;
    const bytes = Buffer.from(text);
    // Cut inside a frame and inside a two-byte character.
    for (const [from, to] of [
      [0, 5],
      [5, 9],
      [9, 20],
      [20, bytes.length],
    ]) {
      client.write(bytes.subarray(from, to));
      // The pause makes it likely that the pieces arrive as separate chunks rather than merged.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await waitFor(() => frames.length === 3, 'three frames');
    assert.deepEqual(frames, [{ a: 'ééé' }, { b: 1 }, { c: [1, 2] }]);
    client.destroy();
  });

  it('sends the frames of one turn in one write', async () => {
    const { frames, client } = await pair();
    const writes: string[] = [];
    const write = client.write.bind(client);
    client.write = ((chunk: string) => {
      writes.push(chunk);
      return write(chunk);
    }) as typeof client.write;
    const sender = new FrameSender(client);
    // The loop never yields, so all 50 frames are queued before the sender's single `setImmediate`
    // flush runs.
    for (let i = 0; i < 50; i++) sender.send({ i });
    await waitFor(() => frames.length === 50, 'fifty frames');
    assert.equal(writes.length, 1);
    assert.deepEqual(frames[49], { i: 49 });
    client.destroy();
  });

  for (const [what, bytes] of [
    ['a frame that is not JSON', Buffer.from('{"a":\n')],
    ['a frame longer than the bound', Buffer.alloc(MAX_LOCAL_FRAME_BYTES + 2, 0x61)],
  ] as const) {
    it(`cuts off a peer that sends ${what}`, async () => {
      const { frames, peer, client } = await pair();
      // The first case fails in `JSON.parse` at its newline; the second has no newline and fails
      // once its unfinished bytes pass the bound.
      client.write(bytes);
      await waitFor(() => peer.destroyed, 'the socket cut off');
      assert.deepEqual(frames, []);
      client.destroy();
    });
  }
});
