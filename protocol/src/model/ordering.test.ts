/*
 * Holds the two comparators behind result order to fixed outcomes. compareUtf8 is run on every
 * pair of sample texts against a byte comparison of their encodings, and documentOrder sorts small
 * arrays whose ids reveal the order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { WireDocument } from './documents';
import { documentOrder } from './ordering';
import { compareUtf8 } from './text_order';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('compareUtf8', () => {
  const texts = ['', 'a', 'ab', 'B', 'b', 'é', '\uffff', '😀', '\ue000', 'z', 'Z_a'];
  it('orders texts as their UTF-8 bytes do, surrogate pairs included', () => {
    for (const a of texts) {
      for (const b of texts) {
        // Only signs can agree: 'a' against 'B' gives 31 here and 1 from Buffer.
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
    const docs = [doc('c', { time: 2 }), doc('b', { time: 1 }), doc('a', { time: 2 })];
    assert.deepEqual(
      docs.sort(order).map((d) => d.id),
      ['b', 'a', 'c'],
    );
  });

  it('orders a user search by name in byte order, then by id', () => {
    const order = documentOrder({ kind: 'usersFrom', username: '' });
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
