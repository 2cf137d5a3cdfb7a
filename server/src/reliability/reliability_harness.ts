// Shared parts of the reliability suite: the server as a child process that can be killed,
// restarted and have its disk filled, as one process or as several (each file runs against
// both), clients that ride out a dropped connection, the suite's
// sizes (raised by `npm run soak`) and the time limits that follow from them, what a long run
// reports as it goes, a seeded random source, and a lock that keeps the heavy files from running
// at once. Everything talks to 127.0.0.1 only.
import { appendFileSync, closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Reply } from '@vornuchat/protocol';

import type { PageLimitMessage } from './reliability_page_limit';
import { ServerProcess } from '../testing/server_process';
import { ConnectionClosedError, TestClient, type RequestOf } from '../testing/test_client';
import { startTestServer, tempDataDir } from '../testing/test_server';

// ---- sizes ---------------------------------------------------------------------------------

function sizeFromEnv(name: string, quick: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return quick;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}".`);
  }
  return value;
}

/** How big each fault run is: the quick sizes for `npm test`, larger ones from `npm run soak`. */
export const SIZES = {
  /** SIGKILLs of the server under write load. */
  kills: sizeFromEnv('VORNUCHAT_RELIABILITY_KILLS', 20),
  /** Messages written while a watcher is away. */
  resumeMessages: sizeFromEnv('VORNUCHAT_RELIABILITY_RESUME_MESSAGES', 1000),
  /** Clients connected when the server restarts. */
  stormClients: sizeFromEnv('VORNUCHAT_RELIABILITY_STORM_CLIENTS', 2000),
  /** Restarts the storm clients live through. */
  stormRestarts: sizeFromEnv('VORNUCHAT_RELIABILITY_STORM_RESTARTS', 1),
  /** Frames the fuzzer sends. */
  fuzzFrames: sizeFromEnv('VORNUCHAT_RELIABILITY_FUZZ_FRAMES', 10_000),
  /** Messages in each stretch the slow-consumer run measures delivery times over. */
  slowConsumerStretch: sizeFromEnv('VORNUCHAT_RELIABILITY_SLOW_STRETCH', 30),
  /** Times the disk fills up under write load (then frees up, or the server is killed). */
  diskFulls: sizeFromEnv('VORNUCHAT_RELIABILITY_DISK_FULLS', 4),
  /** SIGKILLs of an instance in the cluster checker, besides those during its other faults. */
  clusterKills: sizeFromEnv('VORNUCHAT_RELIABILITY_CLUSTER_KILLS', 2),
  /** Messages each person of the cluster checker writes. */
  clusterMessages: sizeFromEnv('VORNUCHAT_RELIABILITY_CLUSTER_MESSAGES', 60),
  /** Worker processes of the server of several that each file also runs against. */
  workers: sizeFromEnv('VORNUCHAT_RELIABILITY_WORKERS', 3),
} as const;

/**
 * How long each heavy file's run may take at the sizes above (ms), as `node:test` timeouts: room
 * for a slow, shared machine, and still an end to a run that hangs.
 */
export const TIME_LIMITS = {
  crash: 120_000 + SIZES.kills * 6_000,
  resume: 60_000 + SIZES.resumeMessages * 20,
  storm: 120_000 + SIZES.stormClients * 20 + SIZES.stormRestarts * 240_000,
  fuzz: 60_000 + SIZES.fuzzFrames * 15,
  slowConsumer: 300_000 + SIZES.slowConsumerStretch * 500,
  diskFull: 60_000 + SIZES.diskFulls * 5_000,
  cluster: 180_000 + SIZES.clusterKills * 10_000 + SIZES.clusterMessages * 300,
} as const;

// ---- what a long run reports ------------------------------------------------------------------

const PROGRESS = process.env.VORNUCHAT_RELIABILITY_PROGRESS === '1';
const FIGURES_FILE = process.env.VORNUCHAT_RELIABILITY_FIGURES;

/** Says what the run is doing now (only under `npm run soak`), so that a stall shows where. */
export function progress(text: string): void {
  if (PROGRESS) process.stderr.write(`  soak: ${text}\n`);
}

/**
 * Hands a measured figure to `npm run soak`, which prints it. With `atMost`, the soak holds it to
 * that bound: speed, memory and timing ratios are judged there, not on a noisy `npm test` run.
 */
export function figure(name: string, value: number, atMost?: number): void {
  if (FIGURES_FILE === undefined) return;
  appendFileSync(FIGURES_FILE, `${JSON.stringify({ name, value, atMost })}\n`);
}

/** The seed of this run's random choices; set VORNUCHAT_RELIABILITY_SEED to replay a run. */
export const SEED = sizeFromEnv('VORNUCHAT_RELIABILITY_SEED', (Date.now() % 2_147_483_646) + 1);

/** A small seeded generator (mulberry32): numbers in [0, 1), the same sequence for one seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The `fraction` quantile (0..1) of `values`, nearest rank. */
export function quantile(values: readonly number[], fraction: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] as number;
}

// ---- one heavy file at a time --------------------------------------------------------------

const LOCK_FILE = join(tmpdir(), 'vornuchat-reliability.lock');

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How long a heavy file waits for the others before it gives up. */
const LOCK_TIMEOUT_MS = 15 * 60_000;

