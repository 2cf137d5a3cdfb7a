// Room summaries: what each message and marker makes of one, and what the members' room lists
// get of it live and after a reconnect, in each shape the server runs in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LastMessage, RoomSummary, WireDocument } from '@vornuchat/protocol';

import {
  forMembers,
  withoutMember,
  markerMoves,
  openedSummary,
  withMarker,
  withMessage,
  type Members,
} from './room_summary';
import { TestClient, docId, newUser, openRoom, sendMessage } from '../testing/test_client';
import { SHAPES, type Shape } from '../testing/test_shapes';
import { waitFor } from '../testing/test_server';

/**
 * The pairs in a summary (`read`, `unread`, `deleted`) follow this order, so index 0 is ann's and
 * index 1 is bob's in each expectation below.
 */
const users: Members = ['ann', 'bob'];

function message(id: string, sendBy: string, time: number, v: number): LastMessage {
  return { id, sendBy, message: `m ${id}`, time, v };
}

describe('a summary after a message', () => {
  // Ann's marker sits on the last message, at time 50 and version 5, while bob has none, so
  // whatever ann writes counts as unread for him.
  const marked: RoomSummary = {
    ...openedSummary(1),
    last: message('b', 'bob', 50, 5),
    read: [{ messageId: 'b', time: 50, v: 5 }, null],
    unread: [0, 3],
  };
  // Each row holds a name, the new message, the id expected as last and the unread pair. A message
  // from bob at time 50, version 6 ties with ann's marker on time and wins on version, 6 over 5,
  // so it becomes the last and takes ann from 0 to 1; at time 49 it does neither. The sender's own
  // count stays.
  const cases: [string, LastMessage, string | undefined, [number, number]][] = [
    ['a later one is the last, unread by the other', message('c', 'ann', 60, 6), 'c', [0, 4]],
    ['an earlier one stays above the last', message('c', 'ann', 40, 6), 'b', [0, 4]],
    ['of one time, the one stored later is the last', message('c', 'bob', 50, 6), 'c', [1, 3]],
    ["before the reader's marker, it is not unread", message('c', 'bob', 49, 6), 'b', [0, 3]],
  ];
  for (const [name, next, last, unread] of cases) {
    it(name, () => {
      const summary = withMessage(marked, users, next);
      assert.equal(summary.last?.id, last);
      assert.deepEqual(summary.unread, unread);
      // Sending leaves both markers alone, the sender's included; only `withMarker` moves one
      // forward.
      assert.deepEqual(summary.read, marked.read);
    });
  }

  it('counts nothing unread in a room of one person with themself', () => {
    // Both places carry the sender's name, so `withMessage` returns each count untouched although
    // neither has a marker.
    const own = withMessage(openedSummary(1), ['ann', 'ann'], message('a', 'ann', 5, 1));
    assert.deepEqual(own.unread, [0, 0]);
  });
});

describe("a member's marker", () => {
  const summary: RoomSummary = {
    ...openedSummary(1),
    read: [null, { messageId: 'b', time: 50, v: 5 }],
    unread: [2, 1],
  };
  // Time decides before version: 60 with version 2 passes bob's marker at 50 with version 5, and
  // 40 with version 9 does not. Carl matches neither name, so there is no marker to move.
  const cases: [string, string, { time: number; v: number }, boolean][] = [
    ['a first marker moves', 'ann', { time: 10, v: 1 }, true],
    ['a later message moves it', 'bob', { time: 50, v: 6 }, true],
    ['the same message does not', 'bob', { time: 50, v: 5 }, false],
    ['a later time moves it, whatever its version', 'bob', { time: 60, v: 2 }, true],
    ['an older one does not', 'bob', { time: 40, v: 9 }, false],
    ['nor one of a non-member', 'carl', { time: 90, v: 9 }, false],
  ];
  for (const [name, member, place, moves] of cases) {
    it(name, () => {
      const target = { messageId: 'x', ...place };
      assert.equal(markerMoves(summary, users, member, target), moves);
      if (!moves) return;
      // The count is handed in, not worked out from the old one; 7 differs from both starting
      // counts, so finding it shows that the right place was replaced.
      const moved = withMarker(summary, users, member, target, 7);
      const i = users.indexOf(member);
      assert.deepEqual(moved.read[i], target);
      assert.equal(moved.unread[i], 7);
      assert.deepEqual(moved.read[1 - i], summary.read[1 - i], "the other's stays");
    });
  }

  it('pairs follow the members when a room is written again the other way round', () => {
    // Each pair must swap together with the names, or ann would take over bob's marker and count:
    // unread 2 and 1 become 1 and 2.
    const swapped = forMembers(summary, users, ['bob', 'ann']);
    assert.deepEqual(swapped.read, [summary.read[1], summary.read[0]]);
    assert.deepEqual(swapped.unread, [1, 2]);
    // Strict equality on objects compares identity: with the order unchanged, the very same
    // summary comes back, not a copy.
    assert.equal(forMembers(summary, users, users), summary);
    // `deleted` is optional and is swapped only when present, so it needs a case of its own.
    const gone = forMembers({ ...summary, deleted: [true, false] }, users, ['bob', 'ann']);
    assert.deepEqual(gone.deleted, [false, true]);
  });
});

