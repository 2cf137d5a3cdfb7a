// startServer as others call it: its addresses, its failure to start, and a graceful close that
// answers and commits what it received before letting clients go.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';
import type { Reply } from '@vornuchat/protocol';

import { startServer } from './index';
import { TestClient, docId, newUser, openRoom } from './testing/test_client';
import { startTestServer, tempDataDir } from './testing/test_server';

// Runs real servers on temporary data folders and ports the system picks. The first group calls
// startServer directly with a silent log. The second goes through startTestServer, whose restart
// brings the server back on the same data, so that what was stored can be compared with what was
// answered.
describe('startServer', () => {
  it('listens on 127.0.0.1 and a free port when asked for port 0', async () => {
    const server = await startServer({ dataDir: tempDataDir(), port: 0, log: () => {} });
    assert.ok(server.port > 0);
    assert.equal(server.url, `http://127.0.0.1:${server.port}`);
    assert.equal(server.wsUrl, `ws://127.0.0.1:${server.port}/ws`);
    // Both calls get the one promise startServer keeps in `closed`, so shutdown runs once.
    await server.close();
    // close is idempotent
    await server.close();
  });

  it('rejects when the port is taken, and leaves the data folder free', async () => {
    // The blocker holds a port the system chose, so a second listen on it is sure to fail.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = tempDataDir();
    await assert.rejects(startServer({ dataDir, port, log: () => {} }), /EADDRINUSE/);
    blocker.close();
    // The same folder opens again only because startServer awaits backing.close() before it
    // rethrows the listen error.
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    await server.close();
  });
});

describe('close', () => {
  it('commits and answers every write it received, then closes sockets with 1001', async () => {
    // One account's 300 writes at once: past its pace, which is not what this is about.
    const t = await startTestServer({ writePace: { off: true } });
    const ann = await newUser(t.server.wsUrl, 'ann');
    await newUser(t.server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');

    const sent = Array.from({ length: 300 }, (_, i) => ({ id: docId(), i }));
    const replies = new Map<string, Reply>();
    const answered = sent.map(({ id, i }) =>
      ann.client
        .send({
          op: 'write',
          write: {
            kind: 'addMessage',
            roomId,
            docId: id,
            data: { sendBy: 'ann', message: `m${i}`, time: i },
          },
        })
        .then(
          (reply) => replies.set(id, reply),
          // Closed before its reply came: neither acknowledged nor refused, so not counted.
          () => undefined,
        ),
    );
    // Close while the burst is being worked through.
    const firstReply = new Promise<void>((resolve) => {
      const check = () => (replies.size > 0 ? resolve() : setImmediate(check));
      check();
    });
    await firstReply;
    await t.server.close();
    assert.equal((await ann.client.closed).code, 1001);
    await Promise.all(answered);

    const acked = new Set([...replies].filter(([, reply]) => reply.ok).map(([id]) => id));
    for (const [, reply] of replies) {
      if (!reply.ok) assert.equal(reply.error.code, 'unavailable');
    }
    assert.ok(acked.size > 0);

    const server = await t.restart();
    const client = await TestClient.connect(server.wsUrl);
    await client.request({ op: 'resume', token: ann.session.token });
    const docs = await client.queryAll({ kind: 'messages', roomId });
    // Exactly the acknowledged writes are stored: none lost, none stored without an answer.
    assert.deepEqual(new Set(docs.map((doc) => doc.id)), acked);
    await client.close();
    await t.stop();
  });
});
