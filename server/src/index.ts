// startServer: the HTTP server with the web app, /healthz, /metrics and the /ws endpoint, on one port,
// over the SQLite file, or PostgreSQL shared with other instances. Used by main.ts and, in-process, by the app's and the browser tests.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { CLOSE_CODES, MAX_FRAME_BYTES } from '@vornuchat/protocol';

import { Accounts } from './accounts/accounts';
import { openBacking, openWorkerBacking } from './backing';
import { Connection } from './connection/connection';
import { createRequestHandler } from './http/http';
import { LiveQueries } from './documents/live';
import { describeError, jsonLineLog, timestamped, type LogEntry } from './log';
import { ServerMetrics } from './metrics/metrics';
import { addressCheck } from './metrics/metrics_access';
import { serverMetricsText } from './metrics/metrics_cluster';
import { METRICS_PATH, startMetricsPort, type MetricsPort } from './metrics/metrics_http';
import {
  DEFAULT_WIDER_PREFIXES,
  addressBounds,
  addressKey,
  type RateLimitOptions,
} from './accounts/rate_limit';
import { startHeartbeat } from './connection/heartbeat';
import { hostCheck } from './http/host_check';
import { RefusalLog } from './connection/refusal_log';
import { SearchPaces } from './requests/search_pace';
import { AccountConnections, MAX_CONNECTIONS_PER_ACCOUNT } from './requests/account_connections';
import { ProfileReads, type ProfileReadBounds } from './requests/profile_reads';
import type { WritePaceOptions } from './documents/write_pace';
import { LocalConnectionCounts, type ConnectionCounts } from './workers/shared_limits';
import { SendBudget } from './connection/send_budget';

export { DataFolderBusyError } from './storage/sqlite/sqlite_database';
export type { RateLimitOptions } from './accounts/rate_limit';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** A request whose headers take longer than this is cut off with 408. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** Ping every peer this often; one that misses a whole interval is dropped. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
/** Connections one remote address may hold at once (0: no cap). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
/** A new connection says hello within this, or it is closed. */
export const DEFAULT_HELLO_DEADLINE_MS = 5_000;
/** A connection has a signed-in session within this (of opening, or of signing out), or is closed. */
export const DEFAULT_SIGN_IN_DEADLINE_MS = 60_000;
/**
 * Past this many unsent bytes a connection's requests are not read until they go out; past it in
 * pushed frames alone it is dropped (close code 4001).
 */
export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/** Unsent bytes of all connections together; past it the one holding the most is dropped. */
export const DEFAULT_MAX_BUFFERED_BYTES_TOTAL = 64 * 1024 * 1024;
/**
 * Connections the kernel may hold waiting for accept (Linux caps it at net.core.somaxconn).
 * After a restart every client comes back within seconds; Node's default of 511 overflows and
 * the dropped ones wait for their SYN to be retried, a second or more each time.
 */
const LISTEN_BACKLOG = 4096;
/**
 * Fragments one message may come in. Clients send each message whole; an unfinished message of
 * many tiny fragments holds a buffer object for each (ws' own default of 16,384 is ~4.6 MB).
 */
const MAX_FRAGMENTS = 64;
/** How long shutdown waits for each client to finish the closing handshake. */
const CLOSE_GRACE_MS = 2_000;

