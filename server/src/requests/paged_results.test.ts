// A room's messages and an account's rooms over a real socket: answered a page at a time within
// the bounds, in their order, each page naming the next, so that following the pages gives the
// whole result once; a page is read under the rules of its query.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  documentOrder,
  getChatRoomId,
  type Query,
  type ReplyResults,
  type WireDocument,
} from '@vornuchat/protocol';

import { PAGE_BYTES, PAGE_MESSAGES, PAGE_ROOMS } from '../documents/pages';
import { newUser, openRoom, sendMessage, type TestUser } from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';

/** Every page of `query` from its first answer on, checking each against the bounds. */
async function allPages(
  user: TestUser,
  query: Query,
  first: { docs: WireDocument[]; next?: string },
  most: number,
): Promise<{ docs: WireDocument[]; pages: number }> {
  // `first` is the answer the caller already has, to a query or a watch, and it counts as page
  // one; only the pages after it are requested here.
  const docs: WireDocument[] = [];
  let page = first;
  let pages = 0;
  for (;;) {
    pages++;
    // An empty page fails here, so the walk suits only queries that match at least one document.
    assert.ok(page.docs.length > 0 && page.docs.length <= most, `${page.docs.length} documents`);
    // Bytes are counted on the UTF-8 JSON of each document, not on string length: a '€' is one
    // character but three bytes.
    const bytes = page.docs.reduce((sum, doc) => sum + Buffer.byteLength(JSON.stringify(doc)), 0);
    // A document larger than the bound can't be split, so it may pass it, but only alone on its
    // page.
    assert.ok(page.docs.length === 1 || bytes <= PAGE_BYTES, `a page of ${bytes} bytes`);
    docs.push(...page.docs);
    if (page.next === undefined) return { docs, pages };
    // The cursor goes back with the same query it came from; paired with another query it is
    // refused, as the last test shows.
    page = await user.client.request({ op: 'page', query, cursor: page.next });
  }
}

function assertInOrderOnce(query: Query, docs: readonly WireDocument[]): void {
  // `sort` works in place, so it gets a copy and the caller's array keeps the order the server
  // gave.
  assert.deepEqual(
    docs.map((doc) => doc.id),
    [...docs].sort(documentOrder(query)).map((doc) => doc.id),
  );
  // Sorting alone would let a repeated document through, since two equal neighbours are still in
  // order.
  assert.equal(new Set(docs.map((doc) => doc.id)).size, docs.length, 'no document twice');
}

