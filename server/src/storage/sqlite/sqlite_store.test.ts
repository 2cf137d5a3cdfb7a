// The document queries and writes, end to end over a real WebSocket against a SQLite file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ProtocolError, compareUtf8, compareVersions, getChatRoomId } from '@vornuchat/protocol';

import { docId, newUser, openRoom, sendMessage, type TestUser } from '../../testing/test_client';
import { startTestServer, type TestServer } from '../../testing/test_server';

/**
 * The tests share one server and three users, and what one test stores stays for the next. The
 * lists of users expect exactly alice, bob and carl there, so a test that needs other users starts
 * a second server and stops it itself. Some message tests write to rooms that earlier tests
 * opened, so they depend on running in the order written. Requests go through the users' clients,
 * and the assertions look at what comes back to them.
 */
let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let carl: TestUser;

before(async () => {
  t = await startTestServer();
  alice = await newUser(t.server.wsUrl, 'alice');
  bob = await newUser(t.server.wsUrl, 'bob');
  carl = await newUser(t.server.wsUrl, 'carl');
});

after(async () => {
  await Promise.all([alice, bob, carl].map((user) => user.client.close()));
  await t.stop();
});

/**
 * Keeps the order of the answer, so a comparison with a list of names checks the sorting as well.
 */
const names = (docs: { data: Readonly<Record<string, unknown>> }[]) =>
  docs.map((doc) => doc.data.username);

describe('users by e-mail', () => {
  it('finds the profile whose userEmail is the text', async () => {
    const { docs } = await carl.client.request({
      op: 'query',
      query: { kind: 'usersByEmail', email: 'bob@example.com' },
    });
    // The version depends on how many writes came before, so it is copied from the answer; an
    // empty answer still fails, since one document is expected.
    assert.deepEqual(docs, [
      {
        id: bob.profileId,
        data: { username: 'bob', userEmail: 'bob@example.com' },
        v: docs[0]?.v,
      },
    ]);
  });

  // The look-up compares a key derived from the address, while the profile returns the address as
  // typed. The 'É' case needs folding beyond ASCII, which SQLite's own NOCASE does not do.
  it('finds a profile whatever the letter case of either address, its userEmail as typed', async () => {
    const t2 = await startTestServer();
    const sam = await newUser(t2.server.wsUrl, 'sam', 'Sam@Example.com');
    const kim = await newUser(t2.server.wsUrl, 'kim', 'kim@example.com');
    const emile = await newUser(t2.server.wsUrl, 'emile', 'Émile@Example.com');
    /** [address asked for, whose profile it finds] */
    const cases: [string, TestUser][] = [
      ['sam@example.com', sam],
      ['SAM@EXAMPLE.COM', sam],
      ['Sam@Example.com', sam],
      ['Kim@Example.COM', kim],
      ['kim@example.com', kim],
      ['émile@example.com', emile],
    ];
    for (const [email, user] of cases) {
      const { docs } = await sam.client.request({
        op: 'query',
        query: { kind: 'usersByEmail', email },
      });
      // The address is passed as the assertion's message, so a failure tells which case broke.
      assert.deepEqual(
        docs.map((doc) => ({ id: doc.id, data: doc.data })),
        [{ id: user.profileId, data: { username: user.username, userEmail: user.email } }],
        email,
      );
    }
    await Promise.all([sam, kim, emile].map((user) => user.client.close()));
    await t2.stop();
  });

  it('gives an empty result, not an error, for an unknown e-mail', async () => {
    // The last two differ from bob's address by one character, a leading space and a trailing dot:
    // the key folds letter case but must not trim or tidy.
    for (const email of ['nobody@example.com', ' bob@example.com', 'bob@example.com.']) {
      const { docs } = await carl.client.request({
        op: 'query',
        query: { kind: 'usersByEmail', email },
      });
      assert.deepEqual(docs, [], email);
    }
  });
});

