// A client that stops reading: the server keeps its unsent frames only up to the bound, then cuts
// it off (close code 4001), and meanwhile the other watchers of the same room get every message.
// Their delivery times, with and without a slow client, and the server's memory while a client
// does not read, are figures for `npm run soak`, which holds them to their bounds.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { CLOSE_CODES, type ServerFrame } from '@vornuchat/protocol';

import { DEFAULT_MAX_BUFFERED_BYTES } from '../index';
import {
  SERVER_SHAPES,
  SIZES,
  TIME_LIMITS,
  figure,
  quantile,
  runAlone,
  sleep,
  UNPACED,
  UNPACED_OPTIONS,
} from './reliability_harness';
import { ServerProcess } from '../testing/server_process';
import { TestClient, docId, newUser, openRoom, sendMessage } from '../testing/test_client';
import { startTestServer, tempDataDir, waitFor } from '../testing/test_server';

/** Watchers besides the slow ones: the clients whose delivery times are measured. */
const WATCHERS = 10;
/** Slow clients, one after another, each with a stretch of baseline before and after it. */
const SLOW_CLIENTS = 3;
/** Big enough that a slow client's buffers fill in a few hundred messages. */
const MESSAGE_TEXT = 'x'.repeat(8_000);
/** Two decimals are plenty for a figure. */
const round = (value: number) => Math.round(value * 100) / 100;
/** A bound on the run, should the server never cut a slow client off. */
const MAX_SLOW_MESSAGES = 20_000;

runAlone();

