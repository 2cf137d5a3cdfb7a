/*
 * Drives refusals through a restored session and checks what is let go. A session is read back
 * from a memory store, errors are handed to refusedBy, and the verdict, the fields, the store and
 * the listener counts are compared. The flags for starting and signing out must hold the session
 * in place, and an unreadable store must read as none.
 */
import { ProtocolError } from '@vornuchat/protocol';

import { AccountSession } from './account_session';
import { MemoryTokenStore } from './memory_token_store';
import { encodeSession } from './session_record';

const alice = { uid: 'alice', email: 'alice@example.com' };

/**
 * readKept changes nothing in the session, so token and account are set by hand. The listeners
 * join afterwards, so the restore itself is not counted.
 */
async function signedIn() {
  const tokens = new MemoryTokenStore(encodeSession('t1', alice));
  const session = new AccountSession(tokens);
  const kept = await session.readKept();
  session.token = kept?.token;
  session.setAccount(kept?.account);
  const heard = { account: 0, ended: 0 };
  session.subscribeAccount(() => heard.account++);
  session.subscribeEnded(() => heard.ended++);
  return { tokens, session, heard };
}

describe('the session held', () => {
  it.each([
    { error: new ProtocolError('unauthenticated', 'gone'), refused: true },
    { error: new ProtocolError('permission-denied', 'not yours'), refused: false },
    { error: new ProtocolError('unavailable', 'later'), refused: false },
    { error: new Error('unauthenticated'), refused: false },
  ])('a request refused with $error.code $error.message', async ({ error, refused }) => {
    const { tokens, session, heard } = await signedIn();
    // The last row carries the right word only as its message: the class and the code decide, not
    // the text.
    expect(session.refusedBy(error)).toBe(refused);
    expect({ token: session.token, account: session.account, heard }).toEqual(
      refused
        ? { token: undefined, account: undefined, heard: { account: 1, ended: 1 } }
        : { token: 't1', account: alice, heard: { account: 0, ended: 0 } },
    );
    expect(await tokens.get()).toBe(refused ? undefined : encodeSession('t1', alice));
  });

  it.each(['startingSession', 'signingOut'] as const)(
    'while %s, a refusal as signed out is no lost session',
    async (flag) => {
      const { session, heard } = await signedIn();
      session[flag] = true;
      // The answer is still true, because it tells what the error says, not whether the session
      // was dropped.
      expect(session.refusedBy(new ProtocolError('unauthenticated', 'gone'))).toBe(true);
      expect({ token: session.token, account: session.account, heard }).toEqual({
        token: 't1',
        account: alice,
        heard: { account: 0, ended: 0 },
      });
    },
  );

  it('reads no session from a store that cannot be read, and tells only real account changes', async () => {
    const broken = new MemoryTokenStore();
    broken.get = () => Promise.reject(new Error('locked'));
    const session = new AccountSession(broken);
    expect(await session.readKept()).toBeUndefined();
    let heard = 0;
    session.subscribeAccount(() => heard++);
    session.setAccount(alice);
    session.setAccount({ ...alice });
    session.setAccount({ ...alice, email: 'Alice@example.com' });
    // Three calls, two notices: the copy with equal uid and email is passed over.
    expect(heard).toBe(2);
  });
});
