// The socket edge: bad frames, the hello handshake, Origin checks, heartbeat, slow consumers and
// the order in which one connection's requests take effect.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION } from '@vornuchat/protocol';

import { MAX_MALFORMED_FRAMES } from './connection';
import {
  TestClient,
  docId,
  newUser,
  openRoom,
  sendMessage,
  type TestUser,
} from '../testing/test_client';
import { startTestServer, waitFor, type TestServer } from '../testing/test_server';

/**
 * Builds a message write with well-formed defaults. `extra` is spread last into `data`, so a case
 * can replace one default, such as `time: 1.5`, or add a field the frame should not have, and
 * everything else stays valid. Each call takes its own `docId()`.
 */
const validMessage = (roomId: string, sendBy: string, extra: Record<string, unknown> = {}) => ({
  kind: 'addMessage' as const,
  roomId,
  docId: docId(),
  data: { sendBy, message: 'hello', time: 1, ...extra },
});

// The cases share one server, two users and one room. Each case sends its frame on a connection of
// its own, and bob's separate connection then looks at the room, so a bad frame that harmed
// another client or stored something would show there.
describe('bad frames', () => {
  let t: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let roomId: string;

  // The single message written here is the baseline: every case below reads the room again and
  // expects exactly this text.
  before(async () => {
    t = await startTestServer();
    ann = await newUser(t.server.wsUrl, 'ann');
    bob = await newUser(t.server.wsUrl, 'bob');
    roomId = await openRoom(ann, 'bob');
    await sendMessage(ann, roomId, 'the only message', 1);
  });
  after(async () => {
    await Promise.all([ann.client.close(), bob.client.close()]);
    await t.stop();
  });

  // Adds no `id` of its own, so a case can leave it out or give it the wrong type. When no usable
  // id can be read, the refusal carries -1 instead.
  const frame = (value: unknown) => JSON.stringify(value);
  // 100,000 characters put this frame over the size limit, so its case ends in close 1009. The
  // 60,000-character name fits in a frame and is refused by validation, with a reply.
  const hugeName = 'n'.repeat(100_000);
  /** [case, raw frame, expected reply id, or the close code when the frame is too big to read] */
  const cases: [string, () => string | Buffer, { id: number } | { close: number }][] = [
    ['malformed JSON', () => '{"op":"query",', { id: -1 }],
    ['JSON that is not an object', () => '[1,2,3]', { id: -1 }],
    ['null', () => 'null', { id: -1 }],
    ['an unknown operation', () => frame({ op: 'dropTables', id: 7 }), { id: 7 }],
    ['no op at all', () => frame({ id: 8 }), { id: 8 }],
    ['an id of the wrong type', () => frame({ op: 'unwatch', id: 'nine', sub: 's' }), { id: -1 }],
    ['no id', () => frame({ op: 'unwatch', sub: 's' }), { id: -1 }],
    ['a missing field', () => frame({ op: 'write', id: 10 }), { id: 10 }],
    [
      'a field of the wrong type',
      () => frame({ op: 'query', id: 11, query: { kind: 'usersFrom', username: 42 } }),
      { id: 11 },
    ],
    [
      'an unknown field',
      () => frame({ op: 'write', id: 12, write: validMessage(roomId, 'ann', { admin: true }) }),
      { id: 12 },
    ],
    [
      'an unknown write kind',
      () => frame({ op: 'write', id: 13, write: { kind: 'dropRoom', roomId } }),
      { id: 13 },
    ],
    [
      'a document id of the wrong form',
      () =>
        frame({ op: 'write', id: 14, write: { ...validMessage(roomId, 'ann'), docId: '../x' } }),
      { id: 14 },
    ],
    [
      'an empty message text',
      () => frame({ op: 'write', id: 15, write: validMessage(roomId, 'ann', { message: '' }) }),
      { id: 15 },
    ],
    [
      'a time that is not a whole number',
      () => frame({ op: 'write', id: 16, write: validMessage(roomId, 'ann', { time: 1.5 }) }),
      { id: 16 },
    ],
    [
      'a text with a lone surrogate',
      () =>
        frame({ op: 'write', id: 17, write: validMessage(roomId, 'ann', { message: 'a\ud800' }) }),
      { id: 17 },
    ],
    [
      'a 60 kB user name, within the frame limit',
      () =>
        frame({
          op: 'write',
          id: 18,
          write: {
            kind: 'addUser',
            docId: docId(),
            data: { username: 'n'.repeat(60_000), userEmail: 'ann@example.com' },
          },
        }),
      { id: 18 },
    ],
    ['a binary frame', () => Buffer.from('{"op":"hello","id":19,"version":1}'), { id: -1 }],
    ['an oversize frame', () => 'x'.repeat(MAX_FRAME_BYTES + 1), { close: 1009 }],
    [
      'a 100 kB user name',
      () =>
        frame({
          op: 'write',
          id: 20,
          write: {
            kind: 'addUser',
            docId: docId(),
            data: { username: hugeName, userEmail: 'ann@example.com' },
          },
        }),
      { close: 1009 },
    ],
  ];

  // The frames are made by functions because this table is built while the tests are being
  // registered, before the `before` hook has set `roomId`. Calling them any earlier than inside a
  // test would put `undefined` in the frames.
  for (const [name, make, expected] of cases) {
    it(`${name}: ${'id' in expected ? 'an invalid-argument reply' : `close ${expected.close}`}`, async () => {
      // A fresh connection starts its count of malformed frames at zero, so the one bad frame sent
      // here stays far from the limit that would close it.
      const client = await TestClient.connect(t.server.wsUrl);
      // Signed in as ann, so that a refusal is about the frame and not about a missing session.
      await client.request({ op: 'resume', token: ann.session.token });
      const data = make();
      // A Buffer is sent as a binary frame. That case holds the text of a hello and is refused all
      // the same, with id -1 although the text has an id of 19.
      client.sendRaw(data, Buffer.isBuffer(data));
      if ('id' in expected) {
        // The frame went out raw, with no request waiting on its id, so the answer has to be
        // picked up among the stray replies.
        const reply = await client.nextStrayReply();
        assert.equal(reply.id, expected.id);
        assert.ok(!reply.ok);
        assert.equal(reply.error.code, 'invalid-argument');
        // The upper bound matters for the 60,000-character name: an error that quoted the rejected
        // value in full would fail here.
        assert.ok(reply.error.message.length > 0 && reply.error.message.length < 400);
        await client.sync(); // the connection itself still serves
      } else {
        // The size limit is enforced before the frame reaches the connection's own handler, so
        // there is no reply to wait for, only the close.
        assert.equal((await client.closed).code, expected.close);
      }
      // ...and so does every other connection.
      const { docs } = await bob.client.request({
        op: 'query',
        query: { kind: 'messages', roomId },
      });
      // Several cases carry a message with the text "hello". Had one of them been stored, this
      // list would have a second entry.
      assert.deepEqual(
        docs.map((doc) => doc.data.message),
        ['the only message'],
      );
      await client.close();
    });
  }

  // Depends on the cases above having run against the same server. Two of them try to add a user,
  // and either would show up here as a third name.
  it('no bad frame changed anything', async () => {
    const { docs } = await bob.client.request({
      op: 'query',
      query: { kind: 'usersFrom', username: '' },
    });
    assert.deepEqual(
      docs.map((doc) => doc.data.username),
      ['ann', 'bob'],
    );
  });

  it(`closes with 1008 after ${MAX_MALFORMED_FRAMES} malformed frames`, async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    // Sent without waiting for replies. Each frame is refused first and counted after that, so the
    // last one is still answered before the close begins, and the number of replies equals the
    // limit exactly.
    for (let i = 0; i < MAX_MALFORMED_FRAMES; i++) client.sendRaw('not json');
    const closed = await client.closed;
    assert.equal(closed.code, 1008);
    assert.equal(client.strayReplies.length, MAX_MALFORMED_FRAMES);
  });
});

