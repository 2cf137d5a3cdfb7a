import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { isDocumentId, newDocumentId } from './ids';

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
