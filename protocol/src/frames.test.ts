/*
 * Checks the ordering helpers, the query matcher and the request schema as plain function calls,
 * with no socket or server. Byte order comes first because the user search order and the search's
 * lower bound both rest on it. Mostly, small tables of inputs are looped over, one generated test
 * per row, so a new case is a new row. The last test ties the schema's limits to the frame size
 * bound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  clientFrameSchema,
  compareUtf8,
  documentOrder,
  type Query,
  type WireDocument,
  type Write,
  writeMatches,
} from './frames';
import { MAX_FRAME_BYTES, MAX_MESSAGE_LENGTH } from './limits';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('compareUtf8', () => {
  // The emoji is the hard case: its first UTF-16 unit, 0xD83D, is below 0xE000, yet its UTF-8
  // bytes start with F0, after the EE of U+E000 and the EF of U+FFFF. Comparing code units alone
  // would put it before both. The empty text and the pair 'a', 'ab' reach the fallback on length.
  const texts = ['', 'a', 'ab', 'B', 'b', 'é', '\uffff', '😀', '\ue000', 'z', 'Z_a'];
  it('orders texts as their UTF-8 bytes do, surrogate pairs included', () => {
    for (const a of texts) {
      for (const b of texts) {
        // Only the signs can be compared: 'a' against 'z' gives -25 here but -1 from
        // Buffer.compare.
        assert.equal(
          Math.sign(compareUtf8(a, b)),
          Math.sign(Buffer.compare(utf8(a), utf8(b))),
          `${JSON.stringify(a)} vs ${JSON.stringify(b)}`,
        );
      }
    }
  });
});

const doc = (id: string, data: Record<string, unknown>): WireDocument => ({ id, data, v: 1 });

describe('documentOrder', () => {
  it('orders messages by time, then by id', () => {
    const order = documentOrder({ kind: 'messages', roomId: 'a_b' });
    // The two documents at time 2 differ by 0, which is falsy, so the comparison falls through to
    // the ids and 'a' precedes 'c'.
    const docs = [doc('c', { time: 2 }), doc('b', { time: 1 }), doc('a', { time: 2 })];
    assert.deepEqual(
      docs.sort(order).map((d) => d.id),
      ['b', 'a', 'c'],
    );
  });

  it('orders a user search by name in byte order, then by id', () => {
    const order = documentOrder({ kind: 'usersFrom', username: '' });
    // 'B' is byte 0x42 and 'b' is 0x62, so "Bob" leads although its id is not the lowest; the two
    // equal names are then settled by id, '0' before '2'.
    const docs = [
      doc('2', { username: 'bob' }),
      doc('1', { username: 'Bob' }),
      doc('0', { username: 'bob' }),
    ];
    assert.deepEqual(
      docs.sort(order).map((d) => d.id),
      ['1', '0', '2'],
    );
  });
});

describe('writeMatches', () => {
  const message: Write = {
    kind: 'addMessage',
    roomId: 'ann_bob',
    docId: 'abcdefghijABCDEFGHIJ',
    data: { sendBy: 'ann', message: 'hi', time: 1 },
  };
  const room: Write = {
    kind: 'setRoom',
    roomId: 'ann_bob',
    data: { users: ['bob', 'ann'], chatRoomId: 'ann_bob' },
  };
  const profile: Write = {
    kind: 'addUser',
    docId: 'abcdefghijABCDEFGHIJ',
    data: { username: 'bob', userEmail: 'bob@example.com' },
  };
  // The refused rows are near misses: 'ann_bo' and 'an' are mere prefixes of the stored values,
  // and the email differs only in case. A user search has just a lower bound, so 'b' takes "bob"
  // while 'c' sorts after it.
  const cases: [Query, Write, boolean][] = [
    [{ kind: 'messages', roomId: 'ann_bob' }, message, true],
    [{ kind: 'messages', roomId: 'ann_bo' }, message, false],
    [{ kind: 'roomsOf', username: 'ann' }, room, true],
    [{ kind: 'roomsOf', username: 'an' }, room, false],
    [{ kind: 'roomsOf', username: 'ann' }, message, false],
    [{ kind: 'usersByEmail', email: 'bob@example.com' }, profile, true],
    [{ kind: 'usersByEmail', email: 'Bob@example.com' }, profile, false],
    [{ kind: 'usersFrom', username: 'b' }, profile, true],
    [{ kind: 'usersFrom', username: 'c' }, profile, false],
  ];
  for (const [query, write, expected] of cases) {
    it(`${JSON.stringify(query)} ${expected ? 'takes' : 'ignores'} a ${write.kind}`, () => {
      assert.equal(writeMatches(query, write), expected);
    });
  }
});

describe('clientFrameSchema', () => {
  // These sit on the permissive edges: id 0, an email with spaces around it, an empty password and
  // a message of blanks all pass, since the schema neither trims nor asks more of them.
  const valid = [
    { op: 'hello', id: 0, version: 1 },
    { op: 'signIn', id: 1, email: ' a@b.c ', password: '' },
    { op: 'watch', id: 2, sub: 's1', query: { kind: 'messages', roomId: 'a_b' }, after: 7 },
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

  const invalid: [string, unknown][] = [
    ['an unknown op', { op: 'drop', id: 1 }],
    ['a missing id', { op: 'hello', version: 1 }],
    ['a fractional id', { op: 'hello', id: 1.5, version: 1 }],
    ['an extra field', { op: 'hello', id: 1, version: 1, admin: true }],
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
    // Acceptance is checked first, so the size below is that of a frame the schema really lets
    // through.
    assert.equal(clientFrameSchema.safeParse(frame).success, true);
    // The message limit counts UTF-16 units but the frame limit is in bytes: each euro sign is one
    // unit and three bytes.
    assert.ok(utf8(JSON.stringify(frame)).length <= MAX_FRAME_BYTES);
  });
});
