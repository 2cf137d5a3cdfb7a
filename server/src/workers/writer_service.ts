// The writer process of a server of several processes: the only one that writes the SQLite
// file. Workers hand it their writes over a local socket, once they have proved they are this
// server's own (link_handshake.ts); it commits them with the store's group commit (and the
// change log), does the account writes, keeps the counts every worker shares, and after each
// commit hints every worker to read the log.
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { ProtocolError, type Write } from '@vornuchat/protocol';

import type { NewAccount, SessionEnded } from '../accounts/account_store';
import { SqliteAccounts } from '../storage/sqlite/sqlite_accounts';
import { openSharedDatabase, type Db } from '../storage/sqlite/sqlite_database';
import { HANDSHAKE_MS, PROCESS_LINK_SECRET, WriterHandshake } from './link_handshake';
import { FrameSender, readFrames } from './local_frames';
import { describeError, type Log } from '../log';
import { AttemptLimiter } from '../accounts/rate_limit';
import { writeRules, type Account } from '../documents/rules';
import { MAX_RETAIN_MS, MIN_RETAIN_MS, pruneChangeLog } from '../storage/sqlite/sqlite_feed';
import { SharedLimits } from './shared_limits';
import { ServerMetrics } from '../metrics/metrics';
import { reportToPrimary } from '../metrics/metrics_cluster';
import { Store } from '../storage/sqlite/sqlite_store';
import type { LinkRequest, WriterFrame } from './writer_link';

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
  /** Rows of the change log older than this go even if a worker has not read them. */
  readonly maxRetainMs?: number | undefined;
}

export interface Writer {
  /** Stops taking connections, commits what is queued, answers it, then closes the file. */
  close(): Promise<void>;
}

/** What the ops of one link see. */
interface LinkContext {
  readonly store: Store;
  readonly accounts: SqliteAccounts;
  readonly attempts: SharedAttempts;
  /** Tells every worker that the log holds `seq` now. */
  readonly hint: (seq: number) => void;
  /** The per-address connection counts and search paces of every worker. */
  readonly limits: SharedLimits<LinkContext>;
  /** Where each connected worker's feed stands, once it has said. */
  readonly positions: Map<LinkContext, number>;
  /** Runs `undo` when this link ends, for what an op holds on behalf of its worker. */
  readonly onLinkEnd: (undo: () => void) => void;
}

type Op = (context: LinkContext, request: LinkRequest) => unknown;

/** Attempt counts of every worker in one place; each request brings the worker's clock. */
class SharedAttempts {
  private readonly limiters = new Map<string, { limiter: AttemptLimiter; clock: number }>();

  run(request: LinkRequest): unknown {
    const { name, maxAttempts, windowMs, now, call, key } = request as unknown as AttemptRequest;
    const id = `${name}\u0000${maxAttempts}\u0000${windowMs}`;
    let entry = this.limiters.get(id);
    if (entry === undefined) {
      const created = { limiter: undefined as unknown as AttemptLimiter, clock: now };
      created.limiter = new AttemptLimiter(maxAttempts, windowMs, () => created.clock);
      entry = created;
      this.limiters.set(id, entry);
    }
    entry.clock = now;
    const limiter = entry.limiter;
    switch (call) {
      case 'tryCount':
        return limiter.tryCount(key);
      case 'isLimited':
        return limiter.isLimited(key);
      case 'count':
        return limiter.count(key);
      case 'forgive':
        return limiter.forgive(key);
      case 'reset':
        return limiter.reset(key);
      case 'waitForTurn':
        return limiter.waitForTurn(key, request.spacingMs as number, request.maxWaitMs as number);
    }
  }
}

export interface AttemptRequest {
  readonly name: string;
  readonly maxAttempts: number;
  readonly windowMs: number;
  readonly now: number;
  readonly call: 'tryCount' | 'isLimited' | 'count' | 'forgive' | 'reset' | 'waitForTurn';
  readonly key: string;
}

function tokenHash(request: LinkRequest): Buffer {
  return Buffer.from(request.tokenHash as string, 'base64');
}

/** The writer's answers, by op; a worker names the op in each request. */
const OPS: Record<string, Op> = {
  async write({ store }, request) {
    const write = request.write as Write;
    const account = request.account as Account | null | undefined;
    // The rules run here, in the commit's transaction; a write that names no account has none.
    if (!account) throw new ProtocolError('internal', 'A write must name its account.');
    const v = await store.write(request.uid as string, write, writeRules(account, write));
    return { v, commit: store.commitCount };
  },
  createAccount({ accounts }, request) {
    const account = request.account as Omit<NewAccount, 'tokenHash'> & { username: string | null };
    return accounts.createAccount({
      ...account,
      username: account.username ?? undefined,
      tokenHash: tokenHash(request),
    });
  },
  addSession: ({ accounts }, request) =>
    accounts.addSession(tokenHash(request), request.uid as string, request.now as number),
  touchSession: ({ accounts }, request) =>
    accounts.touchSession(tokenHash(request), request.now as number),
  deleteSession({ store, accounts, hint }, request) {
    const hash = tokenHash(request);
    // In the change log too, so that every worker ends the session on its connections.
    const ended: SessionEnded = { kind: 'sessionEnded', tokenHash: hash.toString('hex') };
    const seq = store.logged(() => (accounts.removeSession(hash) ? [ended] : []));
    if (seq !== undefined) hint(seq);
  },
  attempts: ({ attempts }, request) => attempts.run(request),
  limits: (context, request) => context.limits.run(context, request, context.onLinkEnd),
  passed(context, request) {
    if (!context.positions.has(context)) {
      context.onLinkEnd(() => context.positions.delete(context));
    }
    context.positions.set(context, request.seq as number);
  },
};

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
  const store = new Store(db, log, options.maxWritesPerCommit, { changeLog: true });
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
  store.onCommit = (changes) => {
    let seq = 0;
    for (const change of changes) seq = Math.max(seq, change.doc.v as number);
    hint(seq);
  };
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
      const request = frame as LinkRequest;
      const op = OPS[request.op];
      const answer = (reply: WriterFrame) => link.sender.send(reply);
      if (op === undefined) {
        answer({ id: request.id, error: { code: 'internal', message: `No op ${request.op}.` } });
        return;
      }
      Promise.resolve()
        .then(() => op(context, request))
        .then(
          (ok: unknown) => answer({ id: request.id, ok: ok ?? null }),
          (error: unknown) => {
            if (!(error instanceof ProtocolError)) {
              log({ event: 'writer.op-failed', op: request.op, ...describeError(error) });
            }
            const refusal =
              error instanceof ProtocolError
                ? error
                : new ProtocolError('unavailable', 'The server could not save this; try again.');
            answer({ id: request.id, error: { code: refusal.code, message: refusal.message } });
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
