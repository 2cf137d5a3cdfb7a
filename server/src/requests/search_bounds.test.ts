// The user search over a real socket: one page of names at or after the text, in order; a watch
// that keeps to its page as profiles are added; and searches of one account paced, however many
// connections it opens, at a constant cost per account however many search.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { MAX_SEARCH_RESULTS, type Change } from '@vornuchat/protocol';

import { SEARCH_BURST, SEARCHES_PER_SECOND, SearchPaces } from './search_pace';
import { TestClient, newUser, type TestUser } from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';

const names = (docs: readonly { data: Record<string, unknown> }[]) =>
  docs.map((doc) => doc.data.username as string);

/** A change as the test reads it: `+name` for one added, `-name` for one removed. */
function shown(change: Change, byId: Map<string, string>): string {
  if (change.t === 'removed') return `-${byId.get(change.id) ?? change.id}`;
  return `+${change.doc.data.username as string}`;
}

describe('the user search', () => {
  let t: TestServer;
  let me: TestUser;
  const byId = new Map<string, string>();
  /** More profiles than one page, made in a shuffled order. */
  const everyone = Array.from(
    { length: MAX_SEARCH_RESULTS + 20 },
    (_, i) => `u${String(i).padStart(2, '0')}`,
  );

  const join = async (name: string) => {
    const user = await newUser(t.server.wsUrl, name);
    byId.set(user.profileId, name);
    await user.client.close();
  };

  before(async () => {
    t = await startTestServer({ authRateLimit: { maxSignUpsPerAddress: 1_000 } });
    const backwards = (name: string) => [...name].reverse().join('');
    const shuffled = [...everyone].sort((a, b) => (backwards(a) < backwards(b) ? -1 : 1));
    await Promise.all(shuffled.map(join));
    me = await newUser(t.server.wsUrl, 'aaa');
  });
  after(async () => {
    await me.client.close();
    await t.stop();
  });

  it('answers the first page of the names at or after the text, in order', async () => {
    const cases: [string, string[]][] = [
      ['', ['aaa', ...everyone.slice(0, MAX_SEARCH_RESULTS - 1)]],
      ['u', everyone.slice(0, MAX_SEARCH_RESULTS)],
      ['u30', everyone.slice(30, 30 + MAX_SEARCH_RESULTS)],
      ['u60', everyone.slice(60)],
      ['v', []],
    ];
    for (const [text, expected] of cases) {
      const { docs } = await me.client.request({
        op: 'query',
        query: { kind: 'usersFrom', username: text },
      });
      assert.deepEqual(names(docs), expected, `usersFrom "${text}"`);
    }
  });

  it('keeps a watch to its page: a name inside enters, the one pushed past the end leaves', async () => {
    const watcher = me.client;
    const full = await watcher.request({
      op: 'watch',
      sub: 'page',
      query: { kind: 'usersFrom', username: 'u' },
    });
    assert.deepEqual(names(full.docs), everyone.slice(0, MAX_SEARCH_RESULTS));
    const short = await watcher.request({
      op: 'watch',
      sub: 'tail',
      query: { kind: 'usersFrom', username: 'u6' },
    });
    assert.deepEqual(names(short.docs), everyone.slice(60));

    await join('u05a'); // inside the page: the page's last name leaves it
    await join('u99'); // past the end of the full page; inside the short one
    await join('u-first'); // first of all
    await watcher.sync();

    const page = watcher.changes('page').map((frame) => frame.changes.map((c) => shown(c, byId)));
    assert.deepEqual(page, [
      ['+u05a', `-${everyone[MAX_SEARCH_RESULTS - 1]}`],
      ['+u-first', `-${everyone[MAX_SEARCH_RESULTS - 2]}`],
    ]);
    const tail = watcher.changes('tail').map((frame) => frame.changes.map((c) => shown(c, byId)));
    assert.deepEqual(tail, [['+u99']]);

    // What the watcher holds now is what a fresh search answers.
    const again = await watcher.request({
      op: 'query',
      query: { kind: 'usersFrom', username: 'u' },
    });
    assert.deepEqual(names(again.docs), [
      'u-first',
      ...everyone.slice(0, 6),
      'u05a',
      ...everyone.slice(6, MAX_SEARCH_RESULTS - 2),
    ]);
    await watcher.request({ op: 'unwatch', sub: 'page' });
    await watcher.request({ op: 'unwatch', sub: 'tail' });
  });

  it('paces the searches of one client and still answers each', async () => {
    const asked = SEARCH_BURST + SEARCHES_PER_SECOND;
    const start = performance.now();
    const answeredAt: number[] = [];
    await Promise.all(
      Array.from({ length: asked }, async () => {
        await me.client.request({ op: 'query', query: { kind: 'usersFrom', username: 'u' } });
        answeredAt.push(performance.now() - start);
      }),
    );
    // The burst is answered at once; the rest come at the steady rate, about a second more.
    const last = Math.max(...answeredAt);
    assert.ok(last >= 900, `${asked} searches were answered within ${last.toFixed(0)} ms`);
    assert.equal(answeredAt.length, asked);
  });

  it('paces one account as one client, however many connections it opens', async () => {
    const harvester = await newUser(t.server.wsUrl, 'harvester');
    const sockets = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const client = await TestClient.connect(t.server.wsUrl);
        await client.request({ op: 'resume', token: harvester.session.token });
        return client;
      }),
    );
    try {
      const asked = SEARCH_BURST + SEARCHES_PER_SECOND;
      const start = performance.now();
      const answeredAt = await Promise.all(
        Array.from({ length: asked }, async (_, i) => {
          const client = sockets[i % sockets.length] as TestClient;
          await client.request({ op: 'query', query: { kind: 'usersFrom', username: '' } });
          return performance.now() - start;
        }),
      );
      const last = Math.max(...answeredAt);
      assert.ok(
        last >= 900,
        `${asked} searches over ${sockets.length} connections were answered within ${last.toFixed(0)} ms`,
      );
    } finally {
      await Promise.all([harvester.client, ...sockets].map((client) => client.close()));
    }
  });
});

describe('the search paces', () => {
  it('sweeps the paces of many accounts searching at once a few times in all', () => {
    const paces = new SearchPaces();
    // Each takes its whole burst, so none has refilled (and can be forgotten) for 2 s.
    for (let i = 0; i < 45_000; i++) {
      for (let n = 0; n < SEARCH_BURST; n++) paces.take(`uid${i}`);
    }
    // At 10,000, 20,000 and 40,000 accounts; swept for every new one past 10,000, 35,000 times.
    assert.ok(paces.sweeps <= 3, `${paces.sweeps} sweeps`);
  });
});
