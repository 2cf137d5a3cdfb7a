// The requests a client makes after hello, one handler each: what it does with the store, the
// accounts and the live queries, and what it is answered. The connection (connection.ts) runs
// them in order and turns each answer, or the ProtocolError thrown, into its reply.
import {
  ProtocolError,
  type ClientFrame,
  type Query,
  type ReplyResults,
  type WireDocument,
} from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import type { Accounts } from '../accounts/accounts';
import type { DocumentStore } from '../documents/document_store';
import type { LiveQueries, Subscription } from '../documents/live';
import type { Log } from '../log';
import { authorizeQuery, type RuleReader } from '../documents/rules';
import { decodeCursor, encodeCursor, isPaged, type PagePosition } from '../documents/pages';
import { profileHash, tooManyProfiles, type ProfileReadCounts } from './profile_reads';
import type { SearchPacer } from './search_pace';
import { unauthenticated, type SessionState } from './session_state';

/** Live queries one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 256;

export interface RequestContext {
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  readonly live: LiveQueries;
  /** Directory reads of each account, shared by its connections. */
  readonly searchPaces: SearchPacer;
  /** The distinct profiles the directory has shown each account and address today; none when not given. */
  readonly profileReads?: ProfileReadCounts;
  /** Whether a client's address is its own, not a proxy's shared by all: then it is bounded too. */
  readonly addressesAreClients?: boolean;
  readonly log: Log;
}

export type Request = Exclude<ClientFrame, { op: 'hello' }>;
export type RequestOp = Request['op'];

/** What a request is answered with; `afterReply` runs as soon as the reply is on its way. */
export interface Answer<Op extends RequestOp = RequestOp> {
  readonly result: ReplyResults[Op];
  readonly afterReply?: () => void;
}

/** Answers one request, or with nothing when the connection went before there was an answer. */
export type Handler<Op extends RequestOp> = (
  ctx: RequestContext,
  session: SessionState,
  frame: Extract<Request, { op: Op }>,
) => Promise<Answer<Op> | undefined>;

const signUp: Handler<'signUp'> = async (ctx, session, frame) => {
  const { host } = session;
  const made = await ctx.accounts.signUp(frame.email, frame.password, host.address, frame.username);
  await admitSession(ctx, session, made);
  session.signedIn({ uid: made.uid, email: made.email }, made.token, 'signUp');
  return { result: made };
};

const signIn: Handler<'signIn'> = async (ctx, session, frame) => {
  const found = await ctx.accounts.signIn(frame.email, frame.password, session.host.address);
  await admitSession(ctx, session, found);
  session.signedIn({ uid: found.uid, email: found.email }, found.token, 'signIn');
  return { result: found };
};

/**
 * Counts the connection under the account of a session just made, or ends that session again
 * when the account holds its cap of connections: it was made for this connection only.
 */
async function admitSession(
  ctx: RequestContext,
  session: SessionState,
  made: { readonly uid: string; readonly token: string },
): Promise<void> {
  try {
    await session.admit(made.uid, 'auth/too-many-requests');
  } catch (error) {
    await ctx.accounts.signOut(made.token);
    throw error;
  }
}

const resume: Handler<'resume'> = async (ctx, session, frame) => {
  const account = await session.resume(frame.token, () => ctx.accounts.resume(frame.token));
  return { result: { uid: account.uid, email: account.email } };
};

const signOut: Handler<'signOut'> = async (ctx, session) => {
  const account = session.requireAccount();
  const { token, tokenHash } = session;
  if (token !== undefined) await ctx.accounts.signOut(token);
  session.end();
  ctx.log({ event: 'session.end', conn: session.host.id, uid: account.uid });
  if (tokenHash !== undefined) session.host.signedOut(tokenHash);
  return { result: {} };
};

const changePassword: Handler<'changePassword'> = async (ctx, session, frame) => {
  const account = session.requireAccount();
  const { token } = session;
  if (token === undefined) throw unauthenticated();
  const ended = await ctx.accounts.changePassword(
    account,
    token,
    frame.currentPassword,
    frame.newPassword,
    session.host.address,
  );
  ctx.log({ event: 'account.password-changed', conn: session.host.id, uid: account.uid });
  for (const hash of ended) session.host.signedOut(hash);
  return { result: {} };
};

