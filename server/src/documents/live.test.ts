// Live queries: the first result, then one small change frame per change, the `after` catch-up,
// group commit, and that unwatching or leaving releases everything.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChangeFrame, RoomSummary, Write } from '@vornuchat/protocol';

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
 * One server and three signed-in accounts serve all the tests below, and the tests build on each
 * other: rooms, messages and open watches from one are still there in the next. Reordering them,
 * or running one alone, changes the counts and room ids they rely on.
 */
let t: TestServer;
let ann: TestUser;
let bob: TestUser;
let carl: TestUser;

before(async () => {
  // A room of 10,000 messages is written here by one account: past its pace of writes.
  t = await startTestServer({ writePace: { off: true } });
  ann = await newUser(t.server.wsUrl, 'ann');
  bob = await newUser(t.server.wsUrl, 'bob');
  carl = await newUser(t.server.wsUrl, 'carl');
});
// The clients close before the server stops, so no connection of these accounts is still open when
// it goes down.
after(async () => {
  await Promise.all([ann, bob, carl].map((user) => user.client.close()));
  await t.stop();
});

/**
 * Builds the raw write with users and id only, without a `summary`, so a test can tell whether the
 * server keeps the one it already has.
 */
const roomWrite = (roomId: string, users: [string, string]): Write => ({
  kind: 'setRoom',
  roomId,
  data: { users, chatRoomId: roomId },
});

describe('chat room lists', () => {
  it('start with the complete result, empty when nothing matches', async () => {
    // This watch is never ended: the next two tests count carl's `rooms` frames from here on.
    const { docs, partial } = await carl.client.request({
      op: 'watch',
      sub: 'rooms',
      query: { kind: 'roomsOf', username: 'carl' },
    });
    assert.deepEqual(docs, []);
    assert.equal(partial, false);
  });

  it('a new room reaches both members as one added change', async () => {
    await ann.client.request({
      op: 'watch',
      sub: 'rooms',
      query: { kind: 'roomsOf', username: 'ann' },
    });
    const roomId = await openRoom(carl, 'ann'); // ann_carl: [carl, ann]
    // The write was carl's, so its reply says nothing about what ann has received; both clients
    // sync before their frames are read.
    await Promise.all([ann.client.sync(), carl.client.sync()]);
    for (const client of [ann.client, carl.client]) {
      const frames = client.changes('rooms');
      assert.equal(frames.length, 1);
      const change = frames[0]?.changes[0];
      assert.ok(change?.t === 'added');
      // `openedAt` and `v` are copied from the received frame because the test cannot know them
      // beforehand. All other fields are compared exactly, so an extra field would fail too.
      assert.deepEqual(frames[0]?.changes, [
        {
          t: 'added',
          doc: {
            id: roomId,
            data: {
              users: ['carl', 'ann'],
              chatRoomId: roomId,
              summary: {
                openedAt: (change.doc.data.summary as RoomSummary).openedAt,
                read: [null, null],
                unread: [0, 0],
              },
            },
            v: change.doc.v,
          },
        },
      ]);
    }
  });

  it('a rewrite with the names swapped is one modified change; an identical one sends nothing', async () => {
    // The room was opened as [carl, ann], so this write changes the order but not the membership.
    // Both names are among the former members as well, which makes the change `modified` for each
    // of them instead of `added` or `removed`.
    await ann.client.request({ op: 'write', write: roomWrite('ann_carl', ['ann', 'carl']) });
    await ann.client.request({ op: 'write', write: roomWrite('ann_carl', ['ann', 'carl']) });
    await Promise.all([ann.client.sync(), carl.client.sync()]);
    for (const client of [ann.client, carl.client]) {
      const frames = client.changes('rooms');
      // Frames add up over the life of a watch: the first is the `added` one of the test before,
      // the second comes from the swap. Had the identical write been published, there would be
      // three.
      assert.equal(frames.length, 2);
      const change = frames[1]?.changes[0];
      assert.equal(frames[1]?.changes.length, 1);
      assert.ok(change?.t === 'modified');
      const { summary, ...fields } = change.doc.data;
      assert.deepEqual(fields, { users: ['ann', 'carl'], chatRoomId: 'ann_carl' });
      assert.deepEqual((summary as RoomSummary).read, [null, null], 'the summary kept');
    }
  });

  it('a room of other users reaches neither list', async () => {
    await openRoom(bob, 'bob');
    await Promise.all([ann.client.sync(), carl.client.sync()]);
    // The count is still the two frames from before: changes are looked up by member name, and
    // neither ann nor carl is a member of this room.
    assert.equal(ann.client.changes('rooms').length, 2);
    assert.equal(carl.client.changes('rooms').length, 2);
  });
});

