// The real server for app tests: started in-process on a free port over a SQLite file in a
// fresh temp folder, with a backend per person. Only 127.0.0.1 is ever contacted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, type RunningServer } from '@vornuchat/server';
import WS from 'ws';

import { MemoryTokenStore, ServerBackend, type ServerBackendOptions } from '../services/backend';

export interface TestServer {
  /** The running server; a new one after `restart()`. */
  readonly server: RunningServer;
  readonly wsUrl: string;
  readonly dataDir: string;
  /** A new binding to this server, as one person's device; closed by `close()`. */
  newBackend(options?: Partial<ServerBackendOptions>): ServerBackend;
  /** Stops the server, keeping its data folder and port, so that clients see it go away. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data. */
  restart(): Promise<void>;
  /** Closes every backend made here, stops the server and removes the data folder. */
  close(): Promise<void>;
}

/** The `ws` client, typed as the platform WebSocket the binding expects. */
export const NodeWebSocket = WS as unknown as typeof WebSocket;

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornuchat-app-test-'));
  const start = (port: number) =>
    startServer({
      dataDir,
      port,
      host: '127.0.0.1',
      log: () => {},
    });
  let server: RunningServer | undefined = await start(0);
  const port = server.port;
  const wsUrl = server.wsUrl;
  const backends: ServerBackend[] = [];
  return {
    get server() {
      if (!server) throw new Error('the test server is stopped');
      return server;
    },
    wsUrl,
    dataDir,
    newBackend(options) {
      const backend = new ServerBackend({
        url: wsUrl,
        WebSocket: NodeWebSocket,
        tokenStore: new MemoryTokenStore(),
        ...options,
      });
      backends.push(backend);
      return backend;
    },
    async stop() {
      const running = server;
      server = undefined;
      await running?.close();
    },
    async restart() {
      if (server) await server.close();
      server = await start(port);
    },
    async close() {
      for (const backend of backends) backend.close();
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an account for `username` and writes its profile, through `backend`. */
export async function signUpUser(
  backend: ServerBackend,
  username: string,
  email = `${username}@example.test`,
): Promise<{ email: string; password: string }> {
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  await backend.signUp(email, password);
  await backend.write({ kind: 'addUser', data: { username, userEmail: email } });
  return { email, password };
}
