// The real server as a child process on a free port with its own data folder, the way
// `npm start` runs it, so a test can stop, kill and restart it on the same port and data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ServerProcess } from '@vornuchat/server/src/testing';

export const repoRoot = resolve(__dirname, '..', '..');

export class TestServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'vornuchat-e2e-'));
  private process: ServerProcess | undefined;
  private port = 0;
  url = '';

  /** `webDir`: the web build to serve, app/dist by default. */
  constructor(private readonly webDir = join(repoRoot, 'app', 'dist')) {}

  async start(): Promise<void> {
    this.process = await ServerProcess.start({
      dataDir: this.dataDir,
      port: this.port,
      webDir: this.webDir,
    });
    this.url = this.process.url;
    this.port = this.process.port;
  }

  /** Stops the server the way Ctrl-C does (or with `signal`); `start` uses the same port and data. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const running = this.process;
    this.process = undefined;
    await running?.kill(signal);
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
