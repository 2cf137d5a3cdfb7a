// `npm test`: installs what is missing, then format check, lint, typecheck and every test suite.
import { aptInstall } from './apt.mjs';
import { run } from './run.mjs';
import { ensureWebBuild } from './build_web.mjs';
import { findChromium } from './chromium.mjs';
import { ensureInstalled, root } from './setup.mjs';

ensureInstalled();
// The PostgreSQL and cluster suites start their own throwaway database and proxy from these.
aptInstall(['postgresql', 'nginx'], 'the PostgreSQL and cluster tests');
const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium was not found for the browser tests. Install it (Debian: apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

const steps = [
  ['format', ['run', 'format:check']],
  ['lint', ['run', 'lint']],
  ['typecheck', ['run', 'typecheck']],
  ['protocol', ['run', 'test:protocol']],
  ['server', ['run', 'test:server']],
  ['app', ['run', 'test:app']],
  ['web build', null],
  ['browser', ['run', 'test:e2e']],
];

let passed = 0;
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (args === null) ensureWebBuild();
  else run('npm', args, { cwd: root, env: { CHROMIUM_PATH: chromium } });
  passed++;
}
console.log(`\nsuites: ${passed} passed, 0 failed`);