export interface ServerOptions {
  /** Folder of the SQLite file; created if missing. Not used with `store`. */
  dataDir: string;
  /**
   * postgres://…: keep the documents, accounts and sessions on PostgreSQL, which several
   * instances can share. Default: the SQLite file in `dataDir`.
   */
  store?: string;
  /** Connections this instance's PostgreSQL pool opens at most; default 10. */
  poolSize?: number;
  /**
   * Serve as one worker process of several (workers.ts): read the SQLite file in `dataDir`,
   * write through the writer process listening here. Its start and stop are logged as
   * `worker.listening` and `worker.closed`; the primary speaks for the server.
   */
  writerSocket?: string;
  /**
   * With `writerSocket`: the secret the writer there must prove it knows before anything is sent
   * to it, as the primary handed it to both; by default this process's own (a writer in it).
   */
  writerSecret?: string;
  /** Named in every log line, for several instances that share one database. */
  instance?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** The exported web app; default <repo>/app/dist. If it is missing, `/` says so. */
  webDir?: string;
  /** Host names requests may be addressed to besides loopback names, IP addresses and `host`. */
  allowedHosts?: string[];
  /** Browser origins allowed besides the server's own (e.g. a development server). */
  allowedOrigins?: string[];
  /** Receives structured log entries; default one JSON line each on stdout. */
  log?: (entry: Record<string, unknown>) => void;
  /** Interval of the ping/pong heartbeat; default 30 s. */
  heartbeatIntervalMs?: number;
  /** Bound on one connection's unsent frames; default 1 MiB. */
  maxBufferedBytes?: number;
  /** Bound on the unsent frames of all connections together; default 64 MiB. */
  maxBufferedBytesTotal?: number;
  /**
   * Connections one remote address may hold; default 256, 0 for no cap. An IPv6 /56 and /48 may
   * hold `authRateLimit.widerPrefixes` times as many (4 and 16 by default).
   */
  maxConnectionsPerAddress?: number;
  /** Connections one account may hold signed in at once; default 32, 0 for no cap. */
  maxConnectionsPerAccount?: number;
  /**
   * The distinct profiles the directory shows one account and one address a day (defaults in
   * profile_reads.ts), and the clock the days go by. A worker process takes the writer's.
   */
  profileReads?: Partial<ProfileReadBounds> & { readonly now?: () => number };
  /**
   * How long a request's headers (an upgrade's too) may take to arrive; default 10 s. A client
   * that sends them a line at a time and never finishes (a slowloris) is cut off after it.
   */
  headersTimeoutMs?: number;
  /** How long a new connection has to say hello; default 5 s. */
  helloDeadlineMs?: number;
  /** How long a connection may stay without a signed-in session; default 60 s. */
  signInDeadlineMs?: number;
  /** Limits on failed sign-ins and sign-ups; defaults in rate_limit.ts. */
  authRateLimit?: Partial<RateLimitOptions>;
  /** Most writes one transaction holds (default 1000); 1 turns group commit off, for benchmarks. */
  maxWritesPerCommit?: number;
  /**
   * Each account's pace of writes and bytes a day (defaults in write_pace.ts), and the clock it
   * fills by. A worker process takes the writer's.
   */
  writePace?: WritePaceOptions;
  /** Networks (CIDR) whose addresses may read GET /metrics; default loopback only. */
  metricsAllow?: string[];
  /** Serve /metrics on this port (at `host`; 0 picks one) instead of the server's own. */
  metricsPort?: number;
}

/** Counts for diagnostics, tests and benchmarks. */
export interface ServerStats {
  readonly connections: number;
  readonly subscriptions: number;
  /** Transactions committed by the document store since start. */
  readonly commits: number;
  /** Bytes handed to the sockets and not yet written out, over every connection. */
  readonly queuedBytes: number;
}

export interface RunningServer {
  /** http://HOST:PORT */
  readonly url: string;
  /** ws://HOST:PORT/ws */
  readonly wsUrl: string;
  readonly port: number;
  /** http://HOST:PORT/metrics, on the server's port or on `metricsPort`. */
  readonly metricsUrl: string;
  /** Graceful: in-flight commits finish, sockets are closed with 1001, the database is closed. */
  close(): Promise<void>;
  stats(): ServerStats;
}

function defaultWebDir(): string {
  // Modules run as CommonJS under tsx and babel-jest; the folder is found from this file.
  return typeof __dirname === 'string'
    ? resolve(__dirname, '..', '..', 'app', 'dist')
    : resolve('app', 'dist');
}

function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

