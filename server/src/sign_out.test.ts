// Sign-out over the real socket: it ends this session on the server (on every connection that
// holds its token) and nothing else, so the account's other devices stay signed in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestClient, codeOf, newUser, type TestUser } from './test_client';
import { startTestServer, waitFor, type TestServer } from './test_server';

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
