// The real server for app tests: started in-process on a free port over a SQLite file in a
// fresh temp folder, with a backend per person (their device) and the device's stored values.
// Only 127.0.0.1 is ever contacted.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { startServer, type RunningServer, type ServerOptions } from '@vornuchat/server';
import WS from 'ws';

import { resetPreferences } from '../helper/preferences';
import { resetSession } from '../services/session';
import {
  MemoryTokenStore,
  ServerBackend,
  type ServerBackendOptions,
  setBackend,
} from '../services/backend';
import { signUpUser } from './backend_contract';
import { until } from './deliveries';

export { signUpUser };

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

/**
 * Ports below the range the system hands out for port 0 (32768 and up on Linux): while a test
 * stops its server to be out of reach, no server of another test file, asking for port 0, is
 * given the port the test's clients keep calling.
 */
const OWN_PORTS = { from: 20_000, count: 12_000 };

/** `start` on a free port of `OWN_PORTS`, tried until one is free. */
async function startOnOwnPort(
  start: (port: number) => Promise<RunningServer>,
): Promise<RunningServer> {
  for (let tries = 1; ; tries++) {
    const port = OWN_PORTS.from + randomInt(OWN_PORTS.count);
    try {
      return await start(port);
    } catch (error) {
      const inUse = /EADDRINUSE/.test(String((error as { code?: unknown } | null)?.code ?? error));
      if (!inUse || tries >= 100) throw error;
    }
  }
}

/** `options` adds to the server's own (a higher sign-up limit for a test that makes many). */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornuchat-app-test-'));
  const start = (port: number) =>
    startServer({
      ...options,
      dataDir,
      port,
      host: '127.0.0.1',
      log: () => {},
      // Every person of a test file signs up from 127.0.0.1, past the public sign-up limit.
      authRateLimit: { maxSignUpsPerAddress: Number.MAX_SAFE_INTEGER },
    });
  let server: RunningServer | undefined = await startOnOwnPort(start);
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

/** The room that `alicesRoom` opens. */
export const ALICE_AND_BOB = 'alice_bob';

/**
 * Alice (her binding made with `options`) and Bob, each signed up with a profile, and the room
 * `alice_bob` that Alice opened for the two of them; `aliceLogin` signs her in again.
 */
export async function alicesRoom(
  server: TestServer,
  options?: Partial<ServerBackendOptions>,
): Promise<{
  alice: ServerBackend;
  bob: ServerBackend;
  aliceLogin: { email: string; password: string };
}> {
  const alice = server.newBackend(options);
  const bob = server.newBackend();
  // Connected first, so that a short offline wait in `options` cannot fail the sign-up.
  await until(() => alice.status === 'open' && bob.status === 'open');
  const aliceLogin = await signUpUser(alice, 'alice');
  await signUpUser(bob, 'bob');
  await alice.write({
    kind: 'setRoom',
    roomId: ALICE_AND_BOB,
    data: { users: ['alice', 'bob'], chatRoomId: ALICE_AND_BOB },
  });
  return { alice, bob, aliceLogin };
}

/**
 * One server for all tests of the calling file or block: started before the first, closed after
 * the last, with the app's binding cleared. The returned function gives it while the tests run.
 */
export function serverForAllTests(options: Partial<ServerOptions> = {}): () => TestServer {
  return serverAround(beforeAll, afterAll, options);
}

/** As `serverForAllTests`, but a new server for each test, closed after it. */
export function serverForEachTest(options: Partial<ServerOptions> = {}): () => TestServer {
  return serverAround(beforeEach, afterEach, options);
}

function serverAround(
  before: (hook: () => Promise<void>) => void,
  after: (hook: () => Promise<void>) => void,
  options: Partial<ServerOptions>,
): () => TestServer {
  let server: TestServer | undefined;
  before(async () => {
    server = await startTestServer(options);
  });
  after(async () => {
    setBackend(undefined);
    await server?.close();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('the test server starts before the test');
    return server;
  };
}

/**
 * Makes the app a new device: nothing stored, no preferences held in memory, and a binding of its
 * own to `server` in use, on which nobody is signed in yet.
 */
export async function freshDevice(server: TestServer): Promise<ServerBackend> {
  await AsyncStorage.clear();
  resetPreferences();
  resetSession();
  const backend = server.newBackend();
  setBackend(backend);
  return backend;
}

/** The three values the app stores on the device, by key; an absent one is undefined. */
export async function storedValues(): Promise<Record<string, unknown>> {
  const entries = await AsyncStorage.multiGet(['ISLOGGEDIN', 'USERNAMEKEY', 'USEREMAILKEY']);
  return Object.fromEntries(
    entries.map(([key, raw]) => [key, raw === null ? undefined : (JSON.parse(raw) as unknown)]),
  );
}

/** `storedValues()` of a device on which nothing is stored. */
export const NOTHING_STORED = {
  ISLOGGEDIN: undefined,
  USERNAMEKEY: undefined,
  USEREMAILKEY: undefined,
};

/**
 * People signed up on `server`, each on a device of their own and found by name; the first
 * person's device is made with `firstDevice` (a wire tap, say).
 */
export class TestPeople {
  private readonly devices = new Map<string, ServerBackend>();

  constructor(
    private readonly server: TestServer,
    private readonly firstDevice: Partial<ServerBackendOptions> = {},
  ) {}

  /** Signs `names` up in this order, each as `<name>@example.test`, with a profile. */
  async signUp(...names: string[]): Promise<void> {
    for (const name of names) {
      const backend = this.server.newBackend(this.devices.size === 0 ? this.firstDevice : {});
      await signUpUser(backend, name);
      this.devices.set(name, backend);
    }
  }

  /** The device `name` signed up on. */
  device(name: string): ServerBackend | undefined {
    return this.devices.get(name);
  }
}
