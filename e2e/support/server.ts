// Runs the real server as a child process on a free port with its own data folder, the way
// `npm start` does, so a test can stop, kill and restart it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '..', '..');

const READY_LINE = /VornuChat is running at (http:\/\/\S+)/;

export class TestServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'vornuchat-e2e-'));
  private child: ChildProcess | undefined;
  private port = 0;
  private output = '';
  url = '';

  /** `webDir`: the web build to serve, app/dist by default. */
  constructor(private readonly webDir = join(repoRoot, 'app', 'dist')) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'server', 'src', 'main.ts'),
        '--port',
        String(this.port),
        '--data',
        this.dataDir,
        '--web',
        this.webDir,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.url = await new Promise<string>((resolveUrl, reject) => {
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        const match = READY_LINE.exec(this.output);
        if (match?.[1]) resolveUrl(match[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) =>
        reject(new Error(`server exited with ${code} before it was ready:\n${this.output}`)),
      );
    });
    this.port = Number(new URL(this.url).port);
  }

  /** Stops the server the way Ctrl-C does; the same port and data folder are used by `start`. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill(signal);
    await exited;
    this.child = undefined;
    this.output = '';
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
