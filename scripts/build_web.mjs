// Exports the web app into app/dist, only when its sources changed since the last export, and
// builds its service worker with the list of the exported files to keep for offline starts.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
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

export function ensureWebBuild({ force = false } = {}) {
  const wanted = webSourcesHash();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return;
  step('Building the web app', () => {
    runQuietly('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: join(root, 'app'),
      env: { CI: '1' },
    });
    buildServiceWorker(distDir);
  });
  writeFileSync(stampFile, wanted);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Callers inside a test run pass --no-install: they run on an installed tree that others share.
  if (!process.argv.includes('--no-install')) ensureInstalled();
  ensureWebBuild({ force: process.argv.includes('--force') });
}