/**
 * Waits until no other heavy reliability file runs, then holds the lock until the returned
 * function is called. The test runner starts files side by side; fault runs that fight for the
 * CPU would only measure each other. A lock left by a dead process is taken over.
 */
export async function holdHeavyLock(timeoutMs = LOCK_TIMEOUT_MS): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const fd = openSync(LOCK_FILE, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(LOCK_FILE, 'utf8') === String(process.pid)) rmSync(LOCK_FILE);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(LOCK_FILE, 'utf8'));
    } catch {
      continue; // released between the two calls
    }
    if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
      rmSync(LOCK_FILE, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `gave up after ${timeoutMs} ms waiting for ${LOCK_FILE}, held by process ${holder}`,
      );
    }
    await sleep(100);
  }
}

/**
 * Makes this file a heavy one: it takes the lock before its first test and lets it go after its
 * last. The wait sits in the file's own hooks, outside each suite's time limit.
 */
export function runAlone(): void {
  let release: (() => void) | undefined;
  before(async () => {
    release = await holdHeavyLock();
  });
  after(() => release?.());
}

// ---- the server as a child process -----------------------------------------------------------

/** The two servers each file runs against: one process, and one of several (`--workers`). */
export const SERVER_SHAPES: readonly { readonly name: string; readonly workers: number }[] = [
  { name: 'one process', workers: 1 },
  { name: `${SIZES.workers} worker processes`, workers: SIZES.workers },
];

/**
 * The suite's load comes from a few accounts writing far faster than a person does, to find
 * what breaks; each account's pace of writes (its own tests in documents/) is lifted for it.
 */
export const UNPACED = { writesPerSecond: 0 } as const;
export const UNPACED_OPTIONS = { writePace: { off: true } } as const;

/** A file's server on a temp data folder of its own. */
export interface SuiteServer {
  readonly server: { readonly wsUrl: string };
  /** Stops it the ordinary way and starts it again on the same folder. */
  restart(): Promise<unknown>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

/** One process: the server in this one, as before; several: `npm start`'s program with workers. */
export async function startSuiteServer(workers: number): Promise<SuiteServer> {
  if (workers === 1) return startTestServer(UNPACED_OPTIONS);
  const dataDir = tempDataDir();
  let running = await ServerProcess.start({ dataDir, workers, ...UNPACED });
  return {
    get server() {
      return running;
    },
    async restart() {
      const { port } = running;
      const exit = await running.stop();
      if (exit.code !== 0) throw new Error(`the server stopped with ${exit.code ?? exit.signal}`);
      running = await ServerProcess.start({ dataDir, workers, port, ...UNPACED });
    },
    async stop() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The fault-injection module the crash tests load into the server (see `setPageLimit`). */
const PAGE_LIMIT_MODULE = join(__dirname, 'reliability_page_limit.ts');

/** `npm start`'s program on 127.0.0.1 over `dataDir`, able to have its disk filled. */
export function startFaultableServer(options: {
  readonly dataDir: string;
  readonly port?: number;
  readonly workers?: number;
}): Promise<ServerProcess> {
  return ServerProcess.start({ ...options, ...UNPACED, preload: [PAGE_LIMIT_MODULE], ipc: true });
}

/**
 * Fills the database's disk ('full': no new page can be had, so a write fails in the middle of
 * its statement with SQLITE_FULL) or frees it again. Resolves once the server has done it.
 */
export async function setPageLimit(
  server: ServerProcess,
  pageLimit: PageLimitMessage['pageLimit'],
): Promise<void> {
  await server.ask({ pageLimit } satisfies PageLimitMessage);
}

// ---- clients that outlive a connection ----------------------------------------------------------

/** Sends a request; undefined when the connection closes before the reply comes. */
export async function sendOrLost<Op extends keyof RequestOf>(
  client: TestClient,
  frame: RequestOf[Op] & { op: Op },
): Promise<Reply | undefined> {
  try {
    return await client.send<Op>(frame);
  } catch (error) {
    if (error instanceof ConnectionClosedError) return undefined;
    throw error;
  }
}

/**
 * Connects and resumes `token`, trying again every `retryMs` while the server is down or the
 * connection closes before the reply, until it works or `timeoutMs` has passed. A reply that
 * refuses the session is final.
 */
export async function connectAndResume(
  wsUrl: () => string,
  token: string,
  retryMs = 20,
  timeoutMs = 60_000,
): Promise<TestClient> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    let client: TestClient | undefined;
    let reply: Reply | undefined;
    try {
      client = await TestClient.connect(wsUrl());
      reply = await sendOrLost(client, { op: 'resume', token });
    } catch (error) {
      // The server is not up yet, or went down between the open and the hello reply.
      lastError = error;
    }
    if (client !== undefined && reply?.ok) return client;
    if (reply !== undefined) throw new Error(`the session was refused: ${JSON.stringify(reply)}`);
    await client?.close();
    if (Date.now() > deadline) {
      throw new Error(
        `gave up after ${timeoutMs} ms waiting to resume a session at ${wsUrl()}` +
          (lastError instanceof Error ? ` (last: ${lastError.message})` : ''),
      );
    }
    await sleep(retryMs);
  }
}