describe('users from a name', () => {
  // The name is a lower bound, not a prefix: 'carl' does not begin with 'b' but sorts after it,
  // while 'alice' sorts before.
  it('"b" over alice, bob and carl gives bob and carl', async () => {
    const { docs } = await alice.client.request({
      op: 'query',
      query: { kind: 'usersFrom', username: 'b' },
    });
    assert.deepEqual(names(docs), ['bob', 'carl']);
  });

  it('the empty text gives every user, the searcher included', async () => {
    const { docs } = await alice.client.request({
      op: 'query',
      query: { kind: 'usersFrom', username: '' },
    });
    assert.deepEqual(names(docs), ['alice', 'bob', 'carl']);
  });

  // The bound is inclusive (`>=`), so 'bob' itself stays in the result.
  it('an exact name gives that user and every name after it', async () => {
    const { docs } = await alice.client.request({
      op: 'query',
      query: { kind: 'usersFrom', username: 'bob' },
    });
    assert.deepEqual(names(docs), ['bob', 'carl']);
  });

  it('orders names by their UTF-8 bytes, the order of the shared comparator', async () => {
    const t2 = await startTestServer();
    const unusual = ['Zed', 'émile', '\u{1F600}grin', '\uFF5Ewave', 'zz', '_under'];
    // Signed up side by side, so the order in which the profiles are stored is not fixed and
    // cannot pass for the sorted one.
    const users = await Promise.all(unusual.map((name) => newUser(t2.server.wsUrl, name)));
    const { docs } = await users[0]!.client.request({
      op: 'query',
      query: { kind: 'usersFrom', username: '' },
    });
    // By first byte the order is Zed (5A), _under (5F), zz (7A), émile (C3), U+FF5E (EF), U+1F600
    // (F0). The list is copied first because `sort` works in place.
    assert.deepEqual(names(docs), [...unusual].sort(compareUtf8));
    // U+FF5E comes before U+1F600 in UTF-8, though not in UTF-16 code units.
    assert.ok(names(docs).indexOf('\uFF5Ewave') < names(docs).indexOf('\u{1F600}grin'));
    await Promise.all(users.map((user) => user.client.close()));
    await t2.stop();
  });
});

describe('chat rooms', () => {
  it('array-contains for ann matches [bob, ann] and [ann, bob] but not [anna]', async () => {
    const t2 = await startTestServer();
    const [ann, bob2, anna, carl2] = await Promise.all(
      ['ann', 'bob', 'anna', 'carl'].map((name) => newUser(t2.server.wsUrl, name)),
    );
    const bobAnn = await openRoom(bob2!, 'ann'); // users [bob, ann]
    const annCarl = await openRoom(ann!, 'carl'); // users [ann, carl]
    // 'anna' contains 'ann' as text, so this room would turn up if membership were matched by
    // substring instead of by whole name.
    await openRoom(anna!, 'bob'); // users [anna, bob]
    const { docs } = await ann!.client.request({
      op: 'watch',
      sub: 'rooms',
      query: { kind: 'roomsOf', username: 'ann' },
    });
    // By id: with no message in either, which was opened last (and comes first) is the clock's
    // to say, and two rooms opened in one millisecond tie.
    assert.deepEqual(
      docs
        .map(({ data: { users, chatRoomId } }) => ({ users, chatRoomId }))
        .sort((a, b) => (String(a.chatRoomId) < String(b.chatRoomId) ? -1 : 1)),
      [
        { users: ['bob', 'ann'], chatRoomId: bobAnn },
        { users: ['ann', 'carl'], chatRoomId: annCarl },
      ],
    );
    await Promise.all([ann, bob2, anna, carl2].map((user) => user!.client.close()));
    await t2.stop();
  });

  it('a second write of one room id leaves the later fields and keeps the messages', async () => {
    const roomId = await openRoom(alice, 'carl'); // users [alice, carl]
    await sendMessage(alice, roomId, 'first', 1000);
    // The members come in the other order, so this is not an identical rewrite: the room's row is
    // updated and takes a new version. Messages are rows of their own under the room's id, which
    // the update does not touch.
    await openRoom(carl, 'alice'); // users [carl, alice], same id
    const { docs: rooms } = await alice.client.request({
      op: 'query',
      query: { kind: 'roomsOf', username: 'alice' },
    });
    // Filtered to the one room, so other rooms of alice's would not disturb the check.
    assert.deepEqual(
      rooms
        .filter((room) => room.id === roomId)
        .map(({ data: { users, chatRoomId } }) => ({ users, chatRoomId })),
      [{ users: ['carl', 'alice'], chatRoomId: roomId }],
    );
    const { docs: messages } = await carl.client.request({
      op: 'query',
      query: { kind: 'messages', roomId },
    });
    assert.deepEqual(
      messages.map((doc) => doc.data),
      [{ sendBy: 'alice', message: 'first', time: 1000 }],
    );
  });

  it('an identical rewrite keeps its v', async () => {
    const roomId = await openRoom(bob, 'carl');
    // The casts keep `kind` a literal and `users` a pair; declared apart from the request, they
    // would widen to `string` and `string[]`.
    const write = {
      kind: 'setRoom' as const,
      roomId,
      data: { users: ['bob', 'carl'] as [string, string], chatRoomId: roomId },
    };
    // The room already stands with these members in this order, so this write too finds it
    // unchanged and is answered with the stored version. No new version is taken either time.
    const first = await bob.client.request({ op: 'write', write });
    const again = await bob.client.request({ op: 'write', write });
    assert.equal(again.v, first.v);
  });
});

