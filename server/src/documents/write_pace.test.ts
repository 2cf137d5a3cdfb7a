// Each account's pace of writes over real sockets, in every shape of the server: a flood from
// one account on several connections, through both front ends, stores its burst and is refused
// `resource-exhausted` past it, other accounts go on, a resend of what is stored passes, and the
// buckets fill by the server's clock (injected here, so nothing waits). Then a server of real
// worker processes, on the real clock, and the bytes a day.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Reply, Write } from '@vornuchat/protocol';

import { ServerProcess } from '../testing/server_process';
import { TestClient, docId, newUser, openRoom, type TestUser } from '../testing/test_client';
import { tempDataDir, startTestServer } from '../testing/test_server';
import { SHAPES, type Shape } from '../testing/test_shapes';
import { BYTES_PER_DAY, WRITE_BURST, WRITES_PER_SECOND, writeCost } from './write_pace';

/** A clock that moves only when told. */
function manualClock() {
  let now = Date.UTC(2026, 0, 5);
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

function messageWrite(user: TestUser, roomId: string, text = 'hi', id = docId()): Write {
  return {
    kind: 'addMessage',
    roomId,
    docId: id,
    data: { sendBy: user.username, message: text, time: Date.now() },
  };
}

/** Sends every write at once, round the clients, and gives each one's reply in order. */
function flood(clients: readonly TestClient[], writes: readonly Write[]): Promise<Reply[]> {
  return Promise.all(
    writes.map((write, i) =>
      (clients[i % clients.length] as TestClient).send({ op: 'write', write }),
    ),
  );
}

/** How many were stored, and the codes of the rest. */
function tally(replies: readonly Reply[]): { stored: number; refused: Set<string> } {
  const refused = new Set<string>();
  let stored = 0;
  for (const reply of replies) {
    if (reply.ok) stored++;
    else refused.add(reply.error.code);
  }
  return { stored, refused };
}

/** `user` signed in on `count` more connections of each front end. */
async function moreConnections(shape: Shape, user: TestUser, count: number) {
  const clients: TestClient[] = [];
  for (const front of [shape.first, shape.second]) {
    for (let i = 0; i < count; i++) {
      const client = await TestClient.connect(front.server.wsUrl);
      await client.request({ op: 'resume', token: user.session.token });
      clients.push(client);
    }
  }
  return clients;
}

async function storedMessages(user: TestUser, roomId: string): Promise<number> {
  const { docs } = await user.client.request({
    op: 'query',
    query: { kind: 'messages', roomId },
  });
  return docs.length;
}

for (const kind of SHAPES) {
  describe(`write pace: ${kind.name}`, { skip: kind.skip }, () => {
    const clock = manualClock();
    let shape: Shape;
    let ann: TestUser;
    let bob: TestUser;
    let roomId: string;
    let floodClients: TestClient[];

    before(async () => {
      shape = await kind.start({ writePace: { now: clock.now } });
      ann = await newUser(shape.first.server.wsUrl, 'ann');
      bob = await newUser(shape.second.server.wsUrl, 'bob');
      roomId = await openRoom(ann, 'bob');
      floodClients = await moreConnections(shape, ann, 2);
    });
    after(async () => {
      for (const client of [ann, bob].map((u) => u?.client).concat(floodClients ?? [])) {
        await client?.close();
      }
      await shape?.stop();
    });

    it('stores a burst from one account on several connections, refuses the rest, and the others go on', async () => {
      // The profile and the room took two of the burst.
      const left = WRITE_BURST - 2;
      const writes = Array.from({ length: left + 50 }, () => messageWrite(ann, roomId));
      const { stored, refused } = tally(await flood(floodClients, writes));
      assert.equal(stored, left);
      assert.deepEqual([...refused], ['resource-exhausted']);
      assert.equal(await storedMessages(ann, roomId), left);

      const bobs = Array.from({ length: 10 }, () => messageWrite(bob, roomId));
      assert.equal(tally(await flood([bob.client], bobs)).stored, 10);
    });

    it('takes a resend of a stored write while it refuses new ones', async () => {
      const { docs } = await ann.client.request({
        op: 'query',
        query: { kind: 'messages', roomId },
      });
      const first = docs.find((doc) => doc.data.sendBy === 'ann');
      assert.ok(first !== undefined);
      const resend: Write = {
        kind: 'addMessage',
        roomId,
        docId: first.id,
        data: first.data as { sendBy: string; message: string; time: number },
      };
      const room: Write = {
        kind: 'setRoom',
        roomId,
        data: { users: ['ann', 'bob'], chatRoomId: roomId },
      };
      const replies = await flood(floodClients, [resend, room, messageWrite(ann, roomId)]);
      const outcome = (reply: Reply | undefined) =>
        reply?.ok === true ? reply.result : reply?.error.code;
      assert.deepEqual(outcome(replies[0]), { v: first.v });
      assert.equal(replies[1]?.ok, true);
      assert.equal(outcome(replies[2]), 'resource-exhausted');
    });

    it('keeps a connection open past a hundred refusals for the pace', async () => {
      const [one] = floodClients as [TestClient];
      // More than the whole burst: at least 150 are refused.
      const writes = Array.from({ length: WRITE_BURST + 150 }, () => messageWrite(ann, roomId));
      const replies = await flood([one], writes);
      assert.ok(replies.filter((reply) => !reply.ok).length >= 150);
      assert.deepEqual([...tally(replies).refused], ['resource-exhausted']);
      await one.sync();
      assert.equal(one.isClosed(), false);
    });

    it('fills again by the server’s clock, at the steady rate', async () => {
      clock.advance(1_000);
      const writes = Array.from({ length: WRITES_PER_SECOND + 10 }, () =>
        messageWrite(ann, roomId),
      );
      const { stored, refused } = tally(await flood(floodClients, writes));
      assert.equal(stored, WRITES_PER_SECOND);
      assert.deepEqual([...refused], ['resource-exhausted']);
    });
  });
}

describe('write pace: worker processes of a real server, on the real clock', () => {
  let server: ServerProcess;
  const dataDir = tempDataDir();
  const clients: TestClient[] = [];

  before(async () => {
    server = await ServerProcess.start({ dataDir, workers: 2 });
  });
  after(async () => {
    for (const client of clients) await client.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds over every worker: no more than the burst and the rate since the flood began', async () => {
    const ann = await newUser(server.wsUrl, 'ann');
    const bob = await newUser(server.wsUrl, 'bob');
    clients.push(ann.client, bob.client);
    const roomId = await openRoom(ann, 'bob');
    // Connections are handed to the workers in turn: these reach both.
    for (let i = 0; i < 6; i++) {
      const client = await TestClient.connect(server.wsUrl);
      await client.request({ op: 'resume', token: ann.session.token });
      clients.push(client);
    }
    const writes = Array.from({ length: 3 * WRITE_BURST }, () => messageWrite(ann, roomId));
    const began = performance.now();
    const { stored, refused } = tally(await flood(clients.slice(2), writes));
    const seconds = (performance.now() - began) / 1000;
    assert.ok(stored >= WRITE_BURST - 2, `${stored} stored`);
    assert.ok(
      stored <= WRITE_BURST + Math.ceil(WRITES_PER_SECOND * seconds),
      `${stored} stored in ${seconds} s`,
    );
    assert.deepEqual([...refused], ['resource-exhausted']);
    const bobs = Array.from({ length: 10 }, () => messageWrite(bob, roomId));
    assert.equal(tally(await flood([bob.client], bobs)).stored, 10);
  });
});

describe('write pace: bytes a day', () => {
  it('stores at most a day’s bytes, and takes more as the day passes', async () => {
    const clock = manualClock();
    const t = await startTestServer({ writePace: { now: clock.now } });
    const ann = await newUser(t.server.wsUrl, 'ann');
    try {
      await newUser(t.server.wsUrl, 'bob').then((bob) => bob.client.close());
      const roomId = await openRoom(ann, 'bob');
      // The longest message, in three-byte characters.
      const text = '€'.repeat(10_000);
      let stored = 0;
      let refusal: Reply | undefined;
      for (let round = 0; refusal === undefined; round++) {
        assert.ok(round < 100, 'a refusal within a hundred rounds');
        // A second's writes, so that the bytes bound, not the pace of writes, refuses.
        clock.advance(1_000);
        const replies = await flood(
          [ann.client],
          Array.from({ length: WRITES_PER_SECOND }, () => messageWrite(ann, roomId, text)),
        );
        stored += tally(replies).stored;
        refusal = replies.find((reply) => !reply.ok);
      }
      const bytes = stored * Buffer.byteLength(text);
      assert.ok(bytes <= BYTES_PER_DAY, `${bytes} bytes stored`);
      assert.ok(bytes > BYTES_PER_DAY - 2 * 1024 * 1024, `${bytes} bytes stored`);
      assert.equal(refusal.ok ? undefined : refusal.error.code, 'resource-exhausted');

      clock.advance(3_600_000);
      const hour = tally(
        await flood(
          [ann.client],
          Array.from({ length: WRITE_BURST }, () => messageWrite(ann, roomId, text)),
        ),
      );
      // An hour gives back a day's 24th part, and what was left before it.
      const perHour = Math.floor(
        BYTES_PER_DAY / 24 / writeCost(messageWrite(ann, roomId, text)).bytes,
      );
      assert.ok(hour.stored === perHour || hour.stored === perHour + 1, `${hour.stored} stored`);
    } finally {
      await ann.client.close();
      await t.stop();
    }
  });
});
