// Makes sure the web build the server serves is current before any browser test runs.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from './server';

export default function globalSetup(): void {
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build_web.mjs'), '--no-install'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}
