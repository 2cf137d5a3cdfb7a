// A message keeps the time its device gave it, but no later than the server's clock plus a small
// skew. Over a real socket.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_CLOCK_SKEW_MS } from './rules';
import { docId, newUser, openRoom, sendMessage, type TestUser } from './test_client';
import { startTestServer, type TestServer } from './test_server';

describe('message time', () => {
  let t: TestServer;
  let ann: TestUser;
  let roomId: string;

  before(async () => {
    t = await startTestServer();
    ann = await newUser(t.server.wsUrl, 'ann');
    await newUser(t.server.wsUrl, 'bob').then((bob) => bob.client.close());
    roomId = await openRoom(ann, 'bob');
  });
  after(async () => {
    await ann.client.close();
    await t.stop();
  });

  const stored = async (id: string) => {
    const { docs } = await ann.client.request({ op: 'query', query: { kind: 'messages', roomId } });
    return docs.find((doc) => doc.id === id)?.data.time as number;
  };

  it('keeps a time within the bounds exactly', async () => {
    const id = docId();
    const time = Date.now() - 1;
    await sendMessage(ann, roomId, 'now', time, id);
    assert.equal(await stored(id), time);
  });

  it('puts a message dated far ahead at the server’s clock plus the skew, and takes it again', async () => {
    const id = docId();
    const sent = Date.now();
    const v = await sendMessage(ann, roomId, 'forever last', Number.MAX_SAFE_INTEGER, id);
    const time = await stored(id);
    assert.ok(time <= Date.now() + MAX_CLOCK_SKEW_MS && time >= sent, String(time));
    // The device sends it again (it never saw the answer): the same message, the same version.
    assert.equal(await sendMessage(ann, roomId, 'forever last', Number.MAX_SAFE_INTEGER, id), v);
  });
});