// The tests share one server and one room and rely on running in order: the first expects exactly
// `count` messages, and the second adds one more.
describe('paged results', () => {
  let t: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let eve: TestUser;
  let roomId: string;
  const count = 1000;
  // 30 KB a message: three bytes a character.
  const text = '€'.repeat(10_000);

  before(async () => {
    // The room list's many partners sign up from this one address.
    t = await startTestServer({
      writePace: { off: true },
      authRateLimit: { maxSignUpsPerAddress: 1000 },
    });
    ann = await newUser(t.server.wsUrl, 'ann');
    bob = await newUser(t.server.wsUrl, 'bob');
    eve = await newUser(t.server.wsUrl, 'eve');
    roomId = await openRoom(ann, 'bob');
    // Each batch finishes before the next starts, so at most 100 sends are in flight. Every
    // message gets its own time from 0 to 999: start 300 with i 7 gives 307.
    for (let start = 0; start < count; start += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => sendMessage(ann, roomId, text, start + i)),
      );
    }
  });
  after(async () => {
    await Promise.all([ann, bob, eve].map((user) => user.client.close()));
    await t.stop();
  });

  it('answers a 30 MB room in pages of the bound, which followed give every message once', async () => {
    const query = { kind: 'messages', roomId } as const;
    const first = await bob.client.request({ op: 'query', query });
    assert.ok(first.next !== undefined);
    const { docs, pages } = await allPages(bob, query, first, PAGE_MESSAGES);
    assert.equal(docs.length, count);
    // The texts alone come to 1000 × 10,000 × 3 = 30,000,000 bytes, so dividing by the page bound
    // gives the fewest pages that could carry them.
    assert.ok(pages >= (count * text.length * 3) / PAGE_BYTES, `${pages} pages`);
    assertInOrderOnce(query, docs);
  });

  it('keeps a watch live for the messages not yet paged in, and pages a resumed one', async () => {
    const query = { kind: 'messages', roomId } as const;
    const watched = await bob.client.request({ op: 'watch', sub: 'paged', query });
    assert.equal(watched.partial, false);
    assert.ok(watched.next !== undefined && watched.docs.length < count);
    const v = await sendMessage(ann, roomId, 'newest', Date.now());
    const [change] = await bob.client.waitForChanges('paged', 1);
    // Exactly one change is expected, carrying the new message's version; a removal would yield an
    // id instead and fail the comparison.
    assert.deepEqual(
      change?.changes.map((c) => (c.t === 'removed' ? c.id : c.doc.v)),
      [v],
    );
    // The pages hold the room as of the watch; what came after it came as its changes.
    const { docs } = await allPages(bob, query, watched, PAGE_MESSAGES);
    // Still 1000 and not 1001, although the new message was stored before the remaining pages were
    // read.
    assert.equal(docs.length, count);
    assert.ok(docs.every((doc) => doc.v !== v));
    await bob.client.request({ op: 'unwatch', sub: 'paged' });

    // Coming back after the first ten: the rest and the newest, paged as well.
    const seen = docs[9]?.v as number;
    const resumed = await bob.client.request({ op: 'watch', sub: 'again', query, after: seen });
    assert.equal(resumed.partial, true);
    const rest = await allPages(bob, query, resumed, PAGE_MESSAGES);
    // The expectation filters by version instead of cutting at position ten, because `after` is a
    // version and not a place in the list.
    assert.deepEqual(
      rest.docs.map((doc) => doc.v),
      [...docs.filter((doc) => (doc.v as number) > seen).map((doc) => doc.v), v],
    );
    await bob.client.request({ op: 'unwatch', sub: 'again' });
  });

  it('pages the room list of an account with many rooms, newest activity first', async () => {
    // Two full pages and 20 rooms over, so the last page is a partly filled one.
    const many = 2 * PAGE_ROOMS + 20;
    const names = Array.from({ length: many }, (_, i) => `zed${String(i).padStart(3, '0')}`);
    const zed = await newUser(t.server.wsUrl, 'zed');
    for (let start = 0; start < many; start += 20) {
      const partners = await Promise.all(
        names.slice(start, start + 20).map((name) => newUser(t.server.wsUrl, name)),
      );
      await Promise.all(partners.map((partner) => partner.client.close()));
    }
    // Rooms opened one after another, one spoken in later.
    for (const name of names) await openRoom(zed, name);
    // The time lies a minute ahead so that this room sorts before those opened last; zed010 was
    // only the eleventh opened.
    await sendMessage(zed, getChatRoomId('zed', 'zed010'), 'hi', Date.now() + 60_000);
    const query = { kind: 'roomsOf', username: 'zed' } as const;
    const first = await zed.client.request({ op: 'query', query });
    const { docs, pages } = await allPages(zed, query, first, PAGE_ROOMS);
    assert.equal(docs.length, many);
    assert.equal(pages, Math.ceil(many / PAGE_ROOMS));
    assert.equal(docs[0]?.id, getChatRoomId('zed', 'zed010'));
    assertInOrderOnce(query, docs);
    await zed.client.close();
  });

  it('refuses a page of a room one is not in, and a cursor it did not write', async () => {
    const query = { kind: 'messages', roomId } as const;
    const { next } = await ann.client.request({ op: 'query', query });
    assert.ok(next !== undefined);
    // Each row holds who asks, the query, the cursor and the expected code. The cursor is a real
    // one from ann's messages query: it gives eve no access to the room, and it doesn't fit
    // another kind of query, even ann's own.
    const cases: [TestUser, Query, string, string][] = [
      [eve, query, next, 'permission-denied'],
      [eve, { kind: 'roomsOf', username: 'ann' }, next, 'invalid-argument'],
      [ann, { kind: 'roomsOf', username: 'ann' }, next, 'invalid-argument'],
      [ann, query, 'bm90IGEgY3Vyc29y', 'invalid-argument'],
      [ann, { kind: 'blocksOf', username: 'ann' }, next, 'invalid-argument'],
    ];
    for (const [user, asked, cursor, code] of cases) {
      const reply = await user.client.send({ op: 'page', query: asked, cursor });
      assert.equal(reply.ok ? 'ok' : reply.error.code, code, `${user.username} ${asked.kind}`);
    }
    // The cursor refused above still works for ann with its own query, so those refusals came from
    // the asker or the pairing and did not use it up.
    const page: ReplyResults['page'] = await ann.client.request({
      op: 'page',
      query,
      cursor: next,
    });
    assert.ok(page.docs.length > 0);
  });
});
