// The cap on connections one account holds signed in, over both front ends of a server (worker
// processes that share it through the writer included): past it a resume is refused
// `unavailable` and a sign-in `auth/too-many-requests`, and each way a connection leaves its
// account gives the count back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { rmSync } from 'node:fs';

import { ServerProcess } from '../testing/server_process';
import { TestClient, codeOf, newUser, type TestUser } from '../testing/test_client';
import { SHAPES, type Shape } from '../testing/test_shapes';
import { tempDataDir, waitFor } from '../testing/test_server';

const CAP = 3;

for (const kind of SHAPES.filter((shape) => shape.name !== 'PostgreSQL')) {
  describe(`connections per account (${kind.name})`, { skip: kind.skip }, () => {
    let shape: Shape;
    before(async () => {
      shape = await kind.start({ maxConnectionsPerAccount: CAP });
    });
    after(() => shape?.stop());

    const urls = () => [shape.first.server.wsUrl, shape.second.server.wsUrl];
    /** A new connection on front end `i` that resumes `user`'s session, and its answer. */
    async function resume(user: TestUser, i: number) {
      const client = await TestClient.connect(urls()[i % 2] as string);
      const answer = client.request({ op: 'resume', token: user.session.token });
      return { client, code: await codeOf(answer), answer };
    }
    /** Resumes on a new connection once the server has taken a count back; fails at the deadline. */
    async function resumedOnceFreed(user: TestUser, i: number): Promise<TestClient> {
      const deadline = Date.now() + 5_000;
      for (;;) {
        const { client, code } = await resume(user, i);
        if (code === 'ok') return client;
        await client.close();
        assert.ok(Date.now() < deadline, 'the count was not given back');
      }
    }

    it('refuses the connection past the cap over both front ends, and no other account', async () => {
      const ann = await newUser(urls()[0] as string, `ann${kind.name.length}`);
      const held = [ann.client];
      for (let i = 1; i < CAP; i++) {
        const { client, code } = await resume(ann, i);
        assert.equal(code, 'ok');
        held.push(client);
      }
      const refused: TestClient[] = [];
      for (let i = 0; i < 2; i++) {
        const { client, code, answer } = await resume(ann, i);
        refused.push(client);
        assert.equal(code, 'unavailable', `resume on front end ${i}`);
        await assert.rejects(answer, /has 3 connections open already/);
        // Not signed in: it reads nothing.
        const read = client.request({ op: 'query', query: { kind: 'roomsOf', username: 'x' } });
        assert.equal(await codeOf(read), 'unauthenticated');
      }
      const signIn = await TestClient.connect(urls()[1] as string);
      refused.push(signIn);
      const signedIn = signIn.request({ op: 'signIn', email: ann.email, password: 'secret1' });
      assert.equal(await codeOf(signedIn), 'auth/too-many-requests');

      const bob = await newUser(urls()[1] as string, `bob${kind.name.length}`);
      const { client: bobs, code } = await resume(bob, 0);
      assert.equal(code, 'ok', 'another account has its own cap');

      // The refused ones counted nothing: one place freed is one connection more, not three.
      await held.shift()?.close();
      held.push(await resumedOnceFreed(ann, 0));
      assert.equal((await resume(ann, 1)).code, 'unavailable');
      await Promise.all([...held, ...refused, bob.client, bobs].map((client) => client.close()));
    });

    it('gives the count back however a connection leaves: closed, cut off, another account, signed out', async () => {
      const cat = await newUser(urls()[1] as string, `cat${kind.name.length}`);
      const held = [cat.client];
      for (let i = 1; i < CAP; i++) held.push((await resume(cat, i)).client);
      const full = await resume(cat, 0);
      assert.equal(full.code, 'unavailable');
      await full.client.close();

      const ways: [string, (client: TestClient) => Promise<unknown>][] = [
        ['closed', (client) => client.close()],
        ['cut off', async (client) => client.socket.terminate()],
      ];
      for (const [how, leave] of ways) {
        await leave(held.shift() as TestClient);
        held.push(await resumedOnceFreed(cat, 1));
        assert.equal((await resume(cat, 0)).code, 'unavailable', `after one ${how}`);
      }

      // Another account signed in on one of them: the first account's count goes with it.
      const eve = await newUser(urls()[0] as string, `eve${kind.name.length}`);
      await (held[0] as TestClient).request({
        op: 'signIn',
        email: eve.email,
        password: 'secret1',
      });
      held.push(eve.client, await resumedOnceFreed(cat, 1));
      assert.equal((await resume(cat, 0)).code, 'unavailable', 'after another account signed in');

      // Signed out: its session ends (on every connection that resumed it), so the others here
      // hold sessions of their own, signed in with the password.
      const dan = await newUser(urls()[0] as string, `dan${kind.name.length}`);
      const others: TestUser[] = [];
      for (let i = 1; i < CAP; i++) {
        const client = await TestClient.connect(urls()[i % 2] as string);
        const session = await client.request({
          op: 'signIn',
          email: dan.email,
          password: 'secret1',
        });
        others.push({ ...dan, client, session });
      }
      const other = others[0] as TestUser;
      assert.equal((await resume(other, 0)).code, 'unavailable');
      await dan.client.request({ op: 'signOut' });
      held.push(await resumedOnceFreed(other, 1));
      assert.equal((await resume(other, 0)).code, 'unavailable', 'after a sign-out');
      held.push(dan.client, ...others.map((user) => user.client));
      await Promise.all(held.map((client) => client.close()));
    });
  });
}

describe('connections per account (npm start --workers 2)', () => {
  it('caps an account over the worker processes the primary hands its connections to', async () => {
    const dataDir = tempDataDir();
    const server = await ServerProcess.start({
      dataDir,
      workers: 2,
      args: ['--max-connections-per-account', String(CAP)],
    });
    try {
      const eve = await newUser(server.wsUrl, 'eve');
      // The primary hands connections to the workers in turn: these reach both.
      const resumed = await Promise.all(
        Array.from({ length: CAP + 3 }, async () => {
          const client = await TestClient.connect(server.wsUrl);
          const answer = client.request({ op: 'resume', token: eve.session.token });
          return { client, code: await codeOf(answer) };
        }),
      );
      const codes = resumed.map(({ code }) => code);
      assert.equal(codes.filter((code) => code === 'ok').length, CAP - 1, codes.join(', '));
      assert.equal(codes.filter((code) => code === 'unavailable').length, 4, codes.join(', '));
      // Each process writes its own log lines: they may come a moment after the answers.
      const openedOn = () =>
        new Set(
          server
            .logs()
            .filter((entry) => entry.event === 'connection.open')
            .map((entry) => entry.instance),
        );
      await waitFor(() => openedOn().size === 2, 'connections on both workers');

      await eve.client.close();
      const deadline = Date.now() + 5_000;
      let again: TestClient | undefined;
      while (again === undefined) {
        const client = await TestClient.connect(server.wsUrl);
        if ((await codeOf(client.request({ op: 'resume', token: eve.session.token }))) === 'ok') {
          again = client;
        } else {
          await client.close();
          assert.ok(Date.now() < deadline, 'the closed one was not given back');
        }
      }
      await Promise.all([again, ...resumed.map(({ client }) => client)].map((c) => c.close()));
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
