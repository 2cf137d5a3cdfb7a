// The server as a child process of its own, for the tests and benchmarks that kill and restart
// it or measure it apart from themselves: the browser tests, the reliability suite and the bench
// all start it here. It is ready once its own `server.listening` log line says where it listens:
// its log lines come on stdout (`--log-json`), read here as they come.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SERVER_DIR } from '../paths';
import { childEnded } from './child_signals';

/** `npm start`'s program. */
export const SERVER_MAIN = join(SERVER_DIR, 'src', 'main.ts');
/** How long a start may take before it is given up. */
const START_TIMEOUT_MS = 60_000;
/** How long a stop may take: a graceful one commits what is in flight first. */
const STOP_TIMEOUT_MS = 30_000;
/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ServerProcessOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free one. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** The web build to serve; by default a folder that does not exist, so none. */
  readonly webDir?: string;
  /** Another program that starts the server as main.ts does and takes the same flags. */
  readonly script?: string;
  /**
   * A compiled build of the server to run without the TypeScript loader, as `npm start` runs
   * server/dist/main.js (scripts/build_server.mjs); `preload` modules must then be JavaScript.
   */
  readonly compiled?: string;
  /**
   * Worker processes (`--workers`); default 1, one process, whatever `npm start`'s default is,
   * so that a test runs several only when it says so.
   */
  readonly workers?: number;
  /**
   * Each account's writes a second (`--writes-per-second`); 0 for no pace, for a test whose
   * load comes from few accounts. Default: the server's.
   */
  readonly writesPerSecond?: number;
  /** More arguments for the program, after the usual flags. */
  readonly args?: readonly string[];
  /** Arguments for node itself, e.g. to profile the server. */
  readonly nodeArgs?: readonly string[];
  /** Modules loaded into the server's process first (`node --import`), e.g. fault injection. */
  readonly preload?: readonly string[];
  /** Open an IPC channel to the process, for `ask` (default false). */
  readonly ipc?: boolean;
  /** More environment, e.g. a larger libuv pool. */
  readonly env?: Readonly<Record<string, string>>;
  /** Keep every JSON log line for `logs()` (default true); a long load run turns this off. */
  readonly keepLog?: boolean;
}

/** What ended a start that never became ready. */
export class ServerStartError extends Error {
  override readonly name = 'ServerStartError';
}

