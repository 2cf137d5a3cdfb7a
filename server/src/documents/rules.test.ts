// The access rules, as a table of allowed and refused writes and reads by real signed-in users.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ErrorCode, Query, Write } from '@vornuchat/protocol';

import { TestClient, docId, newUser, openRoom, type TestUser } from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * One server runs for all the suites here, so profiles, rooms, messages, blocks and log entries
 * left by one suite are still there for the next. New cases must allow for that state.
 */
let t: TestServer;
/**
 * Keyed by user name. The outer hook adds the users of the tables and the blocks suite adds its
 * own three, so `clientOf` finds them and the `after` hook closes them.
 */
const users: Record<string, TestUser> = {};
/** Signed in, no profile written yet. */
let dora: TestClient;
/** Signed in, never writes a profile. */
let nobody: TestClient;
/** Said hello, never signed in. */
let stranger: TestClient;
/**
 * Fixed, not made per write: both of dora's rows must name the same document. Under a second id
 * the repeated write would be refused as another profile for one account.
 */
const doraProfile = docId();

before(async () => {
  t = await startTestServer();
  // fay has her profile from the start: the cases about an account with one use her, so that
  // none depends on an earlier case having written dora's.
  for (const name of ['ann', 'bob', 'eve', 'a', 'a_b', 'c', 'fay']) {
    users[name] = await newUser(t.server.wsUrl, name);
  }
  // Rooms come after the loop because a new room is refused while its other name belongs to no
  // account.
  await openRoom(users.ann!, 'bob'); // ann_bob: [ann, bob]
  // The id a_b_c can also be read as "a" and "b_c". Having it stored for a_b and c is what the
  // takeover row for "a" runs into.
  await openRoom(users.a_b!, 'c'); // a_b_c: [a_b, c]
  dora = await TestClient.connect(t.server.wsUrl);
  await dora.request({ op: 'signUp', email: 'dora@example.com', password: 'secret1' });
  nobody = await TestClient.connect(t.server.wsUrl);
  await nobody.request({ op: 'signUp', email: 'nobody@example.com', password: 'secret1' });
  stranger = await TestClient.connect(t.server.wsUrl);
});

after(async () => {
  await Promise.all(
    [...Object.values(users).map((u) => u.client), dora, nobody, stranger].map((c) => c.close()),
  );
  await t.stop();
});

/**
 * Looks up the client at the time of the call. Test bodies must call it, not the code that
 * registers them, since the clients exist only once the `before` hook has run. An unknown name
 * fails with that name as the message.
 */
function clientOf(who: string): TestClient {
  if (who === 'dora') return dora;
  if (who === 'nobody') return nobody;
  if (who === 'stranger') return stranger;
  const user = users[who];
  assert.ok(user, who);
  return user.client;
}

/**
 * `sendBy` is what the write claims, apart from who sends it, so a row can let ann send in bob's
 * name. Each call makes a new id, so two messages never count as one sent twice.
 */
const message = (sendBy: string, roomId = 'ann_bob'): Write => ({
  kind: 'addMessage',
  roomId,
  docId: docId(),
  data: { sendBy, message: `from ${sendBy}`, time: 1 },
});
/**
 * `chatRoomId` follows `roomId` unless given, so a row that leaves it out passes the `checkRoomId`
 * step and reaches the later room rules.
 */
const room = (roomId: string, users: [string, string], chatRoomId = roomId): Write => ({
  kind: 'setRoom',
  roomId,
  data: { users, chatRoomId },
});
/**
 * Without an id given, the profile gets a new one. For fay, who has a profile under another id,
 * that alone is enough for a refusal.
 */
const profile = (username: string, userEmail: string, id = docId()): Write => ({
  kind: 'addUser',
  docId: id,
  data: { username, userEmail },
});

/**
 * Only the code is compared, not the message. Several room rules share permission-denied, so a row
 * has to be built so that just the rule it names can refuse it.
 */
type Outcome = 'ok' | ErrorCode;

/**
 * Title, who sends, the write, and the outcome. Rows run in order and the accepted ones stay
 * stored. Example: "a" writes a_b_c with users a and b_c. She is in the list and the id is "a" +
 * "_" + "b_c", so both those checks pass; the stored members a_b and c differ from hers, and that
 * refuses it. For a_b_zed no room is stored, so the refusal comes from b_zed having no account.
 */
