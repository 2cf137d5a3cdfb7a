// A database out of reach is refused `unavailable` by the store itself, its driver's error kept as
// the cause; every other error leaves the store as it was.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProtocolError } from '@vornuchat/protocol';

import { reachable } from './postgres_unreachable';

const withCode = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });

/** What `reachable` rejects with when `error` is thrown. */
async function refusalOf(error: unknown): Promise<unknown> {
  try {
    await reachable(Promise.reject(error));
  } catch (refusal) {
    return refusal;
  }
  throw new Error('reachable did not reject');
}

describe('reachable', () => {
  it('resolves with what the statement gives', async () => {
    assert.deepEqual(await reachable(Promise.resolve([{ n: 1 }])), [{ n: 1 }]);
  });

  for (const code of [
    '08006',
    '08001',
    '57P01',
    '57P02',
    '57P03',
    'CONNECTION_CLOSED',
    'CONNECT_TIMEOUT',
    'ECONNREFUSED',
    'ECONNRESET',
    'EPIPE',
  ]) {
    it(`refuses a statement that failed with ${code} "unavailable", with it as the cause`, async () => {
      const error = withCode(code);
      const refusal = await refusalOf(error);
      assert.ok(refusal instanceof ProtocolError);
      assert.deepEqual(refusal.toWire(), {
        code: 'unavailable',
        message: 'The server cannot reach its database; try again.',
      });
      assert.equal(refusal.cause, error);
    });
  }

  for (const [name, error] of [
    ['a unique violation', withCode('23505')],
    ['a query cancelled', withCode('57014')],
    ['a disk full', withCode('53100')],
    ['an error with no code', new TypeError('broken')],
    ['a refusal already', new ProtocolError('permission-denied', 'no')],
    ['a value that is no error', 'text'],
  ] as const) {
    it(`lets ${name} through as it is`, async () => {
      assert.equal(await refusalOf(error), error);
    });
  }
});
