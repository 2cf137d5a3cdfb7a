// What a client that sends without reading can make the server hold: its frames stop being read
// once its own unsent answers pass the per-connection bound, and the answers of all connections
// together stay within the total bound, the biggest holder being cut off past it, over the
// worker processes of a server of several as in one.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type Reply, type ReplyResults } from '@vornuchat/protocol';

import { DEFAULT_MAX_BUFFERED_BYTES, DEFAULT_MAX_BUFFERED_BYTES_TOTAL } from '../index';
import { ServerProcess } from '../testing/server_process';
import { TestClient, newUser, openRoom, sendMessage, type TestUser } from '../testing/test_client';
import { startTestServer, tempDataDir, waitFor } from '../testing/test_server';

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

/** A room of `count` messages of `text` by `user`, written a hundred at a time. */
async function longRoom(user: TestUser, other: string, text: string, count: number) {
  const roomId = await openRoom(user, other);
  for (let start = 0; start < count; start += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, (_, i) =>
        sendMessage(user, roomId, text, start + i),
      ),
    );
  }
  return roomId;
}

/** The sum of the samples of metric `name` (of every label) in a Prometheus text answer. */
function metricSum(text: string, name: string, labels = ''): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith(`${name} `) || line.startsWith(`${name}{`)) {
      if (line.includes(labels)) sum += Number(line.slice(line.lastIndexOf(' ') + 1));
    }
  }
  return sum;
}

describe('a server of several processes, asked without reading', () => {
  it('holds the unsent answers of all its workers within one bound', async () => {
    const dataDir = tempDataDir();
    const server = await ServerProcess.start({
      dataDir,
      workers: 2,
      writesPerSecond: 0,
      // One account asks on every connection.
      args: ['--max-connections-per-account', '64'],
    });
    const clients: TestClient[] = [];
    try {
      const ann = await newUser(server.wsUrl, 'ann');
      clients.push(ann.client);
      await newUser(server.wsUrl, 'bob').then((bob) => bob.client.close());
      const count = 400;
      const roomId = await longRoom(ann, 'bob', 'h'.repeat(10_000), count);

      // Forty answers of 4 MB: twice what the whole server may hold in each worker alone.
      const askers = 40;
      const asks = await Promise.all(
        Array.from({ length: askers }, async () => {
          const asker = await TestClient.connect(server.wsUrl);
          clients.push(asker);
          await asker.request({ op: 'resume', token: ann.session.token });
          asker.socket.pause();
          const ask = asker
            .send({ op: 'query', query: { kind: 'messages', roomId } })
            .catch(() => 'closed' as const);
          return { asker, ask };
        }),
      );

      // Each query is answered (and counted) before its connection can be cut off for holding
      // it, or refused for want of room: the server's counts say when every one was.
      const metricsUrl = `${server.url}/metrics`;
      let most = 0;
      const deadline = Date.now() + 60_000;
      for (;;) {
        const text = await (await fetch(metricsUrl)).text();
        most = Math.max(most, metricSum(text, 'vornuchat_unsent_bytes'));
        if (metricSum(text, 'vornuchat_reads_total', 'op="query"') >= askers) break;
        assert.ok(Date.now() < deadline, 'every query answered or refused in time');
      }
      assert.ok(
        most <= DEFAULT_MAX_BUFFERED_BYTES_TOTAL,
        `the workers held ${most} bytes of answers between them`,
      );

      // Once they read: each has its answer in full, or was refused for the bound, or was cut off.
      for (const { asker } of asks) asker.socket.resume();
      const outcomes = await Promise.all(
        asks.map(({ asker, ask }) =>
          Promise.race([asker.closed.then(() => 'closed' as const), ask]),
        ),
      );
      let answered = 0;
      for (const outcome of outcomes) {
        if (outcome === 'closed') continue;
        if (outcome.ok) {
          answered++;
          assert.equal((outcome.result as ReplyResults['query']).docs.length, count);
        } else assert.equal(outcome.error.code, 'resource-exhausted');
      }
      assert.ok(answered > 0, 'some answers went out in full');
    } finally {
      await Promise.all(clients.map((client) => client.close()));
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