for (const kind of SHAPES) {
  describe(`room lists, ${kind.name}`, { skip: kind.skip }, () => {
    let shape: Shape;
    before(async () => {
      shape = await kind.start();
    });
    // `shape` is still undefined if starting it failed, hence the optional call.
    after(() => shape?.stop());

    /** The room in the latest change or result of a room list that holds it. */
    function roomIn(docs: readonly WireDocument[], roomId: string): RoomSummary | undefined {
      return docs.find((doc) => doc.id === roomId)?.data.summary as RoomSummary | undefined;
    }

    // Gathers the room's summaries from the changes received so far on `sub`, in the order
    // `changes` gives them, so `at(-1)` is the latest. Other kinds of change and other rooms are
    // dropped.
    function modified(client: TestClient, sub: string, roomId: string): RoomSummary[] {
      return client
        .changes(sub)
        .flatMap((frame) => frame.changes)
        .flatMap((change) =>
          change.t === 'modified' && change.doc.id === roomId
            ? [change.doc.data.summary as RoomSummary]
            : [],
        );
    }

    it("both members' lists get the room with its summary after each message and marker", async () => {
      // One on each front end, so that the changes come through the feeds too.
      const ann = await newUser(shape.first.server.wsUrl, 'ann');
      const bob = await newUser(shape.second.server.wsUrl, 'bob');
      try {
        // The room is opened before either list is watched, so the later steps look only for
        // `modified` changes to it.
        const roomId = await openRoom(ann, 'bob');
        for (const user of [ann, bob]) {
          await user.client.request({
            op: 'watch',
            sub: 'rooms',
            query: { kind: 'roomsOf', username: user.username },
          });
        }
        const id = docId();
        const v = await sendMessage(ann, roomId, 'hello', 100, id);
        // The answer to the send does not mean that the lists have their change yet, so each is
        // polled until the message shows up.
        for (const user of [ann, bob]) {
          await waitFor(
            () => modified(user.client, 'rooms', roomId).some((s) => s.last?.id === id),
            `${user.username}'s list`,
          );
        }
        // `v` is the version the send was answered with, so the summary must carry the stored
        // message's own version, which ordering within one time relies on.
        assert.deepEqual(modified(bob.client, 'rooms', roomId).at(-1)?.last, {
          id,
          sendBy: 'ann',
          message: 'hello',
          time: 100,
          v,
        });
        assert.deepEqual(modified(ann.client, 'rooms', roomId).at(-1)?.unread, [0, 1]);

        await bob.client.request({
          op: 'write',
          write: { kind: 'markRead', roomId, data: { messageId: id } },
        });
        for (const user of [ann, bob]) {
          await waitFor(
            () => modified(user.client, 'rooms', roomId).some((s) => s.read[1]?.messageId === id),
            `bob's marker on ${user.username}'s list`,
          );
          // `withMarker` sets marker and count in one summary, so once the marker has arrived the
          // count can be checked without another wait.
          assert.deepEqual(modified(user.client, 'rooms', roomId).at(-1)?.unread, [0, 0]);
        }
      } finally {
        await Promise.all([ann.client.close(), bob.client.close()]);
      }
    });

    it('a list watched again after a reconnect holds the summaries as they are now', async () => {
      const cat = await newUser(shape.first.server.wsUrl, 'cat');
      const dan = await newUser(shape.first.server.wsUrl, 'dan');
      // Declared outside the `try` so that `finally` can close it, and left undefined if a step
      // before the reconnect fails.
      let again: TestClient | undefined;
      try {
        const roomId = await openRoom(cat, 'dan');
        const watched = await dan.client.request({
          op: 'watch',
          sub: 'rooms',
          query: { kind: 'roomsOf', username: 'dan' },
        });
        assert.equal(roomIn(watched.docs, roomId)?.last, undefined);
        await dan.client.close();
        // While dan is away; a room list is always answered whole.
        const ids = [docId(), docId()];
        await sendMessage(cat, roomId, 'one', 10, ids[0]);
        await sendMessage(cat, roomId, 'two', 20, ids[1]);
        // Cat marks her own latest message: a marker may rest on any message of the room, and this
        // one leaves dan's count alone.
        await cat.client.request({
          op: 'write',
          write: { kind: 'markRead', roomId, data: { messageId: ids[1] as string } },
        });
        again = await TestClient.connect(shape.second.server.wsUrl);
        // The new connection, on the second front end, takes up dan's session by its token before
        // asking for his list.
        await again.request({ op: 'resume', token: dan.session.token });
        const resumed = await again.request({
          op: 'watch',
          sub: 'rooms',
          query: { kind: 'roomsOf', username: 'dan' },
        });
        const summary = roomIn(resumed.docs, roomId);
        assert.equal(summary?.last?.id, ids[1]);
        // Dan has no marker, so both of cat's messages count for him, and cat has nothing unread
        // from him.
        assert.deepEqual(summary?.unread, [0, 2]);
        assert.equal(summary?.read[0]?.messageId, ids[1]);
      } finally {
        await Promise.all([cat.client.close(), dan.client.close(), again?.close()]);
      }
    });
  });
}

