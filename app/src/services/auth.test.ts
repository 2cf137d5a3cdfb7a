/*
 * Runs the sign-in and sign-up calls against a test server and checks both halves of each answer:
 * the value delivered and the line printed. One `AuthService` serves all tests, which works
 * because it asks for the current backend on every call. The account "ann", made once at the
 * start, is what later tests sign in to or collide with.
 */
import { User } from '../models/user';
import { NodeWebSocket, serverForAllTests } from '../testing/test_server';
import { wireTap } from '../testing/wire_tap';
import { AuthRefusal, AuthService } from './auth';
import { ServerBackend, setBackend } from './backend';

describe('AuthService against the real server', () => {
  const server = serverForAllTests();
  let printed: jest.SpyInstance;
  const auth = new AuthService();
  const email = 'ann@example.test';
  const password = 'pw-ann-secret';

  // This runs before the first `beforeEach`, so it has to set a backend of its own.
  beforeAll(async () => {
    setBackend(server().newBackend());
    await auth.signUpWithEmailAndPassword(email, password, 'ann');
  });
  beforeEach(() => {
    printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    // A new backend for each test, so that no test starts with the session of the one before; the
    // console spy likewise counts from zero.
    setBackend(server().newBackend());
  });
  afterEach(() => printed.mockRestore());

  it('delivers a User with the account’s id for a new account and for its sign-in', async () => {
    const created = await auth.signUpWithEmailAndPassword(
      'bea@example.test',
      'pw-bea-secret',
      'bea',
    );
    expect(created).toBeInstanceOf(User);
    expect((created as User).userId).toMatch(/^[A-Za-z0-9]{20}$/);
    setBackend(server().newBackend());
    const signedIn = await auth.signInWithEmailAndPassword('bea@example.test', 'pw-bea-secret');
    // Sign-in passes no user name, so equality also shows that the server gave back the name
    // claimed at sign-up.
    expect(signedIn).toEqual(created);
    expect(printed).not.toHaveBeenCalled();
  });

  // "up*" signs up as "ANN", which differs from the existing "ann" only in letter case. The plain
  // "up" rows share "cleo", which stays free because each of them is refused.
  it.each([
    ['a sign-in with a wrong password', 'in', email, 'not-the-password', 'auth/invalid-credential'],
    ['a sign-in to no account', 'in', 'nobody@example.test', password, 'auth/invalid-credential'],
    ['a sign-up with an e-mail in use', 'up', email, password, 'auth/email-already-in-use'],
    ['a sign-up with no e-mail address', 'up', 'not-an-address', password, 'auth/invalid-email'],
    ['a sign-up with a short password', 'up', 'cleo@example.test', '12345', 'auth/weak-password'],
    [
      'a sign-up with a name in use',
      'up*',
      'dan@example.test',
      password,
      'auth/username-already-in-use',
    ],
  ] as const)(
    '%s delivers the refusal and prints the error’s text once',
    async (_, way, mail, pass, code) => {
      const answer =
        way === 'in'
          ? auth.signInWithEmailAndPassword(mail, pass)
          : auth.signUpWithEmailAndPassword(mail, pass, way === 'up*' ? 'ANN' : 'cleo');
      // A refusal is a resolved value, not a rejection, so callers must look at what they get.
      await expect(answer).resolves.toEqual(new AuthRefusal(code));
      expect(printed).toHaveBeenCalledTimes(1);
      const args = printed.mock.calls[0] as unknown[];
      expect(args).toHaveLength(1);
      // The brackets are escaped to match literally, and the final `\S` demands some text after
      // the code.
      expect(args[0]).toMatch(new RegExp(`^ProtocolError: \\[${code}\\] \\S`));
    },
  );

  it('hands an e-mail with spaces around it to the server unchanged', async () => {
    const tap = wireTap();
    setBackend(server().newBackend({ WebSocket: tap.WebSocket }));
    const spaced = `  ${email} `;
    expect(await auth.signInWithEmailAndPassword(spaced, password)).toBeInstanceOf(AuthRefusal);
    expect(await auth.signUpWithEmailAndPassword(spaced, password, 'spaced')).toBeInstanceOf(
      AuthRefusal,
    );
    // Looks at the frames sent, since a refusal alone would not show whether the spaces had been
    // trimmed on the way.
    expect(tap.sentOps('signIn').map((frame) => frame.email)).toEqual([spaced]);
    expect(tap.sentOps('signUp').map((frame) => [frame.email, frame.password])).toEqual([
      [spaced, password],
    ]);
    expect(printed).toHaveBeenCalledTimes(2);
  });

  it('delivers the refusal "unavailable" and prints one line when the server cannot be reached', async () => {
    const nowhere = new ServerBackend({
      url: 'ws://127.0.0.1:1/ws',
      WebSocket: NodeWebSocket,
      offlineWaitMs: 50,
    });
    setBackend(nowhere);
    try {
      expect(await auth.signInWithEmailAndPassword(email, password)).toEqual(
        new AuthRefusal('unavailable'),
      );
      // The code survives because the failure is a `ProtocolError`; another kind of error would be
      // delivered as "internal".
      expect(printed.mock.calls).toEqual([
        ['ProtocolError: [unavailable] the server cannot be reached'],
      ]);
    } finally {
      // Closed even when an expectation fails, as an unclosed connection would go on scheduling
      // retries.
      nowhere.close();
    }
  });
});