describe('hello', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it('a client of another protocol version gets a clear error, then close 4000', async () => {
    const client = await TestClient.connect(t.server.wsUrl, { hello: false });
    // The refusal is queued before the close starts, so this promise resolves with the error and
    // the close code follows it.
    const reply = await client.send({ op: 'hello', version: PROTOCOL_VERSION + 1 });
    assert.ok(!reply.ok);
    assert.equal(reply.error.code, 'invalid-argument');
    assert.match(reply.error.message, /version/);
    assert.equal((await client.closed).code, 4000);
  });

  it('a request before hello is refused and the connection stays usable', async () => {
    const client = await TestClient.connect(t.server.wsUrl, { hello: false });
    // `hello: false` stops the helper from greeting first. The refusal counts as one malformed
    // frame but leaves the connection waiting for its hello, which is why the next request
    // succeeds.
    const early = await client.send({ op: 'query', query: { kind: 'usersFrom', username: '' } });
    assert.ok(!early.ok);
    assert.equal(early.error.code, 'invalid-argument');
    assert.deepEqual(await client.request({ op: 'hello', version: PROTOCOL_VERSION }), {
      version: PROTOCOL_VERSION,
    });
    await client.close();
  });
});

describe('origin', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ allowedOrigins: ['http://localhost:8081'] });
  });
  after(() => t.stop());

  // A function, because the server has no port until the `before` hook has started it, and the
  // table below is built sooner.
  const port = () => t.server.port;
  // Each entry is the case's name, the Origin to send (`undefined` for none) and whether the
  // connection is accepted. The port counts as part of the origin: the server's own host with its
  // port plus one is refused.
  const cases: [string, () => string | undefined, boolean][] = [
    ['no Origin (a phone or a node client)', () => undefined, true],
    ["the server's own origin", () => `http://127.0.0.1:${port()}`, true],
    ['an origin allowed by flag', () => 'http://localhost:8081', true],
    ['a foreign site', () => 'https://evil.example', false],
    ['the right host on another port', () => `http://127.0.0.1:${port() + 1}`, false],
    ['the opaque origin "null"', () => 'null', false],
  ];
  const refusals = () => t.logs.filter((entry) => entry.event === 'connection.refused').length;
  for (const [name, origin, accepted] of cases) {
    it(`${name}: ${accepted ? 'accepted' : 'refused, and the refusal logged'}`, async () => {
      const before = refusals();
      // Not awaited yet, so that the promise can be either awaited or checked for its rejection
      // below.
      const connecting = TestClient.connect(t.server.wsUrl, { origin: origin() });
      if (accepted) {
        await (await connecting).close();
      } else {
        // The refusal is an HTTP answer to the upgrade request, so no WebSocket ever opens and
        // there is no close code to look at.
        await assert.rejects(connecting, /HTTP 403/);
      }
      // Counted from this test's start: what earlier tests left in the log does not count.
      assert.equal(refusals() - before, accepted ? 0 : 1);
    });
  }

  it('only /ws takes WebSocket connections', async () => {
    await assert.rejects(TestClient.connect(t.server.wsUrl.replace('/ws', '/other')), /HTTP 404/);
  });
});

