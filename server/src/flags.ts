// The command line of `npm start` / main.ts: where to listen, what to serve and where to keep
// it (--store, --pool-size, --instance), how many worker processes serve it, which browser
// origins and host names to accept, the caps on connections per address and per account, who
// may read the metrics, and where the log goes.
import { availableParallelism } from 'node:os';

import { parseNetwork } from './metrics/metrics_access';

export interface Flags {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** postgres://…, from --store or DATABASE_URL; undefined: the SQLite file in dataDir. */
  readonly store: string | undefined;
  readonly poolSize: number | undefined;
  /** Named in every log line; several instances share one PostgreSQL. */
  readonly instance: string | undefined;
  /** Processes serving connections; 1 is one process doing everything (workers.ts for more). */
  readonly workers: number;
  readonly webDir: string | undefined;
  readonly allowedOrigins: readonly string[];
  /** Host names (besides loopback names and IP addresses) that requests may be addressed to. */
  readonly allowedHosts: readonly string[];
  /** Where people reach the server, e.g. behind a reverse proxy: its host and origin are accepted. */
  readonly publicUrl: string | undefined;
  /** Undefined: the server's default. */
  readonly maxConnectionsPerAddress: number | undefined;
  /** Connections one account may hold signed in; undefined: the server's default. */
  readonly maxConnectionsPerAccount: number | undefined;
  /** Bytes of unsent frames the whole server may hold; undefined: the default. */
  readonly maxUnsentBytes: number | undefined;
  /** Each account's writes a second after its burst; 0: no pace. Undefined: the default. */
  readonly writesPerSecond: number | undefined;
  /** Networks (CIDR) that may read /metrics; empty: loopback only. */
  readonly metricsAllow: readonly string[];
  /** /metrics on a port of its own instead of the server's. */
  readonly metricsPort: number | undefined;
  /** JSON log lines on stdout; otherwise they go to a file in the data folder (log.ts). */
  readonly logJson: boolean;
  readonly help: boolean;
}

/**
 * The default's ceiling. Measured side by side (pairs, 5,000 msg/s on the disk): 2 and 4 workers
 * deliver alike, 8 take longer and twice the CPU of 2, since every worker reads every commit;
 * and each process holds ~65 MiB before any client. Past 4 the one writer sets the pace anyway.
 */
const MAX_DEFAULT_WORKERS = 4;

/**
 * `--workers` when not given: a worker for each core but one, which is the writer's, and at most
 * 4. On one or two cores that is one process doing everything, which a writer of its own would
 * only slow down with a hop over its socket.
 */
export function defaultWorkerCount(cores = availableParallelism()): number {
  return Math.min(MAX_DEFAULT_WORKERS, Math.max(1, cores - 1));
}

export const USAGE = `Usage: npm start -- [options]

  --port N              port to listen on (default 8080; 0 picks a free one)
  --host HOST           address to listen on (default 127.0.0.1)
  --data DIR            folder of the database (default ./data)
  --store URL           keep the data on PostgreSQL instead, e.g. postgres://chat@db/chat,
                        shared by several instances (default: $DATABASE_URL if set)
  --pool-size N         PostgreSQL connections of this instance at most (default 10)
  --instance NAME       name of this instance in log lines (default host name and process id
                        with --store)
  --workers N           processes serving connections on the SQLite file, besides the one
                        that writes it (default: the cores but one, at most 4; here ${defaultWorkerCount()});
                        1 is a single process doing everything; with --store always 1:
                        run several instances instead
  --web DIR             folder of the exported web app (default app/dist)
  --allow-origin ORIGIN also accept browser connections from ORIGIN (repeatable),
                        e.g. http://localhost:8081 for the Expo development server
  --public-url URL      the address people open, e.g. https://chat.example.org; its host
                        name and origin are accepted
  --allow-host NAME     also accept requests addressed to host NAME (repeatable); loopback
                        names and IP addresses always are
  --max-connections-per-address N
                        connections one client address may hold (default 256; 0 for no cap;
                        behind a reverse proxy every client has the proxy's address)
  --max-connections-per-account N
                        connections one account may hold signed in (default 32; 0 for no cap)
  --max-unsent-bytes N  bytes of answers and changes the whole server may hold unsent, its
                        worker processes together (default 67108864, 64 MiB; at least 16 MiB)
  --writes-per-second N writes one account may store a second, after a burst of five
                        seconds' worth (default 20; 0 for no pace and no bound on bytes)
  --metrics-allow CIDR  let the addresses of network CIDR (e.g. 10.0.0.0/8, or one address)
                        read GET /metrics (repeatable); without it only loopback may, with
                        it only the networks named (add 127.0.0.0/8 to keep loopback)
  --metrics-port N      serve /metrics on port N (1 to 65535) instead of the server's port
  --log-json            write the log lines (JSON, one per line) to stdout instead of
                        vornuchat.log in the data folder
  --help                show this text`;

export class FlagError extends Error {
  override readonly name = 'FlagError';
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) {
    throw new FlagError(`--port needs a number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FlagError(
      `--allow-origin needs an origin such as http://localhost:8081, not "${text}".`,
    );
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new FlagError(
      `--allow-origin needs an origin such as http://localhost:8081, not "${text}".`,
    );
  }
  return url.origin;
}

function parsePublicUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new FlagError(
      `--public-url needs an address such as https://chat.example.org, not "${text}".`,
    );
  }
  return url.origin;
}

function parseHostName(text: string): string {
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(text)) {
    throw new FlagError(`--allow-host needs a host name such as chat.example.org, not "${text}".`);
  }
  return text.toLowerCase();
}

