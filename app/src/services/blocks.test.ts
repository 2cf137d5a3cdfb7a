/*
 * Runs the block operations of `DatabaseMethods` end to end against a test server, with two
 * devices signed in as alice and one as bob. `setBackend` picks the device that the shared `db`
 * acts for, so a test switches it before the calls that person makes. A live query stays with the
 * device it was opened on, which lets one test follow several at once. Server data is set up once,
 * so alice's block of bob outlives the test that made it.
 */
import type { Block } from '@vornuchat/protocol';

import { Deliveries, until } from '../testing/deliveries';
import { serverForAllTests, signUpUser } from '../testing/test_server';
import { setBackend, type ServerBackend } from './backend';
import { blockedNames } from './blocks';
import { DatabaseMethods } from './db';
import type { LiveQuery } from './live_query';
import type { QueryResult } from './query_result';

describe('blocks against the real server', () => {
  const server = serverForAllTests();
  const db = new DatabaseMethods();
  let alice: ServerBackend;
  /** Alice's second device. */
  let laptop: ServerBackend;
  let bob: ServerBackend;
  let printed: jest.SpyInstance;
  let stops: (() => void)[] = [];

  function listen(query: LiveQuery): Deliveries {
    const seen = new Deliveries();
    stops.push(query.subscribe(seen));
    return seen;
  }

  // Sorted, so the joined names can be compared with a text such as `bob,carl` whatever order the
  // blocks come in.
  const blocked = (result: QueryResult | undefined) =>
    [...blockedNames(result as QueryResult<Block> | undefined)].sort();

  beforeAll(async () => {
    alice = server().newBackend();
    bob = server().newBackend();
    laptop = server().newBackend();
    const login = await signUpUser(alice, 'alice');
    await signUpUser(bob, 'bob');
    await signUpUser(server().newBackend(), 'carl');
    await laptop.signIn(login.email, login.password);
    // The awaited write resolves once the server has stored the room, so it exists before a test
    // reads or writes messages there.
    await alice.write({
      kind: 'setRoom',
      roomId: 'alice_bob',
      data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
    });
  });
  beforeEach(() => {
    printed = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
    printed.mockRestore();
    setBackend(undefined);
  });

  it("shows a block at once on the device, live on one's other device, and unblocking takes it back", async () => {
    setBackend(laptop);
    const there = listen(await db.getBlocks('alice'));
    await there.result(1);
    setBackend(alice);
    const here = listen(await db.getBlocks('alice'));
    await here.result(1);

    db.setBlock('bob', true);
    db.setBlock('carl', true);
    await here.latestWhere((result) => blocked(result).join() === 'bob,carl');
    await there.latestWhere((result) => blocked(result).join() === 'bob,carl');

    db.setBlock('carl', false);
    await here.latestWhere((result) => blocked(result).join() === 'bob');
    const last = await there.latestWhere((result) => blocked(result).join() === 'bob');
    // Unblocking keeps the document and turns its flag: two blocks are still listed, while
    // `blockedNames` gives only bob.
    expect(last.docs).toEqual([
      { username: 'bob', blocked: true },
      { username: 'carl', blocked: false },
    ]);
    expect(printed).not.toHaveBeenCalled();
  });

  it("keeps the blocked person's message on their device marked refused, and it reaches neither of the blocker's", async () => {
    setBackend(alice);
    db.setBlock('bob', true);
    const mine = listen(await db.getChats('alice_bob'));
    await mine.result(1);
    setBackend(bob);
    const theirs = listen(await db.getChats('alice_bob'));
    db.addMessage('alice_bob', { sendBy: 'bob', message: 'still there?', time: Date.now() });
    await theirs.latestWhere((result) =>
      result.documents.some((doc) => doc.data.message === 'still there?' && doc.refused === true),
    );
    // The refusal is printed on the blocked person's own device, so its text must not tell why the
    // message was refused.
    await until(() => printed.mock.calls.length > 0, 'the refusal printed');
    expect(String(printed.mock.calls[0]?.[0])).not.toMatch(/block/i);
    setBackend(laptop);
    const read = await db.getChats('alice_bob').then((query) => listen(query).result(1));
    // Covers both ways alice could get the message: a query opened after the refusal on the
    // laptop, and the one that was listening on her first device all along.
    for (const result of [read, mine.latest]) {
      expect(result?.docs.map((doc) => doc.message)).not.toContain('still there?');
    }
  });

  it("refuses to list another person's blocks", async () => {
    setBackend(bob);
    const seen = listen(await db.getBlocks('alice'));
    expect(String(await seen.firstError())).toMatch(/permission-denied/);
  });
});
