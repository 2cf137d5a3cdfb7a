/*
 * Runs sample client frames through clientFrameSchema, the check that tells a well-formed request
 * from a malformed one, and looks only at whether parsing succeeds. Two tables, frames to accept
 * and frames to refuse, each become one test per entry. A last test ties two separate bounds
 * together: the longest message text has to fit, with its envelope, into the largest frame the
 * server reads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_MESSAGE_LENGTH } from '../model';
import { clientFrameSchema } from './frames';
import { MAX_FRAME_BYTES } from './limits';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('clientFrameSchema', () => {
  // Several samples sit on an edge that has to stay open: request id 0, an address with spaces
  // around it, an empty password, a message of spaces alone.
  const valid = [
    { op: 'hello', id: 0, version: 1 },
    { op: 'signIn', id: 1, email: ' a@b.c ', password: '' },
    { op: 'watch', id: 2, sub: 's1', query: { kind: 'messages', roomId: 'a_b' }, after: 7 },
    { op: 'page', id: 4, query: { kind: 'roomsOf', username: 'a' }, cursor: 'eyJ9' },
    {
      op: 'write',
      id: 3,
      write: {
        kind: 'addMessage',
        roomId: 'a_b',
        docId: 'abcdefghijABCDEFGHIJ',
        data: { sendBy: 'a', message: '   ', time: 1_700_000_000_000 },
      },
    },
  ];
  for (const frame of valid) {
    it(`accepts ${frame.op}`, () => assert.equal(clientFrameSchema.safeParse(frame).success, true));
  }

  // Give each entry a single fault. The test sees only that parsing failed, not why, so a second
  // fault would keep it passing after the rule it names was gone. Bounds are passed narrowly where
  // that is cheap: the cursor has 1025 characters against a limit of 1024.
  const invalid: [string, unknown][] = [
    ['an unknown op', { op: 'drop', id: 1 }],
    ['a missing id', { op: 'hello', version: 1 }],
    ['a fractional id', { op: 'hello', id: 1.5, version: 1 }],
    ['an extra field', { op: 'hello', id: 1, version: 1, admin: true }],
    [
      'a cursor past its bound',
      { op: 'page', id: 1, query: { kind: 'messages', roomId: 'a_b' }, cursor: 'x'.repeat(1025) },
    ],
    ['a page without its query', { op: 'page', id: 1, cursor: 'eyJ9' }],
    [
      'an empty message',
      {
        op: 'write',
        id: 1,
        write: {
          kind: 'addMessage',
          roomId: 'a_b',
          docId: 'abcdefghijABCDEFGHIJ',
          data: { sendBy: 'a', message: '', time: 1 },
        },
      },
    ],
    [
      'a message over the length bound',
      {
        op: 'write',
        id: 1,
        write: {
          kind: 'addMessage',
          roomId: 'a_b',
          docId: 'abcdefghijABCDEFGHIJ',
          data: { sendBy: 'a', message: 'x'.repeat(MAX_MESSAGE_LENGTH + 1), time: 1 },
        },
      },
    ],
    [
      'a time past the safe integers',
      {
        op: 'write',
        id: 1,
        write: {
          kind: 'addMessage',
          roomId: 'a_b',
          docId: 'abcdefghijABCDEFGHIJ',
          data: { sendBy: 'a', message: 'x', time: 2 ** 60 },
        },
      },
    ],
    [
      'a badly formed document id',
      {
        op: 'write',
        id: 1,
        write: {
          kind: 'addUser',
          docId: '../../etc/passwd',
          data: { username: 'a', userEmail: 'a@b.c' },
        },
      },
    ],
    [
      'a room with three users',
      {
        op: 'write',
        id: 1,
        write: {
          kind: 'setRoom',
          roomId: 'a_b',
          data: { users: ['a', 'b', 'c'], chatRoomId: 'a_b' },
        },
      },
    ],
    ['a subscription id with odd characters', { op: 'unwatch', id: 1, sub: 'a b' }],
  ];
  for (const [what, frame] of invalid) {
    it(`refuses ${what}`, () => assert.equal(clientFrameSchema.safeParse(frame).success, false));
  }

  it('leaves a longest message inside one frame', () => {
    // Each variable text is at its limit: the room id is two names of 128 and the "_" between
    // them, 257 in all. The euro sign is one UTF-16 code unit but three UTF-8 bytes, so the 10,000
    // units allowed become 30,000 bytes, under the frame's 65,536.
    const frame = {
      op: 'write',
      id: Number.MAX_SAFE_INTEGER,
      write: {
        kind: 'addMessage',
        roomId: 'r'.repeat(257),
        docId: 'abcdefghijABCDEFGHIJ',
        data: { sendBy: 's'.repeat(128), message: '\u20ac'.repeat(MAX_MESSAGE_LENGTH), time: 1 },
      },
    };
    // Shows that the schema takes this frame, so the size measured next is that of a request a
    // client can really send.
    assert.equal(clientFrameSchema.safeParse(frame).success, true);
    assert.ok(utf8(JSON.stringify(frame)).length <= MAX_FRAME_BYTES);
  });
});
