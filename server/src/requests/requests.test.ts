// The request handlers without a socket: each is called with a real SQLite store and real
// accounts in a temp folder, and a connection that only records what it is asked to do.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import {
  getChatRoomId,
  type ClientFrame,
  type ReplyResults,
  type ServerFrame,
} from '@vornuchat/protocol';

import { Accounts, tokenHash } from '../accounts/accounts';
import { openBacking, type Backing } from '../backing';
import type { DocumentStore } from '../documents/document_store';
import { LiveQueries } from '../documents/live';
import {
  MAX_SUBSCRIPTIONS,
  requests,
  type Answer,
  type Request,
  type RequestContext,
  type RequestOp,
} from './requests';
import { SearchPaces } from './search_pace';
import { SessionState, type SessionHost } from './session_state';
import { codeOf, docId, type RequestOf } from '../testing/test_client';
import { tempDataDir, waitFor } from '../testing/test_server';

/** The connection side of a session: what it was asked to send and to do, nothing more. */
interface RecordingHost extends SessionHost {
  /**
   * A test sets this to play a connection that goes away in the middle of a request.
   */
  closed: boolean;
  /**
   * Holds only what the session pushes by itself, such as changes and subErrors. Replies never
   * land here, since a handler returns its answer instead of sending it.
   */
  readonly pushed: ServerFrame[];
  readonly events: string[];
}

function recordingHost(id: number): RecordingHost {
  const host: RecordingHost = {
    id,
    address: '127.0.0.1',
    closed: false,
    pushed: [],
    events: [],
    // Reads the flag at each call, so a value set while a handler is waiting is seen by that
    // handler's next check.
    isClosed: () => host.closed,
    push: (text) => host.pushed.push(JSON.parse(text) as ServerFrame),
    sessionStarted: () => host.events.push('started'),
    sessionEnded: () => host.events.push('ended'),
    signedOut: (hash) => host.events.push(`signed out ${hash}`),
  };
  return host;
}

/**
 * Shared by every session in the run, so no two requests carry the same id.
 */
let nextId = 1;

/** Runs one request through the table; its answer, or undefined when there is none to send. */
function answer<Op extends RequestOp>(
  ctx: RequestContext,
  session: SessionState,
  frame: RequestOf[Op] & { op: Op },
): Promise<Answer<Op> | undefined> {
  // Spreading a generic frame loses the tie between `op` and its fields for the type checker,
  // hence the cast in two steps.
  const request = { ...frame, id: nextId++ } as ClientFrame as Request;
  // The handler runs up to its first await before this returns. Calling `answer` several times
  // without awaiting therefore starts the requests in call order, which the tests on ordering and
  // closing rely on.
  return requests.handle(ctx, session, request) as Promise<Answer<Op> | undefined>;
}

/** The request's result, as the reply would carry it. */
async function result<Op extends RequestOp>(
  ctx: RequestContext,
  session: SessionState,
  frame: RequestOf[Op] & { op: Op },
): Promise<ReplyResults[Op]> {
  const answered = await answer<Op>(ctx, session, frame);
  if (answered === undefined) throw new Error(`${frame.op} was not answered`);
  // For a watch this clears its entry in `starting` and sends the changes held back. A test about
  // the gap between answer and reply calls `answer` itself and runs `afterReply` when it chooses.
  answered.afterReply?.();
  return answered.result;
}

