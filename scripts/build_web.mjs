// Exports the web app into app/dist, only when its sources changed since the last export.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { run } from './run.mjs';
import { ensureInstalled, root } from './setup.mjs';

const inputs = [
  'app/src',
  'app/assets',
  'app/app.json',
  'app/index.ts',
  'app/public',
  'app/metro.config.js',
  'app/babel.config.js',
  'protocol/src',
  'package-lock.json',
];
const distDir = join(root, 'app', 'dist');
const stampFile = join(distDir, '.build-stamp');

function addTree(hash, path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const entry of readdirSync(path).sort()) {
      if (!entry.endsWith('.test.ts') && !entry.endsWith('.test.tsx'))
        addTree(hash, join(path, entry));
    }
  } else {
    hash.update(relative(root, path)).update(readFileSync(path));
  }
}

function sourcesHash() {
  const hash = createHash('sha256');
  for (const input of inputs) addTree(hash, join(root, input));
  hash.update(process.env.EXPO_PUBLIC_SERVER_URL ?? '');
  return hash.digest('hex');
}

export function ensureWebBuild({ force = false } = {}) {
  const wanted = sourcesHash();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return;
  console.log('Building the web app…');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: join(root, 'app'),
    env: { CI: '1' },
  });
  writeFileSync(stampFile, wanted);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Callers inside a test run pass --no-install: they run on an installed tree that others share.
  if (!process.argv.includes('--no-install')) ensureInstalled();
  ensureWebBuild({ force: process.argv.includes('--force') });
}