const signOutEverywhere: Handler<'signOutEverywhere'> = async (ctx, session) => {
  const account = session.requireAccount();
  const ended = await ctx.accounts.signOutEverywhere(account);
  // Ended here too, also when this connection's own row was gone already.
  session.end();
  ctx.log({ event: 'session.end', conn: session.host.id, uid: account.uid, how: 'everywhere' });
  for (const hash of ended) session.host.signedOut(hash);
  return { result: {} };
};

/**
 * Deletes the account once its password is given, in one transaction of the store (`deleteAccount`):
 * its sessions end here and on every other connection and instance.
 */
const deleteAccount: Handler<'deleteAccount'> = async (ctx, session, frame) => {
  const account = session.requireAccount();
  await ctx.accounts.checkPassword(account, frame.password, session.host.address);
  session.requireStill(account);
  const ended = await ctx.store.deleteAccount(account.uid);
  session.end();
  ctx.log({ event: 'account.deleted', conn: session.host.id, uid: account.uid });
  for (const hash of ended) session.host.signedOut(hash);
  return { result: {} };
};

const query: Handler<'query'> = async (ctx, session, frame) => {
  const account = session.requireAccount();
  await paceSearch(ctx, account, frame.query);
  await session.lastWrite;
  // Signed out while it waited (a directory read waits its turn): it is read for no one.
  session.requireStill(account);
  authorizeQuery(await ruleReader(ctx, account, frame.query), account, frame.query);
  // Results that grow without end are answered a page at a time, never read whole.
  const { query } = frame;
  const { docs, next } = isPaged(query)
    ? await ctx.store.page(query)
    : { docs: await ctx.store.query(query), next: undefined };
  session.requireStill(account);
  await boundProfileReads(ctx, session, account, frame.query, docs);
  return { result: withNext(docs, next) };
};

/** The page after one that an answer gave `next` for, under the rules of its query. */
const page: Handler<'page'> = async (ctx, session, frame) => {
  const account = session.requireAccount();
  const { query } = frame;
  const from = decodeCursor(query, frame.cursor);
  if (!isPaged(query)) throw new Error('A cursor was read for a result that has no pages.');
  await session.lastWrite;
  session.requireStill(account);
  authorizeQuery(await ruleReader(ctx, account, query), account, query);
  const { docs, next } = await ctx.store.page(query, from);
  session.requireStill(account);
  return { result: withNext(docs, next) };
};

/** A page as it goes out: `next` as the client's cursor, left out after the last. */
function withNext(
  docs: WireDocument[],
  next: PagePosition | undefined,
): { docs: WireDocument[]; next?: string } {
  return next === undefined ? { docs } : { docs, next: encodeCursor(next) };
}

const watch: Handler<'watch'> = async (ctx, session, frame) => {
  const account = session.requireAccount();
  const { subscriptions, starting } = session;
  if (subscriptions.has(frame.sub) || starting.has(frame.sub)) {
    throw new ProtocolError('invalid-argument', `Subscription "${frame.sub}" is in use already.`);
  }
  if (subscriptions.size + starting.size >= MAX_SUBSCRIPTIONS) {
    throw new ProtocolError('invalid-argument', 'Too many live queries on one connection.');
  }
  if (frame.after !== undefined && frame.query.kind !== 'messages') {
    throw new ProtocolError('invalid-argument', '"after" applies to messages only.');
  }
  await paceSearch(ctx, account, frame.query);
  await session.lastWrite;
  if (session.host.isClosed()) return undefined; // closed while waiting
  // The session may have ended while the watch waited its turn (a sign-out here or elsewhere
  // ends only the live queries made already): the watch is refused, not registered for no one.
  session.requireStill(account);
  authorizeQuery(await ruleReader(ctx, account, frame.query), account, frame.query);
  if (session.host.isClosed()) return undefined;
  session.requireStill(account);
  // Changes that come before the first result has been sent wait for it.
  const early: string[] = [];
  starting.set(frame.sub, early);
  let subscription: Subscription | undefined;
  let result: ReplyResults['watch'];
  try {
    const { docs, partial, next } = await ctx.store.watch(
      frame.query,
      { after: frame.after, seen: session.lastWriteV, paged: true },
      (held) => {
        subscription = ctx.live.subscribe(session, frame.sub, frame.query, held);
      },
    );
    result = { ...withNext(docs, next), partial };
    if (subscription === undefined) throw new Error('The store did not subscribe the watch.');
    ctx.live.begin(subscription, result.docs);
    await boundProfileReads(ctx, session, account, frame.query, result.docs);
    if (session.host.isClosed()) {
      ctx.live.unsubscribe(subscription);
      starting.delete(frame.sub);
      return undefined;
    }
    session.requireStill(account);
  } catch (error) {
    if (subscription !== undefined) ctx.live.unsubscribe(subscription);
    starting.delete(frame.sub);
    throw error;
  }
  subscriptions.set(frame.sub, subscription);
  return {
    result,
    afterReply: () => {
      starting.delete(frame.sub);
      // The session ended (or the connection went) between this answer and its reply: the
      // watch ended with it, and says so after the reply that opened it.
      if (subscriptions.get(frame.sub) !== subscription) {
        session.subscriptionEnded(frame.sub);
        return;
      }
      for (const changes of early) session.pushChanges(frame.sub, changes);
    },
  };
};