const writeCases: [string, string, Write, Outcome][] = [
  // profiles
  [
    'an account writes its own profile, e-mail in another case',
    'dora',
    profile('dora', 'Dora@Example.COM', doraProfile),
    'ok',
  ],
  ['the same profile write again', 'dora', profile('dora', 'Dora@Example.COM', doraProfile), 'ok'],
  [
    'a second profile for one account',
    'fay',
    profile('fay2', 'fay@example.com'),
    'permission-denied',
  ],
  [
    "a profile with another account's e-mail",
    'eve',
    profile('eve2', 'ann@example.com'),
    'permission-denied',
  ],
  [
    'a profile by a signed-out client',
    'stranger',
    profile('zed', 'zed@example.com'),
    'unauthenticated',
  ],
  // rooms
  ['a member writes a room, listed first', 'ann', room('ann_bob', ['ann', 'bob']), 'ok'],
  ['a member writes a room, listed second', 'bob', room('ann_bob', ['ann', 'bob']), 'ok'],
  ['a member writes the room with the names swapped', 'bob', room('ann_bob', ['bob', 'ann']), 'ok'],
  [
    'a room written by someone not in its users',
    'eve',
    room('ann_bob', ['ann', 'bob']),
    'permission-denied',
  ],
  [
    'a room whose chatRoomId is not its id',
    'ann',
    room('ann_bob', ['ann', 'bob'], 'bob_ann'),
    'permission-denied',
  ],
  [
    'a room whose id is not its two names',
    'ann',
    room('ann_eve', ['ann', 'bob']),
    'permission-denied',
  ],
  [
    "a room id taken over through a '_' in a name",
    'a',
    room('a_b_c', ['a', 'b_c']),
    'permission-denied',
  ],
  [
    // Else "a" would keep the room of the people "a_b" and "zed" from them before they exist.
    'a new room with a name nobody holds',
    'a',
    room('a_b_zed', ['a', 'b_zed']),
    'permission-denied',
  ],
  ['a room of a user with herself', 'eve', room('eve_eve', ['eve', 'eve']), 'ok'],
  [
    'a room by an account without a profile',
    'nobody',
    room('ann_bob', ['ann', 'bob']),
    'permission-denied',
  ],
  ['a room by a signed-out client', 'stranger', room('ann_bob', ['ann', 'bob']), 'unauthenticated'],
  // messages
  ['a member sends as herself', 'ann', message('ann'), 'ok'],
  ['a member sends in the name of the other member', 'ann', message('bob'), 'permission-denied'],
  ['a non-member sends to a room as herself', 'eve', message('eve'), 'permission-denied'],
  [
    'a message to a room that was never written',
    'ann',
    message('ann', 'ann_zed'),
    'permission-denied',
  ],
  ['a message by an account without a profile', 'nobody', message('ann'), 'permission-denied'],
  ['a message by a signed-out client', 'stranger', message('ann'), 'unauthenticated'],
];

/**
 * Title, who asks, live or once, the query, and the outcome. Titles must differ, because the
 * subscription name is found by title. The row where nobody asks for the rooms of "nobody" fails
 * for want of a profile, before the names are compared.
 */
const readCases: [string, string, 'query' | 'watch', Query, Outcome][] = [
  ['a member watches the messages', 'bob', 'watch', { kind: 'messages', roomId: 'ann_bob' }, 'ok'],
  [
    'a non-member watches the messages',
    'eve',
    'watch',
    { kind: 'messages', roomId: 'ann_bob' },
    'permission-denied',
  ],
  [
    'a non-member reads the messages once',
    'eve',
    'query',
    { kind: 'messages', roomId: 'ann_bob' },
    'permission-denied',
  ],
  [
    'messages of a room that was never written',
    'ann',
    'watch',
    { kind: 'messages', roomId: 'ann_zed' },
    'permission-denied',
  ],
  ['a user watches her own rooms', 'ann', 'watch', { kind: 'roomsOf', username: 'ann' }, 'ok'],
  [
    "a user watches another user's rooms",
    'eve',
    'watch',
    { kind: 'roomsOf', username: 'ann' },
    'permission-denied',
  ],
  [
    'a new user watches her rooms, none yet',
    'fay',
    'watch',
    { kind: 'roomsOf', username: 'fay' },
    'ok',
  ],
  [
    'an account without a profile watches rooms',
    'nobody',
    'watch',
    { kind: 'roomsOf', username: 'nobody' },
    'permission-denied',
  ],
  [
    'an account without a profile reads messages',
    'nobody',
    'query',
    { kind: 'messages', roomId: 'ann_bob' },
    'permission-denied',
  ],
  [
    'any signed-in user finds users by e-mail',
    'eve',
    'query',
    { kind: 'usersByEmail', email: 'ann@example.com' },
    'ok',
  ],
  [
    'any signed-in user searches users by name',
    'eve',
    'query',
    { kind: 'usersFrom', username: 'a' },
    'ok',
  ],
  [
    'a signed-out client searches users',
    'stranger',
    'query',
    { kind: 'usersFrom', username: '' },
    'unauthenticated',
  ],
  [
    'a signed-out client watches rooms',
    'stranger',
    'watch',
    { kind: 'roomsOf', username: 'ann' },
    'unauthenticated',
  ],
];

