// Sign-out over the real socket: it ends this session on the server (on every connection that
// holds its token, also a request of it still waiting its turn, in every shape of the server)
// and nothing else, so the account's other devices stay signed in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Query } from '@vornuchat/protocol';

import { connectAndResume } from '../reliability/reliability_harness';
import { SEARCH_BURST } from './search_pace';
import { TestClient, codeOf, newUser, type TestUser } from '../testing/test_client';
import { SHAPES, type Shape } from '../testing/test_shapes';
import { startTestServer, waitFor, type TestServer } from '../testing/test_server';

describe('sign-out', () => {
  let t: TestServer;
  let phone: TestUser;
  let laptop: TestClient;
  let laptopToken: string;

  before(async () => {
    t = await startTestServer();
    phone = await newUser(t.server.wsUrl, 'sam');
    laptop = await TestClient.connect(t.server.wsUrl);
    ({ token: laptopToken } = await laptop.request({
      op: 'signIn',
      email: phone.email,
      password: 'secret1',
    }));
  });
  after(async () => {
    await laptop.close();
    await t.stop();
  });

  it('ends only the session of the connection that signs out', async () => {
    const rooms = { kind: 'roomsOf', username: 'sam' } as const;
    await phone.client.request({ op: 'watch', sub: 'rooms', query: rooms });

    assert.deepEqual(await phone.client.request({ op: 'signOut' }), {});

    // This connection is signed out, and its live queries end with the session.
    await waitFor(() => phone.client.subErrors.some((frame) => frame.sub === 'rooms'));
    assert.equal(phone.client.subErrors[0]?.error.code, 'unauthenticated');
    assert.equal(
      await codeOf(phone.client.request({ op: 'query', query: rooms })),
      'unauthenticated',
    );
    // Its token is gone from the server: a new connection cannot resume with it.
    const again = await TestClient.connect(t.server.wsUrl);
    assert.equal(
      await codeOf(again.request({ op: 'resume', token: phone.session.token })),
      'auth/invalid-credential',
    );
    // The other device goes on, on its connection and with its token.
    assert.equal(await codeOf(laptop.request({ op: 'query', query: rooms })), 'ok');
    assert.equal(await codeOf(again.request({ op: 'resume', token: laptopToken })), 'ok');
    await again.close();
    await phone.client.close();
  });

  it('ends the session on every connection that holds its token', async () => {
    const rooms = { kind: 'roomsOf', username: 'sam' } as const;
    const first = await TestClient.connect(t.server.wsUrl);
    const { token } = await first.request({
      op: 'signIn',
      email: phone.email,
      password: 'secret1',
    });
    const second = await TestClient.connect(t.server.wsUrl);
    await second.request({ op: 'resume', token });
    await second.request({ op: 'watch', sub: 'rooms', query: rooms });

    await first.request({ op: 'signOut' });

    // A copy of the token that was resumed elsewhere is signed out with it.
    await waitFor(() => second.subErrors.some((frame) => frame.sub === 'rooms'));
    assert.equal(await codeOf(second.request({ op: 'query', query: rooms })), 'unauthenticated');
    // The laptop's own session is another token and stays.
    assert.equal(await codeOf(laptop.request({ op: 'query', query: rooms })), 'ok');
    await Promise.all([first.close(), second.close()]);
  });

  it('a connection that is not signed in cannot sign out', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    assert.equal(await codeOf(client.request({ op: 'signOut' })), 'unauthenticated');
    await client.close();
  });

  it('after signing out the connection can sign in again', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'signIn', email: phone.email, password: 'secret1' });
    await client.request({ op: 'signOut' });
    await client.request({ op: 'signIn', email: phone.email, password: 'secret1' });
    assert.equal(
      await codeOf(client.request({ op: 'query', query: { kind: 'roomsOf', username: 'sam' } })),
      'ok',
    );
    await client.close();
  });
});

for (const kind of SHAPES) {
  describe(`sign-out while a request waits its turn (${kind.name})`, { skip: kind.skip }, () => {
    let shape: Shape;
    before(async () => {
      // One account here takes its search burst on more connections than its cap would hold.
      shape = await kind.start({ maxConnectionsPerAccount: 0 });
    });
    after(() => shape?.stop());

    /**
     * `name` signs up on the second front end and resumes that session on the first, where a
     * directory read of that session is held back by the account's search pace (another session
     * of the account, on connections of its own, took its burst and more) while the second signs
     * the session out. What `ask` sends then gets its reply.
     */
    async function signedOutWhileWaiting(
      name: string,
      ask: (client: TestClient, query: Query) => Promise<unknown>,
    ) {
      const wsUrl = shape.first.server.wsUrl;
      const owner = await newUser(shape.second.server.wsUrl, name);
      const waiting = await connectAndResume(() => wsUrl, owner.session.token);
      const other = await TestClient.connect(wsUrl);
      const { token } = await other.request({
        op: 'signIn',
        email: owner.email,
        password: 'secret1',
      });
      // A profile made later, which the held-back read would see.
      const query = { kind: 'usersByEmail', email: `later-${name}@example.com` } as const;
      const burners = await Promise.all(
        Array.from({ length: SEARCH_BURST + 20 }, () => connectAndResume(() => wsUrl, token)),
      );
      // Taken at once: the searches after these wait about 2 s for their turn.
      const burnt = Promise.all(burners.map((client) => client.request({ op: 'query', query })));
      // A hello is answered at once, after the frames before it were taken up: each of those
      // searches has begun, and asked for its turn.
      await Promise.all(burners.map((client) => client.sync()));
      const started = performance.now();
      const answer = ask(waiting, query);
      // The same for the request under test: it has begun, for the session that signs out now.
      await waiting.sync();
      await owner.client.request({ op: 'signOut' });
      const code = await codeOf(answer);
      const waited = performance.now() - started;
      await burnt;

      // A watcher of the same query on the same front end, signed in, sees the profile come.
      const control = await newUser(wsUrl, `${name}w`);
      await control.client.request({ op: 'watch', sub: 'people', query });
      const later = await newUser(shape.second.server.wsUrl, `later${name}`, query.email);
      await control.client.waitForChanges('people', 1);
      await waiting.sync();
      const seen = { code, waited, changes: waiting.changes('people').length, waiting };
      await Promise.all(
        [owner.client, waiting, other, control.client, later.client, ...burners].map((client) =>
          client.close(),
        ),
      );
      return seen;
    }

    it('a watch held back by the directory pace is refused, and no change reaches the connection', async () => {
      const seen = await signedOutWhileWaiting('wat', (client, query) =>
        client.request({ op: 'watch', sub: 'people', query }),
      );
      assert.ok(seen.waited > 500, `the watch waited only ${seen.waited.toFixed(0)} ms`);
      assert.equal(seen.code, 'unauthenticated');
      assert.equal(seen.changes, 0);
      assert.deepEqual(seen.waiting.subErrors, []);
    });

    it('a query held back by the directory pace is refused', async () => {
      const seen = await signedOutWhileWaiting('qry', (client, query) =>
        client.request({ op: 'query', query }),
      );
      assert.ok(seen.waited > 500, `the query waited only ${seen.waited.toFixed(0)} ms`);
      assert.equal(seen.code, 'unauthenticated');
    });
  });
}
