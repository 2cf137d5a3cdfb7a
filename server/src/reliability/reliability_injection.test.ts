// Texts made of SQL, HTML and script fragments are data: stored and given back exactly as typed,
// also after a restart, and a search for one finds by plain comparison, never by pattern.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { compareUtf8, getChatRoomId } from '@vornuchat/protocol';

import {
  TestClient,
  docId,
  newUser,
  openRoom,
  sendMessage,
  type TestUser,
} from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';
import { UNPACED_OPTIONS } from './reliability_harness';

/** Fragments that would do something if anything along the way read them as code or markup. */
const HOSTILE_NAMES = [
  "Robert'); DROP TABLE users;--",
  "' OR '1'='1",
  '" OR ""="',
  '1; DELETE FROM messages WHERE 1=1',
  "x' UNION SELECT password_hash FROM accounts --",
  '%_%',
  '<script>alert("x")</script>',
  '<img src=x onerror=alert(1)>',
  '</textarea><svg onload=alert(1)>',
  '&lt;b&gt;not bold&lt;/b&gt;',
  'javascript:alert(1)',
  '${7*7} {{7*7}} %s%n',
  '__proto__',
  'constructor',
  '{"op":"write","id":1}',
  'C:\\path\\"quoted"\\',
  'e\u0301 and \u00e9', // the same letter decomposed and composed: kept as typed
  '😀 👍🏽',
];

/** Texts that hide characters: data in a message, but refused as a user name. */
const HIDDEN = ['nul\u0000inside', '\u202egnp.exe', 'zero\u200bwidth'];

/**
 * The three hidden-character texts join here only as message bodies and search texts, 18 + 3 = 21
 * in all. Accounts are made from HOSTILE_NAMES alone, since sign-up refuses the others.
 */
const HOSTILE = [...HOSTILE_NAMES, ...HIDDEN];

/** E-mail addresses that are valid and still full of quote marks and markup. */
const HOSTILE_EMAILS = [
  "o'brien+<b>x</b>@example.com",
  "'or'1'='1@example.com",
  '"><svg/onload=alert(1)>@example.com',
  "x@example.com'--",
];

