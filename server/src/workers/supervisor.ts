// The processes of a server of several (node:cluster): the primary forks each in its role, named
// by its `instance` (the primary's log lines about it call it `worker`), restarts one that dies
// unasked after a backoff that grows while it keeps dying, and stops them when asked; each child
// runs `serveRole`, which answers the primary.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';

import { SERVER_DIR } from '../paths';
import { describeError, type Log } from '../log';

/** The environment variable that tells a forked process its role (JSON). */
export const ROLE_ENV = 'VORNUCHAT_ROLE';
/** The first restart of a process that died waits this long; each further one twice as long… */
export const FIRST_RESTART_DELAY_MS = 100;
/** …up to this. */
export const MAX_RESTART_DELAY_MS = 5_000;
/** A process that ran this long before it died starts again from the first delay. */
const STABLE_AFTER_MS = 10_000;
/** How long a child may take to stop before it is killed. */
const STOP_TIMEOUT_MS = 25_000;
/** Preloaded into every child; found from src/ and from the compiled dist/ alike. */
const ORPHAN_GUARD = join(SERVER_DIR, 'src', 'workers', 'orphan_guard.cjs');

export interface Role {
  /** The name in its log lines, e.g. `w2`. */
  readonly instance: string;
}

/** What a child says once it is up, and the primary's one order. */
export type RoleMessage =
  { readonly vornuchat: 'ready'; readonly url?: string } | { readonly vornuchat: 'stop' };

function isRoleMessage(message: unknown): message is RoleMessage {
  return typeof message === 'object' && message !== null && 'vornuchat' in message;
}

/** This process's role, when a primary forked it; undefined in the primary or a lone server. */
export function roleFromEnv<R extends Role>(
  env: Readonly<Record<string, string | undefined>>,
): R | undefined {
  const text = env[ROLE_ENV];
  return cluster.isWorker && text !== undefined ? (JSON.parse(text) as R) : undefined;
}

export interface Ready {
  readonly url: string | undefined;
  readonly pid: number;
}

export interface Exit {
  readonly code: number | null;
  readonly signal: string | null;
}

/** A child that ended before it was ready, at the start. */
export class RoleStartError extends Error {
  override readonly name = 'RoleStartError';
}

export interface SupervisorOptions {
  readonly log: Log;
  /** The children's program; by default the primary's own (cluster's default). */
  readonly exec?: string;
  readonly firstRestartDelayMs?: number;
  readonly maxRestartDelayMs?: number;
  readonly stopTimeoutMs?: number;
  /** Told of each child that died unasked, as its restart is scheduled (for the metrics). */
  readonly onRestart?: (instance: string) => void;
}

interface Member {
  readonly role: Role;
  worker: Worker | undefined;
  /** Ready once: from then on a death is restarted rather than a failed start. */
  started: boolean;
  /** Deaths in a row, each soon after its start. */
  failures: number;
  forkedAt: number;
  restartTimer: NodeJS.Timeout | undefined;
  /** Set while the primary wants it running. */
  wanted: boolean;
  exited: Promise<Exit>;
}

export class Supervisor {
  private readonly members = new Map<string, Member>();
  private readonly firstDelay: number;
  private readonly maxDelay: number;
  private readonly stopTimeout: number;

  constructor(private readonly options: SupervisorOptions) {
    this.firstDelay = options.firstRestartDelayMs ?? FIRST_RESTART_DELAY_MS;
    this.maxDelay = options.maxRestartDelayMs ?? MAX_RESTART_DELAY_MS;
    this.stopTimeout = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    cluster.setupPrimary({
      ...(options.exec === undefined ? {} : { exec: options.exec }),
      execArgv: [...process.execArgv, '--require', ORPHAN_GUARD],
    });
  }

  /**
   * Forks `role` and resolves once it is ready; fails if it ends first. From then on it is
   * restarted whenever it dies, until `stop`.
   */
  start(role: Role): Promise<Ready> {
    if (this.members.has(role.instance)) throw new Error(`${role.instance} runs already`);
    const member: Member = {
      role,
      worker: undefined,
      started: false,
      failures: 0,
      forkedAt: 0,
      restartTimer: undefined,
      wanted: true,
      exited: Promise.resolve({ code: null, signal: null }),
    };
    this.members.set(role.instance, member);
    return this.fork(member);
  }

  /** The process id of each running child, by instance. */
  pids(): Map<string, number> {
    const pids = new Map<string, number>();
    for (const [instance, member] of this.members) {
      const pid = member.worker?.process.pid;
      if (pid !== undefined && member.worker?.isDead() === false) pids.set(instance, pid);
    }
    return pids;
  }