describe('heartbeat', () => {
  it('drops a peer that stops answering pings and keeps one that answers', async () => {
    const t = await startTestServer({ heartbeatIntervalMs: 40 });
    const dead = await TestClient.connect(t.server.wsUrl, { autoPong: false });
    const alive = await TestClient.connect(t.server.wsUrl);
    // One beat marks the peer as unanswered and pings it, and the next finds no pong and cuts the
    // socket, about 80 ms in all at this interval. It is cut without a close handshake, hence
    // 1006.
    assert.equal((await dead.closed).code, 1006);
    // The live peer has seen the same beats and is still served.
    await alive.sync();
    assert.equal(t.server.stats().connections, 1);
    assert.ok(t.logs.some((entry) => entry.event === 'connection.dead'));
    await alive.close();
    await t.stop();
  });
});

describe('slow consumer', () => {
  it('a client that stops reading is cut off once its send buffer passes the bound', async () => {
    // ann's flood is past her pace of writes, which is not what this is about.
    const t = await startTestServer({ maxBufferedBytes: 64 * 1024, writePace: { off: true } });
    const ann = await newUser(t.server.wsUrl, 'ann');
    const bob = await newUser(t.server.wsUrl, 'bob');
    const roomId = await openRoom(ann, 'bob');
    // The watch has to be answered before the socket is paused. From then on each of ann's
    // messages is pushed to bob, and pushed bytes are what the cut-off counts; replies are left
    // out of it.
    await bob.client.request({ op: 'watch', sub: 'chat', query: { kind: 'messages', roomId } });
    bob.client.socket.pause(); // bob's phone stops reading

    const text = 'x'.repeat(10_000);
    const cutOff = () => t.logs.some((entry) => entry.event === 'connection.slow');
    // The kernel's socket buffers take some megabytes first; 4000 frames of 10 kB is far more.
    for (let round = 0; round < 40 && !cutOff(); round++) {
      // A hundred writes go out together and are awaited before the log is looked at again. Once
      // the kernel takes no more, seven unsent texts of 10,000 bytes (70,000) already pass the
      // bound of 65,536.
      const sends = [];
      for (let i = 0; i < 100; i++) sends.push(sendMessage(ann, roomId, text, round * 100 + i));
      await Promise.all(sends);
    }
    assert.ok(cutOff());
    // Subscriptions are released at the moment of the cut-off, not when the socket finally closes,
    // so this holds while bob's socket is still paused.
    assert.equal(t.server.stats().subscriptions, 0);
    bob.client.socket.resume();
    // 4001 if bob reads the close frame within the grace period, 1006 if the server cuts the
    // socket before that.
    assert.ok([4001, 1006].includes((await bob.client.closed).code));
    await waitFor(() => t.server.stats().connections === 1, 'the slow connection to close');
    // The writer was never held up.
    await sendMessage(ann, roomId, 'still here');
    await ann.client.close();
    await t.stop();
  });
});

