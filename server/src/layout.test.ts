// server/README.md's layout names every module of src/ by its path, and nothing else: a module
// added, moved or renamed without its line there fails here, so the map stays the tree.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { SERVER_DIR } from './paths';

const SRC = join(SERVER_DIR, 'src');

/** Every module under `dir`, tests left out, as a path from src/. */
function modules(dir = ''): string[] {
  return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) return modules(path);
    return /\.(ts|cjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The README's "Layout and tests" section. */
function layout(): string {
  const readme = readFileSync(join(SERVER_DIR, 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Layout and tests\n');
  assert.ok(start >= 0, 'server/README.md has a "Layout and tests" section');
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

describe('the layout in server/README.md', () => {
  it('names every module under src/ by its path', () => {
    const text = layout();
    assert.deepEqual(
      modules().filter((path) => !text.includes(`\`${path}\``)),
      [],
    );
  });

  it('names only files that are there', () => {
    const named = [...layout().matchAll(/`([\w/.-]+\.(?:ts|cjs))`/g)].map((match) => match[1]);
    assert.deepEqual(
      named.filter((path) => path !== undefined && !existsSync(join(SRC, path))),
      [],
    );
  });
});
