// The writer process of a server of several processes: the only one that writes the SQLite
// file. Workers hand it their writes over a local socket, once they have proved they are this
// server's own (link_handshake.ts); it commits them with the store's group commit (and the
// change log), does the account writes, keeps the counts every worker shares, and after each
// commit hints every worker to read the log.
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { ProtocolError } from '@vornuchat/protocol';

import type { SessionEnded } from '../accounts/account_store';
import { SqliteAccounts } from '../storage/sqlite/sqlite_accounts';
import { openSharedDatabase, type Db } from '../storage/sqlite/sqlite_database';
import { HANDSHAKE_MS, PROCESS_LINK_SECRET, WriterHandshake } from './link_handshake';
import { FrameSender, readFrames } from './local_frames';
import { describeError, type Log } from '../log';
import { AttemptLimiter } from '../accounts/rate_limit';
import { MAX_RETAIN_MS, MIN_RETAIN_MS, pruneChangeLog } from '../storage/sqlite/sqlite_feed';
import { SharedLimits, type LimitsLink } from './shared_limits';
import { ServerMetrics } from '../metrics/metrics';
import { reportToPrimary } from '../metrics/metrics_cluster';
import { Store } from '../storage/sqlite/sqlite_store';
import type { WritePaceOptions } from '../documents/write_pace';
import {
  readLinkRequest,
  type AttemptRequest,
  type LinkCall,
  type LinkOp,
  type LinkRequest,
  type LinkResults,
  type WriterFrame,
} from './writer_protocol';

/** How long a closing writer waits for the workers to hang up their links. */
const LINK_END_MS = 2_000;
/** How often the rows every worker has read leave the change log. */
const PRUNE_EVERY_MS = 1_000;

export interface WriterOptions {
  readonly dataDir: string;
  readonly socketPath: string;
  /** The secret the primary handed this writer and its workers; by default this process's own. */
  readonly secret?: string | undefined;
  readonly log: Log;
  readonly maxWritesPerCommit?: number | undefined;
  /** Each account's pace of writes over every worker, and its clock. */
  readonly writePace?: WritePaceOptions | undefined;
  /** Rows of the change log older than this go even if a worker has not read them. */
  readonly maxRetainMs?: number | undefined;
}

export interface Writer {
  /** Stops taking connections, commits what is queued, answers it, then closes the file. */
  close(): Promise<void>;
}

/** What the ops of one link see. */
interface LinkContext extends LimitsLink {
  readonly store: Store;
  readonly accounts: SqliteAccounts;
  readonly attempts: SharedAttempts;
  /** Tells every worker that the log holds `seq` now. */
  readonly hint: (seq: number) => void;
  /** The connection counts, search paces and profile reads of every worker. */
  readonly limits: SharedLimits<LinkContext>;
  /** Where each connected worker's feed stands, once it has said. */
  readonly positions: Map<LinkContext, number>;
  /** Runs `undo` when this link ends, for what an op holds on behalf of its worker. */
  readonly onLinkEnd: (undo: () => void) => void;
}

/** The writer's answer to one op. */
type Handler<Op extends LinkOp> = (
  context: LinkContext,
  request: LinkRequest<Op>,
) => LinkResults[Op] | Promise<LinkResults[Op]>;

/** Attempt counts of every worker in one place; each request brings the worker's clock. */
class SharedAttempts {
  private readonly limiters = new Map<
    string,
    { limiter: AttemptLimiter; clock: { now: number } }
  >();

  /** The limiter the request names, its clock set to the worker's. */
  limiter({ name, maxAttempts, windowMs, now }: AttemptRequest): AttemptLimiter {
    const id = `${name}\u0000${maxAttempts}\u0000${windowMs}`;
    let entry = this.limiters.get(id);
    if (entry === undefined) {
      const clock = { now };
      entry = { limiter: new AttemptLimiter(maxAttempts, windowMs, () => clock.now), clock };
      this.limiters.set(id, entry);
    }
    entry.clock.now = now;
    return entry.limiter;
  }
}

function tokenHash(request: { readonly tokenHash: string }): Buffer {
  return Buffer.from(request.tokenHash, 'base64');
}

