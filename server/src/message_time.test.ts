// A message keeps the time its device gave it, but no later than the server's clock plus a small
// skew and no earlier than its room's history start. Over a real socket, on both stores.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { getChatRoomId, type WireDocument } from '@vornuchat/protocol';

import { MAX_CLOCK_SKEW_MS } from './rules';
import { docId, newUser, openRoom, sendMessage, type TestUser } from './test_client';
import { postgresSkip, startTestPostgres, type TestPostgres } from './test_postgres';
import { startTestServer, type TestServer } from './test_server';

const HOUR = 3_600_000;

const stores = [
  { name: 'SQLite', skip: false as const, postgres: false },
  { name: 'PostgreSQL', skip: postgresSkip, postgres: true },
];

for (const subject of stores) {
  describe(`message time: ${subject.name}`, { skip: subject.skip }, () => {
    let pg: TestPostgres | undefined;
    let t: TestServer;
    let ann: TestUser;

    before(async () => {
      pg = subject.postgres ? await startTestPostgres() : undefined;
      t = await startTestServer(pg === undefined ? {} : { store: await pg.newDatabase() });
      ann = await newUser(t.server.wsUrl, 'ann');
      for (const name of ['bob', 'cy', 'dee']) {
        await newUser(t.server.wsUrl, name).then((other) => other.client.close());
      }
    });
    after(async () => {
      await ann?.client.close();
      await t?.stop();
      await pg?.stop();
    });

    const history = async (roomId: string): Promise<WireDocument[]> => {
      const { docs } = await ann.client.request({
        op: 'query',
        query: { kind: 'messages', roomId },
      });
      return docs;
    };
    const stored = async (roomId: string, id: string) =>
      (await history(roomId)).find((doc) => doc.id === id)?.data.time as number;

    it('keeps a time within the bounds exactly', async () => {
      const roomId = await openRoom(ann, 'bob');
      const id = docId();
      const time = Date.now() - 1;
      await sendMessage(ann, roomId, 'now', time, id);
      assert.equal(await stored(roomId, id), time);
    });

    it('puts a message dated far ahead at the server’s clock plus the skew, and takes it again', async () => {
      const roomId = getChatRoomId('ann', 'bob');
      const id = docId();
      const sent = Date.now();
      const v = await sendMessage(ann, roomId, 'forever last', Number.MAX_SAFE_INTEGER, id);
      const time = await stored(roomId, id);
      assert.ok(time <= Date.now() + MAX_CLOCK_SKEW_MS && time >= sent, String(time));
      // The device sends it again (it never saw the answer): the same message, the same version.
      assert.equal(await sendMessage(ann, roomId, 'forever last', Number.MAX_SAFE_INTEGER, id), v);
    });

    it('puts a message dated before the history at its start, and takes it again', async () => {
      const opened = Date.now();
      const roomId = await openRoom(ann, 'cy');
      const madeBy = Date.now();
      const first = docId();
      await sendMessage(ann, roomId, 'first', Date.now(), first);
      for (const time of [0, opened - HOUR]) {
        const id = docId();
        const v = await sendMessage(ann, roomId, 'before everything', time, id);
        const start = await stored(roomId, id);
        // The room's creation on the server's clock.
        assert.ok(start >= opened && start <= madeBy, `${time} stored at ${start}`);
        assert.ok(start <= (await stored(roomId, first)));
        assert.equal(await sendMessage(ann, roomId, 'before everything', time, id), v);
      }
    });

    it('keeps the order of a room made offline, whose history starts with its first message', async () => {
      // The app's outbox after a time offline: the new room, then what was typed meanwhile,
      // all dated before the room reaches the server.
      const roomId = getChatRoomId('ann', 'dee');
      const now = Date.now();
      const typed = [3, 2, 1].map((hours) => ({ id: docId(), time: now - hours * HOUR }));
      await Promise.all([
        openRoom(ann, 'dee'),
        ...typed.map(({ id, time }) => sendMessage(ann, roomId, `offline ${time}`, time, id)),
      ]);
      assert.deepEqual(
        (await history(roomId)).map((doc) => [doc.id, doc.data.time]),
        typed.map(({ id, time }) => [id, time]),
      );
      // Nothing goes before that start afterwards.
      for (const time of [0, now - 4 * HOUR]) {
        const id = docId();
        await sendMessage(ann, roomId, 'before the first', time, id);
        assert.equal(await stored(roomId, id), typed[0]?.time);
      }
    });
  });
}
