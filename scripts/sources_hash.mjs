// A hash of the source trees a build is made from, so a build is made again only when they change.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './setup.mjs';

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

/** The hash of `inputs` (paths under the repository's root, tests left out) and `extra`. */
export function sourcesHash(inputs, extra = '') {
  const hash = createHash('sha256');
  for (const input of inputs) addTree(hash, join(root, input));
  hash.update(extra);
  return hash.digest('hex');
}