describe('a summary after a member deleted their account', () => {
  // Within this block `before` is a summary and hides the hook imported under that name.
  const before: RoomSummary = {
    ...openedSummary(1),
    last: message('c', 'bob', 60, 6),
    read: [
      { messageId: 'a', time: 40, v: 4 },
      { messageId: 'c', time: 60, v: 6 },
    ],
    unread: [2, 0],
  };

  it("drops the member's marker, counts nothing unread and marks them deleted", () => {
    // `withoutMember` does not look up the newest remaining message; the caller passes it in.
    const left = message('a', 'ann', 40, 4);
    const summary = withoutMember(before, users, 'bob', left);
    assert.deepEqual(summary.last, left);
    assert.deepEqual(summary.read, [before.read[0], null]);
    // Ann's 2 unread were bob's messages, which went with his account, so her count drops to 0
    // though her marker stays.
    assert.deepEqual(summary.unread, [0, 0]);
    assert.deepEqual(summary.deleted, [false, true]);
    // The opening time has to survive, since a room without a last message is placed in the list
    // by it.
    assert.equal(summary.openedAt, before.openedAt);
  });

  it('counts nothing unread for the member gone when the other writes on', () => {
    const left = withoutMember(before, users, 'bob', message('a', 'ann', 40, 4));
    // Bob's marker is now null, which alone would count this message for him; the `deleted` flag
    // is checked first and keeps him at 0.
    const after = withMessage(left, users, message('d', 'ann', 70, 7));
    assert.deepEqual(after.unread, [0, 0]);
    assert.equal(after.last?.id, 'd');
    assert.deepEqual(after.deleted, [false, true]);
  });

  it('has no last message when none is left, and keeps an earlier deletion', () => {
    const first = withoutMember(before, users, 'bob', message('a', 'ann', 40, 4));
    // Ann is marked by name in this call and bob by the flag carried over from the first, so both
    // end up deleted.
    const both = withoutMember(first, users, 'ann', undefined);
    assert.equal(both.last, undefined);
    assert.deepEqual(both.read, [null, null]);
    assert.deepEqual(both.deleted, [true, true]);
  });
});