const unwatch: Handler<'unwatch'> = async (_ctx, session, frame) => {
  session.requireAccount();
  session.endSubscription(frame.sub);
  return { result: {} };
};

/** Hands the write to the store at once; answers when it has committed. */
const write: Handler<'write'> = async (ctx, session, frame) => {
  const account = session.requireAccount();
  const { write } = frame;
  const committed = ctx.store.write(account, write);
  session.lastWrite = committed.catch(() => undefined);
  const v = await committed;
  session.lastWriteV = v;
  return { result: { v } };
};

/** One handler per op. */
export const handlers: { readonly [Op in RequestOp]: Handler<Op> } = {
  signUp,
  signIn,
  resume,
  signOut,
  changePassword,
  signOutEverywhere,
  deleteAccount,
  query,
  page,
  watch,
  unwatch,
  write,
};

/** The requests as a connection runs them. */
export interface RequestTable {
  /** Runs `frame`'s handler. */
  handle(ctx: RequestContext, session: SessionState, frame: Request): Promise<Answer | undefined>;
  /**
   * Requests that only read. Once the connection is closing they would be answered to no one,
   * and a watch would stay registered with nothing left to release it, so they are dropped
   * then. The others (writes, and the sign-in they need) still take effect, as they would have
   * had the reply reached the client.
   */
  readonly reads: ReadonlySet<RequestOp>;
  /**
   * Requests the next one need not wait for: a write has its place in the commit order once it
   * is handed to the store, and reads wait for it through `lastWrite`.
   */
  readonly pipelined: ReadonlySet<RequestOp>;
  /**
   * Requests answered with a result, which may be large: each starts only once the send budget
   * has room for it. None when not given.
   */
  readonly results?: ReadonlySet<RequestOp>;
}

export const requests: RequestTable = {
  handle(ctx, session, frame) {
    // Each frame goes to the handler of its own op, which TypeScript cannot follow through a map.
    const handler = handlers[frame.op] as Handler<RequestOp>;
    return handler(ctx, session, frame as never);
  },
  reads: new Set<RequestOp>(['query', 'page', 'watch', 'unwatch']),
  pipelined: new Set<RequestOp>(['write']),
  results: new Set<RequestOp>(['query', 'page', 'watch']),
};

/** What the rules need to look up for `query`, from the store. */
function ruleReader(ctx: RequestContext, account: Account, query: Query): Promise<RuleReader> {
  return ctx.store.ruleReader(account.uid, query.kind === 'messages' ? query.roomId : undefined);
}

/** Reads of the user directory wait their turn (search_pace.ts); the others go at once. */
async function paceSearch(ctx: RequestContext, account: Account, query: Query): Promise<void> {
  if (query.kind !== 'usersFrom' && query.kind !== 'usersByEmail') return;
  const wait = await ctx.searchPaces.take(account.uid);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/**
 * A directory read shows its profiles only while the account, and its address, stay within the
 * distinct profiles a day allows them (profile_reads.ts); past that it is refused.
 */
async function boundProfileReads(
  ctx: RequestContext,
  session: SessionState,
  account: Account,
  query: Query,
  docs: readonly WireDocument[],
): Promise<void> {
  if (ctx.profileReads === undefined || docs.length === 0) return;
  if (query.kind !== 'usersFrom' && query.kind !== 'usersByEmail') return;
  const hashes = docs.map((doc) => profileHash(doc.id));
  const address = ctx.addressesAreClients === false ? null : session.host.address;
  if (!(await ctx.profileReads.read(account.uid, address, hashes))) {
    throw tooManyProfiles();
  }
  session.requireStill(account);
}
