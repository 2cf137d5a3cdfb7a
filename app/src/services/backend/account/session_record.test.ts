/*
 * Pins down how stored text becomes a session again, from a full record down to a bare token or
 * nothing.
 */
import { decodeSession, encodeSession } from './session_record';

describe('the session kept in the token store', () => {
  const account = { uid: 'u1', email: 'ann@example.test' };

  it('reads back the token and whose it is', () => {
    expect(decodeSession(encodeSession('t-1', account))).toEqual({ token: 't-1', account });
  });

  // '12345' parses as JSON but is no object, and the last row has no token string, so in both the
  // whole text becomes the token.
  it.each([
    { stored: undefined, read: undefined },
    { stored: '', read: undefined },
    {
      stored: 'a-bare-token_kept-by-an-earlier-version',
      read: { token: 'a-bare-token_kept-by-an-earlier-version' },
    },
    { stored: '12345', read: { token: '12345' } },
    { stored: '{"token":"t-2"}', read: { token: 't-2' } },
    { stored: '{"token":"t-3","uid":7}', read: { token: 't-3' } },
    { stored: '{"uid":"u1"}', read: { token: '{"uid":"u1"}' } },
  ])('reads $stored as $read', ({ stored, read }) => {
    expect(decodeSession(stored)).toEqual(read);
  });
});