/** The writer's answers, by op. */
const HANDLERS: { readonly [Op in LinkOp]: Handler<Op> } = {
  async write({ store }, { account, write }) {
    // The rules run in the store, in the commit's transaction.
    const v = await store.write(account, write);
    return { v, commit: store.commitCount };
  },
  createAccount: ({ accounts }, request) =>
    accounts.createAccount({
      ...request.account,
      username: request.account.username ?? undefined,
      tokenHash: tokenHash(request),
    }),
  addSession: ({ accounts }, request) =>
    accounts.addSession(tokenHash(request), request.uid, request.now),
  touchSession: ({ accounts }, request) => accounts.touchSession(tokenHash(request), request.now),
  deleteSession({ store, accounts, hint }, request) {
    const hash = tokenHash(request);
    // In the change log too, so that every worker ends the session on its connections.
    const ended: SessionEnded = { kind: 'sessionEnded', tokenHash: hash.toString('hex') };
    const seq = store.logged(() => (accounts.removeSession(hash) ? [ended] : []));
    if (seq !== undefined) hint(seq);
  },
  async deleteAccount({ store }, request) {
    return [...(await store.deleteAccount(request.uid))];
  },
  endSessions({ store, accounts, hint }, request) {
    let ended: string[] = [];
    const seq = store.logged(() => {
      ended = accounts.removeSessions(request.uid, {
        keep: request.keep === null ? undefined : Buffer.from(request.keep, 'base64'),
        passwordHash: request.passwordHash ?? undefined,
      });
      return ended.map((tokenHash): SessionEnded => ({ kind: 'sessionEnded', tokenHash }));
    });
    if (seq !== undefined) hint(seq);
    return ended;
  },
  'attempts.tryCount': ({ attempts }, request) => attempts.limiter(request).tryCount(request.key),
  'attempts.isLimited': ({ attempts }, request) => attempts.limiter(request).isLimited(request.key),
  'attempts.count': ({ attempts }, request) => attempts.limiter(request).count(request.key),
  'attempts.forgive': ({ attempts }, request) => attempts.limiter(request).forgive(request.key),
  'attempts.reset': ({ attempts }, request) => attempts.limiter(request).reset(request.key),
  'attempts.waitForTurn': ({ attempts }, request) =>
    attempts.limiter(request).waitForTurn(request.key, request.spacingMs, request.maxWaitMs),
  'connections.open': (context, request) => context.limits.open(context, request.bounds),
  'connections.close': (context, request) => context.limits.close(context, request.keys),
  'connections.restore': (context, request) => context.limits.restore(context, request.counts),
  searchPace: ({ limits }, request) => limits.searchPace(request.uid),
  'profiles.read': ({ limits }, request) =>
    limits.readProfiles(request.uid, request.address, request.hashes),
  passed(context, request) {
    if (!context.positions.has(context)) {
      context.onLinkEnd(() => context.positions.delete(context));
    }
    context.positions.set(context, request.seq);
  },
};

/** Runs the handler of the call's op. */
function run<Op extends LinkOp>(
  context: LinkContext,
  call: LinkCall<Op>,
): Promise<LinkResults[Op]> {
  const handler: Handler<Op> = HANDLERS[call.op];
  return Promise.resolve().then(() => handler(context, call.request));
}

/** The position every connected worker has passed; undefined while one has not said. */
function passedByAll(
  positions: ReadonlyMap<LinkContext, number>,
  links: number,
): number | undefined {
  if (positions.size < links || links === 0) return undefined;
  return Math.min(...positions.values());
}