/**
 * Turns a rejection into a value, so one equality check covers both accepted and refused requests.
 * The cast is unchecked: an error without a code gives undefined, which equals no `Outcome`, so
 * the comparison still fails.
 */
async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code: ErrorCode }).code;
  }
}

/** Refusals logged so far: each test counts from its own start, not what earlier ones left. */
const refusals = () => t.logs.filter((entry) => entry.event === 'request.refused').length;

/**
 * Runs `request` and checks its outcome, and that only a refusal is logged: a line of its own,
 * or none once its connection has had a few in the window, which a line of counts then holds
 * (refusal_log.ts; refusals.test.ts checks that the counts add up).
 */
async function expectOutcome(request: () => Promise<unknown>, expected: Outcome): Promise<void> {
  // Counted before `request` is called, which is why callers pass a function and not a promise
  // already under way. A refusal from another request running at the same time would be counted
  // too, so cases must run one after another.
  const before = refusals();
  assert.equal(await outcome(request()), expected);
  const logged = refusals() - before;
  // A refused request may add no line at all here, so this does not prove that refusals get
  // logged. The refusals suite asks for at least one.
  assert.ok(expected === 'ok' ? logged === 0 : logged <= 1, `${logged} refusals logged`);
}

/** What the refused writes could have changed, as ann and c read it. */
async function visibleState(): Promise<unknown> {
  // ann may read the room ann_bob and her own list of rooms, but `roomsOf` is refused for any
  // other name. The rooms of c therefore have to be read through c's own client.
  const ann = users.ann!.client;
  const read = async (client: TestClient, query: Query) =>
    (await client.request({ op: 'query', query })).docs;
  return {
    annRooms: await read(ann, { kind: 'roomsOf', username: 'ann' }),
    messages: await read(ann, { kind: 'messages', roomId: 'ann_bob' }),
    cRooms: await read(users.c!.client, { kind: 'roomsOf', username: 'c' }),
    profiles: await read(ann, { kind: 'usersFrom', username: '' }),
  };
}

describe('writes', () => {
  for (const [name, who, write, expected] of writeCases) {
    // The write itself was built when the table was loaded; only the client is looked up when the
    // test runs.
    it(`${name}: ${expected}`, () =>
      expectOutcome(() => clientOf(who).request({ op: 'write', write }), expected));
  }

  // The account uses its own e-mail and has no profile, so the write passes those checks and gets
  // as far as the search for a holder of the name. That finds ann's account, and the code is
  // already-exists instead of permission-denied.
  it('a profile with a user name that another account holds: already-exists', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'signUp', email: 'fake-ann@example.com', password: 'secret1' });
    const write = profile('ann', 'fake-ann@example.com');
    assert.equal(await outcome(client.request({ op: 'write', write })), 'already-exists');
    await client.close();
  });

  it('refused writes change nothing', async () => {
    // Each refused write of the table once more, made fresh: what anyone can read stays as it was.
    const before = await visibleState();
    for (const [name, who, write, expected] of writeCases) {
      // Accepted rows are left out because sending them again could change the state being
      // compared, as a new message from ann would.
      if (expected === 'ok') continue;
      // A room write has no `docId`; its room id is its key. The other writes get an unused id, so
      // nothing stored under an earlier one can decide the outcome.
      const fresh = write.kind === 'setRoom' ? write : { ...write, docId: docId() };
      // One test covers all the refused rows, so the row's title is passed as the message to show
      // which one failed.
      assert.equal(
        await outcome(clientOf(who).request({ op: 'write', write: fresh })),
        expected,
        name,
      );
    }
    assert.deepEqual(await visibleState(), before);
  });
});