describe('request handlers', () => {
  let dataDir: string;
  let backing: Backing;
  let ctx: RequestContext;
  let hosts = 0;

  // The default is read at each call, so it finds the `ctx` that the `before` hook sets.
  const newSession = (context = ctx) => {
    const host = recordingHost(++hosts);
    return { host, session: new SessionState(host, context.live, context.log) };
  };

  /** A signed-up account with its profile written, on a session of its own. */
  const newUser = async (username: string) => {
    const { host, session } = newSession();
    const email = `${username}@example.com`;
    const made = await result(ctx, session, {
      op: 'signUp',
      email,
      password: 'secret1',
      username,
    });
    await result(ctx, session, {
      op: 'write',
      write: { kind: 'addUser', docId: docId(), data: { username, userEmail: email } },
    });
    return { host, session, username, token: made.token };
  };

  /** A new session signed in as `username`, one of the accounts made in `before`. */
  const signedIn = async (username: string) => {
    const { host, session } = newSession();
    // Each sign-in yields a token of its own, so a test can end this session by its hash while
    // `ann.session` stays signed in.
    const { token } = await result(ctx, session, {
      op: 'signIn',
      email: `${username}@example.com`,
      password: 'secret1',
    });
    return { host, session, token };
  };

  /** The session holds no live query, none starting, and the server as many as `before`. */
  const holdsNothing = (session: SessionState, before: number) => {
    // `before` is the count taken ahead of the watch. The live queries are shared by the whole
    // suite, so the check is against that count and not against zero.
    assert.equal(ctx.live.size, before);
    assert.equal(session.subscriptions.size, 0);
    assert.equal(session.starting.size, 0);
  };

  // Each call makes a fresh document id, and `time` falls back to the moment of the call. `as
  // const` keeps `op` and `kind` as literals, so the frame fits the write request's type.
  const message = (roomId: string, sendBy: string, text: string, time = Date.now()) =>
    ({
      op: 'write',
      write: {
        kind: 'addMessage',
        roomId,
        docId: docId(),
        data: { sendBy, message: text, time },
      },
    }) as const;

  let ann: Awaited<ReturnType<typeof newUser>>;
  let roomId: string;

  before(async () => {
    dataDir = tempDataDir();
    const log = () => {};
    backing = await openBacking({ dataDir, log });
    const live = new LiveQueries(log);
    // Ties commits to live queries. Without it the watch tests would get their first results but
    // no changes after them.
    backing.store.onCommit = (changes) => live.publish(changes);
    const accounts = await Accounts.create(backing.accounts);
    // `profileReads` is left out, so the daily bound on profiles does not apply in these tests.
    ctx = { store: backing.store, accounts, live, searchPaces: new SearchPaces(), log };
    ann = await newUser('ann');
    await newUser('bob');
    roomId = getChatRoomId('ann', 'bob');
    await result(ctx, ann.session, {
      op: 'write',
      write: { kind: 'setRoom', roomId, data: { users: ['ann', 'bob'], chatRoomId: roomId } },
    });
  });
  after(async () => {
    // The store is closed before its folder is removed, so no database file is deleted while still
    // open.
    await backing.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const rooms = { kind: 'roomsOf', username: 'ann' } as const;
  // These frames lack nothing but an account, so `requireAccount`, the first step of each of these
  // handlers, is what refuses them. The list is built while the suite is being declared, before
  // the `before` hook has set `roomId`, which is why the write spells out a room id.
  const signedOutCases: [string, RequestOf[RequestOp] & { op: RequestOp }][] = [
    ['signOut', { op: 'signOut' }],
    ['query', { op: 'query', query: rooms }],
    ['watch', { op: 'watch', sub: 'rooms', query: rooms }],
    ['unwatch', { op: 'unwatch', sub: 'rooms' }],
    ['write', message('ann_bob', 'ann', 'hi')],
  ];
  for (const [name, frame] of signedOutCases) {
    it(`${name} needs a signed-in session`, async () => {
      const { session } = newSession();
      const subscriptions = ctx.live.size;
      assert.equal(await codeOf(answer(ctx, session, frame)), 'unauthenticated');
      assert.equal(ctx.live.size, subscriptions);
    });
  }

  it('signing in starts the session; a wrong password does not', async () => {
    const { host, session } = newSession();
    const credentials = { email: 'ann@example.com', password: 'secret1' };
    assert.equal(
      await codeOf(answer(ctx, session, { op: 'signIn', ...credentials, password: 'wrong1' })),
      'auth/invalid-credential',
    );
    // The refused attempt must leave the session without an account, and the events checked below
    // show that it did not count as a start either.
    assert.equal(session.account, undefined);
    const signedIn = await result(ctx, session, { op: 'signIn', ...credentials });
    assert.equal(signedIn.uid, ann.session.account?.uid);
    assert.deepEqual(host.events, ['started']);
    const resumed = newSession();
    // The token from the sign-in opens a session on a second connection. The resume answers with
    // uid and email only, as the client already holds the token.
    assert.deepEqual(await result(ctx, resumed.session, { op: 'resume', token: signedIn.token }), {
      uid: signedIn.uid,
      email: 'ann@example.com',
    });
  });

  it('a read waits for the same session\u2019s earlier writes, which commit in the order sent', async () => {
    const texts = ['one', 'two', 'three'];
    // Not awaited: each request is handed its turn as the connection would, one after another.
    const time = Date.now();
    // The write handler calls the store before its first await, so the three writes are handed
    // over in the order of `texts`. Times of `time`, `time + 1` and `time + 2` keep the messages
    // distinct.
    const writes = texts.map((text, i) =>
      answer(ctx, ann.session, message(roomId, 'ann', text, time + i)),
    );
    // The query awaits `session.lastWrite`, which by now belongs to the third write. Waiting for
    // that one is enough because the writes commit in order.
    const read = answer(ctx, ann.session, { op: 'query', query: { kind: 'messages', roomId } });
    const versions = (await Promise.all(writes)).map((written) => Number(written?.result.v));
    // Sorts a copy, since `sort` changes its array in place and would otherwise compare the list
    // with itself.
    assert.deepEqual(
      versions,
      [...versions].sort((a, b) => a - b),
    );
    const docs = (await read)?.result.docs ?? [];
    // Only the last three are compared, so messages already in the room would not matter.
    assert.deepEqual(
      docs.slice(-3).map((doc) => doc.data['message']),
      texts,
    );
    assert.equal(ann.session.lastWriteV, (await writes[2])?.result.v);
  });

  it('a refused write does not hold up the reads behind it', async () => {
    const stranger = await newUser('cat');
    // This write rejects, but `lastWrite` keeps a promise with the rejection caught. The query
    // behind it waits for the write to settle and then runs, instead of failing with the write's
    // error.
    const refused = answer(ctx, stranger.session, message(roomId, 'cat', 'let me in'));
    const read = answer(ctx, stranger.session, {
      op: 'query',
      query: { kind: 'roomsOf', username: 'cat' },
    });
    assert.equal(await codeOf(refused), 'permission-denied');
    assert.deepEqual((await read)?.result.docs, []);
  });

  // The first case is refused before the watch waits for anything, the second by the query rules
  // after that wait. Both come before the id is entered in `starting`.
  const watchRefusals: [string, RequestOf['watch'] & { op: 'watch' }, string][] = [
    [
      '"after" on a query other than messages',
      { op: 'watch', sub: 'r', query: rooms, after: 1 },
      'invalid-argument',
    ],
    [
      'a query the account may not watch',
      { op: 'watch', sub: 'r', query: { kind: 'roomsOf', username: 'bob' } },
      'permission-denied',
    ],
  ];
  for (const [name, frame, code] of watchRefusals) {
    it(`refuses a watch with ${name}, and holds nothing for it`, async () => {
      const subscriptions = ctx.live.size;
      assert.equal(await codeOf(answer(ctx, ann.session, frame)), code);
      assert.equal(ctx.live.size, subscriptions);
      assert.equal(ann.session.subscriptions.has('r'), false);
      assert.equal(ann.session.starting.has('r'), false);
    });
  }

  it('a subscription id is taken once, and a connection holds at most so many', async () => {
    const { session } = newSession();
    await result(ctx, session, { op: 'resume', token: ann.token });
    await result(ctx, session, { op: 'watch', sub: 's0', query: rooms });
    await assert.rejects(
      answer(ctx, session, { op: 'watch', sub: 's0', query: rooms }),
      (error: { code: string; message: string }) =>
        error.code === 'invalid-argument' && /in use already/.test(error.message),
    );
    // With `s0` held already, the ids from `s1` up to `s255` bring the total to 256, the cap. The
    // limit counts `subscriptions` and `starting` together, so each watch goes through `result`:
    // without its `afterReply` an open watch would count twice.
    for (let i = 1; i < MAX_SUBSCRIPTIONS; i++) {
      await result(ctx, session, { op: 'watch', sub: `s${i}`, query: rooms });
    }
    // 256 held plus 0 starting reaches the cap, so this one is refused before it registers
    // anything.
    await assert.rejects(
      answer(ctx, session, { op: 'watch', sub: 'one too many', query: rooms }),
      /Too many live queries/,
    );
    // Letting one go makes room again.
    await result(ctx, session, { op: 'unwatch', sub: 's0' });
    await result(ctx, session, { op: 'watch', sub: 'one too many', query: rooms });
    assert.equal(session.subscriptions.size, MAX_SUBSCRIPTIONS);
    // Lets go of all 256, as the live queries are shared with the tests that follow.
    session.releaseSubscriptions();
  });

  it('a watch whose connection went while it waited holds nothing and is not answered', async () => {
    const { host, session } = newSession();
    await result(ctx, session, { op: 'resume', token: ann.token });
    const subscriptions = ctx.live.size;

    // Gone before its turn to read came.
    const early = answer(ctx, session, { op: 'watch', sub: 'early', query: rooms });
    // Set before the handler can go on from its first await, so the closed check right after the
    // wait for earlier writes ends the watch before the store is asked.
    host.closed = true;
    assert.equal(await early, undefined);

    // Gone while the store was getting its first result: the subscription made is let go.
    host.closed = false;
    // An object that inherits from the real store: only `watch` is replaced on it, and the shared
    // store stays as it was for other tests.
    const store = Object.create(backing.store) as DocumentStore;
    store.watch = async (...args) => {
      // The real watch runs the handler's callback, so the subscription is registered by the time
      // the connection closes. The handler has to undo it, not just stop.
      const first = await backing.store.watch(...args);
      host.closed = true;
      return first;
    };
    assert.equal(
      await answer({ ...ctx, store }, session, { op: 'watch', sub: 'late', query: rooms }),
      undefined,
    );

    holdsNothing(session, subscriptions);
  });

  it('a watch whose session ends while the store gets its first result is refused and holds nothing', async () => {
    const { host, session, token } = await signedIn('ann');
    const subscriptions = ctx.live.size;
    const store = Object.create(backing.store) as DocumentStore;
    store.watch = async (...args) => {
      const first = await backing.store.watch(...args);
      // The sign-out falls after the live query is registered but before the session lists it in
      // `subscriptions`, so ending the session cannot release it. The handler's `requireStill`
      // throws and its catch unsubscribes.
      session.signedOutElsewhere(tokenHash(token).toString('hex'));
      return first;
    };
    assert.equal(
      await codeOf(answer({ ...ctx, store }, session, { op: 'watch', sub: 'gone', query: rooms })),
      'unauthenticated',
    );
    holdsNothing(session, subscriptions);
    // The refusal is the reply itself, so no subError may come on top of it.
    assert.equal(host.pushed.length, 0);
  });

  it('a watch whose session ends after its answer, before its reply, says so after that reply', async () => {
    const { host, session, token } = await signedIn('ann');
    const subscriptions = ctx.live.size;
    const messages = { kind: 'messages', roomId } as const;
    // Uses `answer` to hold `afterReply` back, which keeps `m` in `starting` as if the reply had
    // not gone out yet.
    const watched = await answer(ctx, session, { op: 'watch', sub: 'm', query: messages });
    assert.ok(watched !== undefined);
    // A change comes, then the session ends, both before the reply goes out.
    const bob = newSession();
    await result(ctx, bob.session, { op: 'signIn', email: 'bob@example.com', password: 'secret1' });
    await result(ctx, bob.session, message(roomId, 'bob', 'not for a signed-out session'));
    session.signedOutElsewhere(tokenHash(token).toString('hex'));
    // A subError now would reach the client before the reply that opens the subscription.
    assert.equal(host.pushed.length, 0);

    watched.afterReply?.();
    // One frame in all: `afterReply` finds the subscription gone, reports its end and returns
    // before sending the held changes, so bob's message is dropped.
    assert.deepEqual(
      host.pushed.map((frame) => [frame.type, frame.type === 'subError' && frame.error.code]),
      [['subError', 'unauthenticated']],
    );
    holdsNothing(session, subscriptions);
  });

  it('changes that come before a watch is answered follow its reply', async () => {
    const { host, session } = newSession();
    await result(ctx, session, { op: 'resume', token: ann.token });
    const messages = { kind: 'messages', roomId } as const;
    const watched = await answer(ctx, session, { op: 'watch', sub: 'm', query: messages });
    assert.ok(watched !== undefined);

    // Committed after the result was read, before its reply went out.
    const bob = newSession();
    await result(ctx, bob.session, { op: 'signIn', email: 'bob@example.com', password: 'secret1' });
    await result(ctx, bob.session, message(roomId, 'bob', 'meanwhile'));
    // The change waits in the list kept under `m` in `starting` until `afterReply` sends it.
    assert.equal(host.pushed.length, 0);

    watched.afterReply?.();
    // A function, because `host.pushed` grows between the two checks.
    const added = () =>
      host.pushed.map(
        (frame) =>
          frame.type === 'change' && [
            frame.sub,
            frame.changes.map((change) => change.t === 'added' && change.doc.data['message']),
          ],
      );
    assert.deepEqual(added(), [['m', ['meanwhile']]]);
    // From now on a change goes out as it commits.
    await result(ctx, bob.session, message(roomId, 'bob', 'then'));
    assert.deepEqual(added(), [
      ['m', ['meanwhile']],
      ['m', ['then']],
    ]);
    session.releaseSubscriptions();
  });

  it('signing out ends the session\u2019s token and its live queries, each with a subError', async () => {
    const { host, session, token } = await signedIn('ann');
    const elsewhere = newSession();
    await result(ctx, elsewhere.session, { op: 'resume', token });
    const subscriptions = ctx.live.size;
    await result(ctx, session, { op: 'watch', sub: 'rooms', query: rooms });
    await result(ctx, session, {
      op: 'watch',
      sub: 'messages',
      query: { kind: 'messages', roomId },
    });
    // The id `rooms` is taken on the other session too. Ids belong to one session, so they do not
    // clash.
    await result(ctx, elsewhere.session, { op: 'watch', sub: 'rooms', query: rooms });

    assert.deepEqual(await result(ctx, session, { op: 'signOut' }), {});

    assert.deepEqual(
      host.pushed.map((frame) => frame.type === 'subError' && [frame.sub, frame.error.code]),
      [
        ['rooms', 'unauthenticated'],
        ['messages', 'unauthenticated'],
      ],
    );
    const hash = tokenHash(token).toString('hex');
    // The order matters: the session ends here first, and only then is the host given the hash
    // with which other connections can be told.
    assert.deepEqual(host.events, ['started', 'ended', `signed out ${hash}`]);
    assert.equal(session.account, undefined);
    assert.equal(
      await codeOf(answer(ctx, session, { op: 'query', query: rooms })),
      'unauthenticated',
    );
    assert.equal(await codeOf(ctx.accounts.resume(token)), 'auth/invalid-credential');

    // The connection told of it ends its copy of the session; another token is not touched.
    elsewhere.session.signedOutElsewhere(tokenHash('another token').toString('hex'));
    assert.equal(elsewhere.session.account?.uid, ann.session.account?.uid);
    // The recording host only notes the sign-out and passes it to no one, so the test makes the
    // call that ends the other connection's copy.
    elsewhere.session.signedOutElsewhere(hash);
    assert.equal(elsewhere.session.account, undefined);
    assert.deepEqual(
      elsewhere.host.pushed.map((frame) => frame.type === 'subError' && frame.sub),
      ['rooms'],
    );
    // The count was taken before the three watches, so both sessions must have released theirs.
    assert.equal(ctx.live.size, subscriptions);
  });

  it('a resume whose session is signed out elsewhere while it is being checked is refused', async () => {
    const { token } = await signedIn('ann');
    // The check has found the session just before the sign-out elsewhere is told here.
    let found = false;
    let release = () => {};
    // A promise executor runs at once, so `release` is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const accounts = Object.create(ctx.accounts) as Accounts;
    // Lets the real check succeed, then parks its result, which opens the gap the sign-out has to
    // fall into.
    accounts.resume = async (t) => {
      const account = await ctx.accounts.resume(t);
      found = true;
      await held;
      return account;
    };
    const { session } = newSession();
    const resumed = answer({ ...ctx, accounts }, session, { op: 'resume', token });
    // Without this wait the sign-out could arrive before the check had found the session, which is
    // a different case.
    await waitFor(() => found, 'the session check');
    session.signedOutElsewhere(tokenHash(token).toString('hex'));
    release();
    // The account came back valid from the check, so the refusal can only come from the session
    // having noted the sign-out meanwhile.
    assert.equal(await codeOf(resumed), 'auth/invalid-credential');
    assert.equal(session.account, undefined);
  });

  it('signing in as another account ends the live queries of the one before', async () => {
    const { host, session } = newSession();
    await result(ctx, session, { op: 'resume', token: ann.token });
    await result(ctx, session, { op: 'watch', sub: 'rooms', query: rooms });
    // The same account again keeps them.
    await result(ctx, session, { op: 'signIn', email: 'ann@example.com', password: 'secret1' });
    assert.equal(session.subscriptions.size, 1);
    await result(ctx, session, { op: 'signIn', email: 'bob@example.com', password: 'secret1' });
    assert.equal(session.subscriptions.size, 0);
    // A single subError, from the change to bob. The repeated sign-in as ann pushed nothing.
    assert.deepEqual(
      host.pushed.map((frame) => frame.type === 'subError' && frame.sub),
      ['rooms'],
    );
  });
});
