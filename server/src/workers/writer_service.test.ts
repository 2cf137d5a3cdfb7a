// The writer over a real socket on a temp folder, as a worker that proved itself reaches it: a
// request of the wrong shape is answered with an error by its id and the link serves on; a frame
// with no id to answer by ends the link.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { migrateDataFolder } from '../storage/sqlite/sqlite_database';
import { PROCESS_LINK_SECRET, WorkerHandshake } from './link_handshake';
import { FrameSender, readFrames } from './local_frames';
import { tempDataDir, waitFor } from '../testing/test_server';
import { writerSocketPath } from './writer_link';
import { runWriter, type Writer } from './writer_service';

/** A link that has done the handshake; every frame the writer sent since. */
async function trustedLink(
  socketPath: string,
): Promise<{ frames: unknown[]; sender: FrameSender; socket: Socket; closed: () => boolean }> {
  const socket = connect(socketPath);
  socket.on('error', () => {});
  let closed = false;
  socket.once('close', () => {
    closed = true;
  });
  const handshake = new WorkerHandshake(PROCESS_LINK_SECRET);
  const sender = new FrameSender(socket);
  const frames: unknown[] = [];
  let trusted = false;
  readFrames(socket, (frame) => {
    if (trusted) {
      frames.push(frame);
      return;
    }
    const answer = handshake.answer(frame);
    assert.ok(answer !== undefined, 'the writer proved itself');
    trusted = true;
    sender.send(answer);
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  sender.send(handshake.hello());
  await waitFor(() => trusted, 'the handshake');
  return { frames, sender, socket, closed: () => closed };
}

describe('the writer service', () => {
  let dataDir: string;
  let writer: Writer;
  const logs: Record<string, unknown>[] = [];

  beforeEach(async () => {
    dataDir = tempDataDir();
    migrateDataFolder(dataDir);
    logs.length = 0;
    writer = await runWriter({
      dataDir,
      socketPath: writerSocketPath(dataDir),
      log: (entry) => logs.push(entry),
    });
  });
  afterEach(async () => {
    await writer.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a malformed request by its id with an error and serves on', async () => {
    const link = await trustedLink(writerSocketPath(dataDir));
    const account = { uid: 'alice-account', email: 'alice@example.test' };
    // A message with no data: the store would have failed on it inside a commit.
    link.sender.send({
      id: 1,
      op: 'write',
      account,
      write: { kind: 'addMessage', roomId: 'alice_bob', docId: 'm1'.padEnd(20, 'x') },
    });
    link.sender.send({ id: 2, op: 'noSuchOp' });
    link.sender.send({ id: 3, op: 'searchPace', uid: 'alice-account' });
    await waitFor(() => link.frames.length === 3, 'three answers');
    const [first, second, third] = link.frames as Record<string, unknown>[];
    assert.deepEqual(first, {
      id: 1,
      error: { code: 'internal', message: 'A malformed write request.' },
    });
    assert.deepEqual(second, { id: 2, error: { code: 'internal', message: 'No op noSuchOp.' } });
    assert.equal(third?.id, 3);
    assert.equal(typeof third?.ok, 'number');
    assert.equal(link.closed(), false);
    assert.deepEqual(
      logs.filter((entry) => entry.event === 'writer.frame-refused').map((entry) => entry.problem),
      ['A malformed write request.', 'No op noSuchOp.'],
    );
    link.socket.destroy();
  });

  it('ends a link that sends a frame with no request id', async () => {
    const link = await trustedLink(writerSocketPath(dataDir));
    link.sender.send({ op: 'passed', seq: 1 });
    await waitFor(() => link.closed(), 'the writer to hang up');
    assert.deepEqual(link.frames, []);
  });
});
