// A write sent again — because its reply was lost, or from a second socket of the same device —
// is stored once: the device-made id is the write's identity.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { writeDocumentId, type Query, type Reply, type Write } from '@vornuchat/protocol';

import { SERVER_SHAPES, startSuiteServer, type SuiteServer } from './reliability_harness';
import { TestClient, docId, newUser, openRoom, type TestUser } from '../testing/test_client';

for (const shape of SERVER_SHAPES) {
  describe(`a write sent five times (${shape.name})`, () => {
    let t: SuiteServer;
    let ann: TestUser;
    let bob: TestUser;
    let roomId: string;
    /** Carl has an account but no profile yet, so his profile can be the write under test. */
    let carl: TestClient;
    let carlToken: string;

    before(async () => {
      t = await startSuiteServer(shape.workers);
      ann = await newUser(t.server.wsUrl, 'ann');
      bob = await newUser(t.server.wsUrl, 'bob');
      roomId = await openRoom(ann, 'bob');
      carl = await TestClient.connect(t.server.wsUrl);
      carlToken = (
        await carl.request({ op: 'signUp', email: 'carl@example.com', password: 'secret1' })
      ).token;
    });
    after(async () => {
      await Promise.all([ann.client.close(), bob.client.close(), carl.close()]);
      await t.stop();
    });

    /** [write kind, who writes, who watches, the watched query, the write] */
    const cases: [string, () => TestClient, () => TestUser, () => Query, () => Write][] = [
      [
        'a message',
        () => ann.client,
        () => bob,
        () => ({ kind: 'messages', roomId }),
        () => ({
          kind: 'addMessage',
          roomId,
          docId: docId(),
          data: { sendBy: 'ann', message: 'only once, please', time: 1_700_000_000_000 },
        }),
      ],
      [
        'a chat room',
        () => ann.client,
        () => bob,
        () => ({ kind: 'roomsOf', username: 'bob' }),
        () => ({
          kind: 'setRoom',
          roomId: 'ann_bob',
          data: { users: ['bob', 'ann'], chatRoomId: 'ann_bob' },
        }),
      ],
      [
        'a profile',
        () => carl,
        () => ann,
        () => ({ kind: 'usersFrom', username: '' }),
        () => ({
          kind: 'addUser',
          docId: docId(),
          data: { username: 'carl', userEmail: 'carl@example.com' },
        }),
      ],
    ];

    for (const [name, writerOf, watcherOf, queryOf, writeOf] of cases) {
      it(`${name}: one stored document, five successes with one v, one change for a watcher`, async () => {
        const writer = writerOf();
        const watcher = watcherOf().client;
        const query = queryOf();
        const write = writeOf();
        const sub = `w-${write.kind}`;
        await watcher.request({ op: 'watch', sub, query });
        const token =
          writer === carl
            ? carlToken
            : writer === ann.client
              ? ann.session.token
              : bob.session.token;
        // Two more sockets of the same account, as after a reconnect while the first still lives.
        const second = await TestClient.connect(t.server.wsUrl);
        const third = await TestClient.connect(t.server.wsUrl);
        await second.request({ op: 'resume', token });
        await third.request({ op: 'resume', token });

        const replies: Reply[] = [];
        // Three at once (two on one socket, one on another), then two one after the other.
        replies.push(
          ...(await Promise.all([
            writer.send({ op: 'write', write }),
            writer.send({ op: 'write', write }),
            second.send({ op: 'write', write }),
          ])),
        );
        replies.push(await writer.send({ op: 'write', write }));
        replies.push(await third.send({ op: 'write', write }));

        assert.equal(replies.length, 5);
        const vs = replies.map((reply) => (reply.ok ? (reply.result as { v: number }).v : reply));
        assert.ok(
          vs.every((v) => typeof v === 'number'),
          `every send succeeds: ${JSON.stringify(vs)}`,
        );
        assert.equal(new Set(vs).size, 1, 'every reply names the same stored version');

        const id = writeDocumentId(write);
        const { docs } = await watcher.request({ op: 'query', query });
        const stored = docs.filter((doc) => doc.id === id);
        assert.equal(stored.length, 1);
        // A room's listing carries its summary besides the fields written.
        const { summary: _summary, ...fields } = stored[0]?.data ?? {};
        assert.deepEqual(fields, write.data);
        assert.equal(stored[0]?.v, vs[0]);

        await watcher.sync();
        const seen = watcher
          .changes(sub)
          .flatMap((frame) => frame.changes)
          .filter((change) => (change.t === 'removed' ? change.id : change.doc.id) === id);
        // The room existed already with the members the other way round, so it is modified once.
        assert.equal(seen.length, 1, JSON.stringify(seen));
        await Promise.all([second.close(), third.close()]);
      });
    }
  });
}