describe('reads', () => {
  for (const [name, who, op, query, expected] of readCases) {
    it(`${name}: ${expected}`, async () => {
      const client = clientOf(who);
      // Named after the row's place in the table: the first row gives s0, ann's two watches give
      // s3 and s4. Several rows share a connection, so a fixed name would be used twice on it.
      const sub = `s${readCases.findIndex((c) => c[0] === name)}`;
      await expectOutcome(
        () => (op === 'watch' ? client.request({ op, sub, query }) : client.request({ op, query })),
        expected,
      );
    });
  }
});

describe('refusals', () => {
  it('are logged one line each, with codes and no texts', async () => {
    // Marks where this test's entries begin; the log already holds the refusals of the earlier
    // suites.
    const from = t.logs.length;
    const eve = clientOf('eve');
    const write: Write = {
      kind: 'addMessage',
      roomId: 'ann_bob',
      docId: docId(),
      data: { sendBy: 'eve', message: 'a text of eve', time: 1 },
    };
    assert.equal(await outcome(eve.request({ op: 'write', write })), 'permission-denied');
    // A new connection has no refusals behind it, so this one gets a line of its own. The
    // connection of eve has had many by now, and hers may only be counted.
    const signIn = await TestClient.connect(t.server.wsUrl);
    const wrong = { op: 'signIn', email: 'ann@example.com', password: 'a wrong secret' } as const;
    assert.equal(await outcome(signIn.request(wrong)), 'auth/invalid-credential');
    await signIn.close();
    const logged = t.logs.slice(from);
    const refused = logged.filter((entry) => entry.event === 'request.refused');
    // The length is checked as well because `every` is true for an empty list.
    assert.ok(refused.length >= 1 && refused.every((entry) => typeof entry.code === 'string'));
    // All new entries are searched, not just the refusals, so the message text or the password
    // would be found in any other event too.
    const text = JSON.stringify(logged);
    assert.ok(!text.includes('a text of eve') && !text.includes('a wrong secret'), text);
  });
});