describe('messages', () => {
  it('each new message is one added change with its document, also to the sender', async () => {
    // Opens the room `ann_bob`, which later tests name by that literal id. The `ab` watches of ann
    // and bob also stay open after this test.
    const roomId = await openRoom(ann, 'bob');
    // Sent before either watch exists, so it belongs to the first result and must not turn up
    // again among the change frames compared below.
    await sendMessage(ann, roomId, 'before', 10);
    const first = await bob.client.request({
      op: 'watch',
      sub: 'ab',
      query: { kind: 'messages', roomId },
    });
    assert.deepEqual(
      first.docs.map((doc) => doc.data.message),
      ['before'],
    );
    await ann.client.request({ op: 'watch', sub: 'ab', query: { kind: 'messages', roomId } });
    // The test picks the id and gets `v` back from the send, so the expected frame can be written
    // out in full.
    const id = docId();
    const v = await sendMessage(ann, roomId, 'after', 200, id);
    await Promise.all([ann.client.sync(), bob.client.sync()]);
    for (const client of [ann.client, bob.client]) {
      assert.deepEqual(client.changes('ab'), [
        {
          type: 'change',
          sub: 'ab',
          changes: [
            { t: 'added', doc: { id, data: { sendBy: 'ann', message: 'after', time: 200 }, v } },
          ],
        },
      ]);
    }
  });

  it('a resent message sends no second change', async () => {
    const id = docId();
    await sendMessage(bob, 'ann_bob', 'once', 300, id);
    await sendMessage(bob, 'ann_bob', 'once', 300, id);
    await ann.client.sync();
    // The `ab` watch still holds frames of earlier messages, so the changes are narrowed to this
    // id before counting.
    const added = ann.client
      .changes('ab')
      .flatMap((frame) => frame.changes)
      .filter((change) => change.t === 'added' && change.doc.id === id);
    assert.equal(added.length, 1);
  });

  it('with `after`, a returning watcher gets only what it missed', async () => {
    const { docs } = await bob.client.request({
      op: 'query',
      query: { kind: 'messages', roomId: 'ann_bob' },
    });
    // The catch-up point is the highest `v` held, not the latest message time. The missed message
    // has time 50, earlier than the 200 and 300 already in the room, yet its `v` is above `held`,
    // so it must come back.
    const held = Math.max(...docs.map((doc) => Number(doc.v)));
    const missed = await sendMessage(ann, 'ann_bob', 'while away', 50);
    const back = await bob.client.request({
      op: 'watch',
      sub: 'back',
      query: { kind: 'messages', roomId: 'ann_bob' },
      after: held,
    });
    // `partial` tells the watcher that these documents add to what it holds and do not replace it.
    assert.equal(back.partial, true);
    assert.deepEqual(
      back.docs.map((doc) => [doc.data.message, doc.v]),
      [['while away', missed]],
    );
  });

  it('`after` is refused for anything but messages', async () => {
    const reply = await ann.client.send({
      op: 'watch',
      sub: 'x',
      query: { kind: 'roomsOf', username: 'ann' },
      after: 1,
    });
    assert.ok(!reply.ok && reply.error.code === 'invalid-argument');
  });

  it('a subscription id in use is refused', async () => {
    // ann still watches under `ab` since the first test of this group. Even the very same query is
    // refused under a name in use.
    const reply = await ann.client.send({
      op: 'watch',
      sub: 'ab',
      query: { kind: 'messages', roomId: 'ann_bob' },
    });
    assert.ok(!reply.ok && reply.error.code === 'invalid-argument');
  });
});

