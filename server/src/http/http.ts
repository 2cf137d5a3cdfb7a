// Plain HTTP: the exported web app as static files (with a fallback to index.html so a reload on
// any app path shows the app), `GET /healthz` and `GET /metrics` (metrics_http.ts). Paths never
// leave the web folder. Text files go out in the compressed copies the build made beside them
// (content_encoding.ts chooses), never compressed per request.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';

import { describeError, type Log } from '../log';
import { METRICS_PATH, serveMetrics, type MetricsEndpoint } from '../metrics/metrics_http';
import {
  chooseEncoding,
  ENCODING_SUFFIX,
  type Encoding,
  type StoredEncoding,
} from './content_encoding';

export interface HttpOptions {
  /** Folder of the exported web app. */
  readonly webDir: string;
  /** Whether the server and its store are ready to serve. */
  readonly health: () => Promise<{
    ok: boolean;
    store: 'ok' | 'unavailable';
    closing: boolean;
    /** How long the live queries have been behind the change log, where there is one. */
    feedLagMs?: number | undefined;
  }>;
  /** Whether a request's Host header names this server (host_check.ts). */
  readonly hostAllowed: (host: string | undefined) => boolean;
  /** `GET /metrics` on this port; undefined when the metrics have a port of their own. */
  readonly metrics?: MetricsEndpoint | undefined;
  readonly log: Log;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Files under this path carry a content hash in their names, so they never change. */
const HASHED_PREFIX = '/_expo/static/';
/** The app's chat addresses hold a room id, which may hold dots and slashes and is no file. */
const CHAT_PREFIX = '/chat/';
/** Elsewhere a content hash is a long hex part of the name: `send.ab69…3fbe@2x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

/** How long the browser may keep a file of the build without asking again. */
function cacheControlFor(path: string): string {
  if (path === '/index.html') return 'no-cache';
  return path.startsWith(HASHED_PREFIX) || HASHED_NAME.test(path) ? LONG_CACHE : 'no-cache';
}

/** The compressed copies a file may have beside it; they are not files of the app themselves. */
const STORED: readonly StoredEncoding[] = ['br', 'gzip'];
const COMPRESSED_COPY = /\.(br|gz)$/;

const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VornuChat</title></head>
<body><h1>VornuChat</h1><p>The web app has not been built. Run <code>npm start</code>
(or <code>npm run build:web</code>) from the repository, then reload this page.</p></body></html>
`;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // No other window keeps a handle on the app's, and no page asks for devices it never uses.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
};

/**
 * The app page's policy: only the build's own scripts (the export inlines none), its own service
 * worker and manifest, and sockets to the server it came from. Styles may be inline, since
 * react-native-web writes them at run time.
 */
function appPolicy(host: string | undefined): string {
  // The Host header passed the host check on its name; what follows must be a port, no more.
  const plain = host !== undefined && /^[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(host);
  const sockets = plain ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An SVG opened on its own is a document that could run script: it gets to run nothing. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** Extra headers for a file by its type: the policies of pages and images that are documents. */
function policyHeaders(file: string, host: string | undefined): Record<string, string> {
  const ext = extname(file).toLowerCase();
  if (ext === '.html') return { 'Content-Security-Policy': appPolicy(host) };
  if (ext === '.svg') return { 'Content-Security-Policy': SVG_POLICY };
  return {};
}

function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The request's path, decoded and normalised; undefined when it cannot be decoded. */
function requestPath(req: IncomingMessage): string | undefined {
  try {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const decoded = decodeURIComponent(pathname);
    if (decoded.includes('\0')) return undefined;
    // Backslashes too are separators here, so that no platform sees ".." in them.
    return posix.normalize(decoded.replaceAll('\\', '/'));
  } catch {
    return undefined;
  }
}

async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

export function createRequestHandler(options: HttpOptions) {
  const webDir = resolve(options.webDir);

  /** The file for `path` inside the web folder; undefined for dot files and escapes. */
  function fileFor(path: string): string | undefined {
    if (path.split('/').some((segment) => segment.startsWith('.'))) return undefined;
    const file = resolve(join(webDir, path));
    return file.startsWith(webDir + sep) ? file : undefined;
  }

  async function health(res: ServerResponse): Promise<void> {
    const status = await options.health();
    const body = JSON.stringify({
      status: status.ok ? 'ok' : 'unavailable',
      store: status.store,
      ...(status.feedLagMs === undefined ? {} : { feedLagMs: status.feedLagMs }),
      ...(status.closing ? { closing: true } : {}),
    });
    sendText(res, status.ok ? 200 : 503, body, {
      'Content-Type': 'application/json; charset=utf-8',
    });
  }

  /**
   * The compressed copies of `file` that are current: a copy older than its file was left by an
   * earlier build (or the file was changed after the build) and is not used.
   */
  async function storedCopies(file: string, stats: Stats): Promise<Map<StoredEncoding, Stats>> {
    const copies = new Map<StoredEncoding, Stats>();
    for (const encoding of STORED) {
      const copy = await fileStats(file + ENCODING_SUFFIX[encoding]);
      if (copy !== undefined && copy.mtimeMs >= stats.mtimeMs) copies.set(encoding, copy);
    }
    return copies;
  }

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    original: Stats,
    cacheControl: string,
  ): Promise<void> {
    const copies = await storedCopies(file, original);
    const encoding: Encoding = chooseEncoding(req.headers['accept-encoding'], [...copies.keys()]);
    const stats = encoding === 'identity' ? original : copies.get(encoding)!;
    const sent = encoding === 'identity' ? file : file + ENCODING_SUFFIX[encoding];
    const tag = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
    const etag = `W/"${encoding === 'identity' ? tag : `${tag}-${encoding}`}"`;
    const headers = {
      ...COMMON_HEADERS,
      ...policyHeaders(file, req.headers.host),
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: etag,
      'Last-Modified': original.mtime.toUTCString(),
      // A cache in between must not hand one client's encoding to another.
      ...(copies.size > 0 ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      'Content-Length': String(stats.size),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(sent);
      stream.on('error', (error) => {
        options.log({ event: 'http.read-failed', ...describeError(error) });
        res.destroy();
        done();
      });
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!options.hostAllowed(req.headers.host)) {
      sendText(res, 421, 'This server is not known by that name.\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' });
      return;
    }
    const path = requestPath(req);
    if (path === undefined) {
      sendText(res, 400, 'Bad request path.\n');
      return;
    }
    if (path === '/healthz') {
      await health(res);
      return;
    }
    if (path === METRICS_PATH) {
      if (options.metrics === undefined) sendText(res, 404, 'Not found.\n');
      else await serveMetrics(req, res, options.metrics, options.log);
      return;
    }
    if (path === '/ws') {
      sendText(res, 426, 'This address takes WebSocket connections only.\n', {
        Upgrade: 'websocket',
      });
      return;
    }
    const file = COMPRESSED_COPY.test(path) ? undefined : fileFor(path);
    const stats = file === undefined ? undefined : await fileStats(file);
    if (file !== undefined && stats !== undefined) {
      await serveFile(req, res, file, stats, cacheControlFor(path));
      return;
    }
    // A path whose last part looks like a file name is a missing file, not an app route.
    const last = path.slice(path.lastIndexOf('/') + 1);
    if ((last.includes('.') && !path.startsWith(CHAT_PREFIX)) || path.startsWith(HASHED_PREFIX)) {
      sendText(res, 404, 'Not found.\n');
      return;
    }
    const index = join(webDir, 'index.html');
    const indexStats = await fileStats(index);
    if (indexStats === undefined) {
      if (path === '/') {
        sendText(res, 503, BUILD_MISSING_PAGE, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': appPolicy(req.headers.host),
        });
      } else {
        sendText(res, 404, 'Not found.\n');
      }
      return;
    }
    await serveFile(req, res, index, indexStats, 'no-cache');
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      options.log({ event: 'http.failed', ...describeError(error) });
      if (!res.headersSent) sendText(res, 500, 'Internal server error.\n');
      else res.destroy();
    });
  };
}

/**
 * If-None-Match holds a list of tags, or "*"; it compares weakly (W/"x" matches "x"), so a cache
 * that kept several versions of a file still gets its 304.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}
