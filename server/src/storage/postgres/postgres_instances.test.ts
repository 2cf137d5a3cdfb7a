// Several server instances on one PostgreSQL, over real sockets: sessions, live changes, resumes
// and resent writes work whichever instance a client reaches.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import type { Version, WireDocument } from '@vornuchat/protocol';

import type { LogEntry } from '../../log';
import { connectPostgres } from './postgres_database';
import {
  TestClient,
  codeOf,
  docId,
  newUser,
  openRoom,
  sendMessage,
} from '../../testing/test_client';
import {
  postgresSkip,
  restartSkip,
  startTestPostgres,
  type TestPostgres,
} from '../../testing/test_postgres';
import { nginxSkip, startTestNginx, type TestNginx } from '../../testing/test_nginx';
import { startTestServer, waitFor, type TestServer } from '../../testing/test_server';

// Both instances and their database live for the whole suite, so a name claimed in one test stays
// claimed in the next. A new test needs user names of its own.
describe('several instances on PostgreSQL', { skip: postgresSkip }, () => {
  let pg: TestPostgres;
  let a: TestServer;
  let b: TestServer;
  /** The instances' database. */
  let store: string;

  // The database comes first because both servers get the same store string, and that shared store
  // is what makes them instances of one service. The instance names 'a' and 'b' are checked
  // against the logs further down.
  before(async () => {
    pg = await startTestPostgres();
    store = await pg.newDatabase();
    a = await startTestServer({ store, instance: 'a' });
    b = await startTestServer({ store, instance: 'b' });
  });

  // The optional calls cover a setup that failed halfway and left the later variables unset. The
  // servers stop before PostgreSQL, so they do not lose their store while still running.
  after(async () => {
    await a?.stop();
    await b?.stop();
    await pg?.stop();
  });

  // The refused sign-up uses a fresh email and writes the name in capitals, so the name, compared
  // without regard to case, is what it collides with.
  it('a session made on one instance resumes on the other', async () => {
    const ann = await newUser(a.server.wsUrl, 'ann');
    const elsewhere = await TestClient.connect(b.server.wsUrl);
    try {
      const resumed = await elsewhere.request({ op: 'resume', token: ann.session.token });
      assert.equal(resumed.uid, ann.session.uid);
      // The name ann claimed on one instance is hers on the other too.
      await assert.rejects(
        elsewhere.request({
          op: 'signUp',
          email: 'other@example.com',
          password: 'secret1',
          username: 'ANN',
        }),
        { code: 'auth/username-already-in-use' },
      );
    } finally {
      await Promise.all([ann.client.close(), elsewhere.close()]);
    }
  });

  it('a message sent on one instance reaches a watcher on the other, and a resume there gets exactly what it missed', async () => {
    const cat = await newUser(a.server.wsUrl, 'cat');
    const dan = await newUser(b.server.wsUrl, 'dan');
    try {
      const roomId = await openRoom(cat, 'dan');
      const query = { kind: 'messages', roomId } as const;
      // The watch is in place before the message is sent, so the message has to arrive as a change
      // and cannot already be in the watch's first answer.
      await dan.client.request({ op: 'watch', sub: 'chat', query });
      // This version serves twice: it identifies the change dan receives, and it is later the
      // point his resumed watch starts after.
      const first = await sendMessage(cat, roomId, 'hello from a', 1);
      const [frame] = await dan.client.waitForChanges('chat', 1);
      assert.deepEqual(
        frame?.changes.map((change) => (change.t === 'added' ? change.doc.v : undefined)),
        [first],
      );
      // dan must be gone before the next two messages, or they would not count as missed.
      await dan.client.close();

      // The array's elements are awaited one after the other, so the versions in it stand in the
      // order the messages were sent.
      const missed = [
        await sendMessage(cat, roomId, 'while away 1', 2),
        await sendMessage(cat, roomId, 'while away 2', 3),
      ];
      // dan comes back on the other instance, with the last version he holds.
      const back = await TestClient.connect(a.server.wsUrl);
      try {
        await back.request({ op: 'resume', token: dan.session.token });
        // With `after` set to the first message's version, the answer leaves that message out, and
        // `partial` tells the client to add these documents to what it holds instead of replacing
        // it.
        const { docs, partial } = await back.request({
          op: 'watch',
          sub: 'chat',
          query,
          after: first,
        });
        assert.equal(partial, true);
        const live = await sendMessage(cat, roomId, 'after coming back', 4);
        const frames = await back.waitForChanges('chat', 1);
        // The first answer and the later changes are joined in order of arrival, so a lost,
        // repeated or misplaced message would show in the list of versions.
        const got: WireDocument[] = [
          ...docs,
          ...frames.flatMap((f) => f.changes.flatMap((c) => (c.t === 'added' ? [c.doc] : []))),
        ];
        // Exactly what he missed, then the new one: the watch's first answer holds what had
        // reached this instance's feed, the rest follows as changes.
        assert.deepEqual(
          got.map((doc) => doc.v),
          [...missed, live],
        );
      } finally {
        await back.close();
      }
    } finally {
      // dan's client is normally closed by now; closing it again here covers a failure before that
      // point.
      await Promise.all([cat.client.close(), dan.client.close()]);
    }
  });

  it("a room the other member writes again while a transaction holds the horizon is in a rooms watch's first answer, and not sent again", async () => {
    const kim = await newUser(a.server.wsUrl, 'kim');
    const lee = await newUser(b.server.wsUrl, 'lee');
    const max = await newUser(b.server.wsUrl, 'max');
    // The blocking transaction needs a connection apart from the servers' own pools, so that it
    // holds back the horizon without taking a connection they need.
    const holder = await connectPostgres(store, { log: () => {}, poolSize: 1 });
    // The empty function gives the `finally` block something to call. The promise's executor runs
    // at once, so the real resolver is in place before the next statement.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    try {
      const roomId = await openRoom(kim, 'lee');
      // A transaction with an id, left open: no feed reads past it until it ends.
      let started = () => {};
      const holding = new Promise<void>((resolve) => (started = resolve));
      // This promise is deliberately not awaited yet: it settles when the callback returns, which
      // happens after `release`.
      const held = holder.begin(async (tx) => {
        // Asking for the id makes PostgreSQL assign one. A transaction that has written nothing
        // has no id otherwise, and would not hold back the snapshot's xmin that the feed reads
        // below.
        await tx`SELECT pg_current_xact_id()`;
        started();
        await released;
      });
      // The id must exist before lee writes. If the holder has 100 and lee's write gets 101,
      // `readCommits` takes rows with an xid below 100 at most, so lee's row stays unread while
      // the holder is open.
      await holding;
      // lee opens the chat, as the app does: the room again, the names in his order.
      const { v } = await lee.client.request({
        op: 'write',
        write: { kind: 'setRoom', roomId, data: { users: ['lee', 'kim'], chatRoomId: roomId } },
      });
      const query = { kind: 'roomsOf', username: 'kim' } as const;
      // The feeds cannot have passed lee's write yet, so finding its version `v` in this answer
      // shows that the answer comes from the stored documents and is ahead of the feed.
      const { docs } = await kim.client.request({ op: 'watch', sub: 'rooms', query });
      assert.deepEqual(
        docs.map((doc) => [doc.id, doc.data.users, doc.v]),
        [[roomId, ['lee', 'kim'], v]],
      );

      release();
      // Once the transaction has ended the horizon can rise, and the feeds reach the row they were
      // held back from.
      await held;
      // The feeds go past lee's write, then max's new room: of the two, kim is sent only that.
      const maxRoom = await openRoom(max, 'kim');
      // A function and not a value, because it must gather the frames afresh at every check while
      // more of them arrive.
      const changes = () => kim.client.changes('rooms').flatMap((frame) => frame.changes);
      // max's room is written after lee's change, so it comes later in the feed's order. Once it
      // has arrived, a repeat of lee's write would have arrived before it, which makes the absence
      // checked next meaningful without a fixed pause.
      await kim.client.waitUntil(
        () => changes().some((change) => change.t === 'added' && change.doc.id === maxRoom),
        "max's room",
      );
      assert.deepEqual(
        changes().map((change) => (change.t === 'removed' ? change.id : [change.t, change.doc.id])),
        [['added', maxRoom]],
      );
    } finally {
      // Calling this a second time does nothing. After an early failure it lets the open
      // transaction finish, so that closing its pool does not wait on it.
      release();
      await holder.end();
      await Promise.all([kim.client.close(), lee.client.close(), max.client.close()]);
    }
  });

  it('a write resent through the other instance is stored once, with its first version', async () => {
    const eve = await newUser(a.server.wsUrl, 'eve');
    // fay has to exist as the room's other member but takes no further part, so her connection is
    // closed at once.
    await newUser(a.server.wsUrl, 'fay').then((fay) => fay.client.close());
    const other = await TestClient.connect(b.server.wsUrl);
    try {
      await other.request({ op: 'resume', token: eve.session.token });
      const roomId = await openRoom(eve, 'fay');
      // The client chooses the document's id, and both requests carry the same one. That is how
      // the store can recognise them as one write.
      const id = docId();
      const write = {
        kind: 'addMessage',
        roomId,
        docId: id,
        data: { sendBy: 'eve', message: 'once', time: 5 },
      } as const;
      // The two requests run at the same time, so either instance may store the message first. The
      // names `first` and `again` tell the requests apart, not their order.
      const [first, again] = await Promise.all([
        eve.client.request({ op: 'write', write }),
        other.request({ op: 'write', write }),
      ]);
      // Whichever request lost the race must answer with the version the winner stored, not with a
      // new one of its own.
      assert.equal(again.v, first.v);
      const { docs } = await other.request({ op: 'query', query: { kind: 'messages', roomId } });
      assert.deepEqual(
        docs.map((doc) => doc.id),
        [id],
      );
    } finally {
      await Promise.all([eve.client.close(), other.close()]);
    }
  });

  // Three connections take part: joe on one instance, `copy` sharing his token on the other, and
  // `laptop` with a separate sign-in there. The sign-out must end the first two and leave the
  // third alone.
  it('a sign-out on one instance ends the session on the other too, as on the same instance', async () => {
    const joe = await newUser(a.server.wsUrl, 'joe');
    const rooms = { kind: 'roomsOf', username: 'joe' } as const;
    const copy = await TestClient.connect(b.server.wsUrl);
    const laptop = await TestClient.connect(b.server.wsUrl);
    try {
      await copy.request({ op: 'resume', token: joe.session.token });
      await copy.request({ op: 'watch', sub: 'rooms', query: rooms });
      await laptop.request({ op: 'signIn', email: joe.email, password: 'secret1' });

      // The reply comes from joe's own instance. The other one learns of the sign-out separately,
      // which is why the test then waits for the subError before it checks any refusals.
      await joe.client.request({ op: 'signOut' });

      // Its live queries end with the session, and it may not read or write any more.
      await waitFor(() => copy.subErrors.some((frame) => frame.sub === 'rooms'), 'the subError');
      assert.equal(copy.subErrors[0]?.error.code, 'unauthenticated');
      assert.equal(await codeOf(copy.request({ op: 'query', query: rooms })), 'unauthenticated');
      const write = {
        kind: 'setRoom' as const,
        roomId: 'joe_joe',
        data: { users: ['joe', 'joe'] as [string, string], chatRoomId: 'joe_joe' },
      };
      assert.equal(await codeOf(copy.request({ op: 'write', write })), 'unauthenticated');
      // The account's other session, on the same instance, goes on.
      assert.equal(await codeOf(laptop.request({ op: 'query', query: rooms })), 'ok');
      assert.ok(b.logs.some((entry) => entry.event === 'session.end' && entry.how === 'elsewhere'));
      // The whole log is searched as text, so a token nested in any field of any entry would be
      // found.
      assert.ok(!JSON.stringify(b.logs).includes(joe.session.token), 'no token in the log');
    } finally {
      await Promise.all([joe.client.close(), copy.close(), laptop.close()]);
    }
  });

  it('reports the store and the change feed in /healthz, and names the instance in its log', async () => {
    const res = await fetch(`${b.server.url}/healthz`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as { status: string; store: string; feedLagMs: number };
    assert.equal(body.status, 'ok');
    assert.equal(body.store, 'ok');
    assert.equal(typeof body.feedLagMs, 'number');
    // `every` is true for an empty list, so the length check keeps a server that logged nothing
    // from passing.
    const named = (logs: LogEntry[], instance: string) =>
      logs.length > 0 && logs.every((entry) => entry.instance === instance);
    assert.ok(named(a.logs, 'a'));
    assert.ok(named(b.logs, 'b'));
  });

  // Either missing program skips this block, and the reason given is the first one that applies.
  describe(
    'behind nginx, configured as the README says',
    { skip: postgresSkip || nginxSkip },
    () => {
      let proxy: TestNginx | undefined;
      let port = 0;

      before(async () => {
        proxy = await startTestNginx([a.server.port, b.server.port]);
        port = proxy.port;
      });

      after(() => proxy?.stop());

      it('carries HTTP and the /ws upgrade, a browser origin included, to the instances', async () => {
        // Both users connect through the proxy's single address, so the test does not fix which
        // instance serves whom. It must hold whether they share one or not.
        const wsUrl = `ws://127.0.0.1:${port}/ws`;
        const gil = await newUser(wsUrl, 'gil');
        const hal = await newUser(wsUrl, 'hal');
        try {
          const roomId = await openRoom(gil, 'hal');
          await hal.client.request({
            op: 'watch',
            sub: 'chat',
            query: { kind: 'messages', roomId },
          });
          const v = await sendMessage(gil, roomId, 'through the proxy', 1);
          const [frame] = await hal.client.waitForChanges('chat', 1);
          assert.deepEqual(
            frame?.changes.map((change) => (change.t === 'added' ? change.doc.v : undefined)),
            [v],
          );
          // A browser's Origin is its own address as the proxy passes on the Host.
          const browser = await TestClient.connect(wsUrl, { origin: `http://127.0.0.1:${port}` });
          await browser.close();
        } finally {
          await Promise.all([gil.client.close(), hal.client.close()]);
        }
      });

      it('keeps /metrics to the machine: every request through it comes from loopback', async () => {
        // The direct request shows that the endpoint exists, so the 404 below means refusal
        // through the proxy and not an unknown path.
        const direct = await fetch(`http://127.0.0.1:${a.server.port}/metrics`);
        assert.equal(direct.status, 200);
        // The unread body is cancelled because it could otherwise keep its connection busy after
        // the test is done with it.
        await direct.body?.cancel();
        const proxied = await fetch(`http://127.0.0.1:${port}/metrics`);
        assert.equal(proxied.status, 404);
        await proxied.body?.cancel();
      });
    },
  );

  it(
    'answers "unavailable" while PostgreSQL is down, and serves again once it is back',
    { skip: restartSkip },
    async () => {
      const ivy = await newUser(a.server.wsUrl, 'ivy');
      const query = { op: 'query', query: { kind: 'usersFrom', username: 'ivy' } } as const;
      try {
        await pg.down(async () => {
          await assert.rejects(ivy.client.request(query), { code: 'unavailable' });
          // A new socket must still be accepted while the database is down. The password is the
          // right one, so the error has to name the outage and not bad credentials.
          const other = await TestClient.connect(b.server.wsUrl);
          try {
            await assert.rejects(
              other.request({ op: 'signIn', email: ivy.email, password: 'secret1' }),
              { code: 'unavailable' },
            );
          } finally {
            await other.close();
          }
        });
        // The pools connect again on their own; the first tries may still meet the old sockets.
        const deadline = Date.now() + 15_000;
        // Tries again about every 100 ms; once the deadline has passed, the last error is thrown
        // as the test's failure. The assertion sits inside the `try`, so a wrong answer is retried
        // as well.
        for (;;) {
          try {
            const { docs } = await ivy.client.request(query);
            assert.equal(docs[0]?.data.username, 'ivy');
            break;
          } catch (error) {
            if (Date.now() > deadline) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        await ivy.client.close();
      }
    },
  );

  it(
    'after a long outage, writes and live changes are back within seconds of PostgreSQL answering',
    { skip: restartSkip },
    async () => {
      const ned = await newUser(a.server.wsUrl, 'ned');
      const ola = await newUser(b.server.wsUrl, 'ola');
      try {
        const roomId = await openRoom(ned, 'ola');
        // This watch is opened before the outage and is not sent again, so the live change at the
        // end must arrive through the same subscription.
        await ola.client.request({ op: 'watch', sub: 'chat', query: { kind: 'messages', roomId } });
        let time = 0;
        // The counter goes up before every attempt, failed ones included, so no two attempts carry
        // the same time.
        const send = () => sendMessage(ned, roomId, 'after the outage?', ++time);
        await pg.down(async () => {
          // Writes all along, for 12 s: long enough that a pool whose wait between tries to
          // connect grows as the client library's own does (to 10-20 s) is deep in one by now.
          const end = Date.now() + 12_000;
          while (Date.now() < end) {
            // Any other outcome fails the test, a write that succeeds included, since `codeOf`
            // then gives 'ok'.
            assert.equal(await codeOf(send()), 'unavailable');
            await pause(100);
          }
        });
        // PostgreSQL answers now (its start waited for that). The pools try again within 0.4 s;
        // the bound is generous for a busy machine.
        const deadline = Date.now() + 5_000;
        let v: Version | undefined;
        while (v === undefined) {
          try {
            v = await send();
          } catch (error) {
            // While the pools reconnect, this is the one error that is allowed; a different code
            // fails at once instead of being retried.
            assert.equal((error as { code?: unknown }).code, 'unavailable');
            if (Date.now() > deadline) throw error;
            await pause(50);
          }
        }
        // Matching on `v` ties the change to the write that succeeded. Both waits share one
        // deadline: if writing took 1.2 s to come back, 3.8 s remain here. The lower bound of 1
        // keeps the timeout positive when the write finished right at the deadline.
        await ola.client.waitUntil(
          () =>
            ola.client
              .changes('chat')
              .some((frame) => frame.changes.some((c) => c.t === 'added' && c.doc.v === v)),
          "the write, through the other instance's feed",
          Math.max(deadline - Date.now(), 1),
        );
      } finally {
        await Promise.all([ned.client.close(), ola.client.close()]);
      }
    },
  );
});
