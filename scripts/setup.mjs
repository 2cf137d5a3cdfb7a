// Installs what is missing: dependencies when node_modules is absent or the lockfile changed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runQuietly, step } from './step.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept inside node_modules, so deleting that folder deletes the stamp too and the next call
 * installs again.
 */
const stampFile = join(root, 'node_modules', '.install-stamp');
// Every workspace's manifest counts, as the root package.json lists them, so none is forgotten.
const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const manifests = [
  'package.json',
  'package-lock.json',
  ...workspaces.map((workspace) => join(workspace, 'package.json')),
];

function manifestsHash() {
  const hash = createHash('sha256');
  for (const file of manifests) {
    const path = join(root, file);
    // A missing file still adds its name with empty content, so a lockfile that appears later
    // changes the hash.
    hash.update(file).update(existsSync(path) ? readFileSync(path) : '');
  }
  return hash.digest('hex');
}

export function ensureInstalled() {
  const wanted = manifestsHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return;
  const hasLock = existsSync(join(root, 'package-lock.json'));
  // A failed install ends the process inside `step`, so the stamp below is written only after
  // success.
  step(hasLock ? 'Installing dependencies (npm ci)' : 'Installing dependencies', () =>
    runQuietly('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root }),
  );
  // Hashed again instead of reusing `wanted`: without a lockfile, `npm install` can write one, and
  // the old hash would force another install next time.
  writeFileSync(stampFile, manifestsHash());
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstalled();