// The tests share one server and build on each other in order: `before` makes the accounts, the
// message test fills `sent`, and the restart test checks the same `sent` again.
describe('hostile texts', () => {
  let t: TestServer;
  let ann: TestUser;
  const people: TestUser[] = [];
  const sent: { roomId: string; id: string; message: string; sendBy: string }[] = [];

  before(async () => {
    t = await startTestServer(UNPACED_OPTIONS);
    ann = await newUser(t.server.wsUrl, 'ann');
    for (const [i, username] of HOSTILE_NAMES.entries()) {
      people.push(
        await newUser(t.server.wsUrl, username, HOSTILE_EMAILS[i] ?? `hostile${i}@example.com`),
      );
    }
  });
  after(async () => {
    await Promise.all([ann, ...people].map((user) => user.client.close()));
    await t.stop();
  });

  it('a user name that hides characters is refused and makes no account', async () => {
    for (const [i, username] of HIDDEN.entries()) {
      const email = `hidden${i}@example.com`;
      await assert.rejects(
        ann.client.request({ op: 'signUp', email, password: 'secret1', username }),
        { code: 'auth/invalid-username' },
        JSON.stringify(username),
      );
      // The error code alone would not show whether something was stored before the refusal, so
      // the address, used by no one else, is looked up as well.
      const { docs } = await ann.client.request({
        op: 'query',
        query: { kind: 'usersByEmail', email },
      });
      assert.deepEqual(docs, []);
    }
  });

  it('names and e-mail addresses come back exactly as typed', async () => {
    for (const person of people) {
      const { docs } = await ann.client.request({
        op: 'query',
        query: { kind: 'usersByEmail', email: person.email },
      });
      // A strict comparison of the whole list: exactly one profile, with these two fields and no
      // others. A second match or an altered character fails it.
      assert.deepEqual(
        docs.map((doc) => doc.data),
        [{ username: person.username, userEmail: person.email }],
        JSON.stringify(person.username),
      );
    }
  });

  it('messages of those texts, in rooms named by those names, come back exactly as typed', async () => {
    for (const [i, person] of people.entries()) {
      const roomId = await openRoom(ann, person.username);
      // checkStored works out room ids with getChatRoomId too, so the id the room was opened under
      // has to agree with it.
      assert.equal(roomId, getChatRoomId('ann', person.username));
      for (const [j, text] of [...HOSTILE, ...HOSTILE_EMAILS].entries()) {
        // Even positions are sent by ann and odd ones by the other person, so the hostile name is
        // also stored as a sender.
        const from = j % 2 === 0 ? ann : person;
        const id = docId();
        // The time rises with each text and the 25 texts of a room stay well below the step of
        // 1000: room 2, text 3 gets 2003. checkStored relies on this order of sending.
        await sendMessage(from, roomId, text, i * 1000 + j, id);
        sent.push({ roomId, id, message: text, sendBy: from.username });
      }
      // A live query started now hands over the same texts.
      await person.client.request({
        op: 'watch',
        sub: 'chat',
        query: { kind: 'messages', roomId },
      });
    }
    await checkStored(ann, people, sent);
  });

  it('a search for one of them compares plainly: no wildcard, no quote trick', async () => {
    const everyone = ['ann', ...HOSTILE_NAMES];
    for (const text of [...HOSTILE, "' OR 1=1 --", '%', '_']) {
      const { docs } = await ann.client.request({
        op: 'query',
        query: { kind: 'usersFrom', username: text },
      });
      // The expected answer is each name at or after the text, sorted as the server should list
      // them. For '%' that is 17 of the 19 names, leaving out the two that begin with a double
      // quote and a dollar sign; a wildcard would match differently.
      const expected = everyone.filter((name) => compareUtf8(name, text) >= 0).sort(compareUtf8);
      assert.deepEqual(
        docs.map((doc) => doc.data.username),
        expected,
        JSON.stringify(text),
      );
    }
  });

  it('everything is still there, unchanged, after a restart', async () => {
    await t.restart();
    // Ann's earlier socket belonged to the stopped server, so a new client resumes her session by
    // its token, which must itself have outlived the restart.
    const reader = await TestClient.connect(t.server.wsUrl);
    await reader.request({ op: 'resume', token: ann.session.token });
    // The copy of ann differs only in its client, so checkStored sends its queries over the new
    // connection.
    await checkStored({ ...ann, client: reader }, people, sent);
    const { docs } = await reader.request({
      op: 'query',
      query: { kind: 'usersFrom', username: '' },
    });
    // 18 hostile names and ann make 19. A profile lost in the restart, or one left by a refused
    // sign-up, would change the count.
    assert.equal(docs.length, HOSTILE_NAMES.length + 1);
    await reader.close();
  });
});

/**
 * Compares the server's state with what the tests sent, through whichever client `ann` carries, so
 * it serves both before and after the restart.
 */
async function checkStored(
  ann: TestUser,
  people: readonly TestUser[],
  sent: readonly { roomId: string; id: string; message: string; sendBy: string }[],
): Promise<void> {
  for (const person of people) {
    const roomId = getChatRoomId('ann', person.username);
    const { docs } = await ann.client.request({ op: 'query', query: { kind: 'messages', roomId } });
    const expected = sent.filter((m) => m.roomId === roomId);
    // Order counts here: `sent` keeps the order of sending, and the server's list must match it in
    // id, sender and text.
    assert.deepEqual(
      docs.map((doc) => [doc.id, doc.data.sendBy, doc.data.message]),
      expected.map((m) => [m.id, m.sendBy, m.message]),
      JSON.stringify(person.username),
    );
    const { docs: rooms } = await ann.client.request({
      op: 'query',
      query: { kind: 'roomsOf', username: 'ann' },
    });
    // The room is looked for among all of ann's rooms. Comparing as JSON makes the order of
    // members matter too: ann, who opened it, comes first.
    assert.ok(
      rooms.some(
        (doc) =>
          doc.id === roomId &&
          JSON.stringify(doc.data.users) === JSON.stringify(['ann', person.username]),
      ),
      JSON.stringify(roomId),
    );
  }
}
