// The bounds of an address hold for the wider IPv6 prefixes around it too, over real sockets
// from real addresses: /64s of one /56 (and /56s of one /48) share its higher bound for
// connections, sign-ups and failed sign-ins, and an IPv4-mapped address counts as the IPv4
// address it is.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RequestOf } from '../testing/test_client';

import { TestClient, codeOf } from '../testing/test_client';
import { addLoopbackAddresses, loopbackAddressesSkip } from '../testing/test_addresses';
import { startTestServer, waitFor, type TestServer } from '../testing/test_server';

const PASSWORD = 'secret1';
/** This file's own /48; the /56s under it are 2001:db8:a56:0x00::/56, 2001:db8:a56:1x00::/56… */
const at = (subnet: string) => `2001:db8:a56:${subnet}::1`;
const ADDRESSES = ['101', '102', '103', '1ff', '201', '202', '301'].map(at);
/** Bounds small enough to reach: a /56 holds twice a /64's, a /48 three times. */
const widerPrefixes = [
  { bits: 56, factor: 2 },
  { bits: 48, factor: 3 },
] as const;

describe('IPv6 prefixes wider than a /64', { skip: loopbackAddressesSkip }, () => {
  let removeAddresses: () => void = () => {};
  before(() => {
    removeAddresses = addLoopbackAddresses(ADDRESSES);
  });
  after(() => removeAddresses());

  const serve = (options: Parameters<typeof startTestServer>[0]) =>
    startTestServer({ host: '::1', ...options });
  const from = (t: TestServer, subnet: string) =>
    TestClient.connect(t.server.wsUrl, { localAddress: at(subnet) });

  it('caps the connections of the /64s of one /56, and of the /56s of one /48', async () => {
    const t = await serve({ maxConnectionsPerAddress: 2, authRateLimit: { widerPrefixes } });
    const held = [await from(t, '101'), await from(t, '101'), await from(t, '102')];
    await assert.rejects(from(t, '101'), /HTTP 429/, 'the /64 holds 2');
    held.push(await from(t, '102'));
    // A /64 of its own that has opened nothing: its /56 holds 4 already.
    await assert.rejects(from(t, '103'), /HTTP 429/, 'the /56 holds 4');
    await assert.rejects(from(t, '1ff'), /HTTP 429/, 'the /56 holds 4');
    // Another /56 of the same /48 has its own 4, until the /48 holds 6.
    held.push(await from(t, '201'), await from(t, '202'));
    await assert.rejects(from(t, '301'), /HTTP 429/, 'the /48 holds 6');

    // A closed one gives its place back under every prefix.
    await held.shift()?.close();
    await waitFor(() => t.server.stats().connections === held.length, 'the close to count');
    held.push(await from(t, '103'));
    await Promise.all(held.map((client) => client.close()));
    await t.stop();
  });

  const signUp = (i: number): RequestOf['signUp'] => ({
    op: 'signUp',
    email: `prefix${i}@example.com`,
    password: PASSWORD,
  });
  const wrongSignIn: RequestOf['signIn'] = {
    op: 'signIn',
    email: 'prefix0@example.com',
    password: 'wrong password',
  };
  const cases: [
    string,
    { maxSignUpsPerAddress: number } | { maxFailuresPerAddress: number },
    (i: number) => RequestOf['signUp'] | RequestOf['signIn'],
    string,
  ][] = [
    ['sign-ups', { maxSignUpsPerAddress: 2 }, signUp, 'ok'],
    ['failed sign-ins', { maxFailuresPerAddress: 2 }, () => wrongSignIn, 'auth/invalid-credential'],
  ];
  for (const [what, bound, request, allowed] of cases) {
    it(`bounds the ${what} of three /64s of one /56 together`, async () => {
      const t = await serve({ authRateLimit: { ...bound, widerPrefixes } });
      // The account the failed sign-ins guess at, made from elsewhere.
      const owner = await TestClient.connect(t.server.wsUrl);
      await owner.request(signUp(0));
      const clients = await Promise.all(['101', '102', '103'].map((subnet) => from(t, subnet)));
      const codes: string[] = [];
      let n = 1;
      for (const client of clients) {
        for (let i = 0; i < 2; i++) codes.push(await codeOf(client.request(request(n++))));
      }
      // Two from each /64, but the /56 holds four.
      assert.deepEqual(codes, [
        allowed,
        allowed,
        allowed,
        allowed,
        'auth/too-many-requests',
        'auth/too-many-requests',
      ]);
      // Another /56 goes on.
      const elsewhere = await from(t, '201');
      assert.equal(await codeOf(elsewhere.request(request(n++))), allowed);
      await Promise.all([owner, elsewhere, ...clients].map((client) => client.close()));
      await t.stop();
    });
  }
});

describe('IPv4-mapped addresses', () => {
  it('count as the IPv4 address they are, each with its own allowance, on a dual-stack socket', async () => {
    // Listening on every address of both families: IPv4 clients arrive as ::ffff:a.b.c.d.
    const t = await startTestServer({
      host: '::',
      maxConnectionsPerAddress: 1,
      authRateLimit: { maxSignUpsPerAddress: 1 },
    });
    const url = `ws://127.0.0.1:${t.server.port}/ws`;
    const clients: TestClient[] = [];
    for (const local of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      const client = await TestClient.connect(url, { localAddress: local });
      clients.push(client);
      assert.equal(await codeOf(client.request(signUp4(local))), 'ok', local);
      await assert.rejects(TestClient.connect(url, { localAddress: local }), /HTTP 429/, local);
    }
    assert.equal(await codeOf(clients[0]!.request(signUp4('again'))), 'auth/too-many-requests');
    const opened = t.logs.filter((entry) => entry.event === 'connection.open');
    assert.deepEqual(
      opened.map((entry) => entry.address),
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
    );
    await Promise.all(clients.map((client) => client.close()));
    await t.stop();
  });
});

function signUp4(name: string): RequestOf['signUp'] {
  return { op: 'signUp', email: `mapped-${name}@example.com`, password: PASSWORD };
}