/** Where the socket goes: a folder only this user may enter, and no stale socket in it. */
function prepareSocketPath(socketPath: string, dataDir: string): void {
  const folder = dirname(socketPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const ownUser = process.getuid?.();
  if (!stat.isDirectory() || (ownUser !== undefined && stat.uid !== ownUser)) {
    throw new Error(`The folder of the writer's socket, ${folder}, is not this user's own.`);
  }
  if (folder !== resolve(dataDir)) chmodSync(folder, 0o700);
  // The primary holds the data folder, so a socket file left here is a dead writer's.
  rmSync(socketPath, { force: true });
}

/** Opens the shared file and listens on `socketPath`; resolves once workers can connect. */
export async function runWriter(options: WriterOptions): Promise<Writer> {
  const { log } = options;
  const db: Db = openSharedDatabase(options.dataDir);
  const store = new Store(db, log, options.maxWritesPerCommit, {
    changeLog: true,
    pace: options.writePace,
  });
  // Only the writer commits: its times reach /metrics through the primary's sum.
  const metrics = new ServerMetrics();
  store.onCommitTimed = (writes, ms, syncMs) => metrics.committed(writes, ms, syncMs);
  reportToPrimary(metrics);
  const links = new Set<{ socket: Socket; sender: FrameSender }>();
  const hint = (seq: number) => {
    const frame: WriterFrame = { hint: seq };
    for (const link of links) link.sender.send(frame);
  };
  const shared = {
    store,
    hint,
    accounts: new SqliteAccounts(db),
    attempts: new SharedAttempts(),
    limits: new SharedLimits<LinkContext>(),
    positions: new Map<LinkContext, number>(),
  };
  // Each commit has its place in the log by then, also one that changed no document's version.
  store.onCommit = () => hint(store.lastSeq);
  const maxAgeMs = options.maxRetainMs ?? MAX_RETAIN_MS;
  const pruning = setInterval(() => {
    try {
      const passed = passedByAll(shared.positions, links.size);
      pruneChangeLog(db, { passed, minAgeMs: MIN_RETAIN_MS, maxAgeMs });
    } catch (error) {
      log({ event: 'feed.prune-failed', ...describeError(error) });
    }
  }, PRUNE_EVERY_MS);
  pruning.unref();

  /** Links that have not proved themselves yet: not served, and cut off at the close. */
  const untrusted = new Set<Socket>();
  const secret = options.secret ?? PROCESS_LINK_SECRET;

  /** Serves a link that proved itself; returns what reads its frames from now on. */
  const serve = (socket: Socket, sender: FrameSender): ((frame: unknown) => void) => {
    const link = { socket, sender };
    const undos: (() => void)[] = [];
    const context: LinkContext = { ...shared, onLinkEnd: (undo) => undos.push(undo) };
    links.add(link);
    socket.once('close', () => {
      links.delete(link);
      for (const undo of undos.splice(0)) undo();
    });
    return (frame) => {
      const answer = (reply: WriterFrame) => link.sender.send(reply);
      const call = readLinkRequest(frame);
      if ('problem' in call) {
        log({ event: 'writer.frame-refused', problem: call.problem });
        // A frame with no id cannot be answered: the worker's link is broken, and starts afresh.
        if (call.id === undefined) socket.destroy();
        else answer({ id: call.id, error: { code: 'internal', message: call.problem } });
        return;
      }
      run(context, call).then(
        (ok: unknown) => answer({ id: call.id, ok: ok ?? null }),
        (error: unknown) => {
          if (!(error instanceof ProtocolError)) {
            log({ event: 'writer.op-failed', op: call.op, ...describeError(error) });
          }
          const refusal =
            error instanceof ProtocolError
              ? error
              : new ProtocolError('unavailable', 'The server could not save this; try again.');
          answer({ id: call.id, error: { code: refusal.code, message: refusal.message } });
        },
      );
    };
  };

  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', (error) => log({ event: 'writer.link-failed', ...describeError(error) }));
    const sender = new FrameSender(socket);
    const handshake = new WriterHandshake(secret);
    const refuse = (reason: string) => {
      log({ event: 'writer.link-refused', reason });
      socket.destroy();
    };
    untrusted.add(socket);
    const timer = setTimeout(() => refuse('no answer'), HANDSHAKE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      untrusted.delete(socket);
    });
    let onFrame = (frame: unknown) => {
      const step = handshake.receive(frame);
      if (step === 'refused') {
        refuse('not a worker of this server');
      } else if (step === 'trusted') {
        clearTimeout(timer);
        untrusted.delete(socket);
        onFrame = serve(socket, sender);
      } else {
        sender.send(step.reply);
      }
    };
    readFrames(socket, (frame) => onFrame(frame));
  });
  try {
    prepareSocketPath(options.socketPath, options.dataDir);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Exclusive: in a cluster worker the socket is this process's own, not the primary's.
      // The socket file is made by listen() itself, with the process's mask: without a mask of
      // our own it would be open to the group (umask 002) until the chmod below, in a folder
      // that may be the group's too.
      const mask = process.umask(0o077);
      try {
        server.listen({ path: options.socketPath, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(mask);
      }
    });
    chmodSync(options.socketPath, 0o600);
  } catch (error) {
    clearInterval(pruning);
    await store.close();
    throw error;
  }
  log({ event: 'writer.listening', socket: options.socketPath });

  return {
    async close() {
      clearInterval(pruning);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await store.drain();
      // The answers of the last commits go out before the links end.
      await new Promise((resolve) => setImmediate(resolve));
      for (const socket of untrusted) socket.destroy();
      for (const link of links) {
        link.sender.flush();
        link.socket.end();
      }
      // A worker that does not hang up its end in time is cut off.
      const cutOff = setTimeout(() => {
        for (const link of links) link.socket.destroy();
      }, LINK_END_MS);
      await store.close();
      await stopped;
      clearTimeout(cutOff);
      rmSync(options.socketPath, { force: true });
    },
  };
}
