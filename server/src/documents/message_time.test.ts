// A message keeps the time its device gave it, but no later than the server's clock plus a small
// skew; one time's messages keep the order they were stored in. Over a real socket, on both
// stores.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { getChatRoomId, type WireDocument } from '@vornuchat/protocol';

import { docId, newUser, openRoom, sendMessage, type TestUser } from '../testing/test_client';
import { postgresSkip, startTestPostgres, type TestPostgres } from '../testing/test_postgres';
import { startTestServer, waitFor, type TestServer } from '../testing/test_server';
import { MAX_CLOCK_SKEW_MS } from './write_model';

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

    it('takes a message sent again after its time, brought back then, is no longer ahead', async () => {
      // A device clock just past the skew, and an answer lost: by the resend the server's clock
      // has caught up, so the time sent is taken as it is, later than the one stored.
      const roomId = getChatRoomId('ann', 'bob');
      const id = docId();
      const time = Date.now() + MAX_CLOCK_SKEW_MS + 200;
      const v = await sendMessage(ann, roomId, 'a little ahead', time, id);
      assert.ok((await stored(roomId, id)) < time);
      await waitFor(() => Date.now() + MAX_CLOCK_SKEW_MS > time + 50, 'the clock to catch up');
      assert.equal(await sendMessage(ann, roomId, 'a little ahead', time, id), v);
      // Another text under the same id is still not the same message.
      await assert.rejects(sendMessage(ann, roomId, 'something else', time, id), {
        code: 'already-exists',
      });
    });

    it('places a message from a clock running behind above later ones, though sent last', async () => {
      const roomId = await openRoom(ann, 'cy');
      const later = docId();
      const earlier = docId();
      await sendMessage(ann, roomId, 'later', Date.now(), later);
      const behind = Date.now() - HOUR;
      await sendMessage(ann, roomId, 'earlier', behind, earlier);
      assert.equal(await stored(roomId, earlier), behind);
      assert.deepEqual(
        (await history(roomId)).map((doc) => doc.id),
        [earlier, later],
      );
    });

    it('keeps messages of one time in the order they were stored, whatever their ids', async () => {
      // Brought back from ahead, a burst shares one time; so do messages typed within a tick.
      const roomId = await openRoom(ann, 'dee');
      for (const time of [Date.now() - HOUR, Number.MAX_SAFE_INTEGER]) {
        const sent: string[] = [];
        for (let i = 0; i < 6; i++) {
          const id = docId();
          await sendMessage(ann, roomId, `burst ${i}`, time, id);
          sent.push(id);
        }
        const shown = (await history(roomId))
          .map((doc) => doc.id)
          .filter((id) => sent.includes(id));
        assert.deepEqual(shown, sent);
      }
    });
  });
}
