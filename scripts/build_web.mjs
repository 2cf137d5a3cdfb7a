// Exports the web app into app/dist, only when its sources changed since the last export, and
// builds its service worker with the list of the exported files to keep for offline starts.
// Every text file then gets its brotli and gzip copies beside it (name.br, name.gz), made once
// here so that the server only picks one (server/src/http/content_encoding.ts).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { ensureInstalled, root } from './setup.mjs';
import { sourcesHash } from './sources_hash.mjs';
import { runQuietly, step } from './step.mjs';

const inputs = [
  'app/src',
  'app/assets',
  'app/app.json',
  'app/index.ts',
  'app/public',
  'app/service_worker',
  'protocol/src',
  'package-lock.json',
  'scripts/build_web.mjs',
];
const distDir = join(root, 'app', 'dist');
const stampFile = join(distDir, '.build-stamp');
const SERVICE_WORKER = 'sw.js';
/** Exported files the app never fetches. */
const NOT_PRECACHED = new Set(['metadata.json', SERVICE_WORKER]);
/** Files worth compressing: text, and fonts that are not compressed in themselves. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
/** The compressed copies beside a file; the server sends them in its place. */
const COPIES = ['.br', '.gz'];

function webSourcesHash() {
  return sourcesHash(inputs, process.env.EXPO_PUBLIC_SERVER_URL ?? '');
}

/** Every file of the export with a hash of its content, as the service worker precaches them. */
function precacheManifest(webDir) {
  const entries = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir).sort()) {
      if (entry.startsWith('.')) continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const url = '/' + relative(webDir, path).split(sep).join('/');
      if (NOT_PRECACHED.has(url.slice(1)) || url.endsWith('.map')) continue;
      if (COPIES.includes(extname(path))) continue;
      const revision = createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 32);
      entries.push({ url: encodeURI(url), revision });
    }
  };
  walk(webDir);
  return entries;
}

/** Writes `sw.js` into an exported build, listing the files it holds now. */
export function buildServiceWorker(webDir) {
  // Loaded here, not at the top: `npm start` and `npm test` import this file before they install.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  // Copies of an earlier worker would be sent in place of this one.
  for (const suffix of COPIES) rmSync(join(webDir, SERVICE_WORKER + suffix), { force: true });
  buildSync({
    entryPoints: [join(root, 'app', 'service_worker', 'service_worker.ts')],
    outfile: join(webDir, SERVICE_WORKER),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    define: {
      PRECACHE_MANIFEST: JSON.stringify(precacheManifest(webDir)),
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'warning',
  });
}

/** The files of a build (hidden ones and compressed copies left out), by path. */
function buildFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.name.startsWith('.')) return [];
    if (entry.isDirectory()) return buildFiles(path);
    return COPIES.includes(extname(entry.name)) ? [] : [path];
  });
}

/**
 * Writes name.br and name.gz beside each compressible file of a build, or removes them where
 * compressing gains nothing. A copy is written after its file, so the server can tell a copy
 * older than its file (left from before) and not use it.
 */
export function compressBuild(webDir) {
  for (const path of buildFiles(webDir)) {
    const stale = () => COPIES.forEach((suffix) => rmSync(path + suffix, { force: true }));
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) {
      stale();
      continue;
    }
    const content = readFileSync(path);
    const copies = {
      '.br': brotliCompressSync(content, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      '.gz': gzipSync(content, { level: 9 }),
    };
    for (const [suffix, compressed] of Object.entries(copies)) {
      // Too small to gain a packet's worth: the file itself is sent.
      if (compressed.length + 256 < content.length) writeFileSync(path + suffix, compressed);
      else rmSync(path + suffix, { force: true });
    }
  }
}

export function ensureWebBuild({ force = false } = {}) {
  const wanted = webSourcesHash();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return;
  step('Building the web app', () => {
    runQuietly('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: join(root, 'app'),
      env: { CI: '1' },
    });
    buildServiceWorker(distDir);
    compressBuild(distDir);
  });
  writeFileSync(stampFile, wanted);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Callers inside a test run pass --no-install: they run on an installed tree that others share.
  if (!process.argv.includes('--no-install')) ensureInstalled();
  ensureWebBuild({ force: process.argv.includes('--force') });
}
