// Refused requests over a real socket: a flood of them is logged in aggregate, not a line each,
// and the connection that keeps sending them is closed; a few refusals change nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CLOSE_CODES } from '@vornuchat/protocol';

import { newUser } from '../testing/test_client';
import { startTestServer, waitFor } from '../testing/test_server';

describe('refused requests', () => {
  it('are logged in aggregate, and a connection that keeps sending them is closed', async () => {
    const t = await startTestServer();
    const ann = await newUser(t.server.wsUrl, 'ann');
    const bob = await newUser(t.server.wsUrl, 'bob');
    const lines = (event: string) => t.logs.filter((entry) => entry.event === event);
    const before = lines('request.refused').length;

    // A few refusals, as a person's mistakes make them: logged, and nothing else happens.
    for (let i = 0; i < 3; i++) {
      const reply = await bob.client.send({
        op: 'query',
        query: { kind: 'roomsOf', username: 'ann' },
      });
      assert.equal(reply.ok, false);
    }
    await bob.client.sync();
    assert.equal(lines('request.refused').length, before + 3);

    // Someone else's room list, asked for again and again.
    let refused = 0;
    for (let i = 0; i < 2_000; i++) {
      // Those after the close settle as closed.
      ann.client
        .send({ op: 'query', query: { kind: 'roomsOf', username: 'bob' } })
        .then((reply) => (refused += reply.ok ? 0 : 1))
        .catch(() => {});
    }
    await waitFor(() => ann.client.isClosed(), 'the connection to be closed', 10_000);
    assert.equal((await ann.client.closed).code, CLOSE_CODES.policyViolation);
    const logged = lines('request.refused').length - before - 3;
    assert.ok(logged <= 10, `${logged} lines for one flood`);
    await waitFor(() => lines('request.refused.more').length > 0, 'the line of counts');
    const [counts] = lines('request.refused.more');
    assert.deepEqual(Object.keys(counts?.codes as object), ['permission-denied']);
    // Every refusal is in the log: on a line of its own or in the count.
    assert.equal(logged + (counts?.count as number), refused);

    // bob was not affected.
    await bob.client.sync();
    await bob.client.close();
    await t.stop();
  });
});
