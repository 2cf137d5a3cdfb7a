// Which encoding a request's Accept-Encoding gets, among the copies a file has.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chooseEncoding, type Encoding, type StoredEncoding } from './content_encoding';

/**
 * The order here has no bearing on the result: chooseEncoding walks its own preference list and
 * only asks whether a coding is among the stored ones.
 */
const BOTH: StoredEncoding[] = ['br', 'gzip'];

describe('chooseEncoding', () => {
  // In 'br ; q=0.9 , gzip;q=0.9' both weigh 0.9; br is tried first and gzip would need a strictly
  // greater weight, so br stays. In '*;q=0.5, br;q=0' br keeps its own 0, gzip takes the star's
  // 0.5 and beats unnamed identity, which weighs only Number.MIN_VALUE.
  const cases: [header: string | undefined, stored: StoredEncoding[], wanted: Encoding][] = [
    [undefined, BOTH, 'identity'],
    ['', BOTH, 'identity'],
    ['br', BOTH, 'br'],
    ['gzip', BOTH, 'gzip'],
    ['gzip, deflate, br, zstd', BOTH, 'br'],
    ['GZIP, BR', BOTH, 'br'],
    ['x-gzip', BOTH, 'gzip'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', BOTH, 'gzip'],
    ['br ; q=0.9 , gzip;q=0.9', BOTH, 'br'],
    ['gzip;q=0, br;q=0', BOTH, 'identity'],
    ['gzip;q=1.5', BOTH, 'identity'],
    ['gzip;q=abc', BOTH, 'identity'],
    ['identity', BOTH, 'identity'],
    ['identity, gzip;q=0.5', BOTH, 'identity'],
    ['identity;q=0, gzip', BOTH, 'gzip'],
    ['gzip;q=0.1', BOTH, 'gzip'],
    ['*', BOTH, 'br'],
    ['*;q=0, identity', BOTH, 'identity'],
    ['*;q=0.5, br;q=0', BOTH, 'gzip'],
    ['deflate', BOTH, 'identity'],
    ['br', ['gzip'], 'identity'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br, gzip', [], 'identity'],
    ['*;q=0', BOTH, 'identity'],
  ];
  for (const [header, stored, wanted] of cases) {
    // JSON.stringify keeps the missing header (undefined) and the empty one ("") apart in the test
    // names.
    it(`${JSON.stringify(header)} with ${stored.join('+') || 'no copies'} gets ${wanted}`, () => {
      assert.equal(chooseEncoding(header, stored), wanted);
    });
  }
});