  /** Orders `instance` to stop and waits for it; one that takes too long is killed. */
  async stop(instance: string): Promise<Exit | undefined> {
    const member = this.members.get(instance);
    if (member === undefined) return undefined;
    member.wanted = false;
    clearTimeout(member.restartTimer);
    const worker = member.worker;
    if (worker === undefined || worker.isDead()) {
      this.members.delete(instance);
      return undefined;
    }
    try {
      worker.send({ vornuchat: 'stop' } satisfies RoleMessage);
    } catch {
      // Its channel is gone: it is on its way out.
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((done) => {
      timer = setTimeout(() => done('late'), this.stopTimeout);
    });
    let exit = await Promise.race([member.exited, late]);
    clearTimeout(timer);
    if (exit === 'late') {
      this.options.log({ event: 'worker.stop-timeout', worker: instance, pid: worker.process.pid });
      worker.process.kill('SIGKILL');
      exit = await member.exited;
    }
    this.members.delete(instance);
    return exit;
  }

  private fork(member: Member): Promise<Ready> {
    const { log } = this.options;
    const { instance } = member.role;
    const worker = cluster.fork({ [ROLE_ENV]: JSON.stringify(member.role) });
    member.worker = worker;
    member.forkedAt = Date.now();
    const pid = worker.process.pid as number;
    log({ event: 'worker.started', worker: instance, pid });
    let notReady = (_exit: Exit) => {};
    member.exited = new Promise<Exit>((done) =>
      worker.once('exit', (code: number | null, signal: string | null) => {
        const exit = { code, signal };
        done(exit);
        notReady(exit);
        this.exited(member, worker, exit);
      }),
    );
    const ready = new Promise<Ready>((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (!isRoleMessage(message) || message.vornuchat !== 'ready') return;
        worker.off('message', onMessage);
        member.started = true;
        log({ event: 'worker.ready', worker: instance, pid });
        resolve({ url: message.url, pid });
      };
      worker.on('message', onMessage);
      notReady = (exit) => {
        worker.off('message', onMessage);
        reject(new RoleStartError(`${instance} ended before it was ready (${describeExit(exit)})`));
      };
    });
    return ready;
  }

  private exited(member: Member, worker: Worker, exit: Exit): void {
    if (member.worker !== worker || !member.wanted) return;
    const { instance } = member.role;
    this.options.log({
      event: 'worker.exited',
      worker: instance,
      pid: worker.process.pid,
      code: exit.code,
      signal: exit.signal,
    });
    if (!member.started) {
      // A failed start is the caller's to handle; there is no running server to keep up yet.
      this.members.delete(instance);
      return;
    }
    member.failures = Date.now() - member.forkedAt >= STABLE_AFTER_MS ? 1 : member.failures + 1;
    const delayMs = Math.min(this.maxDelay, this.firstDelay * 2 ** (member.failures - 1));
    this.options.log({
      event: 'worker.restarting',
      worker: instance,
      delayMs,
      failures: member.failures,
    });
    this.options.onRestart?.(instance);
    member.restartTimer = setTimeout(() => {
      member.restartTimer = undefined;
      // A restart that fails is seen by its own exit, like any other death.
      this.fork(member).catch(() => {});
    }, delayMs);
  }
}

function describeExit(exit: Exit): string {
  return exit.signal === null ? `exit code ${exit.code}` : `signal ${exit.signal}`;
}

/** What a role runs: something that can be closed, listening at `url` if it serves. */
export interface RunningRole {
  readonly url?: string;
  close(): Promise<void>;
}

/**
 * The child's side: starts the role, tells the primary when it is ready, and closes it and exits
 * when the primary says stop. Signals are the primary's to act on: a terminal's Ctrl-C reaches
 * the whole process group, and the stop must go in order (workers first, then the writer).
 */
export function serveRole(log: Log, start: () => Promise<RunningRole>): void {
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  let running: RunningRole | undefined;
  let stopping = false;
  const close = (role: RunningRole) => {
    role.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log({ event: 'server.stop-failed', ...describeError(error) });
        process.exit(1);
      },
    );
  };
  process.on('message', (message: unknown) => {
    if (!isRoleMessage(message) || message.vornuchat !== 'stop' || stopping) return;
    stopping = true;
    if (running !== undefined) close(running);
  });
  start().then(
    (role) => {
      running = role;
      process.send?.({ vornuchat: 'ready', url: role.url } satisfies RoleMessage);
      // Told to stop while it was starting.
      if (stopping) close(role);
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`VornuChat could not start: ${message}`);
      process.exit(1);
    },
  );
}
