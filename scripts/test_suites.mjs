// What `npm test` runs once Node's version is checked (test.mjs): installs what is missing, checks
// format, lint and types first (they need nothing else), then installs what the suites need and
// runs every suite, and ends with the test counts of each.
import { aptInstall } from './apt.mjs';
import { ensureWebBuild } from './build_web.mjs';
import { requireChromium } from './chromium.mjs';
import { runAndRead } from './run.mjs';
import { ensureInstalled, root } from './setup.mjs';
import { judgeRun } from './suite_totals.mjs';

const checks = [
  ['format', ['run', 'format:check']],
  ['lint', ['run', 'lint']],
  ['typecheck', ['run', 'typecheck']],
];
const suites = [
  ['protocol', ['run', 'test:protocol'], 'node:test'],
  ['server', ['run', 'test:server'], 'node:test'],
  ['app', ['run', 'test:app'], 'jest'],
  ['web build', null],
  ['browser', ['run', 'test:e2e'], 'playwright'],
];

const lines = [];
const all = { total: 0, passed: 0, failed: 0, other: 0 };
const describe = ({ total, passed, failed, other }) =>
  `${total} tests: ${passed} passed, ${failed} failed, ${other} skipped or to do`;

function summary() {
  const width = Math.max(...lines.map(([name]) => name.length), 'all suites'.length);
  console.log('\n=== totals ===');
  for (const [name, text] of lines) console.log(`${name.padEnd(width)}  ${text}`);
  console.log(`${'all suites'.padEnd(width)}  ${describe(all)}`);
}

async function step(name, args, counter, env = {}) {
  console.log(`\n=== ${name} ===`);
  if (args === null) {
    ensureWebBuild();
    lines.push([name, 'ok']);
    return;
  }
  const result = await runAndRead('npm', args, { cwd: root, env });
  const { counts, problem } = judgeRun(counter, result);
  let text = counter === undefined ? 'ok' : 'no totals';
  if (counts !== null) {
    for (const key of Object.keys(all)) all[key] += counts[key];
    text = describe(counts);
  }
  if (problem !== null)
    text = counter === undefined ? `failed (${problem})` : `${text}; FAILED: ${problem}`;
  lines.push([name, text]);
  if (problem !== null) {
    summary();
    console.error(`\n${name} FAILED: ${problem}`);
    process.exit(result.status || 1);
  }
}

ensureInstalled();
for (const [name, args] of checks) await step(name, args);

// The PostgreSQL and cluster suites start their own throwaway database and proxy from these.
aptInstall(['postgresql', 'nginx'], 'the PostgreSQL and cluster tests');
const chromium = requireChromium('the browser tests');
for (const [name, args, counter] of suites) {
  await step(name, args, counter, { CHROMIUM_PATH: chromium });
}
summary();