export class ServerProcess {
  /** The JSON log lines so far (unless `keepLog` is off). */
  readonly logLines: string[] = [];
  /** Everything else it printed: the address line, start-up failures. */
  readonly otherLines: string[] = [];
  readonly exited: Promise<Exit>;
  private address = '';
  /** With several processes: each one's pid by name, as the primary's `worker.ready` said. */
  private readonly roles = new Map<string, number>();
  private readonly listeners = new Set<(entry: Record<string, unknown>) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
    keepLog: boolean,
  ) {
    this.exited = new Promise<Exit>((done) =>
      child.once('exit', (code, signal) => done({ code, signal })),
    );
    // Both pipes are read to the end, so the child never blocks on a full pipe.
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        rest += chunk;
        let newline;
        while ((newline = rest.indexOf('\n')) !== -1) {
          const line = rest.slice(0, newline);
          rest = rest.slice(newline + 1);
          if (!line.startsWith('{')) {
            this.otherLines.push(line);
            continue;
          }
          if (keepLog) this.logLines.push(line);
          if (line.includes('"event":"worker.')) this.trackRole(line);
          if (this.listeners.size > 0) {
            const entry = JSON.parse(line) as Record<string, unknown>;
            for (const listener of this.listeners) listener(entry);
          }
        }
      });
    }
  }

  /**
   * Starts the server and resolves once it listens. Fails, with what it printed, if it exits
   * first or is not ready within a minute (and is then killed).
   */
  static async start(options: ServerProcessOptions): Promise<ServerProcess> {
    const args = [
      '--host',
      options.host ?? '127.0.0.1',
      '--port',
      String(options.port ?? 0),
      '--data',
      options.dataDir,
      '--web',
      options.webDir ?? join(options.dataDir, 'no-web-build'),
      '--workers',
      String(options.workers ?? 1),
      '--log-json',
      ...(options.writesPerSecond === undefined
        ? []
        : ['--writes-per-second', String(options.writesPerSecond)]),
      ...(options.args ?? []),
    ];
    const preload = (options.preload ?? []).flatMap((module) => ['--import', module]);
    const child = spawn(
      process.execPath,
      [
        ...(options.nodeArgs ?? []),
        ...(options.compiled === undefined
          ? ['--import', 'tsx', ...preload, options.script ?? SERVER_MAIN]
          : ['--enable-source-maps', ...preload, options.compiled]),
        ...args,
      ],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...options.env },
        stdio:
          options.ipc === true ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      },
    );
    const server = new ServerProcess(child, options.dataDir, options.keepLog ?? true);
    live.add(server);
    child.once('exit', () => live.delete(server));

    let timer: NodeJS.Timeout | undefined;
    let onEntry: ((entry: Record<string, unknown>) => void) | undefined;
    try {
      server.address = await new Promise<string>((ready, reject) => {
        onEntry = (entry) => {
          if (entry.event === 'server.listening' && typeof entry.url === 'string') ready(entry.url);
        };
        server.listeners.add(onEntry);
        timer = setTimeout(
          () => reject(new ServerStartError(`not listening within ${START_TIMEOUT_MS} ms`)),
          START_TIMEOUT_MS,
        );
        server.exited.then(
          (exit) => reject(new ServerStartError(`exited with ${exit.code ?? exit.signal}`)),
          reject,
        );
      });
    } catch (error) {
      child.kill('SIGKILL');
      const output = server.otherLines.join('\n');
      throw new ServerStartError(
        `the server did not start (${(error as Error).message}):\n${output}`,
      );
    } finally {
      clearTimeout(timer);
      if (onEntry !== undefined) server.listeners.delete(onEntry);
    }
    return server;
  }

  private trackRole(line: string): void {
    const entry = JSON.parse(line) as { event: string; worker?: string; pid?: number };
    if (entry.worker === undefined) return;
    if (entry.event === 'worker.ready' && entry.pid !== undefined) {
      this.roles.set(entry.worker, entry.pid);
    } else if (entry.event === 'worker.exited' && this.roles.get(entry.worker) === entry.pid) {
      this.roles.delete(entry.worker);
    }
  }

  /** With several processes: the pid of each running one by instance (`writer`, `w1`, …). */
  rolePids(): ReadonlyMap<string, number> {
    return new Map(this.roles);
  }

  /** http://HOST:PORT */
  get url(): string {
    return this.address;
  }

  get port(): number {
    return Number(new URL(this.address).port);
  }

  get wsUrl(): string {
    return `${this.address.replace(/^http/, 'ws')}/ws`;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** The parsed JSON log entries so far. */
  logs(): Record<string, unknown>[] {
    return this.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /**
   * Sends `signal` and waits for the process to end. A process still there after `timeoutMs`
   * is killed outright and the wait fails. SIGKILL kills a server of several processes whole,
   * all at once, and waits until every one of them is gone. One that has exited already gets
   * nothing: its pid may be another process's by now.
   */
  async kill(signal: NodeJS.Signals, timeoutMs = STOP_TIMEOUT_MS): Promise<Exit> {
    if (childEnded(this.child)) return this.exited;
    if (signal === 'SIGKILL') {
      const tree = processTree(this.pid);
      for (const pid of tree) signalProcess(pid, 'SIGKILL');
      const exit = await this.exited;
      await gone(tree, timeoutMs);
      return exit;
    }
    this.child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), timeoutMs)));
    try {
      const exit = await Promise.race([this.exited, late]);
      if (exit !== 'late') return exit;
      this.child.kill('SIGKILL');
      throw new Error(`gave up after ${timeoutMs} ms waiting for the server to stop on ${signal}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Kills one process of a server of several (`writer`, `w1`, …) with SIGKILL and waits until it
   * is gone; its primary starts it again. Returns the pid it had.
   */
  async killRole(instance: string, timeoutMs = STOP_TIMEOUT_MS): Promise<number> {
    const pid = this.roles.get(instance);
    if (pid === undefined) throw new Error(`no process ${instance} is running`);
    // Only while it is one of the server's processes: one that exited before its `worker.exited`
    // line came has left its pid to whoever is next.
    if (!childEnded(this.child) && processTree(this.pid).includes(pid)) {
      signalProcess(pid, 'SIGKILL');
      await gone([pid], timeoutMs);
    }
    return pid;
  }

  /** SIGTERM, the graceful stop: in-flight writes commit, clients are closed with 1001. */
  async stop(): Promise<Exit> {
    return this.kill('SIGTERM');
  }

  /**
   * Sends `message` over the IPC channel (see `ipc`) to a preloaded module and resolves with its
   * answer; fails if the process exits first.
   */
  async ask(message: unknown): Promise<unknown> {
    const answer = new Promise<unknown>((resolve, reject) => {
      this.child.once('message', resolve);
      this.exited.then(() => reject(new Error('the server exited before it answered')), reject);
    });
    this.child.send(message as object);
    return answer;
  }

  /**
   * Lets the server's files grow to `bytes` at most, as a full disk would (writes past it fail
   * with EFBIG); undefined lifts the limit again. With several processes, the limit is set on
   * `processName` (the writer). Uses util-linux's prlimit.
   */
  limitFileSize(bytes: number | undefined, processName?: string): void {
    const soft = bytes === undefined ? 'unlimited' : String(bytes);
    const pid = processName === undefined ? this.pid : this.roles.get(processName);
    if (pid === undefined) throw new Error(`no process ${processName} is running`);
    execFileSync('prlimit', ['--pid', String(pid), `--fsize=${soft}:`]);
  }

  /** The resident memory of the server's processes (with workers: all of them), in bytes. */
  rssBytes(): number {
    const tree = processTree(this.pid);
    if (tree.length === 1) return processRssBytes(this.pid);
    // One that ended between the listing and now holds nothing any more.
    return tree.reduce((sum, pid) => sum + (procRssBytes(pid) ?? 0), 0);
  }

  /**
   * User and system CPU seconds of the server's processes so far (Linux): each one's own time
   * and that of the children it has reaped, so a worker that ended still counts.
   */
  cpuTimes(): { user: number; system: number } {
    return processTreeCpuTimes(this.pid);
  }

  cpuSeconds(): number {
    const { user, system } = this.cpuTimes();
    return user + system;
  }

  /** CPU seconds so far of each of the server's processes by pid, its own time alone. */
  cpuSecondsByProcess(): Map<number, number> {
    const times = new Map<number, number>();
    for (const pid of processTree(this.pid)) {
      const fields = statFields(pid);
      if (fields !== undefined) {
        times.set(pid, (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
      }
    }
    return times;
  }
}

/**
 * The fields of /proc/<pid>/stat after the command name (which may hold spaces), from the state
 * on: [1] is the parent, [11] to [14] utime, stime, cutime and cstime. Undefined once it is gone.
 */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone already.
  }
}

/** Resolves once none of `pids` runs any more (an unreaped one counts as gone). */
async function gone(pids: readonly number[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const running = () => pids.filter((pid) => (statFields(pid)?.[0] ?? 'Z') !== 'Z');
  while (running().length > 0) {
    if (Date.now() > deadline) {
      throw new Error(`processes ${running().join(', ')} still there after ${timeoutMs} ms`);
    }
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** `root` and every process below it, from /proc; just `root` where there is no /proc. */
export function processTree(root: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [root];
  }
  const children = new Map<number, number[]>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = Number(statFields(Number(entry))?.[1]);
    if (!Number.isInteger(parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/**
 * User and system CPU seconds so far of `root` and every process below it (Linux): each one's own
 * time and that of the children it has reaped, so a process that ended still counts.
 */
export function processTreeCpuTimes(root: number): { user: number; system: number } {
  let user = 0;
  let system = 0;
  for (const pid of processTree(root)) {
    const fields = statFields(pid);
    if (fields === undefined) continue;
    user += (Number(fields[11]) + Number(fields[13])) / CLOCK_TICKS;
    system += (Number(fields[12]) + Number(fields[14])) / CLOCK_TICKS;
  }
  return { user, system };
}

/** Resident memory of a process from /proc; undefined off Linux or once it is gone. */
function procRssBytes(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    return match?.[1] ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Resident memory of a process: /proc where there is one, else `ps`. */
export function processRssBytes(pid: number): number {
  const fromProc = procRssBytes(pid);
  if (fromProc !== undefined) return fromProc;
  return (
    Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
        .toString()
        .trim(),
    ) * 1024
  );
}

const live = new Set<ServerProcess>();

// A run that stops half-way must not leave a server behind.
process.on('exit', () => {
  for (const server of live) {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});
