// What a connection may cost before it has signed in, and how many one address may hold: the
// hello and sign-in deadlines, the per-address cap, the fragments of an unfinished message, and a
// heartbeat that pings a slice at a time.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { CLOSE_CODES, PROTOCOL_VERSION } from '@vornuchat/protocol';

import { TestClient, newUser } from './test_client';
import { startTestServer, waitFor } from './test_server';

describe('deadlines', () => {
  it('closes a connection that says no hello in time, and one that does not sign in', async () => {
    // Three clients meet these limits differently: one never says hello, one says hello and stops
    // there, and ann signs in.
    const t = await startTestServer({ helloDeadlineMs: 200, signInDeadlineMs: 600 });
    const silent = await TestClient.connect(t.server.wsUrl, { hello: false });
    const greeted = await TestClient.connect(t.server.wsUrl);
    const ann = await newUser(t.server.wsUrl, 'ann');

    await waitFor(() => silent.isClosed() && greeted.isClosed(), 'both to be closed', 3_000);
    const first = await silent.closed;
    assert.equal(first.code, CLOSE_CODES.policyViolation);
    // Both deadlines close with the same code, so only the reason tells which of them ran out.
    assert.match(first.reason, /hello/);
    const second = await greeted.closed;
    assert.equal(second.code, CLOSE_CODES.policyViolation);
    assert.match(second.reason, /sign/i);
    // Signed in within the deadline: served past it.
    await ann.client.sync();
    assert.equal(ann.client.isClosed(), false);

    // Signing out starts the sign-in deadline again.
    await ann.client.request({ op: 'signOut' });
    await waitFor(() => ann.client.isClosed(), 'the signed-out one to be closed', 3_000);
    assert.equal((await ann.client.closed).code, CLOSE_CODES.policyViolation);
    await t.stop();
  });
});

describe('connections per address', () => {
  it('refuses the one past the cap from one address, and takes others and later ones', async () => {
    const t = await startTestServer({ maxConnectionsPerAddress: 3 });
    // Each client picks its own source address, so one machine can stand for two addresses.
    const open = (localAddress = '127.0.0.1') =>
      TestClient.connect(t.server.wsUrl, { localAddress });
    const held = [await open(), await open(), await open()];
    // The refusal comes as an HTTP status while the WebSocket is still being set up, so connecting
    // itself rejects and there is no close code to look at.
    await assert.rejects(open(), /HTTP 429/);
    const elsewhere = await open('127.0.0.2');

    await held[0]?.close();
    // Four were open, three from the first address and one from elsewhere, so 3 means the server
    // has let go of the closed one. Connecting before that could still run into the cap.
    await waitFor(() => t.server.stats().connections === 3, 'the closed one to be let go');
    const later = await open();
    await later.sync();
    await Promise.all([...held, elsewhere, later].map((client) => client.close()));
    await t.stop();
  });
});

describe('fragments', () => {
  it('closes a connection whose unfinished message runs to too many fragments', async () => {
    const t = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    // One message, sent a byte per fragment and never finished (fewer than ws's own default cap).
    for (let i = 0; i < 10_000 && !client.isClosed(); i++) client.socket.send('x', { fin: false });
    await waitFor(() => client.isClosed(), 'the connection to be closed', 5_000);
    const closed = await client.closed;
    assert.equal(closed.code, CLOSE_CODES.policyViolation, closed.reason);
    await t.stop();
  });

  it('takes a message in a few fragments', async () => {
    const t = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    // This is a second hello, written to the socket by hand. The client has no request waiting
    // under id 77, so the reply has to be picked up as a stray one.
    const frame = JSON.stringify({ op: 'hello', id: 77, version: PROTOCOL_VERSION });
    // Pieces of at most eight characters: the first two are {"op":"h and ello","i.
    const parts = frame.match(/.{1,8}/g) ?? [];
    // Only the last piece carries fin, so the server must join them all before it can parse the
    // JSON.
    parts.forEach((part, i) => client.socket.send(part, { fin: i === parts.length - 1 }));
    const reply = await client.nextStrayReply();
    assert.equal(reply.id, 77);
    assert.equal(reply.ok, true);
    await client.close();
    await t.stop();
  });
});

describe('heartbeat', () => {
  it('pings the connections a slice at a time over the interval, not all in one turn', async () => {
    const heartbeatIntervalMs = 1_000;
    const t = await startTestServer({ heartbeatIntervalMs });
    const clients = await Promise.all(
      Array.from({ length: 40 }, () => TestClient.connect(t.server.wsUrl)),
    );
    const firstPing: number[] = [];
    for (const client of clients) {
      // Only the first ping on each connection counts, as a second beat would stretch the spread
      // without any slicing.
      client.socket.once('ping', () => firstPing.push(performance.now()));
    }
    await waitFor(() => firstPing.length === clients.length, 'a ping on every connection', 5_000);
    // Pings sent in one turn would arrive within a few milliseconds of each other. A quarter of
    // the interval, 250 ms here, is far above that and still leaves room for late timers.
    const spread = Math.max(...firstPing) - Math.min(...firstPing);
    assert.ok(
      spread >= heartbeatIntervalMs / 4,
      `the pings of one beat came within ${spread.toFixed(1)} ms`,
    );
    // Each answers, so every one is still served after a few beats.
    await new Promise((resolve) => setTimeout(resolve, 2.5 * heartbeatIntervalMs));
    // The ws client answers pings by itself, so after more than two beats each connection should
    // still complete a round trip.
    await Promise.all(clients.map((client) => client.sync()));
    assert.equal(t.server.stats().connections, clients.length);
    await Promise.all(clients.map((client) => client.close()));
    await t.stop();
  });
});
