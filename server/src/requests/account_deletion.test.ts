// Deleting an account over the real socket, in every shape of the server: what goes (profile,
// messages, sessions), what stays (the other member's room and messages, the name), what the
// other member's live queries are told, and a deletion racing the account's own writes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Change, RoomListing, WireDocument } from '@vornuchat/protocol';

import {
  TestClient,
  codeOf,
  newUser,
  openRoom,
  sendMessage,
  type TestUser,
} from '../testing/test_client';
import { SHAPES, type Shape } from '../testing/test_shapes';

/** The documents a watch holds after its first result and the changes that came since. */
function heldBy(client: TestClient, sub: string, first: readonly WireDocument[]): WireDocument[] {
  const docs = new Map(first.map((doc) => [doc.id, doc]));
  for (const frame of client.changes(sub)) {
    for (const change of frame.changes as readonly Change[]) {
      if (change.t === 'removed') docs.delete(change.id);
      else docs.set(change.doc.id, change.doc);
    }
  }
  return [...docs.values()];
}

for (const kind of SHAPES) {
  describe(`deleting an account (${kind.name})`, { skip: kind.skip }, () => {
    let shape: Shape;
    before(async () => {
      shape = await kind.start();
    });
    after(() => shape?.stop());

    /** `leaver` (on the first front end) and `stayer` (on the second) in a room with messages. */
    async function pair(leaver: string, stayer: string) {
      const gone = await newUser(shape.first.server.wsUrl, leaver);
      const stays = await newUser(shape.second.server.wsUrl, stayer);
      const roomId = await openRoom(gone, stayer);
      await sendMessage(gone, roomId, 'hello from the one who leaves', 1_000);
      await sendMessage(stays, roomId, 'hello back', 2_000);
      await sendMessage(gone, roomId, 'bye', 3_000);
      return { gone, stays, roomId };
    }

    async function ask(user: TestUser, password: string): Promise<string> {
      return codeOf(user.client.request({ op: 'deleteAccount', password }));
    }

    it('takes the profile, the messages and the sessions; the other keeps the room', async () => {
      const { gone, stays, roomId } = await pair('lea', 'sam');
      const phone = await TestClient.connect(shape.second.server.wsUrl);
      await phone.request({ op: 'resume', token: gone.session.token });
      await phone.request({
        op: 'watch',
        sub: 'own',
        query: { kind: 'roomsOf', username: 'lea' },
      });
      const messages = await stays.client.request({
        op: 'watch',
        sub: 'chat',
        query: { kind: 'messages', roomId },
      });
      const rooms = await stays.client.request({
        op: 'watch',
        sub: 'rooms',
        query: { kind: 'roomsOf', username: 'sam' },
      });

      assert.equal(await ask(gone, 'not-the-password'), 'auth/invalid-credential');
      assert.equal(await ask(gone, 'secret1'), 'ok');

      // The other member's open chat loses the messages of the one who left, and keeps theirs.
      const texts = () =>
        heldBy(stays.client, 'chat', messages.docs).map((doc) => doc.data.message);
      await stays.client.waitUntil(() => texts().length === 1, 'the messages that went');
      assert.deepEqual(texts(), ['hello back']);
      // Their room list keeps the room, its last message theirs, the leaver marked deleted.
      const room = () =>
        heldBy(stays.client, 'rooms', rooms.docs).find((doc) => doc.id === roomId)?.data as
          RoomListing | undefined;
      await stays.client.waitUntil(
        () => room()?.summary?.deleted !== undefined,
        'the room marked with the deletion',
      );
      const summary = room()?.summary;
      assert.equal(summary?.last?.message, 'hello back');
      assert.deepEqual(
        summary?.deleted,
        room()?.users.map((user) => user === 'lea'),
      );
      assert.deepEqual(summary?.unread, [0, 0]);
      const fresh = await stays.client.request({
        op: 'query',
        query: { kind: 'messages', roomId },
      });
      assert.deepEqual(
        fresh.docs.map((doc) => doc.data.message),
        ['hello back'],
      );

      // Every session of the account is over, on either front end.
      await phone.waitUntil(() => phone.subErrors.length > 0, 'the other session ended');
      assert.equal(
        await codeOf(phone.request({ op: 'query', query: { kind: 'roomsOf', username: 'lea' } })),
        'unauthenticated',
      );
      const again = await TestClient.connect(shape.first.server.wsUrl);
      assert.equal(
        await codeOf(again.request({ op: 'resume', token: gone.session.token })),
        'auth/invalid-credential',
      );
      assert.equal(
        await codeOf(again.request({ op: 'signIn', email: gone.email, password: 'secret1' })),
        'auth/invalid-credential',
      );
      // The profile is gone from the directory.
      const found = await stays.client.request({
        op: 'query',
        query: { kind: 'usersByEmail', email: gone.email },
      });
      assert.deepEqual(found.docs, []);
      // The name stays taken; the address makes a new account.
      assert.equal(
        await codeOf(
          again.request({
            op: 'signUp',
            email: 'new@example.com',
            password: 'secret1',
            username: 'lea',
          }),
        ),
        'auth/username-already-in-use',
      );
      assert.equal(
        await codeOf(
          again.request({ op: 'signUp', email: gone.email, password: 'secret2', username: 'lea2' }),
        ),
        'ok',
      );
      // Nobody opens a new room with the name gone.
      const carl = await newUser(shape.second.server.wsUrl, 'carl');
      assert.equal(
        await codeOf(
          carl.client.request({
            op: 'write',
            write: {
              kind: 'setRoom',
              roomId: 'carl_lea',
              data: { users: ['carl', 'lea'], chatRoomId: 'carl_lea' },
            },
          }),
        ),
        'permission-denied',
      );
      await Promise.all(
        [gone.client, stays.client, phone, again, carl.client].map((client) => client.close()),
      );
    });

    it('a watcher coming back from before the deletion gets the room anew', async () => {
      const { gone, stays, roomId } = await pair('una', 'ulf');
      const first = await stays.client.request({
        op: 'watch',
        sub: 'before',
        query: { kind: 'messages', roomId },
      });
      const last = first.docs.at(-1)?.v;
      assert.ok(last !== undefined);
      await stays.client.request({ op: 'unwatch', sub: 'before' });
      assert.equal(await ask(gone, 'secret1'), 'ok');

      // Resumed from its last version, it is told the whole room: what is left of it.
      const back = await stays.client.request({
        op: 'watch',
        sub: 'back',
        query: { kind: 'messages', roomId },
        after: last,
      });
      assert.equal(back.partial, false);
      assert.deepEqual(
        back.docs.map((doc) => doc.data.sendBy),
        ['ulf'],
      );
      await Promise.all([gone.client.close(), stays.client.close()]);
    });

    it('a wrong password deletes nothing', async () => {
      const { gone, stays, roomId } = await pair('ned', 'oli');
      assert.equal(await ask(gone, 'wrong-password'), 'auth/invalid-credential');
      const kept = await stays.client.request({ op: 'query', query: { kind: 'messages', roomId } });
      assert.equal(kept.docs.length, 3);
      assert.equal(await codeOf(sendMessage(gone, roomId, 'still here')), 'ok');
      await Promise.all([gone.client.close(), stays.client.close()]);
    });

    it("stores none of the account's messages after it, when they race it", async () => {
      const { gone, stays, roomId } = await pair('rex', 'ria');
      // Another connection of the account writes on the other front end while it is deleted.
      const writer = await TestClient.connect(shape.second.server.wsUrl);
      await writer.request({ op: 'resume', token: gone.session.token });
      const racing = Array.from({ length: 40 }, (_, i) =>
        codeOf(
          writer.request({
            op: 'write',
            write: {
              kind: 'addMessage',
              roomId,
              docId: `race${String(i).padStart(16, '0')}`,
              data: { sendBy: 'rex', message: `race ${i}`, time: 10_000 + i },
            },
          }),
        ),
      );
      assert.equal(await ask(gone, 'secret1'), 'ok');
      const codes = await Promise.all(racing);
      for (const code of codes)
        assert.ok(['ok', 'permission-denied', 'unauthenticated'].includes(code), code);
      const left = await stays.client.request({ op: 'query', query: { kind: 'messages', roomId } });
      assert.deepEqual(
        left.docs.map((doc) => doc.data.sendBy),
        ['ria'],
      );
      await Promise.all([gone.client.close(), stays.client.close(), writer.close()]);
    });
  });
}