function urlHost(address: AddressInfo): string {
  const unspecified = address.address === '0.0.0.0' || address.address === '::';
  if (unspecified) return address.family === 'IPv6' ? '[::1]' : '127.0.0.1';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  // Destroyed once written, so a client that keeps its side open cannot hold the server open.
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(text) + 1}\r\n\r\n${text}\n`,
  );
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = timestamped(options.log ?? jsonLineLog, options.instance);
  const heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
  const maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(normaliseOrigin));
  const webDir = resolve(options.webDir ?? defaultWebDir());
  const hostAllowed = hostCheck([...(options.allowedHosts ?? []), options.host ?? DEFAULT_HOST]);
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const maxPerAccount = options.maxConnectionsPerAccount ?? MAX_CONNECTIONS_PER_ACCOUNT;
  const widerPrefixes = options.authRateLimit?.widerPrefixes ?? DEFAULT_WIDER_PREFIXES;
  /** The keys an address's connections count under (its /56 and /48 too), with their caps. */
  const addressCaps = (address: string) =>
    addressBounds(address, widerPrefixes).map(
      ({ key, factor }) => [key, maxPerAddress * factor] as const,
    );
  const addressKeys = (address: string) => addressCaps(address).map(([key]) => key);

  const part = options.writerSocket === undefined ? 'server' : 'worker';
  const backing = await (options.writerSocket === undefined
    ? openBacking({
        dataDir: options.dataDir,
        postgresUrl: options.store,
        poolSize: options.poolSize,
        maxWritesPerCommit: options.maxWritesPerCommit,
        writePace: options.writePace,
        log,
      })
    : openWorkerBacking({
        dataDir: options.dataDir,
        socketPath: options.writerSocket,
        secret: options.writerSecret,
        writePace: options.writePace,
        log,
      }));
  const { store } = backing;
  let accounts: Accounts;
  try {
    accounts = await Accounts.create(backing.accounts, options.authRateLimit);
  } catch (error) {
    await backing.close();
    throw error;
  }
  const live = new LiveQueries(log);
  store.onCommit = (changes) => live.publish(changes);

  const connections = new Set<Connection>();
  const sendBudget = new SendBudget(
    options.maxBufferedBytesTotal ?? DEFAULT_MAX_BUFFERED_BYTES_TOTAL,
  );
  const metrics = new ServerMetrics({
    connections: () => connections.size,
    liveQueries: () => live.size,
    unsentBytes: () => sendBudget.bytes,
    unsentBound: () => sendBudget.limit,
    feedLagMs: () => store.feedLagMs(),
  });
  store.onCommitTimed = (writes, ms, syncMs) => metrics.committed(writes, ms, syncMs);
  const metricsEndpoint = {
    allowed: addressCheck(options.metricsAllow),
    text: serverMetricsText(metrics),
  };
  /** Ends the session of `tokenHash` on every connection here that holds it, but `from`. */
  const sessionEnded = (tokenHash: string, from?: Connection) => {
    for (const connection of connections) {
      if (connection !== from) connection.sessionSignedOut(tokenHash);
    }
  };
  // Signed out on another instance: the store's change feed tells.
  store.onSessionEnded = (tokenHash) => sessionEnded(tokenHash);
  // The feed lost commits (sign-outs too): every connection here starts afresh and resumes.
  store.onFeedGap = () => {
    log({ event: 'live.feed-gap', connections: connections.size });
    for (const connection of connections) {
      connection
        .close(CLOSE_CODES.goingAway, 'Changes were missed; reconnect', CLOSE_GRACE_MS)
        .catch((error: unknown) =>
          log({ event: 'connection.close-failed', conn: connection.id, ...describeError(error) }),
        );
    }
  };
  /** Refused upgrades, logged in aggregate past the first few: they can come by the thousand. */
  const upgradeRefusals = new RefusalLog(log, 'connection.refused', {}, 'reason');
  /** Open connections by remote address and by account, for the caps (kept with the other workers'). */
  const perAddress: ConnectionCounts = backing.limits ?? new LocalConnectionCounts();
  /** Requests of connections that have gone, still being finished. */
  const settling = new Set<Promise<void>>();
  let nextConnectionId = 1;
  let closing = false;

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const http = createServer(
    {
      headersTimeout,
      // Node checks the deadline on a timer (30 s by default), so it is checked once a second.
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    createRequestHandler({
      webDir,
      log,
      hostAllowed,
      metrics: options.metricsPort === undefined ? metricsEndpoint : undefined,
      health: async () => {
        const storeOk = await store.healthy();
        return {
          ok: storeOk && !closing,
          store: storeOk ? 'ok' : 'unavailable',
          closing,
          feedLagMs: store.feedLagMs(),
        };
      },
    }),
  );
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    maxFragments: MAX_FRAGMENTS,
    clientTracking: false,
    perMessageDeflate: false,
    allowSynchronousEvents: true,
  });

  const context = {
    store,
    accounts,
    live,
    log,
    maxBufferedBytes,
    sendBudget,
    metrics,
    searchPaces: backing.limits ?? new SearchPaces(),
    profileReads:
      backing.limits ?? new ProfileReads(options.profileReads, options.profileReads?.now),
    accountConnections:
      maxPerAccount > 0 ? new AccountConnections(perAddress, maxPerAccount) : undefined,
    // No cap per address means every client comes from the proxy's address (see README).
    addressesAreClients: maxPerAddress > 0,
    isClosing: () => closing,
    helloDeadlineMs: options.helloDeadlineMs ?? DEFAULT_HELLO_DEADLINE_MS,
    signInDeadlineMs: options.signInDeadlineMs ?? DEFAULT_SIGN_IN_DEADLINE_MS,
    onSignedOut: sessionEnded,
    onClosed: (connection: Connection) => {
      connections.delete(connection);
      if (maxPerAddress > 0) perAddress.close(addressKeys(connection.address));
      // Its last requests still finish (shutdown waits for them); a fault in them is logged.
      const done: Promise<void> = connection
        .idle()
        .catch((error: unknown) =>
          log({ event: 'connection.settle-failed', conn: connection.id, ...describeError(error) }),
        )
        .finally(() => settling.delete(done));
      settling.add(done);
    },
  };

  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    // Phones and other non-browser clients send no Origin; browsers always do.
    if (origin === undefined) return true;
    const wanted = normaliseOrigin(origin);
    const host = req.headers.host?.toLowerCase();
    if (host !== undefined && (wanted === `http://${host}` || wanted === `https://${host}`)) {
      return true;
    }
    return allowedOrigins.has(wanted);
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // Counted as the rate limits count it: an IPv6 host by its /64, not by each of its addresses.
    const address = addressKey(req.socket.remoteAddress ?? 'unknown');
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (closing) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (!hostAllowed(req.headers.host)) {
      upgradeRefusals.record({ address, reason: 'host' });
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    if (!originAllowed(req)) {
      upgradeRefusals.record({ address, reason: 'origin' });
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const accept = (counted: boolean) => {
      let opened = false;
      // An upgrade ws refuses (a bad key, version, method or protocol header; a socket its
      // client half-closed already) makes no connection, whose close would give the count back:
      // it is given back when that socket closes.
      socket.once('close', () => {
        if (opened) return;
        if (counted) perAddress.close(addressKeys(address));
        upgradeRefusals.record({ address, reason: 'handshake' });
      });
      // ws completes the upgrade in this same turn (no verifyClient, no compression to agree on).
      wss.handleUpgrade(req, socket, head, (ws) => {
        opened = true;
        const connection = new Connection(context, ws, nextConnectionId++, address, socket);
        connections.add(connection);
        log({ event: 'connection.open', conn: connection.id, address });
      });
    };
    if (maxPerAddress === 0) {
      accept(false);
      return;
    }
    // Checked and counted in one step, so upgrades of one address arriving together cannot pass
    // the cap between the check and the count; with workers the writer takes that step.
    const decide = (counted: boolean) => {
      if (!counted) {
        upgradeRefusals.record({ address, reason: 'address-cap' });
        refuseUpgrade(socket, 429, 'Too Many Requests');
      } else if (socket.destroyed || closing) {
        perAddress.close(addressKeys(address));
        if (closing) refuseUpgrade(socket, 503, 'Service Unavailable');
      } else {
        accept(true);
      }
    };
    const counted = perAddress.open(addressCaps(address));
    if (typeof counted === 'boolean') decide(counted);
    else counted.then(decide, () => socket.destroy());
  });

  const stopHeartbeat = startHeartbeat(connections, heartbeatIntervalMs);

  let metricsPort: MetricsPort | undefined;
  try {
    if (options.metricsPort !== undefined) {
      metricsPort = await startMetricsPort({
        port: options.metricsPort,
        host: options.host ?? DEFAULT_HOST,
        endpoint: metricsEndpoint,
        hostAllowed,
        log,
      });
    }
    await new Promise<void>((resolveListen, reject) => {
      http.once('error', reject);
      http.listen(
        options.port ?? DEFAULT_PORT,
        options.host ?? DEFAULT_HOST,
        LISTEN_BACKLOG,
        () => {
          http.off('error', reject);
          resolveListen();
        },
      );
    });
  } catch (error) {
    stopHeartbeat();
    await metricsPort?.close();
    await backing.close();
    throw error;
  }
  http.on('error', (error) => log({ event: 'http.error', message: error.message }));

  const address = http.address() as AddressInfo;
  const origin = `${urlHost(address)}:${address.port}`;
  let closed: Promise<void> | undefined;

  async function shutdown(): Promise<void> {
    closing = true;
    stopHeartbeat();
    const httpClosed = new Promise<void>((done) => http.close(() => done()));
    // Requests already received are answered and their writes committed before anyone is let go.
    await Promise.all([...[...connections].map((connection) => connection.idle()), ...settling]);
    await store.drain();
    await Promise.all(
      [...connections].map((connection) =>
        connection.close(CLOSE_CODES.goingAway, 'Server shutting down', CLOSE_GRACE_MS),
      ),
    );
    http.closeAllConnections();
    await httpClosed;
    await metricsPort?.close();
    await backing.close();
    log({ event: `${part}.closed` });
  }

  log({ event: `${part}.listening`, url: `http://${origin}`, port: address.port, webDir });

  return {
    url: `http://${origin}`,
    wsUrl: `ws://${origin}/ws`,
    port: address.port,
    metricsUrl:
      metricsPort === undefined
        ? `http://${origin}${METRICS_PATH}`
        : `http://${urlHost(metricsPort.address)}:${metricsPort.address.port}${METRICS_PATH}`,
    close: () => (closed ??= shutdown()),
    stats: () => ({
      connections: connections.size,
      subscriptions: live.size,
      commits: store.commitCount,
      queuedBytes: [...connections].reduce((sum, connection) => sum + connection.bufferedBytes, 0),
    }),
  };
}

/** The entry type of `ServerOptions.log`. */
export type { LogEntry };