describe('users', () => {
  it('watches of users by e-mail and from a name see new profiles that match', async () => {
    await ann.client.request({
      op: 'watch',
      sub: 'email',
      query: { kind: 'usersByEmail', email: 'dave@example.com' },
    });
    await ann.client.request({
      op: 'watch',
      sub: 'from-d',
      query: { kind: 'usersFrom', username: 'd' },
    });
    await ann.client.request({
      op: 'watch',
      sub: 'from-e',
      query: { kind: 'usersFrom', username: 'e' },
    });
    // The name `dave` sorts after `d`, so it enters that search's page, but before `e`, so the
    // third watch must stay silent.
    const dave = await newUser(t.server.wsUrl, 'dave');
    await ann.client.sync();
    assert.equal(ann.client.changes('email').length, 1);
    assert.equal(ann.client.changes('from-d').length, 1);
    assert.equal(ann.client.changes('from-e').length, 0);
    await dave.client.close();
  });

  it('a watch of users by e-mail sees a profile whose address differs only in letter case', async () => {
    await bob.client.request({
      op: 'watch',
      sub: 'sam',
      query: { kind: 'usersByEmail', email: 'sam@example.com' },
    });
    // Watchers are found by a key built from the profile's address, so both spellings have to give
    // the same key. The document itself still carries the address as it was written.
    const sam = await newUser(t.server.wsUrl, 'sam', 'Sam@Example.com');
    await bob.client.sync();
    assert.deepEqual(
      bob.client.changes('sam').flatMap((frame) => frame.changes),
      [
        {
          t: 'added',
          doc: {
            id: sam.profileId,
            data: { username: 'sam', userEmail: 'Sam@Example.com' },
            v: (bob.client.changes('sam')[0]?.changes[0] as { doc: { v: number } }).doc.v,
          },
        },
      ],
    );
    await sam.client.close();
  });
});

describe('cost of a new message', () => {
  it('with 10,000 messages in a room, one new message is one change frame of the same size as in an empty room', async () => {
    const big = await openRoom(carl, 'bob'); // bob_carl
    const small = await openRoom(carl, 'carl'); // carl_carl
    const text = 'x'.repeat(100);
    const seeding = [];
    for (let i = 0; i < 10_000; i++) {
      // The sends are not awaited one by one, so thousands are in flight together. Their times run
      // from 1,000,000 to 1,009,999, all before the new message's 2,000,000.
      seeding.push(sendMessage(carl, big, text, 1_000_000 + i));
    }
    await Promise.all(seeding);
    // The watches start only after the seeding is done; otherwise the seeded messages would arrive
    // as change frames and spoil the count of one.
    for (const [sub, roomId] of [
      ['big', big],
      ['small', small],
    ] as const) {
      await carl.client.request({ op: 'watch', sub, query: { kind: 'messages', roomId } });
    }
    // Both rooms get the same text, time and id, so that nothing in the message itself can make
    // the two frames differ in size.
    await sendMessage(carl, big, 'the new one', 2_000_000, 'A'.repeat(20));
    await sendMessage(carl, small, 'the new one', 2_000_000, 'A'.repeat(20));
    await carl.client.sync();
    const [bigFrames, smallFrames] = [carl.client.changes('big'), carl.client.changes('small')];
    assert.equal(bigFrames.length, 1);
    assert.equal(bigFrames[0]?.changes.length, 1);
    assert.equal(smallFrames.length, 1);
    // The frames differ only in the sub name and the digits of v.
    const digits = (frame: ChangeFrame | undefined) => {
      const change = frame?.changes[0];
      return change?.t === 'added' ? String(change.doc.v).length : NaN;
    };
    const [bigSize] = carl.client.changeSizes('big');
    const [smallSize] = carl.client.changeSizes('small');
    // Takes out the two parts that may differ. With `v` of five digits in both, the `big` frame
    // loses 3 + 5 and the `small` one 5 + 5, and what is left must be equal.
    assert.equal(
      (bigSize ?? 0) - 'big'.length - digits(bigFrames[0]),
      (smallSize ?? 0) - 'small'.length - digits(smallFrames[0]),
    );
    // A missing size counts as Infinity here and fails, while the comparison above would take it
    // as 0.
    assert.ok((bigSize ?? Infinity) < 300);
  });
});

