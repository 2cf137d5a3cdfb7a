// What a connection may cost before it has signed in, and how many one address may hold: the
// hello and sign-in deadlines, the per-address cap (which an upgrade that ws refuses gives back),
// the fragments of an unfinished message, and a heartbeat that pings a slice at a time.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { CLOSE_CODES, PROTOCOL_VERSION } from '@vornuchat/protocol';

import { TestClient, newUser } from '../testing/test_client';
import { SHAPES, type Shape } from '../testing/test_shapes';
import { startTestServer, waitFor } from '../testing/test_server';

describe('deadlines', () => {
  it('closes a connection that says no hello in time, and one that does not sign in', async () => {
    const t = await startTestServer({ helloDeadlineMs: 200, signInDeadlineMs: 600 });
    const silent = await TestClient.connect(t.server.wsUrl, { hello: false });
    const greeted = await TestClient.connect(t.server.wsUrl);
    const ann = await newUser(t.server.wsUrl, 'ann');

    await waitFor(() => silent.isClosed() && greeted.isClosed(), 'both to be closed', 3_000);
    const first = await silent.closed;
    assert.equal(first.code, CLOSE_CODES.policyViolation);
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
    const open = (localAddress = '127.0.0.1') =>
      TestClient.connect(t.server.wsUrl, { localAddress });
    const held = [await open(), await open(), await open()];
    await assert.rejects(open(), /HTTP 429/);
    const elsewhere = await open('127.0.0.2');

    await held[0]?.close();
    await waitFor(() => t.server.stats().connections === 3, 'the closed one to be let go');
    const later = await open();
    await later.sync();
    await Promise.all([...held, elsewhere, later].map((client) => client.close()));
    await t.stop();
  });
});

/**
 * Sends an upgrade request to `/ws` of `port` as written, with `headers` over the usual ones
 * (a header given as undefined is left out), and half-closes the socket after it when told to;
 * resolves with what the server answered by the time it closed the socket.
 */
function rawUpgrade(
  port: number,
  headers: Record<string, string | undefined>,
  { method = 'GET', halfClose = false } = {},
): Promise<string> {
  const all: Record<string, string | undefined> = {
    Host: `127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
    ...headers,
  };
  const lines = Object.entries(all)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => {
      socket.write(`${method} /ws HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      if (halfClose) socket.end();
      // The server answers a refusal and closes; a socket it took is closed from here.
      setTimeout(() => socket.destroy(), 2_000).unref();
    });
  });
}

/** Upgrades that ws itself refuses, after the cap has counted them. */
const REFUSED_UPGRADES: [
  string,
  Record<string, string | undefined>,
  { method?: string; halfClose?: boolean },
][] = [
  ['a bad Sec-WebSocket-Key', { 'Sec-WebSocket-Key': 'not a key' }, {}],
  ['no Sec-WebSocket-Key', { 'Sec-WebSocket-Key': undefined }, {}],
  ['an unknown Sec-WebSocket-Version', { 'Sec-WebSocket-Version': '12' }, {}],
  ['a method other than GET', {}, { method: 'POST' }],
  ['a bad Sec-WebSocket-Protocol', { 'Sec-WebSocket-Protocol': 'chat,,chat' }, {}],
  ['a repeated Sec-WebSocket-Protocol', { 'Sec-WebSocket-Protocol': 'chat, chat' }, {}],
  ['a socket half-closed after its request', {}, { halfClose: true }],
];

for (const kind of SHAPES) {
  describe(`refused upgrades and the per-address cap (${kind.name})`, { skip: kind.skip }, () => {
    const cap = 3;
    let shape: Shape;
    before(async () => {
      shape = await kind.start({ maxConnectionsPerAddress: cap });
    });
    after(() => shape?.stop());

    it('an upgrade that ws refuses gives its count back: many of them lock no one out', async () => {
      const ports = [shape.first.server.port, shape.second.server.port];
      const answers: string[] = [];
      for (let round = 0; round < 2 * cap; round++) {
        for (const [, headers, options] of REFUSED_UPGRADES) {
          answers.push(await rawUpgrade(ports[round % 2] as number, headers, options));
        }
      }
      // Refused by ws (not by the cap), or for the half-closed one, closed without an answer.
      assert.deepEqual(
        answers.filter((answer) => /^HTTP\/1\.1 429/.test(answer)),
        [],
        'the cap refused an upgrade',
      );
      assert.ok(answers.some((answer) => /^HTTP\/1\.1 400/.test(answer)));

      // The address holds its whole allowance on each front end (with workers the cap counts
      // them together, which they then share), and no more.
      for (const { server } of [shape.first, shape.second]) {
        const held: TestClient[] = [];
        const deadline = Date.now() + 5_000;
        while (held.length < cap) {
          try {
            held.push(await TestClient.connect(server.wsUrl));
          } catch (error) {
            // A refused socket the server has not seen close yet still counts, a moment longer.
            assert.match(String(error), /HTTP 429/);
            assert.ok(Date.now() < deadline, `only ${held.length} of ${cap} could open`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
        await assert.rejects(TestClient.connect(server.wsUrl), /HTTP 429/);
        await Promise.all(held.map((client) => client.close()));
        await waitFor(() => server.stats().connections === 0, 'the closed ones to be let go');
      }
    });
  });
}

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
    const frame = JSON.stringify({ op: 'hello', id: 77, version: PROTOCOL_VERSION });
    const parts = frame.match(/.{1,8}/g) ?? [];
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
      client.socket.once('ping', () => firstPing.push(performance.now()));
    }
    await waitFor(() => firstPing.length === clients.length, 'a ping on every connection', 5_000);
    const spread = Math.max(...firstPing) - Math.min(...firstPing);
    assert.ok(
      spread >= heartbeatIntervalMs / 4,
      `the pings of one beat came within ${spread.toFixed(1)} ms`,
    );
    // Each answers, so every one is still served after a few beats.
    await new Promise((resolve) => setTimeout(resolve, 2.5 * heartbeatIntervalMs));
    await Promise.all(clients.map((client) => client.sync()));
    assert.equal(t.server.stats().connections, clients.length);
    await Promise.all(clients.map((client) => client.close()));
    await t.stop();
  });
});
