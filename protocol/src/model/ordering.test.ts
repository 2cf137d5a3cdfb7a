/*
 * Checks the shared result order in memory: compareUtf8 against Node's own comparison of the
 * encoded bytes, and documentOrder by sorting short lists and comparing the ids that come out. The
 * sample documents carry in `data` only the field their query kind sorts by, since the comparators
 * read nothing else there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { WireDocument } from './documents';
import { documentOrder } from './ordering';
import { compareUtf8 } from './text_order';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('compareUtf8', () => {
  // The emoji is where the two orders part: its first code unit, 0xD83D, is below U+E000 and
  // U+FFFF, yet its UTF-8 lead byte F0 is above their EE and EF.
  const texts = ['', 'a', 'ab', 'B', 'b', 'é', '\uffff', '😀', '\ue000', 'z', 'Z_a'];
  it('orders texts as their UTF-8 bytes do, surrogate pairs included', () => {
    for (const a of texts) {
      for (const b of texts) {
        // Only the signs can agree: compareUtf8 may return a difference of code units or lengths,
        // Buffer.compare gives -1, 0 or 1.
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
  it('orders messages by time, then as the server stored them, then those not stored yet', () => {
    const order = documentOrder({ kind: 'messages', roomId: 'a_b' });
    const stored = (id: string, time: number, v: WireDocument['v']) => ({ id, data: { time }, v });
    // By version alone, 0 would put these before the stored messages of their time; the `pending`
    // flag, looked at first, puts them last.
    const pending = (id: string, time: number) => ({ ...stored(id, time, 0), pending: true });
    const cases = [
      {
        name: 'numbered versions',
        docs: [stored('a', 2, 9), stored('b', 1, 5), stored('c', 2, 7), pending('d', 2)],
        want: ['b', 'c', 'a', 'd'],
      },
      {
        // Positions compare by value, not as text: 10 after 9.
        name: 'positions',
        docs: [stored('a', 2, '1.10.1'), stored('b', 2, '1.9.2'), stored('c', 2, '1.9.10')],
        want: ['b', 'c', 'a'],
      },
      {
        // A stable sort keeps those not stored in the order given, whatever their ids.
        name: 'not stored yet',
        docs: [pending('z', 3), pending('x', 3), stored('y', 3, 1), pending('a', 3)],
        want: ['y', 'z', 'x', 'a'],
      },
    ];
    for (const { name, docs, want } of cases) {
      assert.deepEqual(
        docs.sort(order).map((d) => d.id),
        want,
        name,
      );
    }
  });

  it('orders a user search by name in byte order, then by id', () => {
    const order = documentOrder({ kind: 'usersFrom', username: '' });
    // "B" is 0x42 and "b" 0x62, so Bob leads; the two bobs tie and their ids decide, 0 before 2.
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
