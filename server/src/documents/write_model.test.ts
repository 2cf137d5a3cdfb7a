// The write model's decisions as tables: which writes under a taken id are resends, the times a
// message is stored with, and the room-id rule. The stores' contract suite holds every store to
// what these decide.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProtocolError, type Write } from '@vornuchat/protocol';

import {
  MAX_CLOCK_SKEW_MS,
  checkRoomId,
  idTaken,
  sameMessage,
  sameRoom,
  sameUser,
  storedTimes,
  type StoredMessage,
  type StoredRoom,
  type StoredUser,
} from './write_model';

/**
 * Picks one kind out of the union, so a builder's result fits the function under test without a
 * cast.
 */
type WriteOf<Kind extends Write['kind']> = Extract<Write, { kind: Kind }>;

const profile = (username: string, userEmail: string): WriteOf<'addUser'> => ({
  kind: 'addUser',
  docId: 'profile'.padEnd(20, 'x'),
  data: { username, userEmail },
});
/**
 * `chatRoomId` stays ann_bob whatever `roomId` is given, so passing another id produces the
 * mismatch that `checkRoomId` must refuse.
 */
const room = (users: [string, string], roomId = 'ann_bob'): WriteOf<'setRoom'> => ({
  kind: 'setRoom',
  roomId,
  data: { users, chatRoomId: 'ann_bob' },
});
const message = (sendBy: string, text: string, time: number): WriteOf<'addMessage'> => ({
  kind: 'addMessage',
  roomId: 'ann_bob',
  docId: 'message'.padEnd(20, 'x'),
  data: { sendBy, message: text, time },
});

describe('the write model', () => {
  it('takes a profile as resent only when name, e-mail as typed and account are the same', () => {
    const stored: StoredUser = { username: 'ann', userEmail: 'Ann@Example.com', account: 'a1' };
    // Each refused row differs from the stored profile in one thing only. The e-mail row is
    // stricter than `authorizeWrite`, which compares addresses through `emailKey`: a change of
    // case is allowed there but is not a resend here.
    const cases: [string, WriteOf<'addUser'>, string, boolean][] = [
      ['the same profile', profile('ann', 'Ann@Example.com'), 'a1', true],
      ['another name', profile('anne', 'Ann@Example.com'), 'a1', false],
      ['the e-mail in another case', profile('ann', 'ann@example.com'), 'a1', false],
      ['the same profile by another account', profile('ann', 'Ann@Example.com'), 'a2', false],
    ];
    for (const [what, write, uid, expected] of cases) {
      assert.equal(sameUser(stored, write, uid), expected, what);
    }
  });

  it('takes a room as resent only with its members in the stored order', () => {
    // Members are stored by position. The access rules take either order as the same pair, while
    // this comparison does not.
    const stored: StoredRoom = { user0: 'ann', user1: 'bob' };
    assert.equal(sameRoom(stored, room(['ann', 'bob'])), true);
    // The other order writes the room again: not a resend.
    assert.equal(sameRoom(stored, room(['bob', 'ann'])), false);
  });

  it('takes a message as resent by its sender, text and the time it was sent with', () => {
    // A null `sentTime` means the message was stored with the time it came with, so `time` is what
    // a resend must match.
    const plain: StoredMessage = { sendBy: 'ann', message: 'hi', time: 1_000, sentTime: null };
    // Sent with 9e15 but stored at 1,000. A resend carries the time as first sent, so it has to be
    // compared with `sentTime`; the last row checks that the stored time does not match.
    const broughtBack: StoredMessage = {
      sendBy: 'ann',
      message: 'hi',
      time: 1_000,
      sentTime: 9e15,
    };
    const cases: [string, StoredMessage, WriteOf<'addMessage'>, boolean][] = [
      ['the same message', plain, message('ann', 'hi', 1_000), true],
      ['another text', plain, message('ann', 'hello', 1_000), false],
      ['another sender', plain, message('bob', 'hi', 1_000), false],
      ['another time', plain, message('ann', 'hi', 1_001), false],
      [
        'no sent time kept, as before it was',
        { ...plain, sentTime: undefined },
        message('ann', 'hi', 1_000),
        true,
      ],
      ['a time brought back, sent again as it came', broughtBack, message('ann', 'hi', 9e15), true],
      [
        'a time brought back, sent with the stored time',
        broughtBack,
        message('ann', 'hi', 1_000),
        false,
      ],
    ];
    for (const [what, stored, write, expected] of cases) {
      assert.equal(sameMessage(stored, write), expected, what);
    }
  });

  it('stores a message at its own time up to the clock plus the skew, keeping a later one as sent', () => {
    const now = 1_000_000;
    const bound = now + MAX_CLOCK_SKEW_MS;
    // With the strict `deepEqual`, the first three rows also demand that `sentTime` is absent, not
    // merely undefined. One millisecond past the bound, `time` becomes the bound and `sentTime`
    // keeps bound + 1.
    const cases: [string, number, { time: number; sentTime?: number }][] = [
      ['from a clock running behind', now - 5_000, { time: now - 5_000 }],
      ['at the server clock', now, { time: now }],
      ['at the bound exactly', bound, { time: bound }],
      ['just past the bound', bound + 1, { time: bound, sentTime: bound + 1 }],
      ['far ahead', Number.MAX_SAFE_INTEGER, { time: bound, sentTime: Number.MAX_SAFE_INTEGER }],
    ];
    for (const [what, sent, expected] of cases) {
      assert.deepEqual(storedTimes(sent, now), expected, what);
    }
  });

  it('refuses a room whose chatRoomId is not its id, as the client is told, and a taken id', () => {
    // Passes by not throwing; the pair that follows differs from it only in the room id.
    checkRoomId(room(['ann', 'bob']));
    assert.throws(
      () => checkRoomId(room(['ann', 'bob'], 'bob_ann')),
      (error: unknown) => error instanceof ProtocolError && error.code === 'permission-denied',
    );
    // `idTaken` returns its error instead of throwing it, so the code is read straight from the
    // result.
    assert.equal(idTaken().code, 'already-exists');
  });
});
