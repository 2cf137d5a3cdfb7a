// What a client that sends without reading can make the server hold: its frames stop being read
// once its own unsent answers pass the per-connection bound, and the answers of all connections
// together stay within the total bound, the biggest holder being cut off past it.
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type Reply, type ReplyResults } from '@vornuchat/protocol';

import { DEFAULT_MAX_BUFFERED_BYTES } from '../index';
import { TestClient, newUser, openRoom, sendMessage } from '../testing/test_client';
import { startTestServer, waitFor } from '../testing/test_server';

/** Room for the frames already read in the turn that passes a bound (one socket read). */
const ONE_READ = 256 * 1024;

/** Samples `measure` every few milliseconds until `stop` is called; returns the highest value. */
function highWater(measure: () => number): { stop: () => number } {
  let most = measure();
  const timer = setInterval(() => {
    most = Math.max(most, measure());
  }, 2);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(most, measure());
    },
  };
}

describe('a client that sends without reading', () => {
  it('pipelining hello is not read past the bound, and gets every answer once it reads', async () => {
    const t = await startTestServer();
    const socket = new WebSocket(t.server.wsUrl);
    await new Promise((resolve) => socket.once('open', resolve));
    let answers = 0;
    socket.on('message', () => answers++);
    socket.pause();

    // Far more answers than the kernel's socket buffers take, so they would pile up here.
    const frame = JSON.stringify({ op: 'hello', id: 1, version: PROTOCOL_VERSION });
    const frames = Math.ceil((16 * 1024 * 1024) / frame.length);
    const queued = highWater(() => t.server.stats().queuedBytes);
    for (let sent = 0; sent < frames;) {
      for (let i = 0; i < 2_000 && sent < frames; i++, sent++) socket.send(frame);
      await nextTurn();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const most = queued.stop();
    assert.ok(
      most <= DEFAULT_MAX_BUFFERED_BYTES + ONE_READ,
      `the server held ${most} bytes of answers for one client`,
    );

    socket.resume();
    await waitFor(() => answers === frames, `${frames} answers (${answers} so far)`, 30_000);
    assert.equal(socket.readyState, WebSocket.OPEN);
    socket.close();
    await t.stop();
  });

  it('asking for a large answer on many connections stays within the total bound', async () => {
    // Room for two of the answers below.
    const maxBufferedBytesTotal = 9 * 1024 * 1024;
    // ann's long room is past her pace of writes, which is not what this is about.
    const t = await startTestServer({ maxBufferedBytesTotal, writePace: { off: true } });
    const ann = await newUser(t.server.wsUrl, 'ann');
    await newUser(t.server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    const text = 'h'.repeat(10_000);
    for (let start = 0; start < 400; start += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => sendMessage(ann, roomId, text, start + i)),
      );
    }
    const answerBytes = 400 * (text.length + 100);

    const queued = highWater(() => t.server.stats().queuedBytes);
    const askers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const asker = await TestClient.connect(t.server.wsUrl);
        await asker.request({ op: 'resume', token: ann.session.token });
        asker.socket.pause();
        const asks = [1, 2].map(() =>
          asker.send({ op: 'query', query: { kind: 'messages', roomId } }),
        );
        return { asker, asks };
      }),
    );
    // A client that does not read does not see its connection go until it reads again.
    const cutOff = () => t.logs.filter((entry) => entry.event === 'connection.slow').length;
    await waitFor(() => cutOff() >= askers.length - 2, 'connections to be cut off', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const most = queued.stop();
    assert.ok(
      most <= maxBufferedBytesTotal + answerBytes + ONE_READ,
      `the server held ${most} bytes of answers`,
    );

    // Those still connected get both answers in full once they read; the others are closed.
    for (const { asker } of askers) asker.socket.resume();
    const outcomes = await Promise.all(
      askers.map(({ asker, asks }) =>
        Promise.race([asker.closed.then(() => 'closed'), Promise.all(asks)]),
      ),
    );
    const answered = outcomes.filter((outcome) => outcome !== 'closed');
    assert.equal(answered.length, askers.length - cutOff());
    for (const replies of answered) {
      for (const reply of replies as Reply[]) {
        assert.ok(reply.ok);
        assert.equal((reply.result as ReplyResults['query']).docs.length, 400);
      }
    }
    await Promise.all([ann.client.close(), ...askers.map(({ asker }) => asker.close())]);
    await t.stop();
  });
});
