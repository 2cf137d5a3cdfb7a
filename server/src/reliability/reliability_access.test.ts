// Only members read a room. Each attack is refused, and the attacker's socket learns nothing
// afterwards either: no change frame of what it was refused ever reaches it. Every attack is
// refused, so the set-up the tests share stays as it was; a test that changes anything makes what
// it changes itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ClientFrame, ErrorCode } from '@vornuchat/protocol';

import { SERVER_SHAPES, startSuiteServer, type SuiteServer } from './reliability_harness';
import {
  TestClient,
  docId,
  newUser,
  openRoom,
  sendMessage,
  type TestUser,
} from '../testing/test_client';

type Request = ClientFrame extends infer F
  ? F extends ClientFrame
    ? Omit<F, 'id'>
    : never
  : never;

for (const shape of SERVER_SHAPES) {
  describe(`access (${shape.name})`, () => {
    let t: SuiteServer;
    let ann: TestUser;
    let bob: TestUser;
    let eve: TestUser;
    /** Signed in, no profile yet: the one who tries to take over another's e-mail. */
    let mallory: TestClient;
    let malloryToken: string;
    let roomId: string;

    before(async () => {
      t = await startSuiteServer(shape.workers);
      ann = await newUser(t.server.wsUrl, 'ann');
      bob = await newUser(t.server.wsUrl, 'bob');
      eve = await newUser(t.server.wsUrl, 'eve');
      roomId = await openRoom(ann, 'bob');
      await sendMessage(ann, roomId, 'for bob only', 1);
      // Eve has a room of her own with ann, so she is a member somewhere.
      await openRoom(eve, 'ann');
      mallory = await TestClient.connect(t.server.wsUrl);
      ({ token: malloryToken } = await mallory.request({
        op: 'signUp',
        email: 'mallory@example.com',
        password: 'secret1',
      }));
    });
    after(async () => {
      await Promise.all([
        ann.client.close(),
        bob.client.close(),
        eve.client.close(),
        mallory.close(),
      ]);
      await t.stop();
    });

    const message = (sendBy: string, room: string, text: string): Request => ({
      op: 'write',
      write: {
        kind: 'addMessage',
        roomId: room,
        docId: docId(),
        data: { sendBy, message: text, time: 2 },
      },
    });

    /** The attackers' sockets: eve's and mallory's. */
    interface Attackers {
      readonly eve: TestClient;
      readonly mallory: TestClient;
    }

    /** [attack, who, request, the code it gets] */
    const attacks: [string, (by: Attackers) => TestClient, () => Request, ErrorCode][] = [
      [
        "a non-member watches a room's messages",
        (by) => by.eve,
        () => ({ op: 'watch', sub: 'spy-chat', query: { kind: 'messages', roomId } }),
        'permission-denied',
      ],
      [
        "a non-member reads a room's messages once",
        (by) => by.eve,
        () => ({ op: 'query', query: { kind: 'messages', roomId } }),
        'permission-denied',
      ],
      [
        'a non-member catches up on a room after a v',
        (by) => by.eve,
        () => ({ op: 'watch', sub: 'spy-after', query: { kind: 'messages', roomId }, after: 0 }),
        'permission-denied',
      ],
      [
        'a non-member writes a message into a room, as herself',
        (by) => by.eve,
        () => message('eve', roomId, 'let me in'),
        'permission-denied',
      ],
      [
        'a non-member writes a message into a room, as a member',
        (by) => by.eve,
        () => message('ann', roomId, 'it is me, ann'),
        'permission-denied',
      ],
      [
        "a member sends a message under the other member's name",
        (by) => by.eve,
        () => message('ann', 'ann_eve', 'ann said so'),
        'permission-denied',
      ],
      [
        'a non-member rewrites a room to put herself in it',
        (by) => by.eve,
        () => ({
          op: 'write',
          write: { kind: 'setRoom', roomId, data: { users: ['ann', 'eve'], chatRoomId: roomId } },
        }),
        'permission-denied',
      ],
      [
        "a user watches another user's room list",
        (by) => by.eve,
        () => ({ op: 'watch', sub: 'spy-rooms', query: { kind: 'roomsOf', username: 'ann' } }),
        'permission-denied',
      ],
      [
        "a user reads another user's room list once",
        (by) => by.eve,
        () => ({ op: 'query', query: { kind: 'roomsOf', username: 'bob' } }),
        'permission-denied',
      ],
      [
        "a profile for another account's e-mail",
        (by) => by.mallory,
        () => ({
          op: 'write',
          write: {
            kind: 'addUser',
            docId: docId(),
            data: { username: 'mallory', userEmail: 'ann@example.com' },
          },
        }),
        'permission-denied',
      ],
      [
        "a profile for another account's e-mail in other letter case",
        (by) => by.mallory,
        () => ({
          op: 'write',
          write: {
            kind: 'addUser',
            docId: docId(),
            data: { username: 'mallory', userEmail: 'ANN@Example.com' },
          },
        }),
        'permission-denied',
      ],
    ];

    /** Makes the attack as `who` and checks the code it gets. */
    const attack = async (
      by: Attackers,
      [name, who, request, code]: (typeof attacks)[number],
    ): Promise<void> => {
      const reply = await who(by).send(request() as Parameters<TestClient['send']>[0]);
      assert.equal(reply.ok, false, name);
      assert.equal(reply.ok ? undefined : reply.error.code, code, name);
    };

    for (const entry of attacks) {
      it(`${entry[0]}: ${entry[3]}`, () => attack({ eve: eve.client, mallory }, entry));
    }

    it('after every attack, the attackers have received nothing of ann and bob', async () => {
      // Sockets of their own, so that what they receive comes of these attacks and nothing else.
      const spies: Attackers = {
        eve: await TestClient.connect(t.server.wsUrl),
        mallory: await TestClient.connect(t.server.wsUrl),
      };
      await spies.eve.request({ op: 'resume', token: eve.session.token });
      await spies.mallory.request({ op: 'resume', token: malloryToken });
      for (const entry of attacks) await attack(spies, entry);

      // The members talk and ann gets a new room; every change goes out before the writes' acks.
      await sendMessage(bob, roomId, 'still just for ann', 3);
      await sendMessage(ann, roomId, 'and for bob', 4);
      const carl = await newUser(t.server.wsUrl, 'carl');
      await openRoom(carl, 'ann');
      await Promise.all([spies.eve.sync(), spies.mallory.sync()]);

      for (const spy of [spies.eve, spies.mallory]) {
        for (const sub of ['spy-chat', 'spy-after', 'spy-rooms']) {
          assert.deepEqual(spy.changes(sub), [], sub);
        }
        assert.deepEqual(spy.strayReplies, []);
        assert.deepEqual(spy.subErrors, []);
      }

      // The room is still ann's and bob's, with their own messages only.
      const { docs: messages } = await bob.client.request({
        op: 'query',
        query: { kind: 'messages', roomId },
      });
      assert.deepEqual(
        messages.map((doc) => [doc.data.sendBy, doc.data.message]),
        [
          ['ann', 'for bob only'],
          ['bob', 'still just for ann'],
          ['ann', 'and for bob'],
        ],
      );
      const { docs: rooms } = await bob.client.request({
        op: 'query',
        query: { kind: 'roomsOf', username: 'bob' },
      });
      assert.deepEqual(
        rooms.map((doc) => doc.data.users),
        [['ann', 'bob']],
      );
      const { docs: eveRoom } = await eve.client.request({
        op: 'query',
        query: { kind: 'messages', roomId: 'ann_eve' },
      });
      assert.deepEqual(eveRoom, []);
      // Signing in as ann still finds ann's own profile, and only it.
      const { docs: profiles } = await mallory.request({
        op: 'query',
        query: { kind: 'usersByEmail', email: 'ann@example.com' },
      });
      assert.deepEqual(
        profiles.map((doc) => doc.data),
        [{ username: 'ann', userEmail: 'ann@example.com' }],
      );
      await Promise.all([carl.client.close(), spies.eve.close(), spies.mallory.close()]);
    });

    it("a socket that signs in to another account loses the first account's live queries", async () => {
      // A room of its own, so that no other test's messages come into it.
      const dan = await newUser(t.server.wsUrl, 'dan');
      const danRoom = await openRoom(dan, 'ann');
      const socket = await TestClient.connect(t.server.wsUrl);
      await socket.request({ op: 'resume', token: ann.session.token });
      await socket.request({
        op: 'watch',
        sub: 'ann-chat',
        query: { kind: 'messages', roomId: danRoom },
      });
      await socket.request({ op: 'resume', token: eve.session.token });
      await sendMessage(dan, danRoom, 'after the switch', 5);
      await socket.sync();
      assert.deepEqual(socket.changes('ann-chat'), []);
      assert.deepEqual(
        socket.subErrors.map((frame) => [frame.sub, frame.error.code]),
        [['ann-chat', 'unauthenticated']],
      );
      await Promise.all([socket.close(), dan.client.close()]);
    });
  });
}