for (const shape of SERVER_SHAPES) {
  describe(`slow consumer (${shape.name})`, { timeout: TIME_LIMITS.slowConsumer }, () => {
    let dataDir: string;
    let server: ServerProcess | undefined;
    const sockets: TestClient[] = [];

    before(() => {
      dataDir = tempDataDir();
    });
    after(async () => {
      await Promise.all(sockets.map((socket) => socket.close()));
      await server?.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('is cut off at its buffer bound while the others get every message', async (context) => {
      server = await ServerProcess.start({ dataDir, workers: shape.workers, ...UNPACED });
      const running = server;
      const open = async () => {
        const socket = await TestClient.connect(running.wsUrl);
        sockets.push(socket);
        return socket;
      };
      const ann = await newUser(running.wsUrl, 'ann');
      const bob = await newUser(running.wsUrl, 'bob');
      sockets.push(ann.client, bob.client);
      const roomId = await openRoom(ann, 'bob');
      const writer = ann.client;

      // Each arrival of a message at a watcher is stamped the moment its frame comes in.
      let expected: { id: string; sentAt: number; delays: number[]; done: () => void } | undefined;
      const watch = async () => {
        const socket = await open();
        await socket.request({ op: 'resume', token: bob.session.token });
        socket.socket.on('message', (data) => {
          const now = performance.now();
          const frame = JSON.parse(data.toString()) as ServerFrame;
          if (frame.type !== 'change' || expected === undefined) return;
          for (const change of frame.changes) {
            if (change.t !== 'added' || change.doc.id !== expected.id) continue;
            expected.delays.push(now - expected.sentAt);
            if (expected.delays.length === WATCHERS) expected.done();
          }
        });
        await socket.request({ op: 'watch', sub: 'chat', query: { kind: 'messages', roomId } });
      };
      for (let i = 0; i < WATCHERS; i++) await watch();

      let time = 0;
      /** Sends one message and waits until every watcher has it; returns each watcher's delay. */
      const deliver = async (): Promise<number[]> => {
        const id = docId();
        const arrived = new Promise<void>((done) => {
          expected = { id, sentAt: performance.now(), delays: [], done };
        });
        await writer.request({
          op: 'write',
          write: {
            kind: 'addMessage',
            roomId,
            docId: id,
            data: { sendBy: 'ann', message: MESSAGE_TEXT, time: time++ },
          },
        });
        await arrived;
        return (expected as { delays: number[] }).delays;
      };
      const stretch = async (count: number) => {
        const delays: number[] = [];
        for (let i = 0; i < count; i++) delays.push(...(await deliver()));
        return delays;
      };

      const baseline = await stretch(SIZES.slowConsumerStretch);
      const meanwhile: number[] = [];
      for (let n = 1; n <= SLOW_CLIENTS; n++) {
        // One more device of bob's watches the room, then stops reading altogether.
        const slow = await open();
        await slow.request({ op: 'resume', token: bob.session.token });
        await slow.request({ op: 'watch', sub: 'chat', query: { kind: 'messages', roomId } });
        slow.socket.pause();
        const cutOff = () =>
          running.logs().filter((entry) => entry.event === 'connection.slow')[n - 1] as
            { bufferedBytes: number; replyBytes: number } | undefined;
        let sent = 0;
        while (cutOff() === undefined) {
          assert.ok(sent++ < MAX_SLOW_MESSAGES, 'the slow client was never cut off');
          meanwhile.push(...(await deliver()));
        }
        // Cut off just past the bound: its pushed frames are at most one frame over it.
        const cut = cutOff() as { bufferedBytes: number; replyBytes: number };
        const pushed = cut.bufferedBytes - cut.replyBytes;
        assert.ok(pushed > DEFAULT_MAX_BUFFERED_BYTES, JSON.stringify(cut));
        assert.ok(
          pushed <= DEFAULT_MAX_BUFFERED_BYTES + MESSAGE_TEXT.length + 200,
          JSON.stringify(cut),
        );
        slow.socket.resume();
        const closed = await slow.closed;
        // The close frame, or the cut that follows when the client does not answer it in time.
        assert.ok(
          [CLOSE_CODES.slowConsumer, 1006].includes(closed.code as 4001 | 1006),
          String(closed.code),
        );
        baseline.push(...(await stretch(SIZES.slowConsumerStretch)));
      }

      const p99Without = quantile(baseline, 0.99);
      const p99With = quantile(meanwhile, 0.99);
      context.diagnostic(
        `p99 delivery to ${WATCHERS} watchers: ${p99Without.toFixed(2)} ms without a slow client, ` +
          `${p99With.toFixed(2)} ms with one (${meanwhile.length / WATCHERS} messages while ` +
          `${SLOW_CLIENTS} slow clients were cut off)`,
      );
      const of = shape.workers === 1 ? '' : ` (${shape.name})`;
      figure(`p99 delivery ms without a slow client${of}`, round(p99Without));
      figure(`p99 delivery ms with one${of}`, round(p99With));
      // The others are served as fast as without it: within twice the baseline.
      figure(`p99 with a slow client / without${of}`, round(p99With / p99Without), 2);
    });
  });
}

describe('a long conversation on a slow link', { timeout: TIME_LIMITS.slowConsumer }, () => {
  it('is not taken for a slow consumer while its history is still on the way', async () => {
    const t = await startTestServer(UNPACED_OPTIONS);
    const ann = await newUser(t.server.wsUrl, 'ann');
    const bob = await newUser(t.server.wsUrl, 'bob');
    const roomId = await openRoom(ann, 'bob');
    // A history far larger than the bound and the kernel's socket buffers together.
    const text = 'h'.repeat(10_000);
    for (let start = 0; start < 1200; start += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => sendMessage(ann, roomId, text, start + i)),
      );
    }

    // Bob's phone watches the room and asks for pages of its history at once, and its slow link
    // takes a while to bring them in.
    const query = { kind: 'messages', roomId } as const;
    const first = await bob.client.request({ op: 'watch', sub: 'chat', query });
    const cursor = first.next;
    assert.ok(cursor !== undefined);
    bob.client.socket.pause();
    const pages = Array.from({ length: 40 }, () =>
      bob.client.request({ op: 'page', query, cursor }),
    );
    await sendMessage(ann, roomId, 'a new one, while the history is on its way', 5_000);
    // The link is slow until the server holds part of the answers, past what the kernel took.
    await waitFor(
      () => t.server.stats().queuedBytes > 0,
      'the history to back up in the server',
      10_000,
    );
    bob.client.socket.resume();

    for (const page of await Promise.all(pages)) assert.ok(page.docs.length > 0);
    const [change] = await bob.client.waitForChanges('chat', 1);
    assert.deepEqual(
      change?.changes.map((c) => (c.t === 'added' ? c.doc.data.message : c.t)),
      ['a new one, while the history is on its way'],
    );
    assert.equal(bob.client.isClosed(), false);
    assert.deepEqual(
      t.logs.filter((entry) => entry.event === 'connection.slow'),
      [],
    );
    await Promise.all([ann.client.close(), bob.client.close()]);
    await t.stop();
  });

  it('a client that keeps asking without reading gets every answer in full once it reads', async (context) => {
    const dataDir = tempDataDir();
    const server = await ServerProcess.start({ dataDir, ...UNPACED });
    try {
      const ann = await newUser(server.wsUrl, 'ann');
      await newUser(server.wsUrl, 'bob').then((bob) => bob.client.close());
      const roomId = await openRoom(ann, 'bob');
      const text = 'h'.repeat(10_000);
      for (let start = 0; start < 600; start += 100) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) => sendMessage(ann, roomId, text, start + i)),
        );
      }
      const asker = await TestClient.connect(server.wsUrl);
      await asker.request({ op: 'resume', token: ann.session.token });
      // One answer first, so the server's memory has seen what one costs: a page of the room.
      const one = await asker.request({ op: 'query', query: { kind: 'messages', roomId } });
      await sleep(200);
      const before = server.rssBytes();

      asker.socket.pause();
      const asks = Array.from({ length: 60 }, () =>
        asker.request({ op: 'query', query: { kind: 'messages', roomId } }),
      );
      await sleep(1_000);
      const grown = server.rssBytes() - before;
      asker.socket.resume();
      const answers = await Promise.all(asks);

      const answerBytes = Buffer.byteLength(JSON.stringify(one.docs));
      // Sixty answers held at once would be sixty pages; the server holds about one.
      context.diagnostic(`the server grew by ${grown} bytes; one answer is ${answerBytes}`);
      figure(
        'answers held by the server while one asker does not read',
        round(grown / answerBytes),
        10,
      );
      assert.ok(answers.every((answer) => answer.docs.length === one.docs.length));
      await Promise.all([ann.client.close(), asker.close()]);
    } finally {
      await server.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
