/*
 * Checks that `readDocument` hands back the very same object when a document has the form its
 * query's kind calls for, and otherwise builds a new one field by field. The matchers carry that
 * difference: `toBe` proves that nothing was copied, `toEqual` compares only the contents of a
 * rebuilt document. A room's summary is judged as a whole, apart from the room's other fields, so
 * it is either kept entire or left out.
 */
import type { Query } from '@vornuchat/protocol';

import { readDocument } from './documents';

/**
 * Only `kind` picks the reader; the room id and usernames here have no effect on what is read.
 */
const messages: Query = { kind: 'messages', roomId: 'ann_bob' };
const rooms: Query = { kind: 'roomsOf', username: 'ann' };
const users: Query = { kind: 'usersFrom', username: '' };

describe('readDocument', () => {
  it.each([
    { query: messages, data: { sendBy: 'ann', message: 'hi', time: 1 } },
    { query: rooms, data: { users: ['ann', 'bob'], chatRoomId: 'ann_bob' } },
    { query: users, data: { username: 'ann', userEmail: 'ann@example.test' } },
  ])('hands back a $query.kind document of its form as it is', ({ query, data }) => {
    expect(readDocument(query, data)).toBe(data);
  });

  // Any message that is not a string forces the rebuild. An object reads as "" rather than as
  // "[object Object]".
  it.each([
    { message: 'text', shown: 'text' },
    { message: 42, shown: '42' },
    { message: true, shown: 'true' },
    { message: undefined, shown: '' },
    { message: { nested: true }, shown: '' },
  ])('reads a message field of $message as "$shown"', ({ message, shown }) => {
    expect(readDocument(messages, { sendBy: 'ann', message, time: 1 })).toEqual({
      sendBy: 'ann',
      message: shown,
      time: 1,
    });
  });

  // One bad field is enough to rebuild the document, which also drops unknown fields such as
  // `extra`. The text 'ann' is not an array, so both places in `users` read as "", not as its
  // letters.
  it.each([
    {
      query: messages,
      data: { sendBy: 7, time: 'soon' },
      read: { sendBy: '', message: '', time: 0 },
    },
    {
      query: rooms,
      data: { users: 'ann', chatRoomId: 3 },
      read: { users: ['', ''], chatRoomId: '' },
    },
    {
      query: users,
      data: { username: null, userEmail: 'ann@example.test', extra: 1 },
      read: { username: '', userEmail: 'ann@example.test' },
    },
  ])('reads a $query.kind document of another form field by field', ({ query, data, read }) => {
    expect(readDocument(query, data)).toEqual(read);
  });

  describe("a room's summary", () => {
    const last = { id: 'm0000000000000000001', sendBy: 'bob', message: 'hi', time: 5, v: 7 };
    const marker = { messageId: 'm0000000000000000001', time: 5, v: 7 };
    // `read` and `unread` must each hold exactly two items; null is a valid marker.
    const summary = { openedAt: 1, last, read: [marker, null], unread: [0, 1] };
    const room = { users: ['ann', 'bob'], chatRoomId: 'ann_bob' };

    it.each([
      { what: 'a full one', summary },
      { what: 'one of a room without messages', summary: { ...summary, last: undefined } },
      {
        what: 'one with PostgreSQL versions',
        summary: { ...summary, last: { ...last, v: 'a.2.3' } },
      },
    ])('keeps $what', ({ summary: given }) => {
      const data = { ...room, summary: given };
      expect(readDocument(rooms, data)).toBe(data);
    });

    // The room's own fields are sound here, so the summary alone causes the rebuild.
    it.each([
      { what: 'not an object', summary: 'soon' },
      { what: 'a count below 0', summary: { ...summary, unread: [-1, 0] } },
      { what: 'a count that is not whole', summary: { ...summary, unread: [0.5, 0] } },
      { what: 'one count', summary: { ...summary, unread: [0] } },
      {
        what: 'a last message without its text',
        summary: { ...summary, last: { ...last, message: 3 } },
      },
      {
        what: 'a marker without its message',
        summary: { ...summary, read: [{ time: 5, v: 7 }, null] },
      },
      {
        what: 'a marker of no version',
        summary: { ...summary, read: [{ ...marker, v: 'x' }, null] },
      },
      { what: 'no markers', summary: { ...summary, read: undefined } },
      { what: 'no opening time', summary: { ...summary, openedAt: undefined } },
    ])('leaves out one that is $what', ({ summary: given }) => {
      expect(readDocument(rooms, { ...room, summary: given })).toEqual(room);
    });

    // The reverse case: bad `users` force a rebuild, yet the sound summary is carried over.
    it('keeps a summary beside room fields read one by one', () => {
      expect(readDocument(rooms, { users: 'ann', chatRoomId: 'ann_bob', summary })).toEqual({
        users: ['', ''],
        chatRoomId: 'ann_bob',
        summary,
      });
    });
  });
});