describe('order of requests', () => {
  it("a connection's requests take effect in the order sent, each with one reply", async () => {
    const t = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'signUp', email: 'ann@example.com', password: 'secret1' });
    // As the app does after sign-up: write without waiting, then watch at once.
    const replies = await Promise.all([
      client.send({
        op: 'write',
        write: {
          kind: 'addUser',
          docId: docId(),
          data: { username: 'ann', userEmail: 'ann@example.com' },
        },
      }),
      client.send({
        op: 'write',
        write: {
          kind: 'setRoom',
          roomId: 'ann_ann',
          data: { users: ['ann', 'ann'], chatRoomId: 'ann_ann' },
        },
      }),
      client.send({ op: 'write', write: validMessage('ann_ann', 'ann') }),
      client.send({ op: 'watch', sub: 'rooms', query: { kind: 'roomsOf', username: 'ann' } }),
      client.send({ op: 'watch', sub: 'chat', query: { kind: 'messages', roomId: 'ann_ann' } }),
    ]);
    // Nothing was awaited between the five requests, so a later one running ahead of an earlier
    // one could be refused or miss its data.
    assert.deepEqual(
      replies.map((reply) => reply.ok),
      [true, true, true, true, true],
    );
    const [, , , rooms, chat] = replies;
    assert.ok(rooms?.ok && chat?.ok);
    // The first answer to each watch already holds the room and the message, which shows that the
    // writes sent before it had taken effect.
    assert.equal((rooms.result as { docs: unknown[] }).docs.length, 1);
    assert.equal((chat.result as { docs: unknown[] }).docs.length, 1);
    // A full round trip gives any surplus reply time to arrive before the strays are counted.
    await client.sync();
    assert.equal(client.strayReplies.length, 0);
    await client.close();
    await t.stop();
  });
});

