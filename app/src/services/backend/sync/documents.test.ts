import type { Query } from '@vornuchat/protocol';

import { readDocument } from './documents';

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
});
