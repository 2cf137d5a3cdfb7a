// The distinct profiles the user directory shows an account and an address a day: a harvesting
// walk over the directory is stopped at the bound, also when several accounts of one address
// share the walk, while a person searching back and forth is answered in full; the day ends
// by the clock given, and the memory held goes with it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Query, WireDocument } from '@vornuchat/protocol';

import { ProfileReads, profileHash } from './profile_reads';
import { TestClient, codeOf, newUser, type TestUser } from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';

const DAY = 24 * 60 * 60_000;
const hashes = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => profileHash(`p${from + i}`));

describe('ProfileReads', () => {
  const reads = (clock = { now: 0 }) =>
    new ProfileReads({ perAccount: 10, perAddress: 15 }, () => clock.now);

  it('counts each profile once per account, and refuses a read that would pass the bound', () => {
    const r = reads();
    assert.equal(r.read('a', '10.0.0.1', hashes(0, 8)), true);
    // Seen already: free, however often.
    assert.equal(r.read('a', '10.0.0.1', hashes(0, 8)), true);
    assert.equal(r.read('a', '10.0.0.1', hashes(4, 11)), false, '11 distinct');
    // The refused read counted nothing: two new ones still fit.
    assert.equal(r.read('a', '10.0.0.1', hashes(6, 10)), true);
    assert.equal(r.read('a', '10.0.0.1', hashes(10, 11)), false);
    assert.equal(r.read('b', '10.0.0.2', hashes(10, 20)), true, 'another account elsewhere');
  });

  it('bounds the accounts of one address together, an IPv6 one by its /64 and wider prefixes', () => {
    const r = reads();
    assert.equal(r.read('a', '10.0.0.1', hashes(0, 10)), true);
    assert.equal(r.read('b', '10.0.0.1', hashes(5, 15)), true, 'five new for the address');
    assert.equal(r.read('c', '10.0.0.1', hashes(15, 16)), false, 'the address has seen 15');
    assert.equal(r.read('c', '10.0.0.1', hashes(0, 10)), true, 'all seen by the address');

    const v6 = reads();
    const at = (sub: string) => `2001:db8:0:${sub}::/64`;
    assert.equal(v6.read('a', at('101'), hashes(0, 10)), true);
    assert.equal(v6.read('b', at('101'), hashes(10, 15)), true);
    // Other /64s of the /56 (4 × 15) and of the /48 (16 × 15) bring their own, until those.
    let seen = 15;
    let sub = 0x102;
    while (v6.read(`x${sub}`, at(sub.toString(16)), hashes(seen, seen + 5))) {
      seen += 5;
      sub++;
    }
    assert.equal(seen, 60, "the /56 stops at four /64s' bound");
    assert.equal(v6.read('y', at('201'), hashes(seen, seen + 5)), true, 'another /56');
  });

  it("bounds accounts only where addresses are a proxy's, shared by every client", () => {
    const r = reads();
    assert.equal(r.read('a', null, hashes(0, 10)), true);
    assert.equal(r.read('b', null, hashes(10, 20)), true);
    assert.equal(r.read('c', null, hashes(20, 30)), true);
    assert.equal(r.read('c', null, hashes(30, 31)), false, 'its own bound still holds');
  });

  it('begins a new day a day after the first read, and lets go of the days that ended', () => {
    const clock = { now: 0 };
    const r = reads(clock);
    assert.equal(r.read('a', '10.0.0.1', hashes(0, 10)), true);
    clock.now = DAY - 1;
    assert.equal(r.read('a', '10.0.0.1', hashes(10, 11)), false);
    clock.now = DAY;
    assert.equal(r.read('a', '10.0.0.1', hashes(10, 20)), true);
    for (let i = 0; i < 100; i++) r.read(`u${i}`, `10.1.0.${i}`, hashes(0, 1));
    clock.now = 3 * DAY;
    r.read('last', '10.2.0.1', hashes(0, 1));
    // The ended days went as the new keys came: only the last account's and address's are left.
    assert.equal(r.size, 2);
  });
});

