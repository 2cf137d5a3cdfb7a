import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { getChatRoomId, isDocumentId, newDocumentId } from './ids';

describe('newDocumentId', () => {
  it('makes 20 letters and digits from a cryptographic source', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newDocumentId(randomBytes)));
    assert.equal(ids.size, 1000);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
  });

  it('skips the bytes that would favour the first letters', () => {
    // 248..255 would map onto A..H a second time; a source that gives only those, then a
    // usable byte, must yield the usable letter alone.
    let call = 0;
    const source = (length: number) =>
      new Uint8Array(length).fill(call++ === 0 ? 250 : 61 /* the digit 9 */);
    assert.equal(newDocumentId(source), '9'.repeat(20));
  });
});

describe('isDocumentId', () => {
  for (const [value, expected] of [
    ['abcdefghijABCDEFGHIJ', true],
    ['abcdefghijABCDEFGHI', false],
    ['abcdefghijABCDEFGHIJK', false],
    ['abcdefghij_BCDEFGHIJ', false],
    ['abcdefghijABCDEFGHI\n', false],
  ] as const) {
    it(`${JSON.stringify(value)} is ${expected ? '' : 'not '}an id`, () => {
      assert.equal(isDocumentId(value), expected);
    });
  }
});

describe('getChatRoomId', () => {
  for (const [first, second, id] of [
    // same first code unit: the first name (the starter's own) stays first
    ['anna', 'alex', 'anna_alex'],
    ['alex', 'anna', 'alex_anna'],
    // raw code units: "B" (66) sorts before "a" (97), whoever starts
    ['Bob', 'alice', 'Bob_alice'],
    ['alice', 'Bob', 'Bob_alice'],
    ['zoe', 'adam', 'adam_zoe'],
    ['adam', 'zoe', 'adam_zoe'],
    ['own', 'own', 'own_own'],
    // "_" inside a name is kept as it is, and only the first code units count
    ['a_b', 'c', 'a_b_c'],
    ['x_y', 'a_z', 'a_z_x_y'],
    ['b_', '_a', '_a_b_'],
  ] as const) {
    it(`${first} starting with ${second} gets ${id}`, () => {
      assert.equal(getChatRoomId(first, second), id);
    });
  }
});
