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

import { PAGE_BYTES, PAGE_MESSAGES } from '../documents/pages';
import { DEFAULT_MAX_BUFFERED_BYTES } from '../index';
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

  it('asking for pages of a long room on many connections stays within the total bound', async () => {
    // Room for a few pages.
    const maxBufferedBytesTotal = 2 * 1024 * 1024;
    // ann's long room is past her pace of writes, which is not what this is about.
    const t = await startTestServer({ maxBufferedBytesTotal, writePace: { off: true } });
    const ann = await newUser(t.server.wsUrl, 'ann');
    await newUser(t.server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await longRoom(ann, 'bob', 'h'.repeat(10_000), 400);

    const queued = highWater(() => t.server.stats().queuedBytes);
    const askers = await askWithoutReading(t.server.wsUrl, ann, roomId, 10);
    await everyPageRead(t.server.metricsUrl, 10 * PAGES_ASKED);
    const most = queued.stop();
    assert.ok(most <= maxBufferedBytesTotal, `the server held ${most} bytes of answers`);
    await expectPagesOrRefusals(askers);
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

/**
 * Pages each asker asks for at once: four pages are about 1 MiB, so that its own bound on unsent
 * frames never holds one of them back, and each is answered or refused while it does not read.
 */
const PAGES_ASKED = 4;

interface Asker {
  readonly asker: TestClient;
  readonly asks: Promise<Reply | 'closed'>[];
}

/** `count` connections of `user` that each ask for pages of `roomId`, then do not read. */
async function askWithoutReading(
  wsUrl: string,
  user: TestUser,
  roomId: string,
  count: number,
): Promise<Asker[]> {
  const query = { kind: 'messages', roomId } as const;
  const first = await user.client.request({ op: 'query', query });
  assert.ok(first.next !== undefined, 'the room is longer than a page');
  const cursor = first.next;
  return Promise.all(
    Array.from({ length: count }, async () => {
      const asker = await TestClient.connect(wsUrl);
      await asker.request({ op: 'resume', token: user.session.token });
      asker.socket.pause();
      const asks = Array.from({ length: PAGES_ASKED }, () =>
        asker.send({ op: 'page', query, cursor }).catch(() => 'closed' as const),
      );
      return { asker, asks };
    }),
  );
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

/**
 * Waits until the server has answered or refused `count` pages, each counted once it is queued
 * (or refused for want of room); the highest unsent bytes its scrapes saw over all its processes.
 */
async function everyPageRead(metricsUrl: string, count: number): Promise<number> {
  let most = 0;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const text = await (await fetch(metricsUrl)).text();
    most = Math.max(most, metricSum(text, 'vornuchat_unsent_bytes'));
    if (metricSum(text, 'vornuchat_reads_total', 'op="page"') >= count) return most;
    assert.ok(Date.now() < deadline, `${count} pages answered or refused in time`);
  }
}

/** Once they read: every page in full within the bound, or refused for want of room. */
async function expectPagesOrRefusals(askers: readonly Asker[]): Promise<void> {
  for (const { asker } of askers) asker.socket.resume();
  let answered = 0;
  for (const { asks } of askers) {
    for (const outcome of await Promise.all(asks)) {
      assert.notEqual(outcome, 'closed', 'no asker was cut off');
      if (outcome === 'closed') continue;
      if (outcome.ok) {
        answered++;
        const { docs } = outcome.result as ReplyResults['page'];
        assert.ok(docs.length > 0 && docs.length <= PAGE_MESSAGES);
        assert.ok(Buffer.byteLength(JSON.stringify(docs)) <= PAGE_BYTES + docs.length);
      } else assert.equal(outcome.error.code, 'resource-exhausted');
    }
  }
  assert.ok(answered > 0, 'some pages went out');
}

describe('a server of several processes, asked without reading', () => {
  it('splits one bound between its workers, and each keeps its share', async () => {
    const dataDir = tempDataDir();
    const askers = 40;
    const maxUnsentBytes = 16 * 1024 * 1024;
    const server = await ServerProcess.start({
      dataDir,
      workers: 2,
      writesPerSecond: 0,
      args: [
        '--max-unsent-bytes',
        String(maxUnsentBytes),
        // One account asks on every connection.
        '--max-connections-per-account',
        String(askers + 8),
      ],
    });
    const clients: TestClient[] = [];
    try {
      const metricsUrl = `${server.url}/metrics`;
      const scrape = async () => (await fetch(metricsUrl)).text();
      // The primary and the writer serve no connections and hold none of it.
      const bounds = await scrape();
      assert.equal(metricSum(bounds, 'vornuchat_processes'), 4);
      assert.equal(metricSum(bounds, 'vornuchat_unsent_bytes_bound'), maxUnsentBytes);

      const ann = await newUser(server.wsUrl, 'ann');
      clients.push(ann.client);
      await newUser(server.wsUrl, 'bob').then((bob) => bob.client.close());
      const roomId = await longRoom(ann, 'bob', 'h'.repeat(10_000), 400);
      const asking = await askWithoutReading(server.wsUrl, ann, roomId, askers);
      clients.push(...asking.map(({ asker }) => asker));
      const most = await everyPageRead(metricsUrl, askers * PAGES_ASKED);
      assert.ok(most <= maxUnsentBytes, `the workers held ${most} bytes of answers between them`);
      await expectPagesOrRefusals(asking);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
