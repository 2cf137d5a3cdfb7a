// GET /metrics in Prometheus' text format, to the allowed addresses only (metrics_access.ts):
// on the server's own port (http.ts), or on a port of its own (--metrics-port) that serves
// nothing else.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describeError, type Log } from '../log';

export const METRICS_PATH = '/metrics';

export interface MetricsEndpoint {
  /** Whether a socket's remote address may read the metrics. */
  readonly allowed: (address: string | undefined) => boolean;
  /** The whole server's metrics; rejects when they cannot be had (a primary that is gone). */
  readonly text: () => Promise<string>;
}

/** prom-client's, for the text format it writes. */
const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

function send(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** Answers a GET or HEAD of /metrics whose host has been checked. */
export async function serveMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: MetricsEndpoint,
  log: Log,
): Promise<void> {
  if (!endpoint.allowed(req.socket.remoteAddress)) {
    send(res, 403, 'The metrics are not served to this address.\n');
    return;
  }
  let text: string;
  try {
    text = await endpoint.text();
  } catch (error) {
    log({ event: 'metrics.failed', ...describeError(error) });
    send(res, 503, 'The metrics are unavailable; try again.\n');
    return;
  }
  send(res, 200, text, CONTENT_TYPE);
}

export interface MetricsPortOptions {
  readonly port: number;
  readonly host: string;
  readonly endpoint: MetricsEndpoint;
  /** Whether a request's Host header names this server (host_check.ts), against DNS rebinding. */
  readonly hostAllowed: (host: string | undefined) => boolean;
  readonly log: Log;
}

export interface MetricsPort {
  readonly address: AddressInfo;
  close(): Promise<void>;
}

function pathOf(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}

/** Listens on a port that answers /metrics and nothing else. */
export async function startMetricsPort(options: MetricsPortOptions): Promise<MetricsPort> {
  const { endpoint, log } = options;
  const server = createServer((req, res) => {
    if (!options.hostAllowed(req.headers.host)) {
      send(res, 421, 'This server is not known by that name.\n');
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed.\n');
    } else if (pathOf(req.url) !== METRICS_PATH) {
      send(res, 404, 'Not found.\n');
    } else {
      serveMetrics(req, res, endpoint, log).catch((error: unknown) => {
        log({ event: 'metrics.failed', ...describeError(error) });
        res.destroy();
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log({ event: 'metrics.error', message: error.message }));
  return {
    address: server.address() as AddressInfo,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