describe('the directory over a real socket', () => {
  const PER_ACCOUNT = 80;
  const PER_ADDRESS = 120;
  const PROFILES = 130;
  const clock = { now: 0 };
  let t: TestServer;
  const names = Array.from({ length: PROFILES }, (_, i) => `p${String(i).padStart(3, '0')}`);

  before(async () => {
    t = await startTestServer({
      authRateLimit: { maxSignUpsPerAddress: 1_000 },
      profileReads: { perAccount: PER_ACCOUNT, perAddress: PER_ADDRESS, now: () => clock.now },
    });
    for (let i = 0; i < PROFILES; i += 20) {
      const made = await Promise.all(
        names.slice(i, i + 20).map((name) => newUser(t.server.wsUrl, name)),
      );
      await Promise.all(made.map((user) => user.client.close()));
    }
  });
  after(() => t.stop());

  /** An account with a profile, signed in from `localAddress`. */
  async function account(name: string, localAddress: string): Promise<TestUser> {
    const user = await newUser(t.server.wsUrl, name);
    await user.client.close();
    const client = await TestClient.connect(t.server.wsUrl, { localAddress });
    await client.request({ op: 'resume', token: user.session.token });
    return { ...user, client };
  }

  const usersFrom = (username: string): Query => ({ kind: 'usersFrom', username });
  const ask = (user: TestUser, query: Query) =>
    user.client.request({ op: 'query', query }).then((reply) => reply.docs);

  /** Pages through the directory from `start` as a script would; the profiles it got, and how it ended. */
  async function harvest(user: TestUser, start: string) {
    const got = new Map<string, WireDocument>();
    let from = start;
    for (;;) {
      const answer = ask(user, usersFrom(from));
      const code = await codeOf(answer);
      if (code !== 'ok') return { got, code, answer };
      const docs = await answer;
      for (const doc of docs) got.set(doc.id, doc);
      const last = docs.at(-1)?.data.username as string | undefined;
      if (last === undefined || docs.length < 50) return { got, code, answer };
      from = `${last}\u0000`;
    }
  }

  it('stops a harvesting walk at the bound, for one account and for several of one address', async () => {
    const first = await account('zharvest1', '127.0.0.40');
    const walk = await harvest(first, 'p');
    assert.equal(walk.code, 'auth/too-many-requests');
    await assert.rejects(walk.answer, /looked through many profiles today/);
    assert.ok(walk.got.size <= PER_ACCOUNT, `${walk.got.size} profiles read`);
    assert.ok(walk.got.size > 0);
    // What it was shown it may see again.
    assert.equal((await ask(first, usersFrom('p'))).length, 50);

    // A second account of the same address goes on from there, up to the address's bound.
    const second = await account('zharvest2', '127.0.0.40');
    const last = [...walk.got.values()].at(-1)?.data.username as string;
    const more = await harvest(second, `${last}\u0000`);
    assert.equal(more.code, 'auth/too-many-requests');
    const together = new Set([...walk.got.keys(), ...more.got.keys()]);
    assert.ok(together.size <= PER_ADDRESS, `${together.size} profiles read from one address`);
    assert.ok(together.size > walk.got.size);
    // A watch of a page past the bound is refused too, and holds nothing.
    const watch = second.client.request({ op: 'watch', sub: 'w', query: usersFrom('p1') });
    assert.equal(await codeOf(watch), 'auth/too-many-requests');
    assert.equal(t.server.stats().subscriptions, 0);

    // A day later, on the clock the server was given, the walk goes on.
    clock.now += 24 * 60 * 60_000;
    assert.equal((await ask(first, usersFrom(`${last}\u0000`))).length > 0, true);
    await Promise.all([first.client.close(), second.client.close()]);
  });

  it('answers a person searching back and forth in full, with names and e-mails', async () => {
    const person = await account('zperson', '127.0.0.41');
    for (const text of ['p01', 'p02', 'p01', 'p0', 'p02', 'p011']) {
      const docs = await ask(person, usersFrom(text));
      const expected = names.filter((name) => name >= text).slice(0, 50);
      assert.deepEqual(
        docs.map((doc) => [doc.data.username, doc.data.userEmail]),
        expected.map((name) => [name, `${name}@example.com`]),
        `usersFrom "${text}"`,
      );
    }
    const byEmail = await ask(person, { kind: 'usersByEmail', email: 'P005@example.com' });
    assert.deepEqual(
      byEmail.map((doc) => doc.data.username),
      ['p005'],
    );
    await person.client.close();
  });
});
