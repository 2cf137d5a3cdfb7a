// The server under test as a child process of its own, so that its CPU time and memory can be
// read from /proc/<pid> apart from the load generator's.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const REPO_ROOT = resolve(__dirname, '..', '..');
const SERVER_MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts');
const BENCH_SERVE = join(__dirname, 'serve.ts');
/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;
const START_TIMEOUT_MS = 60_000;

export interface ServerStartOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free one. */
  readonly port?: number;
  readonly webDir?: string;
  /** Extra environment, e.g. a larger libuv pool while accounts are made. */
  readonly env?: Record<string, string>;
  /**
   * Server options that the command line does not offer (benchmarks only). With these the
   * server is started through bench/src/serve.ts, which calls the same `startServer`.
   */
  readonly options?: Record<string, unknown>;
}

export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly dataDir: string,
    private readonly exited: Promise<number | null>,
  ) {}

  static async start(options: ServerStartOptions): Promise<ServerProcess> {
    const args = ['--port', String(options.port ?? 0), '--data', options.dataDir];
    args.push('--web', options.webDir ?? join(REPO_ROOT, 'app', 'dist'));
    const script = options.options === undefined ? SERVER_MAIN : BENCH_SERVE;
    if (options.options !== undefined) args.push('--options', JSON.stringify(options.options));
    // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server alone.
    const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    // Read to the end, not just to the start line, so that a full pipe never blocks the server.
    const lines = createInterface({ input: child.stdout! });
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the server did not start')),
        START_TIMEOUT_MS,
      );
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code} before it was ready:\n${stderr}`));
      });
      lines.on('line', (line) => {
        const running = /VornuChat is running at (\S+)/.exec(line);
        if (running !== null) {
          clearTimeout(timer);
          resolveUrl(running[1] as string);
        }
      });
    });
    const server = new ServerProcess(child, url, options.dataDir, exited);
    liveServers.add(server);
    void exited.then(() => liveServers.delete(server));
    return server;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get wsUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/ws`;
  }

  /** User plus system CPU seconds of the server process so far. */
  cpuSeconds(): number {
    const { user, system } = this.cpuTimes();
    return user + system;
  }

  /** User and system CPU seconds apart. */
  cpuTimes(): { user: number; system: number } {
    const stat = readFileSync(`/proc/${this.pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are plain numbers.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]) / CLOCK_TICKS, system: Number(fields[12]) / CLOCK_TICKS };
  }

  /** Resident set size now, in bytes. */
  rssBytes(): number {
    return this.statusKiB('VmRSS') * 1024;
  }

  /** SIGTERM, the graceful stop: in-flight writes commit, clients are closed with 1001. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 30_000);
    await this.exited;
    clearTimeout(timer);
  }

  private statusKiB(field: string): number {
    const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match === null ? 0 : Number(match[1]);
  }
}

const liveServers = new Set<ServerProcess>();

// A bench that stops half-way must not leave a server behind.
process.on('exit', () => {
  for (const server of liveServers) {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});
