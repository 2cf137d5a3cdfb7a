/*
 * Pins how a write is matched to the queries it affects and how a query is turned into its key.
 * The matching cases run one write of each kind past queries that should take or ignore it. The
 * key cases check equality, separation and the exact text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Write } from './documents';
import { queryKey, writeMatches, type Query } from './queries';

describe('writeMatches', () => {
  const message: Write = {
    kind: 'addMessage',
    roomId: 'ann_bob',
    docId: 'abcdefghijABCDEFGHIJ',
    data: { sendBy: 'ann', message: 'hi', time: 1 },
  };
  // 'ann' stands second in `users`, so the roomsOf match has to look at both names, not just the
  // first.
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
  const cases: [Query, Write, boolean][] = [
    [{ kind: 'messages', roomId: 'ann_bob' }, message, true],
    [{ kind: 'messages', roomId: 'ann_bo' }, message, false],
    [{ kind: 'roomsOf', username: 'ann' }, room, true],
    [{ kind: 'roomsOf', username: 'an' }, room, false],
    [{ kind: 'roomsOf', username: 'ann' }, message, false],
    [{ kind: 'usersByEmail', email: 'bob@example.com' }, profile, true],
    [{ kind: 'usersByEmail', email: 'Bob@EXAMPLE.com' }, profile, true],
    [{ kind: 'usersByEmail', email: 'bob@example.co' }, profile, false],
    [{ kind: 'usersFrom', username: 'b' }, profile, true],
    [{ kind: 'usersFrom', username: 'c' }, profile, false],
  ];
  for (const [query, write, expected] of cases) {
    it(`${JSON.stringify(query)} ${expected ? 'takes' : 'ignores'} a ${write.kind}`, () => {
      assert.equal(writeMatches(query, write), expected);
    });
  }
});

describe('queryKey', () => {
  // Four kinds share the text 'ann_bob', so only the kind in front of the NUL keeps their keys
  // apart.
  const queries: Query[] = [
    { kind: 'messages', roomId: 'ann_bob' },
    { kind: 'roomsOf', username: 'ann_bob' },
    { kind: 'usersByEmail', email: 'ann_bob' },
    { kind: 'usersFrom', username: 'ann_bob' },
    { kind: 'usersFrom', username: '' },
  ];
  it('names equal queries alike and different queries apart', () => {
    const keys = queries.map(queryKey);
    assert.equal(new Set(keys).size, queries.length);
    assert.deepEqual(
      queries.map((q) => queryKey({ ...q })),
      keys,
    );
  });

  it('names addresses that differ only in letter case alike', () => {
    assert.equal(
      queryKey({ kind: 'usersByEmail', email: 'Sam@Example.com' }),
      queryKey({ kind: 'usersByEmail', email: 'sam@example.com' }),
    );
  });

  it('keeps the form devices store results under', () => {
    // Written out literally because stored results are found by this exact text; another form
    // would orphan them.
    assert.equal(queryKey({ kind: 'messages', roomId: 'a_b' }), 'messages\u0000a_b');
  });
});
