// The writer's check of what a worker sends: a request of a known op with its fields of their
// types is read as that op's request; anything else is refused, by its id when it has one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Write } from '@vornuchat/protocol';

import { isWriterFrame, linkRequestFrame, readLinkRequest } from './writer_protocol';

const ACCOUNT = { uid: 'alice-account', email: 'alice@example.test' };
/**
 * Passes the addMessage check whole, so the refusal cases below can spread it and spoil one part.
 */
const MESSAGE: Write = {
  kind: 'addMessage',
  roomId: 'alice_bob',
  docId: 'm1'.padEnd(20, 'x'),
  data: { sendBy: 'alice', message: 'hi', time: 1 },
};

/** A frame as it comes off the socket. */
function onTheWire(frame: object): unknown {
  // The round trip drops undefined fields and yields fresh plain objects, so a request relying on
  // something JSON cannot carry would fail the comparison.
  return JSON.parse(JSON.stringify(frame));
}

describe('the writer link protocol', () => {
  it('reads back each request as the worker sent it', () => {
    // Ids run from 1 in list order, because the loop expects frame i to carry id i + 1.
    const requests = [
      linkRequestFrame(1, 'write', { account: ACCOUNT, write: MESSAGE }),
      linkRequestFrame(2, 'write', {
        account: ACCOUNT,
        write: {
          kind: 'setRoom',
          roomId: 'alice_bob',
          data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
        },
      }),
      linkRequestFrame(3, 'createAccount', {
        account: { uid: 'u', email: 'e', passwordHash: 'h', username: null, now: 5 },
        tokenHash: 'AAAA',
      }),
      linkRequestFrame(4, 'attempts.waitForTurn', {
        name: 'search',
        maxAttempts: 5,
        windowMs: 1000,
        now: 7,
        key: 'k',
        spacingMs: 10,
        maxWaitMs: 100,
      }),
      linkRequestFrame(5, 'connections.restore', { counts: [['10.0.0.1', 2]] }),
      linkRequestFrame(6, 'passed', { seq: 0 }),
    ];
    for (const [i, frame] of requests.entries()) {
      const call = readLinkRequest(onTheWire(frame));
      assert.ok(!('problem' in call), JSON.stringify(call));
      assert.equal(call.id, i + 1);
      // The reader hands over the whole frame as the request, id and op included, so a field lost
      // or changed on the way shows up here.
      assert.deepEqual({ ...call.request, id: call.id, op: call.op }, frame);
    }
  });

  it('refuses a frame with no request id, with no id to answer by', () => {
    // The first four are not plain records. The last three are sound `passed` requests but for the
    // id: absent, negative, or a string.
    for (const frame of [
      null,
      7,
      'write',
      [],
      { op: 'passed', seq: 1 },
      { id: -1, op: 'passed', seq: 1 },
      { id: '1', op: 'passed', seq: 1 },
    ]) {
      const call = readLinkRequest(frame);
      assert.ok('problem' in call, JSON.stringify(frame));
      // With the id undefined the writer service has nothing to answer by and destroys the socket.
      assert.equal(call.id, undefined);
    }
  });

  it('refuses by its id a request of no known op, or with a field missing or of another type', () => {
    // `toString` is inherited by every plain object, so only an own-property lookup of the op
    // refuses it. Frame 4 has a known kind, but its data lacks that kind's fields; frame 5 lacks
    // `time`; frame 6 lists one user where the pair check needs exactly two.
    const frames = [
      { id: 1, op: 'drop' },
      { id: 2, op: 'toString' },
      { id: 3, op: 'write', write: MESSAGE },
      { id: 4, op: 'write', account: ACCOUNT, write: { ...MESSAGE, kind: 'addUser' } },
      {
        id: 5,
        op: 'write',
        account: ACCOUNT,
        write: { ...MESSAGE, data: { sendBy: 'alice', message: 'hi' } },
      },
      {
        id: 6,
        op: 'write',
        account: ACCOUNT,
        write: { kind: 'setRoom', roomId: 'a_b', data: { users: ['a'], chatRoomId: 'a_b' } },
      },
      { id: 7, op: 'addSession', tokenHash: 'AAAA', uid: 'u', now: '5' },
      { id: 8, op: 'connections.restore', counts: [['10.0.0.1', '2']] },
      { id: 9, op: 'passed', seq: null },
    ];
    for (const frame of frames) {
      const call = readLinkRequest(frame);
      assert.ok('problem' in call, JSON.stringify(frame));
      assert.equal(call.id, frame.id);
    }
  });

  it("tells the writer's frames from others", () => {
    // `ok: null` is how the service answers an op that returns nothing, so the key's presence
    // counts, not its value.
    for (const frame of [
      { hint: 3 },
      { id: 1, ok: null },
      { id: 2, error: { code: 'internal', message: 'm' } },
    ]) {
      assert.equal(isWriterFrame(frame), true, JSON.stringify(frame));
    }
    // A `hint` key settles the matter by itself, so '3' fails as a non-number. `{ id: 1 }` has
    // neither `ok` nor `error`, and an error must be a record with code and message.
    for (const frame of [
      null,
      1,
      { hint: '3' },
      { id: 1 },
      { id: 'x', ok: 1 },
      { id: 2, error: 'internal' },
    ]) {
      assert.equal(isWriterFrame(frame), false, JSON.stringify(frame));
    }
  });
});