describe('group commit', () => {
  it('writes that arrive together share one transaction, and each gets its own ack', async () => {
    const before = t.server.stats().commits;
    // Reaches the network socket beneath the WebSocket. While corked, it buffers what is written,
    // so the burst goes out together at `uncork` instead of message by message.
    const socket = ann.client.socket as unknown as { _socket: { cork(): void; uncork(): void } };
    socket._socket.cork();
    const writes = [];
    for (let i = 0; i < 50; i++) writes.push(sendMessage(ann, 'ann_bob', `burst ${i}`, 5000 + i));
    socket._socket.uncork();
    const vs = await Promise.all(writes);
    assert.equal(new Set(vs).size, 50);
    // One commit per write would make this exactly 50. The bound is not 1, because the burst may
    // still reach the server in several pieces.
    assert.ok(t.server.stats().commits - before < 50);
  });
});

describe('release', () => {
  it('unwatch stops the changes and frees the subscription', async () => {
    // A second connection for bob, so that ending its watch leaves the ones on his main client
    // alone.
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'resume', token: bob.session.token });
    await client.request({ op: 'watch', sub: 'w', query: { kind: 'messages', roomId: 'ann_bob' } });
    // Watches left open by earlier tests are in this number too, so only the difference is
    // checked.
    const held = t.server.stats().subscriptions;
    await client.request({ op: 'unwatch', sub: 'w' });
    assert.equal(t.server.stats().subscriptions, held - 1);
    await sendMessage(ann, 'ann_bob', 'unseen', 7000);
    await client.sync();
    assert.deepEqual(client.changes('w'), []);
    // Unwatching what is not watched is harmless.
    await client.request({ op: 'unwatch', sub: 'w' });
    await client.close();
  });

  it('closing a connection frees all its subscriptions', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'resume', token: bob.session.token });
    const before = t.server.stats().subscriptions;
    await client.request({ op: 'watch', sub: 'a', query: { kind: 'messages', roomId: 'ann_bob' } });
    await client.request({ op: 'watch', sub: 'b', query: { kind: 'roomsOf', username: 'bob' } });
    assert.equal(t.server.stats().subscriptions, before + 2);
    await client.close();
    // The server handles the closed connection on its own side, so the count is polled until it is
    // back at the starting value.
    await waitFor(() => t.server.stats().subscriptions === before, 'the subscriptions to go');
  });

  it('signing in as another account ends the live queries of the previous one', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'resume', token: bob.session.token });
    await client.request({ op: 'watch', sub: 'a', query: { kind: 'messages', roomId: 'ann_bob' } });
    await client.request({ op: 'resume', token: carl.session.token });
    // Checked right after the sign-in is answered, without a sync, so the error frame for the old
    // watch has to arrive no later than that answer.
    assert.deepEqual(
      client.subErrors.map((frame) => [frame.sub, frame.error.code]),
      [['a', 'unauthenticated']],
    );
    // Sent by ann from another connection after the switch; the sync that follows gives a wrongly
    // delivered frame the chance to show up.
    await sendMessage(ann, 'ann_bob', 'not for carl', 8000);
    await client.sync();
    assert.deepEqual(client.changes('a'), []);
    await client.close();
  });
});