describe('messages', () => {
  it('come ordered by time, ties in the order stored, whatever their ids', async () => {
    const roomId = await openRoom(alice, 'bob');
    // Sorted so that the tie can be set against the ids: 'tie b' is stored first under the largest
    // id, 'tie a' second under the smallest. Breaking ties by id would swap them.
    const ids = [docId(), docId(), docId()].sort();
    await sendMessage(bob, roomId, 'late', 3000, docId());
    await sendMessage(alice, roomId, 'opening', 500, docId());
    await sendMessage(alice, roomId, 'tie b', 2000, ids[2]);
    await sendMessage(alice, roomId, 'early', 1000, docId());
    await sendMessage(bob, roomId, 'tie a', 2000, ids[0]);
    const { docs } = await alice.client.request({
      op: 'query',
      query: { kind: 'messages', roomId },
    });
    // Times 500, 1000, 2000, 2000, 3000; within the pair at 2000 the lower version, 'tie b', comes
    // first.
    assert.deepEqual(
      docs.map((doc) => doc.data.message),
      ['opening', 'early', 'tie b', 'tie a', 'late'],
    );
  });

  it('a resent write with the same id is acknowledged again and stored once', async () => {
    const roomId = await openRoom(carl, 'bob');
    const id = docId();
    const v1 = await sendMessage(carl, roomId, 'once', 5000, id);
    const v2 = await sendMessage(carl, roomId, 'once', 5000, id);
    // The second send finds the stored message with the same content and returns its version
    // before a new one is taken.
    assert.equal(v2, v1);
    const { docs } = await bob.client.request({ op: 'query', query: { kind: 'messages', roomId } });
    // Expects the room's whole content to be this one message, so no earlier test may write to the
    // room of bob and carl.
    assert.deepEqual(
      docs.map((doc) => doc.id),
      [id],
    );
  });

  it('the same id with other content is refused as already-exists and changes nothing', async () => {
    // Only computes the id: the room itself was opened by the tests above.
    const roomId = getChatRoomId('carl', 'bob');
    const id = docId();
    await sendMessage(carl, roomId, 'original', 6000, id);
    // An id already in use is accepted again only with the same content; a different text is
    // refused before anything is inserted.
    await assert.rejects(
      sendMessage(carl, roomId, 'forged', 6000, id),
      (error: ProtocolError) => error.code === 'already-exists',
    );
    const { docs } = await bob.client.request({ op: 'query', query: { kind: 'messages', roomId } });
    // The room also holds the message of the resend test, hence the filter by id.
    assert.deepEqual(
      docs.filter((doc) => doc.id === id).map((doc) => doc.data.message),
      ['original'],
    );
  });

  it('each write gets a larger v than every write before it', async () => {
    // This room was opened by the ordering test above.
    const roomId = getChatRoomId('alice', 'bob');
    const vs = [];
    // Each send is awaited before the next, so the versions are collected in the order of writing.
    for (let i = 0; i < 5; i++) vs.push(await sendMessage(alice, roomId, `n${i}`, 9000 + i));
    assert.deepEqual(vs, [...vs].sort(compareVersions));
    // Sorting alone would let equal versions through: 7, 7 is already sorted. With the count of
    // distinct values the two checks together prove a strict increase.
    assert.equal(new Set(vs).size, vs.length);
  });
});