function parseMetricsNetwork(text: string): string {
  const network = parseNetwork(text);
  if (network === undefined) {
    throw new FlagError(`--metrics-allow needs a network such as 10.0.0.0/8, not "${text}".`);
  }
  return network;
}

function parseMetricsPort(text: string): number {
  const port = Number(text);
  // Not 0: every worker process must listen on the same port.
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535) {
    throw new FlagError(`--metrics-port needs a number from 1 to 65535, not "${text}".`);
  }
  return port;
}

function parseCount(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new FlagError(`${name} needs a whole number, 0 or more, not "${text}".`);
  }
  return value;
}

/** Less would leave no room for a page of a result in each worker (several per process). */
const MIN_UNSENT_BYTES = 16 * 1024 * 1024;
function parseUnsentBytes(name: string, text: string): number {
  const bytes = parseCount(name, text);
  if (bytes < MIN_UNSENT_BYTES) {
    throw new FlagError(`${name} needs at least ${MIN_UNSENT_BYTES} bytes, not "${text}".`);
  }
  return bytes;
}

/** More would only add processes that each read every change, with no core of their own. */
export const MAX_WORKERS = 64;
function parseWorkers(text: string): number {
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > MAX_WORKERS) {
    throw new FlagError(`--workers needs a number from 1 to ${MAX_WORKERS}, not "${text}".`);
  }
  return count;
}

function parseStore(text: string, from: string): string {
  if (!/^postgres(ql)?:\/\/./i.test(text)) {
    throw new FlagError(`${from} needs a postgres:// URL, such as postgres://chat@localhost/chat.`);
  }
  return text;
}

function parsePoolSize(text: string): number {
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 1000) {
    throw new FlagError(`--pool-size needs a number from 1 to 1000, not "${text}".`);
  }
  return size;
}

/**
 * Reads the flags (and DATABASE_URL from `env`); throws FlagError with a message for the user
 * when they make no sense.
 */
export function parseFlags(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): Flags {
  let port = 8080;
  let host = '127.0.0.1';
  let dataDir = './data';
  let store = env.DATABASE_URL ? parseStore(env.DATABASE_URL, 'DATABASE_URL') : undefined;
  let poolSize: number | undefined;
  let instance: string | undefined;
  let workers: number | undefined;
  let webDir: string | undefined;
  const allowedOrigins: string[] = [];
  const allowedHosts: string[] = [];
  let publicUrl: string | undefined;
  let maxConnectionsPerAddress: number | undefined;
  let maxConnectionsPerAccount: number | undefined;
  let maxUnsentBytes: number | undefined;
  let writesPerSecond: number | undefined;
  const metricsAllow: string[] = [];
  let metricsPort: number | undefined;
  let logJson = false;
  let help = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--log-json') {
      logJson = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const takeValue = (): string => {
      if (eq !== -1) return arg.slice(eq + 1);
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) {
        throw new FlagError(`${name} needs a value.`);
      }
      return value;
    };
    switch (name) {
      case '--port':
        port = parsePort(takeValue());
        break;
      case '--host':
        host = takeValue();
        break;
      case '--data':
        dataDir = takeValue();
        break;
      case '--store':
        store = parseStore(takeValue(), '--store');
        break;
      case '--pool-size':
        poolSize = parsePoolSize(takeValue());
        break;
      case '--instance':
        instance = takeValue();
        break;
      case '--workers':
        workers = parseWorkers(takeValue());
        break;
      case '--web':
        webDir = takeValue();
        break;
      case '--allow-origin':
        allowedOrigins.push(parseOrigin(takeValue()));
        break;
      case '--allow-host':
        allowedHosts.push(parseHostName(takeValue()));
        break;
      case '--public-url':
        publicUrl = parsePublicUrl(takeValue());
        break;
      case '--max-connections-per-address':
        maxConnectionsPerAddress = parseCount(name, takeValue());
        break;
      case '--max-connections-per-account':
        maxConnectionsPerAccount = parseCount(name, takeValue());
        break;
      case '--max-unsent-bytes':
        maxUnsentBytes = parseUnsentBytes(name, takeValue());
        break;
      case '--writes-per-second':
        writesPerSecond = parseCount(name, takeValue());
        break;
      case '--metrics-allow':
        metricsAllow.push(parseMetricsNetwork(takeValue()));
        break;
      case '--metrics-port':
        metricsPort = parseMetricsPort(takeValue());
        break;
      default:
        throw new FlagError(`Unknown option "${arg}".`);
    }
  }
  if (metricsPort !== undefined && metricsPort === port) {
    throw new FlagError("--metrics-port needs a port other than the server's own.");
  }
  if (store !== undefined && workers !== undefined && workers > 1) {
    // Instances on PostgreSQL already share everything through it; several of them behind a
    // proxy are the way to more cores there.
    throw new FlagError(
      '--workers above 1 needs the SQLite file; with PostgreSQL run several instances instead.',
    );
  }
  return {
    port,
    host,
    dataDir,
    store,
    poolSize,
    instance,
    // PostgreSQL is shared by instances instead.
    workers: workers ?? (store === undefined ? defaultWorkerCount() : 1),
    webDir,
    allowedOrigins,
    allowedHosts,
    publicUrl,
    maxConnectionsPerAddress,
    maxConnectionsPerAccount,
    maxUnsentBytes,
    writesPerSecond,
    metricsAllow,
    metricsPort,
    logJson,
    help,
  };
}