describe('a connection that closes with requests still queued', () => {
  /** Sends the frames without waiting for replies, then closes at once, as a phone going offline. */
  async function sendAndClose(wsUrl: string, frames: Parameters<TestClient['send']>[0][]) {
    const client = await TestClient.connect(wsUrl);
    // Their replies never come: the socket closes first.
    for (const frame of frames) client.send(frame).catch(() => undefined);
    await client.close();
  }

  it('watches queued behind a sign-in register nothing once the connection is gone', async () => {
    const t = await startTestServer();
    const users = await Promise.all(
      ['ann', 'bob', 'cat', 'dan', 'eve'].map((name) => newUser(t.server.wsUrl, name)),
    );
    // The sign-up connections go first, so that the later wait for zero connections is about the
    // ones that closed with requests queued.
    await Promise.all(users.map((user) => user.client.close()));
    await Promise.all(
      users.map((user) =>
        sendAndClose(t.server.wsUrl, [
          { op: 'signIn', email: user.email, password: 'secret1' },
          { op: 'watch', sub: 'rooms', query: { kind: 'roomsOf', username: user.username } },
          { op: 'watch', sub: 'people', query: { kind: 'usersFrom', username: '' } },
        ]),
      ),
    );
    await waitFor(() => t.server.stats().connections === 0, 'the connections to close');
    // Shutting down waits for every request already received, the queued ones included.
    await t.server.close();
    // The sign-in may still run after the socket has gone, but a queued read is skipped once its
    // connection is closed. A watch that ran anyway would leave a subscription nobody releases.
    assert.equal(t.server.stats().subscriptions, 0);
    await t.stop();
  });

  it('a write received before the close still commits', async () => {
    const t = await startTestServer();
    const ann = await newUser(t.server.wsUrl, 'ann');
    await newUser(t.server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    await ann.client.close();
    // Kept in a variable because its `docId` is compared with what is read back at the end.
    const write = validMessage(roomId, 'ann');
    await sendAndClose(t.server.wsUrl, [
      { op: 'signIn', email: ann.email, password: 'secret1' },
      { op: 'write', write },
      { op: 'watch', sub: 'chat', query: { kind: 'messages', roomId } },
    ]);
    await waitFor(() => t.server.stats().connections === 0, 'the connection to close');
    // Reading back from the restarted server shows that the write was stored and not merely held
    // by the process that received it.
    const server = await t.restart();
    assert.equal(server.stats().subscriptions, 0);
    const reader = await TestClient.connect(server.wsUrl);
    await reader.request({ op: 'signIn', email: ann.email, password: 'secret1' });
    const { docs } = await reader.request({ op: 'query', query: { kind: 'messages', roomId } });
    assert.deepEqual(
      docs.map((doc) => doc.id),
      [write.docId],
    );
    await reader.close();
    await t.stop();
  });
});

describe('raw WebSocket', () => {
  it('a plain ws client can talk to the server without the test client', async () => {
    const t = await startTestServer();
    const socket = new WebSocket(t.server.wsUrl);
    // The listeners are attached before the socket can open. An error rejects the promise, so a
    // failed connection fails the test at once instead of leaving it waiting.
    const reply = await new Promise<unknown>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () =>
        socket.send(JSON.stringify({ op: 'hello', id: 1, version: PROTOCOL_VERSION })),
      );
      socket.once('message', (data) => resolve(JSON.parse(data.toString())));
    });
    // Compares the whole frame, so an extra or renamed field in the reply fails here even if the
    // test client would tolerate it.
    assert.deepEqual(reply, {
      type: 'reply',
      id: 1,
      ok: true,
      result: { version: PROTOCOL_VERSION },
    });
    socket.close();
    await t.stop();
  });
});
