// Versions: which values are versions, and their order, numbers and texts alike.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { compareVersions, versionParts, versionSchema } from './versions';

describe('versions', () => {
  it('takes sequence numbers and "<epoch>.<xid>.<seq>" texts, nothing else', () => {
    // '0726' is refused for its leading zero: numbers in a version text are compared by length
    // first, so 0726 would count as larger than 800.
    const cases: [unknown, boolean][] = [
      [0, true],
      [Number.MAX_SAFE_INTEGER, true],
      ['3fa9c1d2.726.15', true],
      ['a.0.0', true],
      [-1, false],
      [1.5, false],
      ['3fa9c1d2.0726.15', false],
      ['3FA9.726.15', false],
      ['3fa9.726', false],
      ['3fa9.726.15.1', false],
      ['3fa9.726.15 ', false],
      ['', false],
      [null, false],
    ];
    for (const [value, valid] of cases) {
      assert.equal(versionSchema.safeParse(value).success, valid, JSON.stringify(value));
    }
    assert.deepEqual(versionParts('3fa9.726.15'), { epoch: '3fa9', xid: '726', seq: '15' });
    // Digits without the two dots are no version text, so there are no parts to return.
    assert.equal(versionParts('726'), undefined);
  });

  it('orders by value, texts by transaction then sequence number, not as texts', () => {
    // As plain text the first three pairs would sort the other way. In the first, 9 has fewer
    // digits than 10, so the transaction decides and the larger sequence number 5 is never looked
    // at; in the second the transactions tie and 9 against 10 decides.
    const ascending = [
      ['e.9.5', 'e.10.1'],
      ['e.10.9', 'e.10.10'],
      ['e.99999999999.1', 'e.100000000000.0'],
      [9, 10],
    ] as const;
    for (const [low, high] of ascending) {
      // Both directions are checked, since a comparator that is not antisymmetric makes sorting
      // unpredictable.
      assert.ok(compareVersions(low, high) < 0, `${low} < ${high}`);
      assert.ok(compareVersions(high, low) > 0, `${high} > ${low}`);
      assert.equal(compareVersions(low, low), 0);
    }
    // Another epoch sorts apart, in a fixed order either way.
    assert.equal(
      Math.sign(compareVersions('a.99.1', 'b.1.1')),
      -Math.sign(compareVersions('b.1.1', 'a.99.1')),
    );
  });
});