describe('blocks', () => {
  // Names only the user to be blocked. The blocker is whoever's connection sends the write.
  const block = (username: string, blocked = true): Write => ({
    kind: 'setBlock',
    data: { username, blocked },
  });
  /** gil blocks hal in their room; ivy blocks hal, with whom she has no room. */
  let gil: TestUser;
  let hal: TestUser;
  // Holds the room's id and hides the outer `room` builder inside this suite, which is why the
  // cases below spell out their `setRoom` writes.
  let room: string;
  /** A message of hal's from before the block. */
  const earlier = docId();
  // A function, because `room` has no value until the hook below has run.
  const markRead = (): Write => ({ kind: 'markRead', roomId: room, data: { messageId: earlier } });

  before(async () => {
    for (const name of ['gil', 'hal', 'ivy']) users[name] = await newUser(t.server.wsUrl, name);
    gil = users.gil!;
    hal = users.hal!;
    room = await openRoom(gil, 'hal');
    const sent: Write = {
      kind: 'addMessage',
      roomId: room,
      docId: earlier,
      data: { sendBy: 'hal', message: 'before the block', time: 1 },
    };
    // Must come before gil's block, after which hal's messages to this room are refused. The read
    // markers below point at this message.
    await hal.client.request({ op: 'write', write: sent });
    await gil.client.request({ op: 'write', write: block('hal') });
    await users.ivy!.client.request({ op: 'write', write: block('hal') });
  });

  // Writes are functions here, called inside each test, since they use the room id set by the
  // hook. For hal in gil's room the other member is gil, who blocks him, so `writesTo` is false.
  // For gil the other member is hal, who blocks nobody, so gil may still send and mark read.
  const cases: [string, string, () => Write, Outcome][] = [
    [
      'the blocked member sends to the room',
      'hal',
      () => message('hal', room),
      'permission-denied',
    ],
    [
      'the blocked member writes the room again',
      'hal',
      () => ({
        kind: 'setRoom',
        roomId: room,
        data: { users: ['hal', 'gil'], chatRoomId: room },
      }),
      'permission-denied',
    ],
    [
      'the blocked user opens a room with one who blocks him',
      'hal',
      () => ({
        kind: 'setRoom',
        roomId: 'hal_ivy',
        data: { users: ['hal', 'ivy'], chatRoomId: 'hal_ivy' },
      }),
      'permission-denied',
    ],
    ['the blocker sends to the room', 'gil', () => message('gil', room), 'ok'],
    ['the blocked member marks the room read', 'hal', markRead, 'permission-denied'],
    ['the blocker marks the room read', 'gil', markRead, 'ok'],
    [
      'the blocked user opens a room with anyone else',
      'hal',
      () => ({
        kind: 'setRoom',
        roomId: 'hal_eve',
        data: { users: ['hal', 'eve'], chatRoomId: 'hal_eve' },
      }),
      'ok',
    ],
    ['a user blocks herself', 'gil', () => block('gil'), 'invalid-argument'],
    ['a user blocks a name nobody holds', 'gil', () => block('nobody-at-all'), 'permission-denied'],
    ['an account without a profile blocks', 'nobody', () => block('ann'), 'permission-denied'],
    ['a signed-out client blocks', 'stranger', () => block('ann'), 'unauthenticated'],
  ];
  for (const [name, who, write, expected] of cases) {
    it(`${name}: ${expected}`, () =>
      expectOutcome(() => clientOf(who).request({ op: 'write', write: write() }), expected));
  }

  // All three ask for gil's blocks. For hal the refusal comes from the name not being his own,
  // whether or not gil blocks him.
  const reads: [string, string, Outcome][] = [
    ['a user watches her own blocks', 'gil', 'ok'],
    ["the blocked user watches the blocker's blocks", 'hal', 'permission-denied'],
    ["a signed-out client watches a user's blocks", 'stranger', 'unauthenticated'],
  ];
  for (const [name, who, expected] of reads) {
    it(`${name}: ${expected}`, () =>
      expectOutcome(
        () =>
          clientOf(who).request({
            op: 'watch',
            sub: `blocks-${who}`,
            query: { kind: 'blocksOf', username: 'gil' },
          }),
        expected,
      ));
  }

  // The tables compare codes only; here the texts must match as well, or the wording would tell
  // hal that he is blocked. Each sender uses their own name, so the refusal is about membership
  // and not about `sendBy`.
  it("the blocked member's refusal says what a non-member's says", async () => {
    const refusalOf = async (client: TestClient, sendBy: string) => {
      const write = message(sendBy, room);
      // Both handlers go into one `then`, so the failure raised for a stored message is not caught
      // by the second. With a `catch` chained after it, two stored messages would both give
      // "stored" and compare as equal.
      return client.request({ op: 'write', write }).then(
        () => assert.fail('stored'),
        (error: unknown) => (error as Error).message,
      );
    };
    assert.equal(await refusalOf(hal.client, 'hal'), await refusalOf(clientOf('eve'), 'eve'));
  });

  // Uses two new users, so no earlier block or room can add changes to what is watched.
  it("a block reaches the blocker's other devices, and nothing of it reaches the blocked", async () => {
    const jo = await newUser(t.server.wsUrl, 'jo');
    const kim = await newUser(t.server.wsUrl, 'kim');
    const joRoom = await openRoom(jo, 'kim');
    const other = await TestClient.connect(t.server.wsUrl);
    await other.request({ op: 'signIn', email: jo.email, password: 'secret1' });
    const first = await other.request({
      op: 'watch',
      sub: 'blocks',
      query: { kind: 'blocksOf', username: 'jo' },
    });
    // An empty start shows that the entry seen later comes from the block written below.
    assert.deepEqual(first.docs, []);
    // Both of kim's watches start before the block is written; a change sent because of it would
    // then be recorded under one of them.
    await kim.client.request({
      op: 'watch',
      sub: 'rooms',
      query: { kind: 'roomsOf', username: 'kim' },
    });
    await kim.client.request({
      op: 'watch',
      sub: 'chat',
      query: { kind: 'messages', roomId: joRoom },
    });
    await jo.client.request({ op: 'write', write: block('kim') });
    const [frame] = await other.waitForChanges('blocks', 1);
    // A removal maps to false and fails the comparison. The test on `t` also lets the compiler
    // accept `doc` on the other kinds of change.
    assert.deepEqual(
      frame?.changes.map((change) => change.t !== 'removed' && change.doc.data),
      [{ username: 'kim', blocked: true }],
    );
    // Waits before looking for nothing: an empty list proves little while frames may still be on
    // their way.
    await kim.client.sync();
    assert.deepEqual([...kim.client.changes('rooms'), ...kim.client.changes('chat')], []);
    // These three are not in `users`, so the outer `after` hook would not close them.
    await Promise.all([jo.client, kim.client, other].map((client) => client.close()));
  });
});
