// A server for one test: a fresh temp data folder, port 0, logs kept in memory for assertions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../index';
import type { LogEntry } from '../log';

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Every log entry of every start, in order. */
  readonly logs: LogEntry[];
  /** Closes gracefully and starts again on the same data folder (on a new port). */
  restart(): Promise<RunningServer>;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vornuchat-test-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const logs: LogEntry[] = [];
  const start = () =>
    startServer({
      port: 0,
      webDir: join(dataDir, 'no-web-build'),
      ...options,
      dataDir,
      log: (entry) => logs.push(entry),
    });
  let server = await start();
  return {
    get server() {
      return server;
    },
    dataDir,
    logs,
    async restart() {
      await server.close();
      server = await start();
      return server;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for something the server does on its own time (a close, a log line); fails with `what`
 * after `timeoutMs`, so that a broken run ends.
 */
export async function waitFor(
  condition: () => boolean,
  what = 'the condition',
  timeoutMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
